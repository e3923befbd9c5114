// Host process start to the first answered bridge call from the page, against
// bare playwright-core launching the same Chromium to a blank page (both
// measured from spawning a fresh Node process, with a fresh profile each).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { makeSandbox, startHost, waitForBrowserGone } from '../test/helpers/host.js'
import { findOnPath } from '../host/shell/os/which.js'

const RUNS = 5

const BARE = `
import { chromium } from 'playwright-core'
const ctx = await chromium.launchPersistentContext(process.argv[1], {
  executablePath: process.argv[2], headless: true, chromiumSandbox: process.getuid?.() !== 0, viewport: null,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
})
const page = ctx.pages()[0] ?? (await ctx.newPage())
await page.goto('about:blank')
await page.evaluate(() => 1)
process.stdout.write('ready\\n')
await ctx.close()
`

async function bareOnce(executablePath: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-bare-'))
  try {
    const t0 = performance.now()
    const child = spawn(process.execPath, ['--input-type=module', '-e', BARE, profile, executablePath], {
      cwd: path.resolve(path.dirname(new URL(import.meta.url).pathname), '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const t1 = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('ready')) resolve(performance.now())
      })
      child.on('exit', (code) => reject(new Error(`bare launch exited ${code}`)))
    })
    await new Promise((r) => child.once('exit', r))
    return t1 - t0
  } finally {
    fs.rmSync(profile, { recursive: true, force: true })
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
