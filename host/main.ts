// The host process's entry: environment, the logger's set-up, crash hooks,
// signals and the single-instance lock; then the Host runs the ready sequence.
import { errorText } from '../shared/values.js'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import {
  appendLogFile,
  configureLogger,
  flushLogger,
  flushLogs,
  getLogFilePath,
  getTmpLogPath,
  handleRendererLog,
  initLogger,
  logger,
  patchConsole,
  registerLoggerIPCOnce,
  setLogContext,
} from './logging/index.js'
import {
  RUNTIME_BOX_TITLE,
  exitMark,
  isSoftwareRenderForced,
  loadEnvFile,
  missingRuntimeLibraries,
  readDevPort,
  runtimeLibraryMessage,
} from './lifecycle.js'
import { findAppDir, hostTempDir, logDir, userDataDir, ensurePrivateDir } from './common/paths.js'
import { LOG_CHANNEL } from '../shared/bridge/channels.js'
import { Host } from './host.js'
import { describeProxy, getProxyUrl } from './common/proxy.js'
import { loadServices } from './services.js'
import { ChromiumShell } from './shell/chromium.js'
import { requestSingleInstanceLock, type InstanceLock } from './shell/os/single-instance.js'
import { createTrayIcon } from './shell/os/tray.js'
import { hasDisplay, showErrorBox } from './shell/os/error-box.js'
import { openExternal } from './shell/os/open-url.js'

const hostDir = path.dirname(fileURLToPath(import.meta.url))
const appDir = findAppDir(hostDir)
/**
 * Any value other than exactly "1", unset included, counts as packaged, so an unpackaged run has
 * to say so explicitly.
 */
const packaged = process.env.POS_UNPACKAGED !== '1'
/**
 * A package.json that cannot be found, read or parsed yields "0.0.0", so the logger, the banner
 * and the Host still get a version string.
 */
const version = (() => {
  try {
    return String(createRequire(import.meta.url)(path.join(appDir, 'package.json')).version)
  } catch {
    return '0.0.0'
  }
})()
const userData = userDataDir()
const devRun = !packaged && process.env.POS_DEV_SERVER === '1'

/**
 * The stack is preferred because it normally contains the message too. A thrown value that is no
 * Error, such as a plain string, goes through String().
 */
function errText(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err)
}

// ---- module load ----

// 3. logging first, so that everything after it lands in the log
configureLogger({ version })
patchConsole()

// 4. environment file
if (packaged) loadEnvFile(path.join(appDir, 'resources', '.env'))
else loadEnvFile(path.join(appDir, `.env.${process.env.NODE_ENV || 'development'}`))
/**
 * Read after the environment file, so that a NODE_ENV set there can count. Unpackaged, an unset or
 * empty value becomes "development"; packaged, it stays as it is, so dev mode needs the word
 * itself.
 */
const nodeEnv = packaged ? process.env.NODE_ENV : process.env.NODE_ENV || 'development'
configureLogger({ devMode: nodeEnv === 'development' })

// 6. crash hooks: logged, the process keeps running
process.on('uncaughtException', (err) => {
  logger.error(`[CRASH] uncaughtException: ${errText(err)}`)
  flushLogs()
})
// A promise can be rejected with any value, not just an Error, which errText allows for.
process.on('unhandledRejection', (reason) => {
  logger.error(`[CRASH] unhandledRejection: ${errText(reason)}`)
  flushLogs()
})
// Node runs only the synchronous part of an exit listener, so the flush has to finish within this
// call.
process.on('exit', () => flushLogger())

// 7. banner
appendLogFile(`===== 收银台启动 pid=${process.pid} version=${version} packaged=${packaged} =====`)

// 8. proxy
const PROXY_URL = getProxyUrl()
if (PROXY_URL) logger.info('[Proxy] 启用代理:', describeProxy(PROXY_URL))

// 9. process start
const PROCESS_START_AT = Date.now()

// 11. rendering switches
const forcedSoftware = isSoftwareRenderForced(process.env, process.argv)
if (forcedSoftware) logger.warn('[Main][GPU] 已按配置强制关闭硬件加速（软件渲染），如非必要请勿开启')

// 12. runtime libraries (Windows only)
const missingLibs = missingRuntimeLibraries()
// A missing library is logged and shown in a box, but start-up carries on afterwards.
if (missingLibs.length) {
  logger.error('[Main] 检测到系统缺少运行库:', missingLibs.join('、'))
  showErrorBox(RUNTIME_BOX_TITLE, runtimeLibraryMessage(missingLibs), (...a) => logger.error(...a))
}

/**
 * Filled by start() and read by the Host's exit callback below; it is still null if that callback
 * runs before a lock was obtained.
 */
let instanceLock: InstanceLock | null = null
const host = new Host({
  shell: new ChromiumShell(),
  services: loadServices,
  paths: {
    appDir,
    hostDir,
    userDataDir: userData,
    tempDir: hostTempDir(),
    installRoot: process.env.POS_INSTALL_DIR?.trim() || appDir,
  },
  logging: {
    log: logger,
    exitMark,
    append: appendLogFile,
    // The directory and the context are set before initLogger() runs. The renderer's log channel
    // is registered only when registerLoggerIPCOnce() agrees. Without a current file the answer is
    // the directory instead.
    startDailyFiles: (registry) => {
      configureLogger({ logDir: logDir() })
      setLogContext({ packaged })
      initLogger()
      if (registerLoggerIPCOnce()) {
        registry.trustedOn(LOG_CHANNEL, (event, payload) => handleRendererLog(payload, event.windowId))
      }
      flushLogs()
      return getLogFilePath() ?? logDir()
    },
    flush: flushLogger,
    // Asked anew at each call, so the paths are the logger's present ones and not those known when
    // the Host was built.
    files: () => ({ current: getLogFilePath(), fallback: getTmpLogPath() }),
  },
  packaged,
  devServerUrl: devRun
    ? `http://localhost:${readDevPort(path.join(appDir, '.dev-port'), nodeEnv === 'test' ? 5171 : 5172)}`
    : null,
  version,
  proxyUrl: PROXY_URL,
  forcedSoftware,
  headless: process.env.POS_HEADLESS === '1' || !hasDisplay(),
  // an open DevTools port lets any local process drive the page and its bridge
  devtoolsPort: !packaged && process.env.POS_TEST_DEVTOOLS === '1',
  showErrorBox: (title, text) => showErrorBox(title, text, (...a) => logger.error(...a)),
  openExternal: (url) => openExternal(url, (...a) => logger.warn(...a)),
  createTrayIcon: (icon) => createTrayIcon(icon, (...a) => logger.info(...a)),
  sinceProcessStart: () => Date.now() - PROCESS_START_AT,
  exit: () => {
    // Released first, because process.exit does not return.
    instanceLock?.release()
    process.exit(0)
  },
})

/**
 * Stays false until start() has the lock's answer. requestQuit() branches on it: false flushes the
 * log and exits on the spot, true goes through host.stop().
 */
let gotLock = false
function requestQuit(): void {
  if (!gotLock) {
    // a second start: it never held anything, so it releases nothing and marks nothing
    appendLogFile('[Lifecycle] 已有实例在运行，本进程退出')
    flushLogger()
    process.exit(0)
  }
  void host.stop()
}

// A listener replaces Node's default of ending the process on the signal, so requestQuit() has to
// bring the end about.
process.on('SIGINT', () => requestQuit())
process.on('SIGTERM', () => requestQuit())

// 13, 14. the single-instance lock, taken before the browser starts
async function start(): Promise<void> {
  ensurePrivateDir(userData)
  try {
    instanceLock = await requestSingleInstanceLock(userData)
  } catch (err) {
    // A request that fails is treated like a lock held elsewhere: gotLock becomes false and the
    // process exits without starting the Host.
    logger.error('[Main] 单实例锁获取失败:', errorText(err))
    instanceLock = null
  }
  gotLock = instanceLock?.gotLock ?? false
  if (!gotLock) {
    requestQuit()
    return
  }
  // The assertion holds because gotLock can only be true when instanceLock is not null.
  instanceLock!.onSecondInstance(() => {
    logger.info('[Main] 检测到第二个实例启动，聚焦主窗口')
    void host.focusMainWindow()
  })
  try {
    await host.start()
  } catch (err) {
    logger.error(`[CRASH] 启动失败: ${errText(err)}`)
    flushLogs()
    // The lock is held by now, so this quit runs host.stop(); it is skipped when a stop is already
    // under way.
    if (!host.isQuitting) requestQuit()
  }
}

// Under an end-to-end test the host ends with the test process that started it.
const testParent = Number(process.env.POS_TEST_PARENT_PID)
// An unset variable gives NaN and fails the check. Zero and negative numbers are excluded because
// process.kill reads them as process groups, not as one process.
if (Number.isInteger(testParent) && testParent > 0) {
  // Signal 0 delivers nothing and throws when the process is gone, so the parent's end is noticed
  // within about a second. The timer is unreferenced and does not keep the host alive by itself.
  setInterval(() => {
    try {
      process.kill(testParent, 0)
    } catch {
      requestQuit()
    }
  }, 1000).unref()
}

void start()
