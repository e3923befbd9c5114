// The host process: start order, the main window, and the release order at quit.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import {
  appendLogFile,
  configureLogger,
  flushLogger,
  flushLogs,
  getLogFilePath,
  handleRendererLog,
  initLogger,
  logger,
  patchConsole,
  registerLoggerIPCOnce,
  setLogContext,
} from './logger.js'
import {
  LAST_EXIT_HINT,
  RUNTIME_BOX_TITLE,
  checkLastExitClean,
  exitMark,
  noteRunStart,
  isSoftwareRenderForced,
  loadEnvFile,
  markExitOk,
  missingRuntimeLibraries,
  readDevPort,
  renderingSwitches,
  runtimeLibraryMessage,
} from './lifecycle.js'
import { findAppDir, hostTempDir, logDir, userDataDir, ensurePrivateDir } from './paths.js'
import { BridgeRegistry } from './bridge/registry.js'
import { LOG_CHANNEL } from './bridge/channels.js'
import { buildPageScript } from './bridge/page-script.js'
import { isTrustedIpcSender, GRANTED_PERMISSIONS } from './app-protocol.js'
import { hooks, registerServices } from './services.js'
import type { GpuStatusRecord, HostContext } from './context.js'
import { ChromiumShell } from './shell/chromium.js'
import type { ShellLaunchOptions } from './shell/types.js'
import { APP_ORIGIN } from './shell/origin.js'
import { requestSingleInstanceLock, type InstanceLock } from './shell/os/single-instance.js'
import { createSleepBlocker } from './shell/os/sleep-blocker.js'
import { createTrayIcon } from './shell/os/tray.js'
import { hasDisplay, showErrorBox } from './shell/os/error-box.js'
import { openExternal } from './shell/os/open-url.js'
import { findOnPath } from './shell/os/which.js'
import { MainWindow } from './window.js'
import type { Tray } from './shell/os/tray.js'

const WINDOW_CLOSE_LIMIT_MS = 2000
const SCALE_CLOSE_LIMIT_MS = 800
const BROWSER_END_LIMIT_MS = 2000

const hostDir = path.dirname(fileURLToPath(import.meta.url))
const appDir = findAppDir(hostDir)
const packaged = process.env.POS_UNPACKAGED !== '1'
const version = (() => {
  try {
    return String(createRequire(import.meta.url)(path.join(appDir, 'package.json')).version)
  } catch {
    return '0.0.0'
  }
})()
const userData = userDataDir()
const devRun = !packaged && process.env.POS_DEV_SERVER === '1'

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref())
}
function errText(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err)
}
function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

// ---- module load ----

// 3. logging first, so that everything after it lands in the log
configureLogger({ version })
patchConsole()

// 4. environment file
if (packaged) loadEnvFile(path.join(appDir, 'resources', '.env'))
else loadEnvFile(path.join(appDir, `.env.${process.env.NODE_ENV || 'development'}`))
const nodeEnv = packaged ? process.env.NODE_ENV : process.env.NODE_ENV || 'development'
configureLogger({ devMode: nodeEnv === 'development' })

// 6. crash hooks: logged, the process keeps running
process.on('uncaughtException', (err) => {
  logger.error(`[CRASH] uncaughtException: ${errText(err)}`)
  flushLogs()
})
process.on('unhandledRejection', (reason) => {
  logger.error(`[CRASH] unhandledRejection: ${errText(reason)}`)
  flushLogs()
})
process.on('exit', () => flushLogger())

// 7. banner
appendLogFile(`===== 收银台启动 pid=${process.pid} version=${version} packaged=${packaged} =====`)

// 8. proxy
const PROXY_URL = hooks.resolveProxyUrl?.() ?? ''
if (PROXY_URL) logger.info('[Proxy] 启用代理:', hooks.describeProxy?.(PROXY_URL) ?? '')

// 9. host state
const PROCESS_START_AT = Date.now()
const state = {
  dataDir: null as string | null,
  dbDir: null as string | null,
  powerSaveId: null as number | null,
  tray: null as Tray | null,
  quitCleaning: false,
  gotLock: false,
  /** whether this profile ran before: a first start has no last exit to report */
  earlierRun: true,
  gpuStatusCache: {
    forcedSoftware: false,
    softwareRender: false,
    gpu_compositing: 'unknown',
    rasterization: 'unknown',
  } as GpuStatusRecord,
}
const sinceProcessStart = () => Date.now() - PROCESS_START_AT

const shell = new ChromiumShell()
const sleepBlocker = createSleepBlocker((...a) => logger.warn(...a))

const quitApi = { request: () => {} }
const mainWindow = new MainWindow({
  shell,
  log: logger,
  hostDir,
  sinceProcessStart,
  exitMark,
  requestQuit: () => quitApi.request(),
  configGet: () => hooks.configGet,
  configSet: () => hooks.configSet,
  createTrayIcon: (icon) => createTrayIcon(icon, (...a) => logger.info(...a)),
  openExternal: (url) => {
    openExternal(url, (...a) => logger.warn(...a))
  },
  devServerUrl:
    devRun
      ? `http://localhost:${readDevPort(path.join(appDir, '.dev-port'), nodeEnv === 'test' ? 5171 : 5172)}`
      : null,
  onClosed: () => {
    if (shell.windows().length === 0) onWindowAllClosed()
  },
})

const ctx: HostContext = {
  packaged,
  appDir,
  userDataDir: userData,
  get dataDir() {
    return state.dataDir
  },
  get dbDir() {
    return state.dbDir
  },
  version,
  log: logger,
  gpuStatus: () => state.gpuStatusCache,
  window: mainWindow,
  pushToMain: (channel, payload) => mainWindow.win?.push(channel, payload),
  requestQuit: () => quitApi.request(),
}

// 10. the bridge registry; the services register their channels while the
// browser starts (see whenReady), still before any window exists
const registry = new BridgeRegistry({
  isTrusted: (event) => isTrustedIpcSender(event, packaged),
  onUntrusted: (channel, event) => logger.warn('[Security] 拒绝非信任来源的 IPC 调用:', channel, '来源:', event.frameUrl),
})

// 11. rendering switches
const forcedSoftware = isSoftwareRenderForced(process.env, process.argv)
if (forcedSoftware) logger.warn('[Main][GPU] 已按配置强制关闭硬件加速（软件渲染），如非必要请勿开启')

// 12. runtime libraries (Windows only)
const missingLibs = missingRuntimeLibraries()
if (missingLibs.length) {
  logger.error('[Main] 检测到系统缺少运行库:', missingLibs.join('、'))
  showErrorBox(RUNTIME_BOX_TITLE, runtimeLibraryMessage(missingLibs), (...a) => logger.error(...a))
}

// ---- shutdown ----

let finishing = false
async function finishQuit(): Promise<void> {
  if (finishing) return
  finishing = true
  const step = async (fn: () => unknown) => {
    try {
      await fn()
    } catch {
      // every step's error is ignored and the next one runs
    }
  }
  exitMark('finishQuit 开始')
  if (hooks.closeScale) {
    await step(async () => {
      const closed = Promise.resolve(hooks.closeScale!()).then(
        () => true,
        () => true,
      )
      const done = await Promise.race([closed, sleep(SCALE_CLOSE_LIMIT_MS).then(() => false)])
      exitMark(done ? '串口秤已释放' : '串口秤 close 800ms 超时未回调（继续退出，有崩溃风险）')
    })
  }
  if (hooks.closePoleDisplay) {
    await step(async () => {
      await hooks.closePoleDisplay!()
      exitMark('客显串口已释放')
    })
  }
  if (hooks.disposeSmartTableBridge) await step(() => hooks.disposeSmartTableBridge!())
  if (hooks.disposeLabelScales) {
    await step(async () => {
      await hooks.disposeLabelScales!()
      exitMark('条码秤已释放')
    })
  }
  if (hooks.stopCamera) {
    await step(async () => {
      await hooks.stopCamera!()
      exitMark('相机定时器已停')
    })
  }
  if (hooks.disposeEmbedding) {
    await step(async () => {
      await hooks.disposeEmbedding!()
      exitMark('ncnn 已释放')
    })
  }
  await step(() => hooks.closeConfigStore?.())
  await step(() => hooks.closeOfflineDb?.())
  exitMark('SQLite 已关闭 → 即将 app.exit(0)')
  // every window is gone: let the browser end its profile cleanly, within a limit
  await step(() => Promise.race([shell.dispose(), sleep(BROWSER_END_LIMIT_MS)]))
  markExitOk(userData)
  appendLogFile('[Lifecycle] before-quit 释放资源完成，进程退出')
  flushLogger()
  instanceLock?.release()
  process.exit(0)
}

function willQuit(): void {
  exitMark('will-quit 触发')
  try {
    hooks.startScaleClose?.()
  } catch {
    // ignored
  }
  try {
    hooks.disposeSmartTableBridge?.()
  } catch {
    // ignored
  }
}

function beforeQuit(): void {
  if (state.quitCleaning) {
    exitMark('before-quit 二次触发（quitCleaning=true，直接放行）')
    // the quit goes on: it waits for the release sequence, which ends the process
    willQuit()
    return
  }
  state.quitCleaning = true
  exitMark('before-quit 开始释放资源')
  let started = false
  const release = () => {
    if (started) return
    started = true
    clearTimeout(limit)
    void finishQuit()
  }
  const check = () => {
    if (shell.windows().length === 0) {
      exitMark('所有窗口已关闭')
      release()
    }
  }
  const limit = setTimeout(() => {
    if (started) return
    exitMark('2s 兜底：窗口未关完，强制 destroy')
    for (const w of shell.windows()) void w.destroy().catch(() => {})
    release()
  }, WINDOW_CLOSE_LIMIT_MS)
  for (const w of shell.windows()) {
    w.on('closed', () => setImmediate(check))
    w.close().catch(() => w.destroy().catch(() => {}))
  }
  check()
}

function requestQuit(): void {
  if (!state.gotLock) {
    // a second start: it never held anything, so it releases nothing and marks nothing
    appendLogFile('[Lifecycle] 已有实例在运行，本进程退出')
    flushLogger()
    process.exit(0)
  }
  beforeQuit()
}
quitApi.request = requestQuit

function onWindowAllClosed(): void {
  appendLogFile('[Lifecycle] window-all-closed 触发')
  sleepBlocker.stop(state.powerSaveId)
  state.powerSaveId = null
  try {
    hooks.disposeSmartTableBridge?.()
  } catch {
    // ignored
  }
  if (process.platform !== 'darwin') requestQuit()
}

process.on('SIGINT', () => requestQuit())
process.on('SIGTERM', () => requestQuit())

// ---- ready ----

function chromiumPath(): string | null {
  const configured = process.env.POS_CHROMIUM_PATH?.trim()
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge']) {
    const p = findOnPath(name)
    if (p) return p
  }
  return null
}

async function whenReady(): Promise<void> {
  const headless = process.env.POS_HEADLESS === '1' || !hasDisplay()
  if (!hasDisplay() && process.env.POS_HEADLESS !== '1') logger.info('[Main] 未检测到显示器（无 DISPLAY），浏览器以无头模式运行')
  const executablePath = chromiumPath()
  if (!executablePath) {
    showErrorBox('收银台', '未找到 Chromium 浏览器，请安装 chromium 后重试', (...a) => logger.error(...a))
    requestQuit()
    return
  }
  const args = [
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...renderingSwitches(forcedSoftware),
  ]
  // a window without tabs or address bar; the page is loaded into it afterwards
  if (!headless) args.push('--app=data:text/html,')
  // without the sandbox (root) the browser would show a warning bar over the page
  if (process.getuid?.() === 0) args.push('--test-type')
  if (devRun) args.push('--auto-open-devtools-for-tabs')
  ensurePrivateDir(userData)
  const launchOptions: ShellLaunchOptions = {
    profileDir: path.join(userData, 'browser-profile'),
    headless,
    executablePath,
    args,
    sandbox: process.getuid?.() !== 0,
    // an open DevTools port lets any local process drive the page and its bridge
    devtoolsPort: !packaged && process.env.POS_TEST_DEVTOOLS === '1',
  }
  // 12. the proxy is part of the browser's launch, so it covers the very first request
  if (hooks.applySessionProxy) {
    try {
      hooks.applySessionProxy(PROXY_URL, launchOptions)
    } catch {
      // direct
    }
  }
  // the browser's start is mostly waiting on its process: the services' modules
  // load and register their channels meanwhile
  await Promise.all([shell.launch(launchOptions), registerServices(registry, ctx)])
  shell.onDisconnected(() => {
    if (!state.quitCleaning) onWindowAllClosed()
  })

  // 2. the app origin, the bridge and the navigation lock
  const distDir = path.join(appDir, 'app-dist6')
  try {
    await shell.install({
      registry,
      pageScript: buildPageScript({ platform: process.platform, suppressContextMenu: !devRun }),
      packaged,
      devRun: devRun,
      dirs: {
        distDir,
        unpackedAssetsDir: packaged ? path.join(appDir, 'resources', 'app-assets') : path.join(distDir, 'assets'),
      },
    })
    logger.info('[app-protocol] 已在 partition 注册:', 'persist:pos', '→', `${APP_ORIGIN}/`)
  } catch (err) {
    logger.error('[app-protocol] partition 注册失败:', 'persist:pos', errMessage(err))
  }
  logger.info('[app-protocol] 已注册:', `${APP_ORIGIN}/`, '→', distDir)

  // 3. logging to the daily files
  configureLogger({ logDir: logDir() })
  setLogContext({ packaged })
  initLogger()
  if (registerLoggerIPCOnce()) {
    registry.trustedOn(LOG_CHANNEL, (event, payload) => handleRendererLog(payload, event.windowId))
  }
  flushLogs()
  logger.info(`[Lifecycle] 日志系统就绪: ${getLogFilePath() ?? logDir()}`)

  // 4. last exit
  try {
    const clean = checkLastExitClean(userData)
    if (state.earlierRun) logger.info({ clean, hint: clean ? '' : LAST_EXIT_HINT }, '[Lifecycle] 上次退出状态')
  } catch {
    // ignored
  }

  // 5. GPU status
  try {
    const fs = await shell.gpuFeatureStatus()
    state.gpuStatusCache = {
      forcedSoftware,
      softwareRender: forcedSoftware || fs.gpu_compositing !== 'enabled',
      gpu_compositing: fs.gpu_compositing,
      rasterization: fs.rasterization,
      video_decode: fs.video_decode,
    }
    logger.info(state.gpuStatusCache, '[GPU] 特性状态')
    if (forcedSoftware) {
      console.warn('[Main][GPU] 当前为软件渲染（默认）；如需硬件加速，设置环境变量 POS_SOFTWARE_RENDER=0')
    } else if (fs.gpu_compositing !== 'enabled') {
      logger.warn(
        {
          gpu_compositing: fs.gpu_compositing,
          rasterization: fs.rasterization,
          hint: '常见原因：虚拟机、远程桌面、显卡驱动异常；可设置 POS_SOFTWARE_RENDER 控制渲染方式',
        },
        '[GPU] 硬件加速未生效，界面走软件渲染（卡顿/掉帧的常见根因）',
      )
    }
  } catch (err) {
    logger.warn('[Main][GPU] 读取 GPU 状态失败:', errMessage(err))
  }

  // 6. data directory
  const dataDir = packaged ? userData : hostTempDir()
  try {
    if (!ensurePrivateDir(dataDir)) throw new Error(`not a private directory: ${dataDir}`)
    state.dataDir = dataDir
  } catch (err) {
    logger.error('Failed to create data dir:', errMessage(err))
    state.dataDir = dataDir
  }

  // 7. database directory
  let dbDir = hostTempDir()
  if (packaged) {
    const installRoot = process.env.POS_INSTALL_DIR?.trim() || appDir
    const probe = path.join(installRoot, `.db-write-probe-${process.pid}`)
    try {
      fs.writeFileSync(probe, 'ok', { mode: 0o600 })
      fs.unlinkSync(probe)
      dbDir = installRoot
      logger.info('[Main] 数据库目录 = 安装根目录:', dbDir)
    } catch {
      try {
        fs.unlinkSync(probe)
      } catch {
        // never made
      }
      dbDir = userData
      logger.warn('[Main] 安装根目录不可写，数据库回退到 userData:', installRoot)
    }
  }
  try {
    fs.mkdirSync(dbDir, { recursive: true, mode: 0o700 })
  } catch (err) {
    logger.error('Failed to create db dir:', errMessage(err))
  }
  state.dbDir = dbDir

  // 8. permissions for the app's origin only
  await shell.grantPermissions(GRANTED_PERMISSIONS, APP_ORIGIN).catch((err) => {
    logger.warn('[Main] 权限设置失败:', errMessage(err))
  })

  // 9, 10. configuration store and the serial-scale migration
  try {
    hooks.openConfigStore?.(path.join(dbDir, 'pos-config.db'))
  } catch (err) {
    logger.error('[ConfigStore] 打开失败:', errMessage(err))
  }
  try {
    hooks.migrateSerialScale?.()
  } catch (err) {
    logger.warn('[Main] 串口秤协议迁移检查失败（非阻塞）:', errMessage(err))
  }

  // 12. the proxy was applied with the browser's launch, before any window

  // 13. window, tray, sleep blocker, updater
  logger.info({ sinceProcessStart: sinceProcessStart() }, '[Perf] whenReady 初始化完成')
  if (state.quitCleaning) return
  await mainWindow.createWindow()
  state.tray = mainWindow.createTray()
  if (state.powerSaveId === null) state.powerSaveId = sleepBlocker.start()
  try {
    hooks.initAutoUpdater?.()
  } catch (err) {
    logger.error('[Update] 初始化失败:', errMessage(err))
  }
}

// 13, 14. the single-instance lock, taken before the browser starts
let instanceLock: InstanceLock | null = null
async function start(): Promise<void> {
  ensurePrivateDir(userData)
  try {
    instanceLock = await requestSingleInstanceLock(userData)
  } catch (err) {
    logger.error('[Main] 单实例锁获取失败:', errMessage(err))
    instanceLock = null
  }
  state.gotLock = instanceLock?.gotLock ?? false
  if (!state.gotLock) {
    requestQuit()
    return
  }
  state.earlierRun = noteRunStart(userData)
  instanceLock!.onSecondInstance(() => {
    logger.info('[Main] 检测到第二个实例启动，聚焦主窗口')
    const win = mainWindow.win
    if (!win || win.isDestroyed()) return
    void (async () => {
      if (win.isMinimized()) await win.restore()
      await win.show()
      await win.focus()
    })().catch((err) => logger.warn('[Window] focus 失败:', errMessage(err)))
  })
  try {
    await whenReady()
  } catch (err) {
    logger.error(`[CRASH] 启动失败: ${errText(err)}`)
    flushLogs()
    if (!state.quitCleaning) requestQuit()
  }
}

// Under an end-to-end test the host ends with the test process that started it.
const testParent = Number(process.env.POS_TEST_PARENT_PID)
if (Number.isInteger(testParent) && testParent > 0) {
  setInterval(() => {
    try {
      process.kill(testParent, 0)
    } catch {
      requestQuit()
    }
  }, 1000).unref()
}

void start()
