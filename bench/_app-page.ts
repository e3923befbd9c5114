// The app's page in a Chromium of its own, driven by the host's shell layer
// and bridge with the channels the benchmark registers: the page side of the
// benchmarks that time the bridge.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { ChromiumShell } from '../host/shell/chromium.js'
import { BridgeRegistry } from '../host/bridge/registry.js'
import { buildPageScript } from '../host/bridge/page-script.js'
import { appAnswer, isTrustedIpcSender } from '../host/common/app-protocol.js'
import { APP_START_URL } from '../shared/bridge/origin.js'
import { findBrowser } from '../host/shell/find-browser.js'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/**
 * The caller owns the browser behind `page` and must call `dispose()`, or both the Chromium
 * process and its temporary profile directory stay behind.
 */
export interface AppPage {
  page: Page
  dispose(): Promise<void>
}

/** `beforeLoad` runs before the page loads: bindings of the benchmark's own go there. */
export async function openAppPage(register: (registry: BridgeRegistry) => void, beforeLoad?: (page: Page) => Promise<unknown>): Promise<AppPage> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('no Chromium found')
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-page-'))
  const shell = new ChromiumShell()
  // The shell goes down before its profile directory is deleted, since a running browser still
  // writes there.
  const dispose = async () => {
    await shell.dispose()
    fs.rmSync(profileDir, { recursive: true, force: true })
  }
  try {
    await shell.launch({
      profileDir,
      headless: true,
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
      sandbox: process.getuid?.() !== 0,
      devtoolsPort: false,
    })
    // The sender check used for bridge calls also decides which addresses the window may navigate
    // to, so both follow one rule.
    const registry = new BridgeRegistry({ isTrusted: (e) => isTrustedIpcSender(e, true) })
    register(registry)
    const dirs = { distDir: path.join(root, 'app-dist6'), unpackedAssetsDir: path.join(root, 'app-dist6', 'assets') }
    // The page script, the answers to app requests and the bridge are installed before a window
    // exists, so the first load already goes through them.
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
    // Awaited between creating the window and loading the address, so a binding added here exists
    // before the app's own scripts run.
    await beforeLoad?.(page)
    await win.loadURL(APP_START_URL)
    // A finished load is not taken as ready: `window.posAPI` is polled every 100 ms, and after 20
    // s the wait throws into the catch below.
    await page.waitForFunction(() => !!(window as { posAPI?: unknown }).posAPI, undefined, { polling: 100, timeout: 20_000 })
    return { page, dispose }
  } catch (err) {
    // The caller gets no `dispose` when opening fails, so the browser and profile are cleared up
    // here before the error is passed on.
    await dispose()
    throw err
  }
}
