// 10,000 posAPI round trips from the page against a bare binding round trip
// in the same browser and the same page.
import type { Page } from 'playwright-core'
import { openAppPage } from './_app-page.js'

const ROUND_TRIPS = 10_000
const ROUNDS = 3

async function timeLoop(page: Page, kind: 'bridge' | 'bare', n = ROUND_TRIPS): Promise<number> {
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
    await timeLoop(page, 'bridge', 1000)
    await timeLoop(page, 'bare', 1000)
    const bridge: number[] = []
    const bare: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      bare.push(await timeLoop(page, 'bare'))
      bridge.push(await timeLoop(page, 'bridge'))
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const b = median(bridge)
    const base = median(bare)
    console.log(`bridge round trips: ${ROUND_TRIPS} in ${b.toFixed(0)} ms (bare binding ${base.toFixed(0)} ms)`)
    console.log(
      `bridge: ${(b / base).toFixed(2)}x (posAPI round trip ${((b / ROUND_TRIPS) * 1000).toFixed(0)} µs vs bare binding round trip ${((base / ROUND_TRIPS) * 1000).toFixed(0)} µs, same browser; goal ≤ 1.2x)`,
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
