/*
 * Drives MainWindow against an in-memory shell, so modes, stored bounds, closing and the tray menu
 * can be checked without a real desktop. Tests call setup for their own window list, config map
 * and spies, then fire window events on the fake and read back its state and recorded calls.
 * Several handlers start promises they don't await, so the tests poll with vi.waitFor before
 * asserting on those results.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { MainWindow, type MainWindowDeps } from './window'
import { createTrayIcon } from './shell/os/tray'
import type { DesktopShell } from './shell/types'
import { FakeWindow } from './shell/test-support'

function setup(stored?: unknown) {
  const wins: FakeWindow[] = []
  // MainWindow registers its handler in the constructor and the fake shell captures it here, so
  // openNew works before a window has been created.
  let newWindow: (url: string) => void = () => {}
  const shell = {
    displays: async () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }],
    createWindow: async () => {
      const w = new FakeWindow(wins.length + 1)
      wins.push(w)
      return w
    },
    // Destroyed windows drop out, so closing the main window finds just the live ones to destroy.
    windows: () => wins.filter((w) => !w.destroyed),
    onNewWindow: (fn: (url: string) => void) => (newWindow = fn),
    onDownloadSaved: () => {},
  } as unknown as DesktopShell
  // Without a stored value the key is absent, configGet yields undefined and the bounds resolve to
  // 1366 x 768.
  const config = new Map<string, unknown>(stored ? [['windowBounds', stored]] : [])
  const deps: MainWindowDeps = {
    shell,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    hostDir: '/nonexistent',
    sinceProcessStart: () => 1,
    exitMark: vi.fn(),
    requestQuit: vi.fn(),
    configGet: () => (k) => config.get(k),
    configSet: () => (k, v) => void config.set(k, v),
    createTrayIcon: (icon) => createTrayIcon(icon, () => {}),
    openExternal: vi.fn(),
    onClosed: vi.fn(),
  }
  const mw = new MainWindow(deps)
  return { mw, deps, wins, config, openNew: (u: string) => newWindow(u) }
}

afterEach(() => {
  // Runs even after a failed assertion, so a fake clock can't leak into the next test.
  vi.useRealTimers()
})

describe('main window', () => {
  test('without a window the channels answer their fallbacks', async () => {
    const { mw } = setup()
    expect(await mw.toggleFullscreen()).toBe(false)
    expect(await mw.isFullscreen()).toBe(false)
    expect(await mw.focus()).toBe(false)
    expect(await mw.getMode()).toEqual({ mode: 'fullscreen', isFullScreen: false })
  })

  test('ready-to-show shows it full screen; windowed mode takes the stored size; every change is pushed', async () => {
    // x 5000 lies beyond the 1920-wide display, so the whole stored value is dropped, its 1200 x
    // 800 size included.
    const { mw, wins } = setup({ x: 5000, y: 0, width: 1200, height: 800 })
    const w = (await mw.createWindow()) as FakeWindow
    w.fire('ready-to-show')
    // The handler waits for placement, then for show, before it asks for full screen, so the flag
    // turns true some promise turns after the event.
    await vi.waitFor(() => expect(w.full).toBe(true))
    // The load comes first because openWindow starts it before placeWindow sets the bounds.
    expect(w.calls[0]).toBe('load:https://pos.localhost/index.html')
    expect(await mw.toggleFullscreen()).toBe(false)
    // the stored bounds lie on a display that is gone: the default size
    expect(w.bounds).toMatchObject({ width: 1366, height: 768 })
    expect(w.push).toHaveBeenCalledWith('window:state', { mode: 'windowed', isFullScreen: false })
    expect(await mw.toggleFullscreen()).toBe(true)
    expect(w.push).toHaveBeenLastCalledWith('window:state', { mode: 'fullscreen', isFullScreen: true })
    expect(wins).toHaveLength(1)
  })

  test('restoring from the taskbar returns to full screen in full-screen mode only', async () => {
    const { mw } = setup()
    const w = (await mw.createWindow()) as FakeWindow
    await mw.applyWindowMode('fullscreen')
    // Leaves full screen while the mode still says 'fullscreen'; that mismatch is what the restore
    // handler corrects.
    w.full = false
    w.fire('restore')
    expect(w.calls.at(-1)).toBe('full:true')
    await mw.applyWindowMode('windowed')
    // Emptied so that the final check sees nothing but calls caused by the restore event.
    w.calls.length = 0
    w.fire('restore')
    expect(w.calls).toEqual([])
  })

  test('a window that never becomes ready is shown full screen after 5000 ms', async () => {
    // Must come before createWindow, which schedules the fallback with setTimeout; a timer set on
    // the real clock would not advance here.
    vi.useFakeTimers()
    const { mw } = setup()
    const w = (await mw.createWindow()) as FakeWindow
    await vi.advanceTimersByTimeAsync(4999)
    expect(w.visible).toBe(false)
    // The async form also lets the promises started by the timer run, so show and full screen are
    // done before the checks.
    await vi.advanceTimersByTimeAsync(1)
    expect(w.visible).toBe(true)
    expect(w.full).toBe(true)
  })

  test('dragging then closing within 300 ms still stores the final bounds; closing destroys the other windows', async () => {
    const { mw, wins, config, deps } = setup()
    const w = (await mw.createWindow()) as FakeWindow
    const aux = new FakeWindow(99)
    wins.push(aux)
    w.bounds = { x: 40, y: 50, width: 1100, height: 720 }
    // Starts the 300 ms save timer. The close that follows cancels it and saves at once, otherwise
    // the last drag would be lost.
    w.fire('move-or-resize')
    await w.close()
    expect(config.get('windowBounds')).toEqual({ x: 40, y: 50, width: 1100, height: 720 })
    expect(aux.destroyed).toBe(true)
    expect(deps.onClosed).toHaveBeenCalled()
  })

  test.each([
    ['https://example.test/a', true],
    ['HTTP://example.test/b', true],
    ['mailto:x@example.test', false],
    ['file:///etc/passwd', false],
  ])('a new window for %s goes to the system browser: %s', (url, opened) => {
    const { deps, openNew } = setup()
    openNew(url)
    expect(deps.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0)
  })
})

describe('tray menu', () => {
  test('its items follow the mode and the exit item marks the exit and quits', async () => {
    const { mw, deps } = setup()
    const tray = mw.createTray()
    const labels = () => tray.menu().map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.enabled ? '' : '(off)'}`))
    // With no window, minimising and the mode switch are disabled; the switch offers windowed mode
    // because the mode starts as full screen.
    expect(labels()).toEqual(['显示收银台', '最小化到任务栏(off)', '切换为窗口模式(off)', '-', '退出'])
    const w = (await mw.createWindow()) as FakeWindow
    // Opening a window doesn't refresh the menu by itself, and enabled flags are fixed when the
    // items are built.
    mw.rebuildTrayMenu()
    expect(tray.clickItem('切换为窗口模式')).toBe(true)
    await vi.waitFor(() => expect(labels()).toContain('切换为全屏'))
    expect(tray.clickItem('最小化到任务栏')).toBe(true)
    await vi.waitFor(() => expect(w.minimized).toBe(true))
    expect(tray.clickItem('退出')).toBe(true)
    expect(deps.exitMark).toHaveBeenCalledWith('托盘菜单：点击退出')
    expect(deps.requestQuit).toHaveBeenCalled()
  })
})
