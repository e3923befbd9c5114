// posAPI round trips from the page against bare binding round trips in the
// same browser and the same page, 20 rounds of 1,000 on each side.
import type { Page } from 'playwright-core'
import { openAppPage } from './_app-page.js'

/** each round times this many round trips on both sides, back to back */
const PER_ROUND = 1000
const ROUNDS = 20
const GOAL = 1.1

async function timeLoop(page: Page, kind: 'bridge' | 'bare', n: number): Promise<number> {
  return page.evaluate(
    async ([k, n]) => {
      const w = window as unknown as { posAPI: { appVersion(): Promise<string> }; __bareEcho(x: number): Promise<number> }
      const t0 = performance.now()
      if (k === 'bridge') for (let i = 0; i < n; i++) await w.posAPI.appVersion()
      else for (let i = 0; i < n; i++) await w.__bareEcho(i)
      return performance.now() - t0
    },
    [kind, n] as const,
  )
}

async function main(): Promise<void> {
  const { page, dispose } = await openAppPage(
    (registry) => registry.handle('app:version', () => '1.0.0'),
    (page) => page.context().exposeBinding('__bareEcho', (_source, x: number) => x),
  )
  try {
    await timeLoop(page, 'bridge', PER_ROUND)
    await timeLoop(page, 'bare', PER_ROUND)
    const bridge: number[] = []
    const bare: number[] = []
    // short rounds, the side going first alternating: a ratio per round sees the same load on both sides
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 ? (['bridge', 'bare'] as const) : (['bare', 'bridge'] as const)
      for (const kind of order) (kind === 'bare' ? bare : bridge).push(await timeLoop(page, kind, PER_ROUND))
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const b = median(bridge)
    const base = median(bare)
    const ratio = median(bridge.map((x, i) => x / bare[i]))
    const us = (ms: number) => ((ms / PER_ROUND) * 1000).toFixed(0)
    console.log(`bridge round trips: ${ROUNDS} rounds of ${PER_ROUND}; median round ${b.toFixed(0)} ms (bare binding ${base.toFixed(0)} ms)`)
    console.log(
      `bridge: ${ratio.toFixed(2)}x (posAPI round trip ${us(b)} µs vs bare binding round trip ${us(base)} µs, same browser, median of per-round ratios; goal within ${GOAL}x)`,
    )
  } finally {
    await dispose()
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
