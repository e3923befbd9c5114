// Host start to the login screen ready for input, against a bare Chromium
// start to a blank page in the same run: the same browser binary launched by
// playwright-core from a fresh Node process, both timed from their spawn.
// Needs the built host and page (./pos bench does the build).
import fs from 'node:fs'
import path from 'node:path'
import { HOST_MAIN, makeSandbox, startHost } from '../test/helpers/host.js'
import { bareOnce } from './_bare-chromium.js'

const ROUNDS = 7
/** host start to the login screen, the splash left out, against the bare engine */
const GOAL_WITHOUT_SPLASH = 1.1
const SPLASH_MS = 300

function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name)
      if (fs.existsSync(p)) return p
    }
  }
  throw new Error('no Chromium on PATH')
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Spawn of the host process to the login screen accepting input: the page's
 * "[Perf] app.mount 完成" record (stamped by the host as it arrives) plus the
 * splash's 300 ms, so the harness's own DevTools connection is not counted.
 * The password field is then checked to be there and usable.
 */
interface HostRound {
  total: number
  /** spawn to the page's navigation start: the host's own start-up */
  toNavigation: number
  /** navigation start to the mount record: fetching and running the page script, mounting the login screen */
  toMount: number
}

async function hostBoot(): Promise<HostRound> {
  const sandbox = makeSandbox()
  const spawnedAt = Date.now()
  const host = await startHost({ sandbox, waitForPage: false, timeoutMs: 60_000 })
  try {
    const log = await host.waitForLog(/app\.mount 完成/, { timeoutMs: 60_000 })
    const line = log.split('\n').find((l) => l.includes('app.mount 完成'))!
    const mountedAt = Date.parse(JSON.parse(line).time)
    const page = await host.page()
    await page.waitForSelector('input[placeholder="请输入密码"]:not([disabled])', { timeout: 60_000 })
    await page.waitForSelector('#app-loading', { state: 'detached', timeout: 60_000 })
    const origin = await page.evaluate(() => performance.timeOrigin)
    return {
      total: mountedAt + SPLASH_MS - spawnedAt,
      toNavigation: origin - spawnedAt,
      toMount: mountedAt - origin,
    }
  } finally {
    await host.dispose()
  }
}

/** The bare engine, timed from its process spawn as the host is: see _bare-chromium.ts. */
const bareBoot = (): Promise<number> => bareOnce(chromiumPath())

async function main() {
  if (!fs.existsSync(HOST_MAIN)) throw new Error('host not built: npx tsc -p tsconfig.host.json && npx vite build')
  // one warm-up of each, so disk caches treat both alike
  await bareBoot()
  await hostBoot()
  const rounds: HostRound[] = []
  const bare: number[] = []
  // each round's pair goes back to back, the side going first alternating: its ratio sees one load on both
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) {
      rounds.push(await hostBoot())
      bare.push(await bareBoot())
    } else {
      bare.push(await bareBoot())
      rounds.push(await hostBoot())
    }
  }
  const host = rounds.map((r) => r.total)
  const h = median(host)
  const b = median(bare)
  console.log(`host boot ms: ${host.map((x) => x.toFixed(0)).join(', ')}`)
  console.log(`bare Chromium ms: ${bare.map((x) => x.toFixed(0)).join(', ')}`)
  const part = (k: keyof HostRound) => median(rounds.map((r) => r[k])).toFixed(0)
  console.log(
    `host boot medians ms: host start to page navigation ${part('toNavigation')}, navigation to the login screen mounted ${part('toMount')}, splash ${SPLASH_MS}`,
  )
  // the splash shows for a fixed time after the mount: the figure without it is the host's own cost
  const splashless = median(rounds.map((r, i) => (r.total - SPLASH_MS) / bare[i]))
  const withSplash = median(rounds.map((r, i) => r.total / bare[i]))
  console.log(`goal: within ${GOAL_WITHOUT_SPLASH}x without the ${SPLASH_MS} ms splash`)
  console.log(
    `boot: ${splashless.toFixed(2)}x without the splash, ${withSplash.toFixed(2)}x with it (host start to login screen ready ${h.toFixed(0)} ms vs bare Chromium started from a fresh Node process to a blank page ${b.toFixed(0)} ms, medians of ${ROUNDS}; ratios are medians of per-round ratios; goal within ${GOAL_WITHOUT_SPLASH}x without the splash)`,
  )
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
