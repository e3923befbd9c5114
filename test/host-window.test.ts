/*
 * Checks in a running browser window that mode changes, minimising, resizing and moving are
 * reported by the window calls and kept in the stored windowBounds, and that a UI log record
 * reaches the right files. The first three groups share one host: the bounds test stops it and
 * starts another on the same sandbox, and the test after that closes it, so their order matters.
 * The last group starts its own hosts, which keeps screens and stored bounds apart. Where a window
 * has to change from outside the host, a CDP session does it.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startHost, startVirtualDisplay, type HostHandle, type VirtualDisplay } from './helpers/host'

// Window modes need a window manager: headed under Xvfb + openbox when they are installed, else headless.
let host: HostHandle
let display: VirtualDisplay | null = null
/**
 * Kept at file level because the restart in the bounds test must use the same display as the first
 * start.
 */
let env: Record<string, string | undefined> = {}

beforeAll(async () => {
  display = await startVirtualDisplay()
  if (display) env = { POS_HEADLESS: undefined, DISPLAY: display.display }
  host = await startHost({ env })
  // Waits for the start-up switch to full screen, about ten seconds at most (200 rounds of 50 ms).
  // The first test toggles straight away and counts on starting from full screen.
  for (let i = 0; i < 200 && !(await host.call('window.isFullscreen')); i++) await new Promise((r) => setTimeout(r, 50))
  const page = await host.page()
  await page.evaluate(() => {
    const w = window as unknown as { __states: unknown[] }
    w.__states = []
    // The pushed states are collected inside the page, so a reload would lose the list.
    window.posAPI!.window.onState((s) => w.__states.push(s))
  })
})
afterAll(async () => {
  await host?.dispose()
  await display?.stop()
})

const states = async () => (await host.page()).evaluate(() => (window as unknown as { __states: unknown[] }).__states)

describe('window modes', () => {
  test('toggling pushes the new mode and answers whether the window is full screen', async () => {
    expect(await host.call('window.toggleFullscreen')).toBe(false)
    expect(await host.call('window.getMode')).toEqual({ mode: 'windowed', isFullScreen: false })
    // Looks for the state anywhere in the list, since other pushes may have been recorded before
    // or after it.
    await expect.poll(states).toContainEqual({ mode: 'windowed', isFullScreen: false })
    const size = await (await host.page()).evaluate(() => [window.outerWidth, window.outerHeight])
    expect(size).toEqual([1366, 768])
    await host.waitForLog(/窗口模式切换为 windowed/)

    expect(await host.call('window.toggleFullscreen')).toBe(true)
    await expect.poll(states).toContainEqual({ mode: 'fullscreen', isFullScreen: true })
    expect(await host.call('window.getMode')).toEqual({ mode: 'fullscreen', isFullScreen: true })
  })

  test('a minimised full-screen window comes back full screen on focus', async () => {
    await host.call('window.minimize')
    // Minimising has to be visible first, or the full-screen check after the focus call could be
    // met by the state from before.
    await expect.poll(() => host.call('window.isFullscreen')).toBe(false)
    expect(await host.call('window.focus')).toBe(true)
    await expect.poll(() => host.call('window.getMode'), { timeout: 10_000 }).toEqual({ mode: 'fullscreen', isFullScreen: true })
  })
})

describe('log intake', () => {
  test('a UI record reaches the daily and fallback files, not logs:get', async () => {
    const page = await host.page()
    // The record's own level contradicts the method it is sent through. The level wins: the daily
    // file has 50 and the fallback file says "render:error", although warn was called.
    await page.evaluate(() => window.posAPI!.logger.warn({ message: '[E2E] 界面记录', meta: { n: 1 }, level: 'error' }))
    const daily = await host.waitForLog(/\[E2E\] 界面记录/)
    // The fields of meta are lifted to the top level of the line, so { n: 1 } is found as n.
    const line = JSON.parse(daily.split('\n').find((l) => l.includes('[E2E] 界面记录'))!)
    expect(line).toMatchObject({ level: 50, n: 1, renderer: true, app: 'sorvane', packaged: true })
    await host.waitForLog(/\[render:error\] \[E2E\] 界面记录/, { file: 'tmp' })
    const ring = await host.call<string[]>('logs.get')
    // Shows that the returned list has content, so that the missing UI record below means
    // something.
    expect(ring.some((l) => l.includes('[Lifecycle] 日志系统就绪'))).toBe(true)
    expect(ring.some((l) => l.includes('[E2E] 界面记录'))).toBe(false)
  })
})

describe('remembered bounds', () => {
  test('windowed bounds are stored after a resize and used at the next start, which opens full screen', async () => {
    expect(await host.call('window.toggleFullscreen')).toBe(false)
    const page = await host.page()
    // the user drags the window: resize it from outside the host
    const cdp = await page.context().newCDPSession(page)
    const { windowId } = await cdp.send('Browser.getWindowForTarget')
    // CDP speaks of left and top where the stored value has x and y, so 30 and 40 come back under
    // the other names.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 30, top: 40, width: 1200, height: 760 } })
    await expect
      .poll(() => host.call('config.get', 'windowBounds', null), { timeout: 10_000 })
      .toEqual({ x: 30, y: 40, width: 1200, height: 760 })
    await cdp.detach()

    const sandbox = host.sandbox
    expect(await host.stop()).toBe(0)
    // The same sandbox carries the stored bounds over to the new process. Assigning to the shared
    // variable makes the next test and the teardown work on this host.
    host = await startHost({ sandbox, env })
    await expect.poll(() => host.call('window.getMode'), { timeout: 10_000 }).toEqual({ mode: 'fullscreen', isFullScreen: true })
    expect(await host.call('window.toggleFullscreen')).toBe(false)
    const next = await host.page()
    expect(await next.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight])).toEqual([30, 40, 1200, 760])
  })

  test('the context menu is suppressed and window:close ends the app cleanly', async () => {
    const page = await host.page()
    const prevented = await page.evaluate(() => {
      // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
      // whatever the page does.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
      document.body.dispatchEvent(e)
      return e.defaultPrevented
    })
    expect(prevented).toBe(true)
    // The process may end before it answers, so the call is not awaited and its failure is
    // ignored; the exit code is the result that counts.
    void host.call('window.close').catch(() => {})
    expect(await host.exited).toBe(0)
    expect(host.dailyLog()).toContain('[Lifecycle][Exit]')
    expect(host.dailyLog()).toContain('[Lifecycle] before-quit 释放资源完成，进程退出')
  })
})

describe('window size and place', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
  // The session is left open on purpose, because the returned bounds function and the callers keep
  // sending through it.
  const windowBounds = async (h: HostHandle) => {
    const page = await h.page()
    const cdp = await page.context().newCDPSession(page)
    const { windowId } = await cdp.send('Browser.getWindowForTarget')
    return { cdp, windowId, bounds: async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds }
  }
  const toWindowed = async (h: HostHandle) => {
    // A toggle flips whatever mode it finds. Before the start-up switch to full screen it would go
    // the wrong way, so that switch is awaited first.
    await expect.poll(() => h.call('window.isFullscreen'), { timeout: 10_000 }).toBe(true)
    expect(await h.call('window.toggleFullscreen')).toBe(false)
  }

  test('a headless run opens at 1366 x 768', async () => {
    const h = await startHost()
    try {
      await expect.poll(() => h.call('window.isFullscreen'), { timeout: 10_000 }).toBe(true)
      const page = await h.page()
      expect(await page.evaluate(() => [screen.width, screen.height, innerWidth, innerHeight])).toEqual([1366, 768, 1366, 768])
    } finally {
      await h.dispose()
    }
  })

  test('stored bounds on a second screen that is still attached are used', async () => {
    const h = await startHost()
    try {
      const w = await windowBounds(h)
      // a second screen right of the first, through the headless browser's screen emulation
      await w.cdp.send('Emulation.addScreen', { left: 1366, top: 0, width: 1280, height: 1024 })
      // The window begins right of the first screen's edge at 1366 and ends at 1500 + 1100 = 2600,
      // inside the second screen, which reaches 1366 + 1280 = 2646. It is stored before the switch
      // to windowed mode, which is where it gets applied.
      expect(await h.call('config.set', 'windowBounds', { x: 1500, y: 100, width: 1100, height: 800 })).toBe(true)
      await toWindowed(h)
      expect(await w.bounds()).toMatchObject({ left: 1500, top: 100, width: 1100, height: 800 })
    } finally {
      await h.dispose()
    }
  })

  test('a move just before quitting is what the next start finds', async () => {
    const h = await startHost()
    const w = await windowBounds(h)
    await toWindowed(h)
    await sleep(300)
    // a move only: the page sees no resize, so nothing but the close can tell
    const { width, height } = await w.bounds()
    // Width and height are left out so that only the position changes, and the stop follows at
    // once, with no wait for the bounds to be stored.
    await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { left: 40, top: 50 } })
    expect(await h.stop()).toBe(0)
    const next = await startHost({ sandbox: h.sandbox })
    try {
      expect(await next.call('config.get', 'windowBounds')).toEqual({ x: 40, y: 50, width, height })
    } finally {
      await next.dispose()
      await h.dispose()
    }
  })

  // the title bar is the window manager's: xprop tells how wide its frame is
  const hasXprop = (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, 'xprop')))
  test.skipIf(!hasXprop)('window mode on a 1366 x 768 screen keeps the whole window, title bar and bottom, on the screen', async () => {
    const small = await startVirtualDisplay('1366x768')
    if (!small) return
    const h = await startHost({ env: { POS_HEADLESS: undefined, DISPLAY: small.display } })
    try {
      await toWindowed(h)
      const page = await h.page()
      const client = await page.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight }))
      const xprop = (...a: string[]) => execFileSync('xprop', ['-display', small.display, ...a], { encoding: 'utf8' })
      const active = /window id # (0x[0-9a-f]+)/.exec(xprop('-root', '_NET_ACTIVE_WINDOW'))![1]
      // The property lists the frame widths in the order left, right, top, bottom.
      const [left, right, top, bottom] = /= (.*)$/m.exec(xprop('-id', active, '_NET_FRAME_EXTENTS'))![1].split(', ').map(Number)
      // Proves that the window manager drew a title bar; with a frame of zero the edge checks
      // below would say nothing about it.
      expect(top).toBeGreaterThan(0)
      expect(client.x - left).toBeGreaterThanOrEqual(0)
      expect(client.y - top).toBeGreaterThanOrEqual(0)
      // The page reports the window without the manager's frame, so each edge is moved outwards by
      // the frame's width before it is compared with the screen.
      expect(client.x + client.width + right).toBeLessThanOrEqual(1366)
      expect(client.y + client.height + bottom).toBeLessThanOrEqual(768)
      // and no smaller than it needs to be
      expect(client.height + top + bottom).toBeGreaterThan(760)
    } finally {
      await h.dispose()
      await small.stop()
    }
  })
})
