// 10,000 posAPI round trips from the page against a bare binding round trip
// in the same browser and the same page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { ChromiumShell } from '../host/shell/chromium.js'
import { BridgeRegistry } from '../host/bridge/registry.js'
import { buildPageScript } from '../host/bridge/page-script.js'
import { appAnswer, isTrustedIpcSender } from '../host/app-protocol.js'
import { APP_START_URL } from '../shared/bridge/origin.js'
import { findBrowser } from '../host/shell/find-browser.js'

const ROUND_TRIPS = 10_000
const ROUNDS = 3
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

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
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('no Chromium found')
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'))
  const shell = new ChromiumShell()
  await shell.launch({
    profileDir,
    headless: true,
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
    sandbox: process.getuid?.() !== 0,
    devtoolsPort: false,
  })
  try {
    const registry = new BridgeRegistry({ isTrusted: (e) => isTrustedIpcSender(e, true) })
    registry.handle('app:version', () => '1.0.0')
    const dirs = { distDir: path.join(root, 'app-dist6'), unpackedAssetsDir: path.join(root, 'app-dist6', 'assets') }
    await shell.install({
      pageScript: buildPageScript({ platform: process.platform, suppressContextMenu: true }),
      answerAppRequest: (url) => appAnswer(url, dirs, console),
      allowNavigation: (url) => isTrustedIpcSender({ frameUrl: url }, true),
      invoke: (event, channel, args) => registry.invoke(event, channel, args),
      send: (event, channel, args) => registry.send(event, channel, args),
      log: console,
    })
    const win = await shell.createWindow({ width: 1366, height: 768 })
    const page = win.raw as Page
    await page.context().exposeBinding('__bareEcho', (_source, x: number) => x)
    await win.loadURL(APP_START_URL)
    await page.waitForFunction(() => !!(window as { posAPI?: unknown }).posAPI, undefined, { polling: 100, timeout: 20_000 })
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
    await shell.dispose()
    fs.rmSync(profileDir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
