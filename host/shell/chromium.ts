// The shell on a system Chromium driven through playwright-core: a persistent
// profile, the app origin answered from the page directory by request
// interception, the bridge over a binding that knows its calling frame, and
// window modes through the DevTools protocol.
import { errorText } from '../../shared/values.js'
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { BrowserContext, CDPSession, Download, Page, Route, Request } from 'playwright-core'
import { chromium, keepCompiledCode } from './playwright.js'
import { BINDING_NAME, PUSH_FUNCTION, packJson, unpackJson } from '../bridge/page-script.js'
import type { InvokeEvent } from '../bridge/registry.js'
import { activeWindowFrame } from './os/frame-extents.js'
import { ChromiumPdfPrinter } from './pdf.js'
import { APP_BASE_URL, APP_ORIGIN } from '../../shared/bridge/origin.js'
import { interceptedRequests } from './interception.js'
import { boundResponseBodies } from './network-records.js'
import type {
  AuxWindowOptions,
  Bounds,
  DesktopShell,
  DisplayInfo,
  FrameInsets,
  GpuFeatureStatus,
  ShellLaunchOptions,
  PdfPrinter,
  ShellLog,
  ShellReadyOptions,
  ShellWindow,
  WindowEvents,
  WindowState,
} from './types.js'

const STATE_POLL_MS = 1500
/** wider than any window manager's frame edge: more is not the till's frame */
const MAX_FRAME_PX = 64
/** how long a close waits for the window's last bounds */
const CLOSE_REFRESH_LIMIT_MS = 300
const SETTLE_TRIES = 20
const SETTLE_STEP_MS = 50
/** how long a refused new window may live while its address is not yet known */
const POPUP_WAIT_MS = 2000

const APP_HOST = new URL(APP_ORIGIN).hostname

function isAppRequest(url: string): boolean {
  return url.startsWith(APP_BASE_URL) || url === APP_ORIGIN
}

function netErrorOf(err: unknown): [string, string] {
  const text = errorText(err)
  const m = /net::(ERR_[A-Z_]+)/.exec(text)
  return [m ? m[1] : 'ERR_FAILED', text.split('\n')[0]]
}

class ChromiumWindow implements ShellWindow {
  private readonly emitter = new EventEmitter()
  private cdp: CDPSession | null = null
  private windowId: number | null = null
  private state: WindowState = 'normal'
  private normalBounds: Bounds | null = null
  private visible = false
  private destroyed = false
  /** the host asked this window to close */
  private closing = false
  private poll: NodeJS.Timeout | null = null
  private refreshing: Promise<void> | null = null
  private busy = 0

  /** the page this window was told to show; the navigation lock brings it back */
  private home: string | null = null
  /** loads the host asked for, not yet committed: an error page of one is its owner's to answer */
  private loading = 0
  /** the page whose automation session keeps only its last response bodies */
  private boundPage: Page | null = null

  constructor(
    readonly id: number,
    private page: Page,
    private readonly mayShow: (url: string) => boolean,
    /** a fresh page in place of one whose renderer died, or null */
    private readonly revive: (dead: Page) => Promise<Page | null>,
    private readonly log: ShellLog,
  ) {
    this.bind(page)
  }

  /** The page's events, for as long as it is this window's page. */
  private bind(page: Page): void {
    const mine = () => page === this.page && !this.destroyed
    // The browser's own dialogs are English and block the till: none is shown.
    // A page that holds back an unload (a shift still open) asks in its own
    // words; a close the host itself asks for (quitting) goes through.
    page.on('dialog', (dialog) => {
      const closing = dialog.type() === 'beforeunload' && this.closing
      void (closing ? dialog.accept() : dialog.dismiss()).catch(() => {})
    })
    // Interception cancels the navigations it sees; about:blank (by location,
    // form or refresh) and the page's backend addresses (left to pass) never
    // reach it and would replace the page, or the browser's error page when
    // they fail: go back.
    page.on('framenavigated', (frame) => {
      if (!mine() || frame !== page.mainFrame() || !this.home) return
      const url = frame.url()
      if (this.mayShow(url) || (url.startsWith('chrome-error:') && this.loading > 0)) return
      this.log.warn('[Security] 阻止主窗口导航:', url)
      void this.loadURL(this.home)
    })
    page.on('domcontentloaded', () => mine() && this.emit('dom-ready'))
    page.on('load', () => {
      if (!mine()) return
      this.emit('did-finish-load')
      this.emit('ready-to-show')
    })
    page.on('crash', () => mine() && void this.replaceDeadPage(page))
    page.on('close', () => {
      if (!mine()) return
      this.destroyed = true
      if (this.poll) clearInterval(this.poll)
      this.emit('closed')
    })
  }

  /** After the page's first load has ended, so no load of ours runs while the session changes. */
  private boundRecords(): void {
    const page = this.page
    if (this.boundPage === page) return
    this.boundPage = page
    void boundResponseBodies(page)
      .catch(() => false)
      .then((done) => done || page.isClosed() || this.log.warn('[Shell] 无法限制自动化会话的响应缓存，长时间运行内存会增长'))
  }

  /**
   * The automation layer gives up a page whose renderer died, so the window
   * goes on in a fresh page (its owner loads it) instead of closing.
   */
  private async replaceDeadPage(dead: Page): Promise<void> {
    const fresh = await this.revive(dead).catch(() => null)
    if (fresh && !this.destroyed) {
      this.page = fresh
      this.bind(fresh)
      if (this.poll) clearInterval(this.poll)
      const old = this.cdp
      this.cdp = null
      void old?.detach().catch(() => {})
      await this.attach().catch(() => {})
      dead.close().catch(() => {})
    }
    this.emit('render-process-gone', 'crashed', 'unknown')
  }

  get raw(): unknown {
    return this.page
  }

  viewportChanged(): void {
    void this.refresh()
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    try {
      this.emitter.emit(event, ...args)
    } catch (err) {
      this.log.error('[Window] 事件处理失败:', event, err)
    }
  }

  on<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void {
    this.emitter.on(event, fn as (...a: unknown[]) => void)
  }

  /** the window's own DevTools session being opened: what reads or changes the window's state waits for it */
  private attaching: Promise<unknown> = Promise.resolve()
  private attached: Promise<void> = Promise.resolve()

  attach(): Promise<void> {
    const attached = (async () => {
      this.cdp = await this.page.context().newCDPSession(this.page)
      const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget')
      this.windowId = windowId
      this.state = (bounds.windowState as WindowState) ?? 'normal'
      if (this.state === 'normal') this.normalBounds = toBounds(bounds)
      this.poll = setInterval(() => void this.refresh(), STATE_POLL_MS)
      this.poll.unref()
    })()
    this.attached = attached
    this.attaching = attached.catch(() => {})
    return attached
  }

  ready(): Promise<void> {
    return this.attached
  }

  /** Re-read the window's state and raise the events of what changed. */
  refresh(force = false): Promise<void> {
    // the steps of a state change of our own are not reported one by one
    if (this.busy > 0 && !force) return Promise.resolve()
    if (this.refreshing) return this.refreshing.then(() => (force ? this.refresh(true) : undefined))
    this.refreshing = (async () => {
      await this.attaching
      if (this.destroyed || !this.cdp || this.windowId === null) return
      try {
        const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })
        const next = (bounds.windowState as WindowState) ?? 'normal'
        const prev = this.state
        this.state = next
        if (next === 'normal') {
          const nb = toBounds(bounds)
          const old = this.normalBounds
          this.normalBounds = nb
          if (prev === 'normal' && old && !sameBounds(old, nb)) this.emit('move-or-resize')
        }
        if (prev === next) return
        // minimising a full-screen window does not leave the full-screen mode
        if (prev === 'fullscreen' && next !== 'minimized') this.emit('leave-full-screen')
        if (prev === 'minimized') this.emit('restore')
        if (next === 'fullscreen') this.emit('enter-full-screen')
        if (next === 'minimized') this.emit('minimize')
      } catch {
        // window gone; the close event follows
      }
    })().finally(() => {
      this.refreshing = null
    })
    return this.refreshing
  }

  private async setState(windowState: WindowState, extra: Partial<Bounds> = {}): Promise<void> {
    await this.attaching
    if (!this.cdp || this.windowId === null || this.destroyed) return
    const cdp = this.cdp
    const windowId = this.windowId
    await this.refresh(true)
    this.busy++
    try {
      const current = this.state
      // the browser refuses to go between minimised and full screen without passing through normal
      if (current !== 'normal' && current !== windowState) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      }
      if (windowState !== 'normal') {
        if (current !== windowState) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
      } else {
        const bounds: Record<string, number> = {}
        if (extra.x !== undefined) bounds.left = extra.x
        if (extra.y !== undefined) bounds.top = extra.y
        if (extra.width !== undefined) bounds.width = extra.width
        if (extra.height !== undefined) bounds.height = extra.height
        if (Object.keys(bounds).length) await cdp.send('Browser.setWindowBounds', { windowId, bounds })
      }
      // a window manager applies the change a moment later: wait until it is reported
      for (let i = 0; i < SETTLE_TRIES; i++) {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId })
        if ((bounds.windowState ?? 'normal') === windowState) break
        await new Promise((r) => setTimeout(r, SETTLE_STEP_MS))
      }
    } finally {
      this.busy--
    }
    await this.refresh(true)
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed
  }
  async isFocused(): Promise<boolean> {
    if (this.destroyed) return false
    try {
      return await this.page.evaluate(() => document.hasFocus())
    } catch {
      return false
    }
  }
  isMinimized(): boolean {
    return this.state === 'minimized'
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen'
  }
  getNormalBounds(): Bounds | null {
    return this.normalBounds ? { ...this.normalBounds } : null
  }
  async show(): Promise<void> {
    this.visible = true
    if (this.state === 'minimized') await this.setState('normal')
  }
  async focus(): Promise<void> {
    await this.page.bringToFront()
  }
  async minimize(): Promise<void> {
    await this.setState('minimized')
  }
  async restore(): Promise<void> {
    await this.setState('normal')
  }
  async setFullScreen(flag: boolean): Promise<void> {
    await this.setState(flag ? 'fullscreen' : 'normal')
  }
  async setBounds(b: Partial<Bounds>): Promise<void> {
    await this.setState('normal', b)
  }
  /** The browser knows only the page area's bounds; on X11 the window manager tells its frame. */
  async frameInsets(): Promise<FrameInsets | null> {
    if (this.destroyed) return null
    // the window whose frame is read must be the active one
    await this.page.bringToFront().catch(() => {})
    const f = await activeWindowFrame()
    return f && Object.values(f).every((v) => v <= MAX_FRAME_PX) ? f : null
  }
  async close(): Promise<void> {
    this.closing = true
    // the bounds as they are now, not as last polled: a move just before quitting counts
    await Promise.race([this.refresh(true), new Promise((r) => setTimeout(r, CLOSE_REFRESH_LIMIT_MS).unref())])
    await this.page.close({ runBeforeUnload: true })
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return
    await this.page.close()
  }
  async loadURL(url: string): Promise<void> {
    // a window showing anything else (a print preview of its own) has no lock to keep
    this.home = this.mayShow(url) ? url : null
    // counted until the load commits: from then on the page's own scripts run, and an error
    // page they navigate to is theirs to be sent back from, however long the load takes to end
    this.loading++
    try {
      await this.page.goto(url, { waitUntil: 'commit', timeout: 0 })
    } catch (err) {
      if (this.destroyed) return
      const [code, description] = netErrorOf(err)
      this.emit('did-fail-load', code, description)
      return
    } finally {
      this.loading--
    }
    const loaded = await this.page.waitForLoadState('load', { timeout: 0 }).then(
      () => true,
      () => false,
    )
    if (!loaded) return
    this.boundRecords()
    // by the first page's load the library has compiled what a start runs
    setImmediate(keepCompiledCode)
  }
  async callPage(name: string, arg: unknown): Promise<unknown> {
    if (this.destroyed) return undefined
    return this.page.evaluate(
      ([fn, a]) => {
        const f = (globalThis as unknown as Record<string, unknown>)[fn as string]
        return typeof f === 'function' ? (f as (x: unknown) => unknown)(a) : undefined
      },
      [name, arg] as const,
    )
  }

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return
    this.page
      .evaluate(
        ([fn, c, p]) => {
          const push = (globalThis as unknown as Record<string, unknown>)[fn as string]
          if (typeof push === 'function') push(c, p)
        },
        [PUSH_FUNCTION, channel, payload] as const,
      )
      .catch(() => {})
  }
}

function toBounds(b: { left?: number; top?: number; width?: number; height?: number }): Bounds {
  return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 }
}
function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height
}

/** A page's file name as a plain name in one folder: no separators, no dot names, no control characters. */
export function safeFileName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  const base = path.basename(String(suggested ?? '').replace(/\\/g, '/')).replace(/[\x00-\x1f<>:"|?*]/g, '_').trim()
  return !base || /^\.+$/.test(base) ? 'download' : base.slice(0, 200)
}

/** A download the app's own page started: a blob it made, or a file of its own origin. */
export function isAppDownload(url: string): boolean {
  return url.startsWith(`blob:${APP_ORIGIN}/`) || isAppRequest(url)
}

// created here or not at all, and never through a link (where the system knows O_NOFOLLOW)
const EXCLUSIVE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0)
const NAME_TRIES = 1000

/**
 * Writes the data into the folder as name, else "name (1)", "name (2)", ...:
 * each file is created exclusively, so whatever already lies under a name (a
 * file, or a link planted there, dangling or not) is left alone, never written
 * through. Answers the path written.
 */
export async function writeNewFile(dir: string, name: string, data: NodeJS.ReadableStream): Promise<string> {
  const ext = path.extname(name)
  const stem = name.slice(0, name.length - ext.length)
  for (let i = 0; i < NAME_TRIES; i++) {
    const target = path.join(dir, i === 0 ? name : `${stem} (${i})${ext}`)
    let file: fs.promises.FileHandle
    try {
      file = await fs.promises.open(target, EXCLUSIVE, 0o644)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'EEXIST' || code === 'ELOOP') continue
      throw err
    }
    try {
      await pipeline(data, file.createWriteStream())
    } catch (err) {
      await file.close().catch(() => {})
      await fs.promises.rm(target, { force: true })
      throw err
    }
    return target
  }
  throw new Error(`no free name for ${name} in ${dir}`)
}

export class ChromiumShell implements DesktopShell {
  private context: BrowserContext | null = null
  private readonly wins = new Map<Page, ChromiumWindow>()
  private nextId = 1
  private adoptable: Page[] = []
  private creating = 0
  private disconnectFns: Array<() => void> = []
  private newWindowFns: Array<(url: string) => void> = []
  private downloadFns: Array<(file: string) => void> = []
  private recentlyOpened = new Map<string, number>()
  private opts: ShellReadyOptions | null = null
  private launchOpts: ShellLaunchOptions | null = null

  private get log(): ShellLog {
    return this.opts?.log ?? console
  }

  /** nothing is allowed before the host handed in its policy */
  private allowed(url: string): boolean {
    return this.opts?.allowNavigation(url) ?? false
  }

  private ctx(): BrowserContext {
    if (!this.context) throw new Error('shell not launched')
    return this.context
  }

  async launch(o: ShellLaunchOptions): Promise<void> {
    this.launchOpts = o
    const args = [...o.args]
    if (o.devtoolsPort) args.push('--remote-debugging-port=0')
    // The app origin is answered by interception alone: a request for it that
    // slips past (a frame's first requests in a new process, a preconnect) finds
    // no address instead of whatever listens on this machine, also behind a proxy.
    args.push(`--host-resolver-rules=MAP ${APP_HOST} ~NOTFOUND`)
    const proxy = o.proxy && { ...o.proxy, bypass: [o.proxy.bypass, APP_HOST].filter(Boolean).join(',') }
    if (o.preferences) layProfilePreferences(o.profileDir, o.preferences, this.log)
    const context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      args,
      ...(o.uiLanguage ? { env: { ...process.env, LANGUAGE: o.uiLanguage } } : {}),
      chromiumSandbox: o.sandbox,
      proxy,
      viewport: null,
      serviceWorkers: 'block',
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    this.context = context
    this.adoptable = [...context.pages()]
    context.on('page', (page) => this.onPage(page))
    context.on('close', () => {
      for (const fn of this.disconnectFns) fn()
    })
  }

  private onPage(page: Page): void {
    if (this.creating > 0 || this.wins.has(page) || this.adoptable.includes(page)) return
    // a page the host did not ask for: a new-window request, always refused.
    // Its address shows once its first navigation is intercepted (or already now).
    // (reported from its first request, which tells who opened it)
    const url = page.url()
    if (url !== 'about:blank' && url !== '') {
      page.close().catch(() => {})
      return
    }
    const timer = setTimeout(() => page.close().catch(() => {}), POPUP_WAIT_MS)
    timer.unref()
    page.once('close', () => clearTimeout(timer))
  }

  /**
   * A new window's address goes on to the system browser only when the app's
   * own page asked for it: the opener shows in the first request's referrer,
   * which a frame can drop but never set to another origin.
   */
  private reportNewWindow(url: string, request: Request): void {
    if (!/^https?:/i.test(url) || isAppRequest(url)) return
    const opener = request.headers()['referer'] ?? ''
    if (!this.allowed(opener)) {
      this.log.warn('[Security] 拒绝非本应用页面打开外部链接:', url, '来源:', opener || '(无)')
      return
    }
    const now = Date.now()
    for (const [u, t] of this.recentlyOpened) if (now - t > 2000) this.recentlyOpened.delete(u)
    if (this.recentlyOpened.has(url)) return
    this.recentlyOpened.set(url, now)
    for (const fn of this.newWindowFns) fn(url)
  }

  async install(o: ShellReadyOptions): Promise<void> {
    this.opts = o
    const context = this.ctx()
    // three independent round trips to the browser, all done before the first window
    const binding = context.exposeBinding(BINDING_NAME, async (source, channel: unknown, args: unknown, oneWay: unknown) => {
      if (typeof channel !== 'string' || !Array.isArray(args)) return undefined
      let decoded: unknown[]
      try {
        decoded = args.map(unpackJson)
      } catch {
        return undefined
      }
      const win = this.wins.get(source.page)
      const event: InvokeEvent = {
        frameUrl: source.frame.url(),
        isMainFrame: source.frame === source.page.mainFrame(),
        windowId: win?.id,
        sendToSender: (c, p) => win?.push(c, p),
      }
      if (oneWay === true) {
        o.send(event, channel, decoded)
        return undefined
      }
      return packJson(await o.invoke(event, channel, decoded))
    })
    await Promise.all([
      binding,
      context.addInitScript({ content: o.pageScript }),
      context.route(interceptedRequests(o.backendBase), (route, request) => this.onRequest(route, request)),
    ])
  }

  private async onRequest(route: Route, request: Request): Promise<void> {
    const url = request.url()
    let page: Page | null = null
    let mainFrame = false
    if (request.isNavigationRequest()) {
      try {
        const frame = request.frame()
        page = frame.page()
        mainFrame = frame === page.mainFrame()
      } catch {
        // a navigation issued before its frame exists: the first load of a new window
        this.reportNewWindow(url, request)
        return route.fulfill({ status: 204 }).catch(() => {})
      }
    }
    if (page && mainFrame && !this.wins.has(page) && !this.adoptable.includes(page)) {
      this.reportNewWindow(url, request)
      await route.fulfill({ status: 204 }).catch(() => {})
      page.close().catch(() => {})
      return
    }
    if (page && mainFrame && !this.allowed(url)) {
      this.log.warn('[Security] 阻止主窗口导航:', url)
      // a 204 answer cancels a navigation and leaves the page where it is
      return route.fulfill({ status: 204 }).catch(() => {})
    }
    if (!isAppRequest(url)) return route.fallback().catch(() => {})
    const answer = this.opts!.answerAppRequest(url)
    // the app origin never reaches the network; a refusal is a network error in the page
    if ('error' in answer) return route.abort('failed').catch(() => {})
    return route
      .fulfill({ path: answer.file, contentType: answer.contentType, headers: { 'cache-control': 'no-cache' } })
      .catch(async (err) => {
        this.log.error('[app-protocol] 读取失败:', url, errorText(err))
        await route.abort('failed').catch(() => {})
      })
  }

  async grantPermissions(permissions: string[], origin: string): Promise<void> {
    const context = this.ctx()
    try {
      await context.grantPermissions(permissions, { origin })
    } catch (err) {
      // an older browser may not know every name: grant the ones it knows
      this.log.warn('[Main] 权限授予失败，逐项重试:', errorText(err))
      for (const p of permissions) await context.grantPermissions([p], { origin }).catch(() => {})
    }
  }

  async gpuFeatureStatus(): Promise<GpuFeatureStatus> {
    const browser = this.ctx().browser()
    if (!browser) throw new Error('no browser session')
    const session = await browser.newBrowserCDPSession()
    try {
      const info = (await session.send('SystemInfo.getInfo')) as { gpu?: { featureStatus?: Record<string, string> } }
      const fs = info.gpu?.featureStatus ?? {}
      return {
        gpu_compositing: fs.gpu_compositing ?? 'unknown',
        rasterization: fs.rasterization ?? 'unknown',
        video_decode: fs.video_decode ?? 'unknown',
      }
    } finally {
      await session.detach().catch(() => {})
    }
  }

  async displays(): Promise<DisplayInfo[]> {
    const page = [...this.wins.keys()][0] ?? this.adoptable[0]
    if (!page) return []
    // every attached screen, not only the one the window is on
    try {
      const session = await page.context().newCDPSession(page)
      try {
        const { screenInfos } = await session.send('Emulation.getScreenInfos')
        if (screenInfos.length) {
          return screenInfos.map((s, i) => ({
            workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
            id: String(s.id ?? ''),
            bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
            primary: s.isPrimary ?? i === 0,
          }))
        }
      } finally {
        await session.detach().catch(() => {})
      }
    } catch {
      // an older browser: the window's own screen
    }
    const a = await page.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number }
      return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight }
    })
    return [{ workArea: a, id: '', bounds: a, primary: true }]
  }

  async createWindow(o?: { width: number; height: number; x?: number; y?: number }): Promise<ShellWindow> {
    const context = this.ctx()
    let page = this.adoptable.shift()
    if (!page || page.isClosed()) {
      this.creating++
      try {
        page = await context.newPage()
      } finally {
        this.creating--
      }
    }
    this.saveDownloads(page)
    const win: ChromiumWindow = new ChromiumWindow(
      this.nextId++,
      page,
      (url) => this.allowed(url),
      async (dead) => {
        this.creating++
        try {
          const fresh = await context.newPage()
          this.saveDownloads(fresh)
          this.wins.delete(dead)
          this.wins.set(fresh, win)
          return fresh
        } finally {
          this.creating--
        }
      },
      this.log,
    )
    this.wins.set(page, win)
    win.on('closed', () => {
      for (const [p, w] of this.wins) if (w === win) this.wins.delete(p)
    })
    // the page may start loading while the window's session opens: `ready` tells when it has
    win.attach().catch(() => {})
    if (o) await win.setBounds({ width: o.width, height: o.height, x: o.x, y: o.y }).catch(() => {})
    return win
  }

  async createAuxWindow(o: AuxWindowOptions): Promise<ShellWindow> {
    const browser = this.ctx().browser()
    if (!browser) throw new Error('no browser session')
    // a context of its own: the app's binding, init script and routes are not in it
    const context = await browser.newContext({ viewport: null, serviceWorkers: 'block' })
    const page = await context.newPage()
    const win = new ChromiumWindow(this.nextId++, page, () => true, async () => null, this.log)
    win.on('closed', () => void context.close().catch(() => {}))
    await win.attach()
    const { x, y, width, height } = o.bounds
    await win.setBounds({ x, y, width, height }).catch(() => {})
    if (o.fullscreen) await win.setFullScreen(true).catch(() => {})
    return win
  }

  pdfPrinter(): PdfPrinter {
    return new ChromiumPdfPrinter()
  }

  /**
   * A download the app's page starts is kept in the downloads folder under its
   * suggested name, reduced to a plain file name, in a file of its own; any other
   * (a frame of another origin, a data: frame) is cancelled. One that is not
   * saved goes with the browser.
   */
  private saveDownloads(page: Page): void {
    const dir = this.launchOpts?.downloadsDir
    if (!dir) return
    page.on('download', (download: Download) => {
      void (async () => {
        const url = download.url()
        if (!isAppDownload(url)) {
          this.log.warn('[Download] 拒绝非应用页面发起的下载:', url.slice(0, 120))
          await download.cancel().catch(() => {})
          await download.delete().catch(() => {})
          return
        }
        try {
          const name = safeFileName(download.suggestedFilename())
          await fs.promises.mkdir(dir, { recursive: true })
          const target = await writeNewFile(dir, name, await download.createReadStream())
          await download.delete().catch(() => {})
          for (const fn of this.downloadFns) fn(target)
        } catch (err) {
          this.log.error('[Download] 保存失败:', err)
        }
      })()
    })
  }

  windows(): ShellWindow[] {
    return [...this.wins.values()].filter((w) => !w.isDestroyed())
  }

  onDisconnected(fn: () => void): void {
    this.disconnectFns.push(fn)
  }

  onNewWindow(fn: (url: string) => void): void {
    this.newWindowFns.push(fn)
  }

  onDownloadSaved(fn: (file: string) => void): void {
    this.downloadFns.push(fn)
  }

  async dispose(): Promise<void> {
    const context = this.context
    this.context = null
    if (context) await context.close().catch(() => {})
  }
}

/**
 * Lays `prefs` over the profile's "Default/Preferences" (the browser keeps the
 * rest of that file as it wrote it). An unreadable file is replaced.
 */
export function layProfilePreferences(profileDir: string, prefs: Record<string, unknown>, log: ShellLog): void {
  const file = path.join(profileDir, 'Default', 'Preferences')
  let current: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>
  } catch {
    // none yet, or unreadable
  }
  const lay = (into: Record<string, unknown>, from: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(from)) {
      const there = into[k]
      if (v && typeof v === 'object' && !Array.isArray(v) && there && typeof there === 'object' && !Array.isArray(there)) lay(there as Record<string, unknown>, v as Record<string, unknown>)
      else into[k] = v
    }
  }
  lay(current, prefs)
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    fs.writeFileSync(file, JSON.stringify(current))
  } catch (err) {
    log.warn('[Main] 浏览器偏好写入失败:', errorText(err))
  }
}
