// The main window: full screen at every start, a remembered windowed mode,
// the tray menu and the window channels of the bridge.
import { errorText } from '../shared/values.js'
import path from 'node:path'
import fs from 'node:fs'
import type { Bounds, DesktopShell, DisplayInfo, FrameInsets, ShellWindow } from './shell/types.js'
import type { WindowChannels, WindowStateEvent } from './context.js'
import type { WindowMode } from '../shared/bridge/types.js'
import type { Tray, TrayMenuItem } from './shell/os/tray.js'
import { APP_START_URL } from '../shared/bridge/origin.js'

export type { WindowMode }

export const DEFAULT_SIZE = { width: 1366, height: 768 }
export const READY_FALLBACK_MS = 5000
export const BOUNDS_SAVE_DELAY_MS = 300
export const RELOAD_AFTER_CRASH_MS = 1000

type Log = (...args: unknown[]) => void

/** The stored normal bounds when usable and on a display, else 1366 x 768. */
export function resolveWindowBounds(
  stored: unknown,
  displays: DisplayInfo[],
  warn: Log = () => {},
): Bounds | { width: number; height: number } {
  const fallback = { ...DEFAULT_SIZE }
  try {
    if (!stored || typeof stored !== 'object') return fallback
    const s = stored as Record<string, unknown>
    const width = Number(s.width)
    const height = Number(s.height)
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return fallback
    const { x, y } = s
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return { width, height }
    const visible = displays.some(
      ({ workArea: a }) => x < a.x + a.width && x + width > a.x && y < a.y + a.height && y + height > a.y,
    )
    return visible ? { x, y, width, height } : fallback
  } catch (err) {
    warn('[Main][Window] 读取窗口尺寸失败，回退默认:', errorText(err))
    return fallback
  }
}

const NO_FRAME: FrameInsets = { left: 0, top: 0, right: 0, bottom: 0 }

/** The work area holding the window's top-left corner, else the first one. */
export function workAreaOf(b: Bounds, displays: DisplayInfo[]): Bounds | null {
  const holds = ({ workArea: a }: DisplayInfo) => b.x >= a.x && b.x < a.x + a.width && b.y >= a.y && b.y < a.y + a.height
  return (displays.find(holds) ?? displays[0])?.workArea ?? null
}

/** The page-area bounds that keep the whole window, frame included, inside the work area. */
export function fitToWorkArea(b: Bounds, area: Bounds, frame: FrameInsets): Bounds {
  const width = Math.min(b.width, area.width - frame.left - frame.right)
  const height = Math.min(b.height, area.height - frame.top - frame.bottom)
  const x = Math.max(area.x + frame.left, Math.min(b.x, area.x + area.width - frame.right - width))
  const y = Math.max(area.y + frame.top, Math.min(b.y, area.y + area.height - frame.bottom - height))
  return { x, y, width, height }
}

export interface MainWindowDeps {
  shell: DesktopShell
  log: { info: Log; warn: Log; error: Log }
  hostDir: string
  sinceProcessStart: () => number
  exitMark: (msg: string) => void
  requestQuit: () => void
  /** stored config access; absent until the configuration store exists */
  configGet?: () => ((key: string) => unknown) | undefined
  configSet?: () => ((key: string, value: unknown) => void) | undefined
  createTrayIcon: (iconPath: string) => Tray
  openExternal: (url: string) => void
  /** development run: load this address instead of the app origin */
  devServerUrl?: string | null
  onClosed: () => void
}

export class MainWindow implements WindowChannels {
  mode: WindowMode = 'fullscreen'
  win: ShellWindow | null = null
  tray: Tray | null = null
  private saveTimer: NodeJS.Timeout | null = null

  constructor(private readonly d: MainWindowDeps) {
    d.shell.onNewWindow((url) => {
      // refused in any case; only web addresses go on to the system browser
      if (/^https?:\/\//i.test(url)) d.openExternal(url)
    })
    // the page tells the cashier where its export went
    d.shell.onDownloadSaved((file) => this.alive()?.push('download:saved', { file }))
  }

  private alive(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null
  }

  async resolveBounds(): Promise<Bounds | { width: number; height: number }> {
    let stored: unknown
    let displays: DisplayInfo[] = []
    try {
      stored = this.d.configGet?.()?.('windowBounds')
      displays = await this.d.shell.displays()
    } catch (err) {
      this.d.log.warn('[Main][Window] 读取窗口尺寸失败，回退默认:', errorText(err))
      return { ...DEFAULT_SIZE }
    }
    return resolveWindowBounds(stored, displays, this.d.log.warn)
  }

  /**
   * The windowed bounds, then moved and shrunk where the window manager's
   * frame would reach past the screen's work area (the title bar above the
   * screen, the bottom under the task bar).
   */
  private async applyWindowedBounds(win: ShellWindow): Promise<void> {
    const b = await this.resolveBounds()
    await win.setBounds(b)
    const got = win.getNormalBounds()
    if (!got) return
    let displays: DisplayInfo[] = []
    try {
      displays = await this.d.shell.displays()
    } catch {
      // kept as placed
    }
    const area = workAreaOf(got, displays)
    if (!area) return
    const frame = (await win.frameInsets?.().catch(() => null)) ?? NO_FRAME
    const fitted = fitToWorkArea(got, area, frame)
    if (fitted.x !== got.x || fitted.y !== got.y || fitted.width !== got.width || fitted.height !== got.height) {
      await win.setBounds(fitted)
    }
  }

  private saveBounds(): void {
    const win = this.alive() ?? this.win
    const set = this.d.configSet?.()
    if (!win || !set) return
    try {
      const b = win.getNormalBounds()
      if (b && b.width > 0 && b.height > 0 && !win.isFullScreen()) set('windowBounds', b)
    } catch (err) {
      this.d.log.warn('[Main][Window] 保存窗口尺寸失败:', errorText(err))
    }
  }

  state(): WindowStateEvent {
    return { mode: this.mode, isFullScreen: this.alive()?.isFullScreen() ?? false }
  }

  broadcastWindowState(): void {
    this.alive()?.push('window:state', this.state())
  }

  /** The window with its page loading at once, then placed at its stored bounds. */
  async createWindow(): Promise<ShellWindow> {
    const win = await this.openWindow()
    await this.placeWindow(win)
    return win
  }

  /** resolves once the window stands at its stored bounds: it goes full screen only then */
  private placed: Promise<void> = Promise.resolve()
  private markPlaced: () => void = () => {}

  /**
   * The window and its page's load, before the stored bounds can be read (the
   * configuration store loads while the page does); `placeWindow` sets them.
   */
  async openWindow(): Promise<ShellWindow> {
    const started = Date.now()
    const since = () => ({ ms: Date.now() - started })
    this.d.log.info({ sinceProcessStart: this.d.sinceProcessStart() }, '[Perf] createWindow start')
    this.placed = new Promise<void>((r) => (this.markPlaced = r))
    const win = await this.d.shell.createWindow()
    this.win = win
    this.mode = 'fullscreen'

    win.on('restore', () => {
      if (this.mode === 'fullscreen' && !win.isFullScreen()) void win.setFullScreen(true).catch(() => {})
    })
    win.on('enter-full-screen', () => {
      this.mode = 'fullscreen'
      this.broadcastWindowState()
      this.rebuildTrayMenu()
    })
    win.on('leave-full-screen', () => {
      this.mode = 'windowed'
      void (async () => {
        try {
          await this.applyWindowedBounds(win)
        } catch {
          // the window keeps the size it has
        }
        this.broadcastWindowState()
        this.rebuildTrayMenu()
      })()
    })
    win.on('move-or-resize', () => {
      if (this.saveTimer) clearTimeout(this.saveTimer)
      this.saveTimer = setTimeout(() => {
        this.saveTimer = null
        this.saveBounds()
      }, BOUNDS_SAVE_DELAY_MS)
      this.saveTimer.unref()
    })
    win.on('closed', () => {
      if (this.saveTimer) {
        clearTimeout(this.saveTimer)
        this.saveTimer = null
      }
      this.saveBounds()
      this.closeAuxWindows()
      if (this.win === win) this.win = null
      this.rebuildTrayMenu()
      this.d.onClosed()
    })
    win.on('render-process-gone', (reason, exitCode) => {
      this.d.log.error(`[CRASH] render-process-gone: reason=${reason} exitCode=${exitCode}`)
      // the window is still there: a dead page would leave the till blank, so it loads anew
      // (a moment later, so that a page that dies at once does not spin)
      setTimeout(() => {
        if (win.isDestroyed()) return
        this.d.log.warn('[Window] 页面进程已退出，重新加载')
        void win.loadURL(this.d.devServerUrl ?? APP_START_URL)
      }, RELOAD_AFTER_CRASH_MS).unref()
    })

    const showFull = async () => {
      await this.placed
      if (win.isDestroyed()) return
      await win.show()
      await win.setFullScreen(true)
    }
    if (this.d.devServerUrl) {
      win.on('ready-to-show', () => {
        void (async () => {
          await win.show()
          await win.focus()
        })().catch(() => {})
      })
      void win.loadURL(this.d.devServerUrl)
    } else {
      win.on('dom-ready', () => this.d.log.info(since(), '[Perf] dom-ready'))
      win.on('did-finish-load', () => this.d.log.info(since(), '[Perf] did-finish-load'))
      win.on('ready-to-show', () => {
        this.d.log.info(since(), '[Perf] ready-to-show')
        void (async () => {
          await showFull()
          await win.focus()
        })().catch(() => {})
      })
      win.on('did-fail-load', (code, description) => {
        this.d.log.error('Page load failed:', code, description)
        void showFull().catch(() => {})
      })
      const fallback = setTimeout(() => {
        if (!win.isDestroyed() && !win.isVisible()) void showFull().catch(() => {})
      }, READY_FALLBACK_MS)
      fallback.unref()
      void win.loadURL(APP_START_URL)
    }
    // the page loads meanwhile; a window that cannot be managed fails the opening as before
    await win.ready?.()
    return win
  }

  /** The stored normal bounds (the default size without any), once the configuration store is loaded. */
  async placeWindow(win: ShellWindow): Promise<void> {
    try {
      await win.setBounds(await this.resolveBounds())
    } catch {
      // the window keeps the size it opened with
    } finally {
      this.markPlaced()
    }
  }

  /** The only way the host itself switches the mode. */
  async applyWindowMode(mode: string): Promise<WindowMode> {
    const win = this.alive()
    if (!win) return this.mode
    const next: WindowMode = mode === 'windowed' ? 'windowed' : 'fullscreen'
    const changed = next !== this.mode
    this.mode = next
    if (next === 'windowed') {
      await win.setFullScreen(false)
      await this.applyWindowedBounds(win)
    } else {
      await win.setFullScreen(true)
    }
    if (changed) this.d.log.info(`[Main][Window] 窗口模式切换为 ${next}`)
    this.broadcastWindowState()
    this.rebuildTrayMenu()
    return this.mode
  }

  /** Every auxiliary window goes when the main one closes. */
  closeAuxWindows(): void {
    for (const w of this.d.shell.windows()) {
      if (w !== this.win) void w.destroy().catch(() => {})
    }
  }

  private trayItems(): TrayMenuItem[] {
    const exists = !!this.alive()
    return [
      {
        label: '显示收银台',
        enabled: true,
        click: () => {
          const w = this.alive()
          if (w) void w.show().then(() => w.focus()).catch(() => {})
        },
      },
      { label: '最小化到任务栏', enabled: exists, click: () => void this.alive()?.minimize().catch(() => {}) },
      {
        label: this.mode === 'fullscreen' ? '切换为窗口模式' : '切换为全屏',
        enabled: exists,
        click: () => void this.applyWindowMode(this.mode === 'fullscreen' ? 'windowed' : 'fullscreen').catch(() => {}),
      },
      { type: 'separator' },
      {
        label: '退出',
        enabled: true,
        click: () => {
          this.d.exitMark('托盘菜单：点击退出')
          this.d.requestQuit()
        },
      },
    ]
  }

  rebuildTrayMenu(): void {
    this.tray?.setContextMenu(this.trayItems())
  }

  createTray(): Tray {
    let icon = path.join(this.d.hostDir, 'tray.png')
    if (!fs.existsSync(icon)) icon = '(placeholder 16x16)'
    const tray = this.d.createTrayIcon(icon)
    tray.setToolTip('收银台')
    tray.onClick(() => {
      const w = this.alive()
      if (!w) return
      if (w.isVisible() && !w.isMinimized()) void w.minimize().catch(() => {})
      else void w.show().then(() => w.focus()).catch(() => {})
    })
    this.tray = tray
    this.rebuildTrayMenu()
    return tray
  }

  /** The page of this window reported a resize or a visibility change. */
  viewportChanged(windowId: number | undefined): void {
    for (const w of this.d.shell.windows()) if (w.id === windowId) w.viewportChanged()
  }

  // ---- bridge window channels ----

  async minimize(): Promise<void> {
    await this.alive()?.minimize()
  }
  async toggleFullscreen(): Promise<boolean> {
    const win = this.alive()
    if (!win) return false
    await this.applyWindowMode(this.mode === 'fullscreen' ? 'windowed' : 'fullscreen')
    return win.isFullScreen()
  }
  async isFullscreen(): Promise<boolean> {
    return this.alive()?.isFullScreen() ?? false
  }
  async getMode(): Promise<WindowStateEvent> {
    return this.state()
  }
  async close(): Promise<void> {
    const win = this.alive()
    if (win) await win.close().catch(() => win.destroy())
  }
  async focus(): Promise<boolean> {
    const win = this.alive()
    if (!win) return false
    try {
      if (!win.isVisible()) await win.show()
      if ((await win.isFocused()) && !win.isMinimized()) {
        await win.focus()
        return true
      }
      if (!win.isMinimized()) await win.minimize()
      await win.restore()
      await win.focus()
      return true
    } catch (err) {
      this.d.log.warn('[Window] focus 失败:', errorText(err))
      return false
    }
  }
}
