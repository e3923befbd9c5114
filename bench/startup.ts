// Host process start to the first answered bridge call from the page, against
// bare playwright-core launching the same Chromium to a blank page (both
// measured from spawning a fresh Node process, with a fresh profile each,
// and both reached over a DevTools connection of the benchmark's own).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { makeSandbox, startHost, waitForBrowserGone } from '../test/helpers/host.js'
import { findOnPath } from '../host/shell/os/which.js'

const RUNS = 5

// The bare side is measured the way the host is: from spawning Node to an
// answer from the page over a DevTools connection of the benchmark's own.
const BARE = `
import { chromium } from 'playwright-core'
const ctx = await chromium.launchPersistentContext(process.argv[1], {
  executablePath: process.argv[2], headless: true, chromiumSandbox: process.getuid?.() !== 0, viewport: null,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--remote-debugging-port=0'],
})
// the first window opens on a blank page
process.on('SIGTERM', () => ctx.close().then(() => process.exit(0)))
setInterval(() => {}, 1000)
`

async function devtoolsPage(profile: string, accept: (url: string) => boolean): Promise<{ page: Page; browser: Browser }> {
  const file = path.join(profile, 'DevToolsActivePort')
  let port = 0
  while (!port) {
    try {
      port = Number(fs.readFileSync(file, 'utf8').split('\n')[0])
    } catch {
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => accept(p.url()))
    if (page) return { page, browser }
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function bareOnce(executablePath: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-bare-'))
  const t0 = performance.now()
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE, profile, executablePath], {
    cwd: path.resolve(path.dirname(new URL(import.meta.url).pathname), '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((r) => child.once('exit', r))
  try {
    const { page, browser } = await devtoolsPage(profile, (u) => u === 'about:blank')
    await page.evaluate(() => 1)
    const t1 = performance.now()
    child.kill('SIGTERM')
    await exited
    await browser.close().catch(() => {})
    return t1 - t0
  } finally {
    child.kill('SIGTERM')
    await exited
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
}

async function hostOnce(): Promise<number> {
  const sandbox = makeSandbox()
  const t0 = performance.now()
  const host = await startHost({ sandbox, waitForPage: false })
  try {
    // the first answer the page gets from the host
    await host.call('appVersion')
    return performance.now() - t0
  } finally {
    await host.dispose()
    await waitForBrowserGone(sandbox)
  }
}

async function main(): Promise<void> {
  const executablePath = process.env.POS_CHROMIUM_PATH || findOnPath('chromium') || findOnPath('google-chrome')
  if (!executablePath) throw new Error('no Chromium found')
  await bareOnce(executablePath)
  await hostOnce()
  const host: number[] = []
  const bare: number[] = []
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareOnce(executablePath))
    host.push(await hostOnce())
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const h = median(host)
  const b = median(bare)
  console.log(`runs: host ${host.map((x) => x.toFixed(0)).join(', ')} ms; bare ${bare.map((x) => x.toFixed(0)).join(', ')} ms`)
  console.log(
    `startup: ${(h / b).toFixed(2)}x (host start to first answered bridge call ${h.toFixed(0)} ms vs bare playwright-core launch of the same Chromium to a blank page ${b.toFixed(0)} ms, medians of ${RUNS}; goal ≤ 1.5x)`,
  )
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
