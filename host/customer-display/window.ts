// The customer window: one kiosk window on the first display that is not the
// primary (or, in development, a simulated one beside the cashier's), showing
// one page whose parts each record replaces. It runs in a browser context of its own, without the bridge.
import type { DisplayInfo, DesktopShell, ShellWindow } from '../shell/types.js'
import type { BridgeResult as DeviceResult } from '../../shared/bridge/types.js'
import { customerDisplayPage, customerDisplayParts, enrichCustomerDisplayData, pageUrl, SHOW_FUNCTION, type CustomerDisplayParts, type SettingsReader } from './page.js'
import type { CustomerWindowSide } from './index.js'
import type { PayMethodNames } from '../print/amounts.js'

/** How often the displays are read while a window is open, to notice an unplugged one. */
export const DISPLAY_POLL_MS = 2000

export interface CustomerWindowDeps {
  shell: Pick<DesktopShell, 'displays' | 'createAuxWindow'>
  store: () => SettingsReader | null
  devMode: () => boolean
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void }
  /** the short payment names of the success and QR screens (the shipped dictionary's when absent) */
  payNames?: PayMethodNames
}

/** The simulated window on the primary's work area: 0.55 of its width, 16:9, at the right, centred. */
export function simulatedBounds(workArea: DisplayInfo['workArea']) {
  const width = Math.round(workArea.width * 0.55)
  const height = Math.round((width * 9) / 16)
  return { x: workArea.x + workArea.width - width, y: workArea.y + Math.max(0, Math.round((workArea.height - height) / 2)), width, height }
}

/** Whether a point lies inside a display's bounds (left and top edges in, right and bottom out). */
export function containsPoint(d: Pick<DisplayInfo, 'bounds' | 'workArea'>, x: number, y: number): boolean {
  const b = d.bounds ?? d.workArea
  return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height
}

export class CustomerWindow implements CustomerWindowSide {
  private win: ShellWindow | null = null
  private origin: { x: number; y: number } | null = null
  private seq = 0
  private poll: NodeJS.Timeout | null = null
  private known: DisplayInfo[] = []

  constructor(private readonly d: CustomerWindowDeps) {}

  get current(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null
  }

  async createCustomerDisplayWindow(): Promise<DeviceResult> {
    const displays = await this.d.shell.displays().catch(() => [] as DisplayInfo[])
    const primary = displays.find((x) => x.primary) ?? displays[0]
    const target = displays.find((x) => primary && x.id !== primary.id && x !== primary)
    const dev = this.d.devMode()
    if (!target && !(dev && primary)) return { success: false, message: '未检测到副屏，请确认副屏已连接' }
    this.forget()
    const bounds = target ? (target.bounds ?? target.workArea) : simulatedBounds(primary!.workArea)
    const title = target ? '副屏' : '模拟副屏（开发模式）'
    const win = await this.d.shell.createAuxWindow({ bounds, fullscreen: !!target })
    this.win = win
    this.origin = { x: bounds.x, y: bounds.y }
    this.known = displays
    win.on('closed', () => {
      // a replaced window's late close leaves the new one alone
      if (this.win === win) this.clear()
    })
    void this.load(win, { mode: 'welcome', storeName: '', items: [], total: 0 }, title).catch((err) => this.d.log.error('[副屏] 页面加载失败:', String(err)))
    this.watchDisplays()
    this.d.log.info('[副屏] 窗口已创建', { bounds, simulated: !target })
    return { success: true, message: target ? '副屏已开启' : '模拟副屏已开启（开发模式）' }
  }

  private title = '副屏'

  private async load(win: ShellWindow, data: unknown, title = this.title): Promise<void> {
    this.title = title
    const seq = ++this.seq
    const enriched = await enrichCustomerDisplayData(data, this.d.log)
    // a record sent later has already started its own load
    if (seq !== this.seq || win.isDestroyed()) return
    return this.render(win, customerDisplayParts(enriched, this.d.store(), title, this.d.payNames?.get()))
  }

  /** the record waiting to be shown, and whether the loop that shows them runs */
  private next: { win: ShellWindow; parts: CustomerDisplayParts } | null = null
  private rendering = false
  private rendered: Promise<void> = Promise.resolve()

  /**
   * Shows PARTS in the window's page in place when it already has one of ours,
   * else loads the whole page. One at a time, so a page load under way is never
   * overtaken by a later record shown in the page it replaces; a burst ends on its last.
   */
  private render(win: ShellWindow, parts: CustomerDisplayParts): Promise<void> {
    this.next = { win, parts }
    if (this.rendering) return this.rendered
    this.rendering = true
    this.rendered = (async () => {
      try {
        while (this.next) {
          const { win, parts } = this.next
          this.next = null
          if (win.isDestroyed()) continue
          try {
            const shown = await win.callPage(SHOW_FUNCTION, parts).catch(() => false)
            if (shown !== true) await win.loadURL(pageUrl(customerDisplayPage(parts)))
          } catch (err) {
            this.d.log.error('[副屏] 页面加载失败:', String(err))
          }
        }
      } finally {
        this.rendering = false
      }
    })()
    return this.rendered
  }

  async show(data: unknown): Promise<DeviceResult> {
    const created = await this.createCustomerDisplayWindow()
    // in its turn: a record sent after this one still wins
    if (created.success && data != null) void this.load(this.win!, data).catch((err) => this.d.log.error('[副屏] 页面加载失败:', String(err)))
    return created
  }

  update(data: unknown): DeviceResult {
    const win = this.current
    if (!win) return { success: false, message: '副屏未开启' }
    void this.load(win, data).catch((err) => this.d.log.error('[副屏] 页面加载失败:', String(err)))
    return { success: true }
  }

  close(): DeviceResult {
    this.forget()
    return { success: true }
  }

  async isAvailable(): Promise<boolean> {
    if (this.d.devMode()) return true
    const displays = await this.d.shell.displays().catch(() => [] as DisplayInfo[])
    return displays.length > 1
  }

  /** A removed display under the window's top-left corner takes the window with it. */
  onDisplayRemoved(display: Pick<DisplayInfo, 'bounds' | 'workArea'>): void {
    const o = this.origin
    if (this.current && o && containsPoint(display, o.x, o.y)) {
      this.d.log.info('[副屏] 副屏已移除，关闭窗口')
      this.forget()
    }
  }

  private watchDisplays(): void {
    if (this.poll) return
    this.poll = setInterval(() => void this.checkDisplays(), DISPLAY_POLL_MS)
    this.poll.unref()
  }

  private async checkDisplays(): Promise<void> {
    if (!this.current) return this.stopWatching()
    const now = await this.d.shell.displays().catch(() => null)
    if (!now) return
    const gone = this.known.filter((k) => !!k.id && !now.some((n) => n.id === k.id))
    this.known = now
    for (const g of gone) this.onDisplayRemoved(g)
  }

  private stopWatching(): void {
    if (this.poll) clearInterval(this.poll)
    this.poll = null
  }

  private clear(): void {
    this.win = null
    this.origin = null
    this.stopWatching()
  }

  private forget(): void {
    const win = this.win
    this.clear()
    if (win && !win.isDestroyed()) void win.destroy().catch(() => {})
  }

  /** At exit. */
  dispose(): void {
    this.forget()
  }
}
