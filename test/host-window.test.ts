import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startHost, startVirtualDisplay, type HostHandle, type VirtualDisplay } from './helpers/host'

// Window modes need a window manager: headed under Xvfb + openbox when they are installed, else headless.
let host: HostHandle
let display: VirtualDisplay | null = null
let env: Record<string, string | undefined> = {}

beforeAll(async () => {
  display = await startVirtualDisplay()
  if (display) env = { POS_HEADLESS: undefined, DISPLAY: display.display }
  host = await startHost({ env })
  for (let i = 0; i < 200 && !(await host.call('window.isFullscreen')); i++) await new Promise((r) => setTimeout(r, 50))
  const page = await host.page()
  await page.evaluate(() => {
    const w = window as unknown as { __states: unknown[] }
    w.__states = []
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
    await expect.poll(() => host.call('window.isFullscreen')).toBe(false)
    expect(await host.call('window.focus')).toBe(true)
    await expect.poll(() => host.call('window.getMode'), { timeout: 10_000 }).toEqual({ mode: 'fullscreen', isFullScreen: true })
  })
})

describe('log intake', () => {
  test('a UI record reaches the daily and fallback files, not logs:get', async () => {
    const page = await host.page()
    await page.evaluate(() => window.posAPI!.logger.warn({ message: '[E2E] 界面记录', meta: { n: 1 }, level: 'error' }))
    const daily = await host.waitForLog(/\[E2E\] 界面记录/)
    const line = JSON.parse(daily.split('\n').find((l) => l.includes('[E2E] 界面记录'))!)
    expect(line).toMatchObject({ level: 50, n: 1, renderer: true, app: 'sorvane', packaged: true })
    await host.waitForLog(/\[render:error\] \[E2E\] 界面记录/, { file: 'tmp' })
    const ring = await host.call<string[]>('logs.get')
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
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 30, top: 40, width: 1200, height: 760 } })
    await expect
      .poll(() => host.call('config.get', 'windowBounds', null), { timeout: 10_000 })
      .toEqual({ x: 30, y: 40, width: 1200, height: 760 })
    await cdp.detach()

    const sandbox = host.sandbox
    expect(await host.stop()).toBe(0)
    host = await startHost({ sandbox, env })
    await expect.poll(() => host.call('window.getMode'), { timeout: 10_000 }).toEqual({ mode: 'fullscreen', isFullScreen: true })
    expect(await host.call('window.toggleFullscreen')).toBe(false)
    const next = await host.page()
    expect(await next.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight])).toEqual([30, 40, 1200, 760])
  })

  test('the context menu is suppressed and window:close ends the app cleanly', async () => {
    const page = await host.page()
    const prevented = await page.evaluate(() => {
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
      document.body.dispatchEvent(e)
      return e.defaultPrevented
    })
    expect(prevented).toBe(true)
    void host.call('window.close').catch(() => {})
    expect(await host.exited).toBe(0)
    expect(host.dailyLog()).toContain('[Lifecycle][Exit]')
    expect(host.dailyLog()).toContain('[Lifecycle] before-quit 释放资源完成，进程退出')
  })
})
