// The bare engine beneath the host: a fresh Node process launching the same
// Chromium with playwright-core to a blank page, timed from the spawn to an
// answer from that page over a DevTools connection of the benchmark's own
// (the way the host is timed). Shared by the startup and boot benchmarks.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'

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

export async function devtoolsPage(profile: string, accept: (url: string) => boolean): Promise<{ page: Page; browser: Browser }> {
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

export async function bareOnce(executablePath: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'))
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

