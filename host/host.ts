// The host: the ready sequence as named steps, the main window, and the
// release at quit walking the services' table. Entry work (environment, the
// logger's set-up, signals, the single-instance lock) stays in main.ts.
import { errorText } from '../shared/values.js'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { BridgeRegistry, type ChannelRegistry } from './bridge/registry.js'
import { buildPageScript } from './bridge/page-script.js'
import { appAnswer, isTrustedIpcSender, pageBackendBase, GRANTED_PERMISSIONS } from './common/app-protocol.js'
import { VIEWPORT_CHANNEL } from '../shared/bridge/channels.js'
import type { GpuStatusRecord, HostContext, HostLog } from './context.js'
import { type EarlyStop, type HostService, type ServiceStep, type ServiceTable } from './host-service.js'
import { LAST_EXIT_HINT, checkLastExitClean, markExitOk, noteRunStart, renderingSwitches, testBrowserSwitches } from './lifecycle.js'
import { chooseDbDir, dbDirNotWritableText } from './common/db-location.js'
import { ensurePrivateDir } from './common/paths.js'
import { noteStorage } from './common/storage-notices.js'
import { applySessionProxy } from './common/proxy.js'
import type { HostServices, ServiceDeps } from './services.js'
import { APP_ORIGIN } from '../shared/bridge/origin.js'
import { RefusalLog } from './bridge/refusals.js'
import { findBrowser } from './shell/find-browser.js'
import type { AppAnswer, DesktopShell, ShellLaunchOptions, ShellWindow } from './shell/types.js'
import { ImageCache, keptImageSource } from './image-cache/index.js'
import { DEFAULT_SIZE, MainWindow } from './window.js'

export const WINDOW_CLOSE_LIMIT_MS = 2000
export const BROWSER_END_LIMIT_MS = 2000

/** The folder of the page's downloads (the order export): POS_DOWNLOADS_DIR, else the user's Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv): string {
  return env.POS_DOWNLOADS_DIR || path.join(env.HOME || env.USERPROFILE || os.homedir(), 'Downloads')
}

export interface HostPaths {
  /** the application directory (beside host/ and app-dist6/) */
  appDir: string
  hostDir: string
  /** the per-user data directory */
  userDataDir: string
  /** data and databases of an unpackaged run */
  tempDir: string
  /** where a packaged run keeps its databases when it may write there */
  installRoot: string
}

/** The logging the host drives; main.ts hands in the process's logger. */
export interface HostLogging {
  log: HostLog
  /** "[Lifecycle][Exit] …", on disk at once */
  exitMark(msg: string): void
  /** a record straight to the log file */
  append(line: string): void
  /** the daily files start and page records are taken from now on; answers the current file */
  startDailyFiles(registry: BridgeRegistry): string
  /** everything waiting reaches the disk */
  flush(): void
  /** where records go now: the daily file once it runs, else the fallback file */
  files?(): { current: string | null; fallback: string }
}

export interface HostOptions {
  shell: DesktopShell
  services: (registry: ChannelRegistry, ctx: HostContext, deps: ServiceDeps) => Promise<HostServices>
  paths: HostPaths
  logging: HostLogging
  packaged: boolean
  /** an unpackaged run against the development server */
  devServerUrl: string | null
  version: string
  proxyUrl: string
  forcedSoftware: boolean
  headless: boolean
  /** DevTools port for the tests */
  devtoolsPort: boolean
  env?: NodeJS.ProcessEnv
  showErrorBox(title: string, text: string): void
  openExternal(url: string): void
  createTrayIcon: ConstructorParameters<typeof MainWindow>[0]['createTrayIcon']
  sinceProcessStart(): number
  /** ends the process once the release is done */
  exit(): void
}

type ReadyStep =
  | 'browser'
  | 'app-protocol'
  | 'logging'
  | 'last-exit'
  | 'gpu-status'
  | 'data-dir'
  | 'db-dir'
  | 'permissions'
  | 'window'
  | ServiceStep

/** The ready sequence; the proxy is part of the browser's launch, so it covers the very first request. */
export const READY_SEQUENCE: readonly ReadyStep[] = [
  'browser',
  'app-protocol',
  'logging',
  'last-exit',
  'gpu-status',
  'data-dir',
  'db-dir',
  'permissions',
  'config-store',
  'serial-scale-migration',
  'window',
  'tray',
  'sleep-blocker',
  'updater',
]

/** Work held until `open`; afterwards it runs at once, in the order it came. */
class Gate {
  private opened = false
  private release: () => void = () => {}
  private readonly held = new Promise<void>((r) => (this.release = r))

  open(): void {
    this.opened = true
    this.release()
  }

  run<T>(fn: () => T | Promise<T>): Promise<T> {
    if (!this.opened) return this.held.then(fn)
    try {
      return Promise.resolve(fn())
    } catch (err) {
      return Promise.reject(err)
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref())
}


/**
 * The till's browser never offers to keep or fill in passwords (staff, member
 * card and typed fields alike) nor form entries, and a download opens no bubble
 * over the till.
 */
export const TILL_BROWSER_PREFERENCES: Record<string, unknown> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  download_bubble: { partial_view_enabled: false },
}

export class Host {
  readonly registry: BridgeRegistry
  private readonly refusals: RefusalLog
  readonly window: MainWindow
  readonly ctx: HostContext
  private table: ServiceTable | null = null
  private dataDir: string | null = null
  private dbDir: string | null = null
  private otherDbDir: string | null = null
  private gpuStatus: GpuStatusRecord = {
    forcedSoftware: false,
    softwareRender: false,
    gpu_compositing: 'unknown',
    rasterization: 'unknown',
  }
  private quitting = false
  /** whether this profile ran before: a first start has no last exit to report */
  private earlierRun = true
  private stopped: Promise<void> | null = null
  private releasing: Promise<void> | null = null
  /** the main window, opened (its page loading) as soon as the app origin is answered */
  private opening: Promise<ShellWindow> | null = null
  /**
   * The page's bridge calls wait here until every ready step has run (the
   * configuration store loaded, the updater started): the page loads
   * meanwhile, and its first calls normally come after the steps are done.
   */
  private readonly bridge = new Gate()

  constructor(private readonly o: HostOptions) {
    const log = o.logging.log
    this.window = new MainWindow({
      shell: o.shell,
      log,
      hostDir: o.paths.hostDir,
      sinceProcessStart: o.sinceProcessStart,
      exitMark: o.logging.exitMark,
      requestQuit: () => void this.stop(),
      configGet: () => this.settings?.get,
      configSet: () => this.settings?.set,
      createTrayIcon: o.createTrayIcon,
      openExternal: o.openExternal,
      devServerUrl: o.devServerUrl,
      onClosed: () => {
        if (o.shell.windows().length === 0) this.onWindowAllClosed()
      },
    })
    const host = this
    this.ctx = {
      packaged: o.packaged,
      appDir: o.paths.appDir,
      userDataDir: o.paths.userDataDir,
      get dataDir() {
        return host.dataDir
      },
      get dbDir() {
        return host.dbDir
      },
      get otherDbDir() {
        return host.otherDbDir
      },
      version: o.version,
      log,
      gpuStatus: () => this.gpuStatus,
      window: this.window,
      pushToMain: (channel, payload) => this.window.win?.push(channel, payload),
      requestQuit: () => void this.stop(),
    }
    // the services register their channels while the browser starts, still before any window exists
    const refusals = (this.refusals = new RefusalLog((...args) => log.warn(...args)))
    this.registry = new BridgeRegistry({
      isTrusted: (event) => isTrustedIpcSender(event, o.packaged),
      onUntrusted: (channel, event) => refusals.refused(channel, event.frameUrl),
    })
    // the shell has no window events: the page reports its resizes and visibility itself
    this.registry.trustedOn(VIEWPORT_CHANNEL, (event) => this.window.viewportChanged(event.windowId))
  }

  private settings: HostServices['settings'] | null = null
  private granted: Promise<void> = Promise.resolve()

  /** true from the first quit request on */
  get isQuitting(): boolean {
    return this.quitting
  }

  private get log(): HostLog {
    return this.o.logging.log
  }

  /** The ready sequence, step by step; a stop that arrives meanwhile ends it before the next step. */
  async start(): Promise<void> {
    // before the browser makes its profile, which counts as an earlier run
    this.earlierRun = noteRunStart(this.o.paths.userDataDir)
    const steps = this.readySteps()
    for (const name of READY_SEQUENCE) {
      if (this.quitting) return
      const own = steps[name as keyof typeof steps]
      if (own) {
        if ((await own()) === false) return
        continue
      }
      await this.startService(this.table!.owner(name as ServiceStep))
    }
    this.bridge.open()
  }

  private async startService(svc: HostService): Promise<void> {
    try {
      await svc.start?.(this.ctx)
    } catch (err) {
      this.log.error(`[Lifecycle] 启动步骤 ${svc.id} 失败:`, errorText(err))
    }
  }

  private readySteps(): Partial<Record<ReadyStep, () => Promise<boolean | void> | boolean | void>> {
    const o = this.o
    const { shell, paths } = o
    return {
      browser: async () => {
        if (o.headless && (o.env ?? process.env).POS_HEADLESS !== '1') this.log.info('[Main] 未检测到显示器（无 DISPLAY），浏览器以无头模式运行')
        const executablePath = findBrowser(o.env)
        if (!executablePath) {
          o.showErrorBox('收银台', '未找到 Chromium 浏览器，请安装 chromium 后重试')
          void this.stop()
          return false
        }
        ensurePrivateDir(paths.userDataDir)
        const launch = this.launchOptions(executablePath)
        try {
          applySessionProxy(o.proxyUrl, launch)
        } catch {
          // direct
        }
        // the browser's start is mostly waiting on its process: the rooms load and register meanwhile
        const [, services] = await Promise.all([
          shell.launch(launch),
          o.services(this.registry, this.ctx, {
            proxyUrl: o.proxyUrl,
            createTray: () => this.window.createTray(),
            pdfPrinter: shell.pdfPrinter(),
            shell,
            logFiles: o.logging.files,
            keptImages: () => this.imageCache(),
          }),
        ])
        this.table = services.table
        this.settings = services.settings
        shell.onDisconnected(() => {
          if (!this.quitting) this.onWindowAllClosed()
        })
      },
      'app-protocol': async () => {
        const distDir = path.join(paths.appDir, 'app-dist6')
        const devRun = o.devServerUrl !== null
        // permissions alongside the page's wiring, both before any window: the page never runs without them
        this.granted = shell.grantPermissions(GRANTED_PERMISSIONS, APP_ORIGIN).catch((err) => {
          this.log.warn('[Main] 权限设置失败:', errorText(err))
        })
        try {
          const dirs = {
            distDir,
            unpackedAssetsDir: o.packaged ? path.join(paths.appDir, 'resources', 'app-assets') : path.join(distDir, 'assets'),
          }
          await shell.install({
            pageScript: buildPageScript({ platform: process.platform, suppressContextMenu: !devRun, blockDevToolsKeys: o.packaged && !devRun }),
            answerAppRequest: (url) => this.keptImageAnswer(url) ?? appAnswer(url, dirs, this.log),
            allowNavigation: (url) => isTrustedIpcSender({ frameUrl: url }, o.packaged),
            // a page from the development server may call another backend than the built one
            backendBase: devRun ? null : pageBackendBase(distDir),
            invoke: (event, channel, args) => this.bridge.run(() => this.registry.invoke(event, channel, args)),
            send: (event, channel, args) => void this.bridge.run(() => this.registry.send(event, channel, args)),
            log: this.log,
          })
          this.log.info('[app-protocol] 已在 partition 注册:', 'persist:pos', '→', `${APP_ORIGIN}/`)
        } catch (err) {
          this.log.error('[app-protocol] partition 注册失败:', 'persist:pos', errorText(err))
        }
        this.log.info('[app-protocol] 已注册:', `${APP_ORIGIN}/`, '→', distDir)
        // the window step awaits both
        this.opening = this.granted.then(() => this.window.openWindow())
        // its failure is the window step's
        this.opening.catch(() => {})
      },
      logging: () => {
        const file = o.logging.startDailyFiles(this.registry)
        this.log.info(`[Lifecycle] 日志系统就绪: ${file}`)
      },
      'last-exit': () => {
        try {
          const clean = checkLastExitClean(paths.userDataDir)
          if (this.earlierRun) this.log.info({ clean, hint: clean ? '' : LAST_EXIT_HINT }, '[Lifecycle] 上次退出状态')
        } catch {
          // ignored
        }
      },
      'gpu-status': () => this.readGpuStatus(),
      'data-dir': () => {
        const dataDir = o.packaged ? paths.userDataDir : paths.tempDir
        try {
          if (!ensurePrivateDir(dataDir)) throw new Error(`not a private directory: ${dataDir}`)
        } catch (err) {
          this.log.error('Failed to create data dir:', errorText(err))
        }
        this.dataDir = dataDir
      },
      'db-dir': () => {
        this.dbDir = this.chooseDbDir()
      },
      permissions: () => this.granted,
      window: async () => {
        this.log.info({ sinceProcessStart: o.sinceProcessStart() }, '[Perf] whenReady 初始化完成')
        if (this.quitting) return false
        const win = await (this.opening ?? this.window.openWindow())
        // the window goes full screen only once placed; the steps after it need not wait
        void this.window.placeWindow(win)
      },
    }
  }

  private images: ImageCache | null = null

  /** The kept pictures, in the data directory once it is known. */
  private imageCache(): ImageCache | null {
    if (!this.images && this.dataDir) this.images = new ImageCache(path.join(this.dataDir, 'image-cache'), this.log)
    return this.images
  }

  /** A kept picture the page asks for; null when the request is for anything else. */
  private keptImageAnswer(url: string): AppAnswer | null {
    const src = keptImageSource(url)
    if (src === null) return null
    const kept = src ? this.imageCache()?.lookup(src) : null
    return kept ?? { error: 'not kept' }
  }

  private launchOptions(executablePath: string): ShellLaunchOptions {
    const args = [
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...renderingSwitches(this.o.forcedSoftware),
      ...testBrowserSwitches(this.o.env ?? process.env),
    ]
    // a window without tabs or address bar; the page is loaded into it afterwards
    if (!this.o.headless) args.push('--app=data:text/html,')
    // a headless browser's screen and window are 800 x 600 unless told: the page needs the window's size
    else args.push(`--screen-info=${headlessScreens(this.o.packaged, this.o.env ?? process.env)}`, `--window-size=${DEFAULT_SIZE.width},${DEFAULT_SIZE.height}`)
    // without the sandbox (root) the browser would show a warning bar over the page
    if (process.getuid?.() === 0) args.push('--test-type')
    if (this.o.devServerUrl !== null) args.push('--auto-open-devtools-for-tabs')
    return {
      profileDir: path.join(this.o.paths.userDataDir, 'browser-profile'),
      downloadsDir: downloadsDir(this.o.env ?? process.env),
      headless: this.o.headless,
      executablePath,
      args,
      sandbox: process.getuid?.() !== 0,
      devtoolsPort: this.o.devtoolsPort,
      preferences: TILL_BROWSER_PREFERENCES,
      // the browser's own banners (full screen, downloads) speak the till's language
      uiLanguage: 'zh_CN',
    }
  }

  private async readGpuStatus(): Promise<void> {
    const forcedSoftware = this.o.forcedSoftware
    try {
      const fs = await this.o.shell.gpuFeatureStatus()
      this.gpuStatus = {
        forcedSoftware,
        softwareRender: forcedSoftware || fs.gpu_compositing !== 'enabled',
        gpu_compositing: fs.gpu_compositing,
        rasterization: fs.rasterization,
        video_decode: fs.video_decode,
      }
      this.log.info(this.gpuStatus, '[GPU] 特性状态')
      if (forcedSoftware) {
        console.warn('[Main][GPU] 当前为软件渲染（默认）；如需硬件加速，设置环境变量 POS_SOFTWARE_RENDER=0')
      } else if (fs.gpu_compositing !== 'enabled') {
        this.log.warn(
          {
            gpu_compositing: fs.gpu_compositing,
            rasterization: fs.rasterization,
            hint: '常见原因：虚拟机、远程桌面、显卡驱动异常；可设置 POS_SOFTWARE_RENDER 控制渲染方式',
          },
          '[GPU] 硬件加速未生效，界面走软件渲染（卡顿/掉帧的常见根因）',
        )
      }
    } catch (err) {
      this.log.warn('[Main][GPU] 读取 GPU 状态失败:', errorText(err))
    }
  }

  private chooseDbDir(): string {
    const { paths } = this.o
    if (this.o.packaged) {
      const where = chooseDbDir(paths.installRoot, paths.userDataDir, this.log)
      this.otherDbDir = where.otherDir
      if (!where.writable) noteStorage(dbDirNotWritableText(where.dbDir))
      return where.dbDir
    }
    const dbDir = paths.tempDir
    try {
      fs.mkdirSync(dbDir, { recursive: true, mode: 0o700 })
    } catch (err) {
      this.log.error('Failed to create db dir:', errorText(err))
    }
    return dbDir
  }

  /** A second start of the till: the running one comes to the front. */
  async focusMainWindow(): Promise<void> {
    const win = this.window.win
    if (!win || win.isDestroyed()) return
    try {
      if (win.isMinimized()) await win.restore()
      await win.show()
      await win.focus()
    } catch (err) {
      this.log.warn('[Window] focus 失败:', errorText(err))
    }
  }

  // ---- quit ----

  /**
   * The orderly quit: every window closes, then the release walks the table and
   * the process ends. A later call joins the same quit (and starts the stops
   * that belong to the shell's will-quit).
   */
  stop(): Promise<void> {
    const mark = this.o.logging.exitMark
    if (this.stopped) {
      mark('before-quit 二次触发（quitCleaning=true，直接放行）')
      // the quit goes on: it waits for the release, which ends the process
      mark('will-quit 触发')
      this.earlyStops('will-quit')
      return this.stopped
    }
    this.quitting = true
    mark('before-quit 开始释放资源')
    // set before any window is asked to close: a window that closes at once joins this quit
    let begin!: () => void
    this.stopped = new Promise<void>((r) => (begin = r)).then(() => this.closeWindows()).then(() => this.release())
    begin()
    return this.stopped
  }

  private closeWindows(): Promise<void> {
    const { shell } = this.o
    const mark = this.o.logging.exitMark
    return new Promise((resolve) => {
      let done = false
      const finish = () => {
        if (done) return
        done = true
        clearTimeout(limit)
        resolve()
      }
      const check = () => {
        if (!done && shell.windows().length === 0) {
          mark('所有窗口已关闭')
          finish()
        }
      }
      const limit = setTimeout(() => {
        if (done) return
        mark('2s 兜底：窗口未关完，强制 destroy')
        for (const w of shell.windows()) void w.destroy().catch(() => {})
        finish()
      }, WINDOW_CLOSE_LIMIT_MS)
      for (const w of shell.windows()) {
        w.on('closed', () => setImmediate(check))
        w.close().catch(() => w.destroy().catch(() => {}))
      }
      check()
    })
  }

  /** The release sequence, once: the services in table order, then the browser, the clean-exit mark and the end. */
  private release(): Promise<void> {
    this.releasing ??= (async () => {
      const { logging } = this.o
      logging.exitMark('finishQuit 开始')
      for (const svc of this.table?.services ?? []) await this.stopService(svc)
      // every window is gone: let the browser end its profile cleanly, within a limit
      await Promise.race([this.o.shell.dispose().catch(() => {}), sleep(BROWSER_END_LIMIT_MS)])
      markExitOk(this.o.paths.userDataDir)
      this.refusals.flush()
      logging.append('[Lifecycle] before-quit 释放资源完成，进程退出')
      logging.flush()
      this.o.exit()
    })()
    return this.releasing
  }

  /** One release step: isolated, bounded when it has a limit, and marked when it ended. */
  private async stopService(svc: HostService): Promise<void> {
    try {
      if (!svc.stop || svc.active?.() === false) return
      const stopping = Promise.resolve().then(() => svc.stop!())
      if (!svc.stopLimitMs) {
        await stopping
        if (svc.stopMark) this.o.logging.exitMark(svc.stopMark)
        return
      }
      stopping.catch(() => {})
      const inTime = await Promise.race([stopping.then(() => true), sleep(svc.stopLimitMs).then(() => false)])
      const mark = inTime ? svc.stopMark : svc.timeoutMark
      if (mark) this.o.logging.exitMark(mark)
      else if (!inTime) this.log.warn(`[Lifecycle] 释放步骤 ${svc.id} 超时 ${svc.stopLimitMs}ms，继续退出`)
    } catch (err) {
      this.log.warn(`[Lifecycle] 释放步骤 ${svc.id} 失败:`, errorText(err))
    }
  }

  /** Stops that also start before the release, not waited for; their failure is ignored. */
  private earlyStops(moment: EarlyStop): void {
    for (const svc of this.table?.services ?? []) {
      if (!svc.stop || !svc.earlyStop?.includes(moment) || svc.active?.() === false) continue
      try {
        void Promise.resolve(svc.stop()).catch(() => {})
      } catch {
        // ignored
      }
    }
  }

  private onWindowAllClosed(): void {
    this.o.logging.append('[Lifecycle] window-all-closed 触发')
    this.earlyStops('windows-closed')
    if (process.platform !== 'darwin') void this.stop()
  }
}

/**
 * The screens of a headless browser: one of the window's default size, or in an
 * unpackaged run the layout POS_HEADLESS_SCREENS gives ("{0,0 1920x1080}{1920,0 1280x720}").
 */
export function headlessScreens(packaged: boolean, env: NodeJS.ProcessEnv): string {
  const given = (env.POS_HEADLESS_SCREENS ?? '').trim()
  if (!packaged && /^(\{\d+,\d+ \d+x\d+\})+$/.test(given)) return given
  return `{${DEFAULT_SIZE.width}x${DEFAULT_SIZE.height}}`
}
