// Self-update: checks of the generic feed, the verified installer download
// and the hand-over to the installer. Checks never hold up the cashier.
import { existsSync } from 'node:fs'
import { chmod, rm } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { ChannelRegistry } from '../bridge/registry.js'
import type { UpdateCheckResult, UpdateStatusEvent } from '../../shared/bridge/types.js'
import { downloadInstallerManual } from './download.js'
import { friendlyUpdateError } from './errors.js'
import { fetchFeed } from './feed-client.js'
import { readFeedUrl, type UpdateInfo } from './feed.js'
import { systemPlatform, type InstallerPlatform } from './installer.js'

export const CHECK_TIMEOUT_MS = 5000
export const CHECK_TTL_MS = 5 * 60 * 1000
export const FIRST_CHECK_DELAY_MS = 8000
export const QUIT_DELAY_MS = 1000
export const QUIT_DELAY_AFTER_SPAWN_FAILURE_MS = 500

export type { UpdateStatusEvent }

export interface UpdaterLog {
  info(...a: unknown[]): void
  warn(...a: unknown[]): void
  error(...a: unknown[]): void
}

export interface UpdaterDeps {
  currentVersion: string
  packaged: boolean
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>
  /** Defaults to MAIN_UPDATE_URL / DEFAULT_UPDATE_URL of `env`. */
  feedUrl?: string
  /** The proxy address resolved at start-up ('' when none); read at each request. */
  proxyUrl?: string | (() => string)
  /** Sends "update:status" to the main window when it exists. */
  push(channel: 'update:status', event: UpdateStatusEvent): void
  /** The orderly shutdown of the host. */
  requestQuit(): void
  /** The configuration store, once it is open. */
  config?: { get(key: string): unknown; delete(key: string): unknown } | (() => { get(key: string): unknown; delete(key: string): unknown } | null | undefined)
  log?: UpdaterLog
  platform?: InstallerPlatform
  downloadIdleTimeoutMs?: number
  firstCheckDelayMs?: number
  tempRoot?: string
}

type Phase = 'idle' | 'checking' | 'downloading'

export class Updater {
  updateEnabled = false
  updateAvailable = false
  latestVersion: string | null = null
  latestUpdateInfo: UpdateInfo | null = null
  downloadedInstallerPath: string | null = null
  updatePhase: Phase = 'idle'
  updateCheckInFlight: Promise<void> | null = null
  lastCheckAt = 0
  readonly feedUrl: string

  private readonly log: UpdaterLog
  private readonly platform: InstallerPlatform
  private firstCheckTimer: NodeJS.Timeout | undefined
  private downloadInFlight: Promise<{ ok: boolean; msg?: string }> | null = null
  private quitScheduled = false

  constructor(private readonly deps: UpdaterDeps) {
    this.log = deps.log ?? console
    this.platform = deps.platform ?? systemPlatform
    this.feedUrl = (deps.feedUrl ?? readFeedUrl(deps.env ?? process.env)).trim().replace(/\/+$/, '')
  }

  private proxyUrl(): string {
    const p = this.deps.proxyUrl
    return (typeof p === 'function' ? p() : p) ?? ''
  }

  private push(event: UpdateStatusEvent): void {
    try {
      this.deps.push('update:status', event)
    } catch {
      // a window that went away misses the event
    }
  }

  /** Set-up, once, after the main window exists; the first check follows later. */
  initAutoUpdater(): void {
    const env = this.deps.env ?? process.env
    if (!this.deps.packaged && env.FORCE_UPDATE_DEV !== '1') return
    const cfg = typeof this.deps.config === 'function' ? this.deps.config() : this.deps.config
    if (cfg) {
      try {
        const old = cfg.get('updateUrl')
        if (old !== undefined && old !== null) {
          cfg.delete('updateUrl')
          this.log.warn('[Updater] 检测到历史残留 updateUrl，已清理:', old)
        }
      } catch (err) {
        this.log.error('[Updater] 清理残留 updateUrl 失败:', (err as Error)?.message ?? String(err))
      }
    }
    if (!this.feedUrl) {
      this.log.info('[Updater] 未配置 MAIN_UPDATE_URL，跳过自动更新检查')
      return
    }
    this.log.info('[Updater] 更新源:', this.feedUrl)
    let parsed: URL
    try {
      parsed = new URL(this.feedUrl + '/')
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`不支持的更新源协议 ${parsed.protocol}`)
    } catch (err) {
      this.log.error('[Updater] 设置更新源失败:', (err as Error).message)
      return
    }
    // The digest arrives with the feed, so an installed till takes it only over https.
    if (this.deps.packaged && parsed.protocol !== 'https:') {
      this.log.error('[Updater] 更新源必须使用 https，已停用自动更新:', this.feedUrl)
      return
    }
    this.updateEnabled = true
    this.updateAvailable = false
    const delay = this.deps.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS
    this.firstCheckTimer = setTimeout(() => void this.runUpdateCheck(), delay)
    this.firstCheckTimer.unref?.()
  }

  dispose(): void {
    clearTimeout(this.firstCheckTimer)
  }

  private onClientError(err: unknown): void {
    const text = (err as Error)?.message ?? String(err)
    this.log.info('[Updater] 更新客户端报错:', text)
    this.log.error(`[Updater][阶段=${this.updatePhase}] 更新错误:`, text)
    if (this.updatePhase === 'checking') this.lastCheckAt = Date.now()
    if (this.updatePhase === 'downloading') this.push({ status: 'error', stage: 'download', message: friendlyUpdateError(text) })
  }

  /** The update client's check, with its reports. */
  private async clientCheck(): Promise<void> {
    this.updatePhase = this.updatePhase === 'downloading' ? 'downloading' : 'checking'
    this.push({ status: 'checking' })
    let info: UpdateInfo
    try {
      info = await fetchFeed({ feedUrl: this.feedUrl, proxyUrl: this.proxyUrl(), httpsOnly: this.deps.packaged })
    } catch (err) {
      this.onClientError(err)
      throw err
    }
    // Any version other than the running one is offered: a lower one rolls a till back.
    if (info.version !== this.deps.currentVersion) {
      this.updateAvailable = true
      this.latestVersion = info.version
      this.latestUpdateInfo = info
      this.log.info('[Updater] 发现新版本:', info.version)
      this.push({ status: 'available', version: info.version, releaseNotes: info.releaseNotes || '' })
    } else {
      this.updateAvailable = false
      this.latestVersion = null
      this.push({ status: 'uptodate' })
    }
  }

  /** Settles when the check finished, failed or timed out; never fails. */
  runUpdateCheck(timeoutMs = CHECK_TIMEOUT_MS, force = false): Promise<void> {
    if (!this.updateEnabled) return Promise.resolve()
    if (!force && this.lastCheckAt && Date.now() - this.lastCheckAt < CHECK_TTL_MS) return Promise.resolve()
    if (this.updateCheckInFlight) return this.updateCheckInFlight
    const pending = new Promise<void>((resolve) => {
      let settled = false
      const settle = () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        this.lastCheckAt = Date.now()
        if (this.updateCheckInFlight === pending) this.updateCheckInFlight = null
        resolve()
      }
      const timer = setTimeout(settle, timeoutMs)
      this.clientCheck()
        .catch((err) => this.log.error('[Updater][阶段=checking] 检查失败:', (err as Error)?.message ?? String(err)))
        .finally(settle)
    })
    this.updateCheckInFlight = pending
    return pending
  }

  async handleCheck(opts?: { force?: unknown } | null): Promise<UpdateCheckResult> {
    if (!this.updateEnabled) return { enabled: false, msg: '未启用自动更新' }
    try {
      await this.runUpdateCheck(CHECK_TIMEOUT_MS, opts?.force === true)
      return { enabled: true, version: this.updateAvailable ? this.latestVersion : null }
    } catch (err) {
      return { enabled: true, version: null, error: (err as Error)?.message ?? String(err) }
    }
  }

  handleDownload(): Promise<{ ok: boolean; msg?: string }> {
    if (!this.updateEnabled) return Promise.resolve({ ok: false, msg: '未启用自动更新' })
    // The page starts one download per confirmation; a second call joins it.
    this.downloadInFlight ??= this.download().finally(() => {
      this.downloadInFlight = null
    })
    return this.downloadInFlight
  }

  private async download(): Promise<{ ok: boolean; msg?: string }> {
    try {
      if (!this.updateAvailable || !this.latestUpdateInfo) {
        await this.runUpdateCheck(CHECK_TIMEOUT_MS, true)
        if (!this.updateAvailable || !this.latestUpdateInfo) return { ok: false, msg: '当前无可用更新' }
      }
      this.updatePhase = 'downloading'
      const file = await downloadInstallerManual(this.latestUpdateInfo, {
        feedUrl: this.feedUrl,
        proxyUrl: this.proxyUrl(),
        idleTimeoutMs: this.deps.downloadIdleTimeoutMs,
        tempRoot: this.deps.tempRoot,
        log: this.log,
        onProgress: (percent) => this.push({ status: 'downloading', percent }),
      })
      const previous = this.downloadedInstallerPath
      this.downloadedInstallerPath = file
      // an earlier verified download is superseded: its private directory goes
      if (previous && dirname(previous) !== dirname(file)) await rm(dirname(previous), { recursive: true, force: true }).catch(() => {})
      return { ok: true }
    } catch (err) {
      const text = (err as Error)?.message ?? String(err)
      this.log.error('[Updater] 下载安装包失败:', text)
      return { ok: false, msg: friendlyUpdateError(text) }
    } finally {
      this.updatePhase = 'idle'
    }
  }

  private scheduleQuit(ms: number): void {
    if (this.quitScheduled) return
    this.quitScheduled = true
    setTimeout(() => this.deps.requestQuit(), ms)
  }

  private async openByHand(file: string): Promise<void> {
    try {
      const complaint = await this.platform.openPath(file)
      if (complaint) this.log.error('[Updater] 打开安装包失败:', complaint)
    } catch (err) {
      this.log.error('[Updater] 打开安装包异常:', (err as Error)?.message ?? String(err))
    }
  }

  async handleQuitAndInstall(): Promise<boolean> {
    const file = this.downloadedInstallerPath
    if (!file || !existsSync(file)) {
      this.log.error('[Updater] quit-and-install: 没有已下载的安装包，无法安装')
      return false
    }
    if (process.platform !== 'win32') await chmod(file, 0o700).catch(() => {})
    try {
      this.platform.startDetached(file, ['--updated', '/S'], (err) => {
        this.log.error('[Updater] 安装器启动失败:', err.message)
        void this.openByHand(file)
      })
      this.scheduleQuit(QUIT_DELAY_MS)
    } catch (err) {
      this.log.error('[Updater] spawn 同步异常:', (err as Error)?.message ?? String(err))
      void this.openByHand(file)
      this.scheduleQuit(QUIT_DELAY_AFTER_SPAWN_FAILURE_MS)
    }
    return true
  }
}

export function registerUpdateChannels(registry: ChannelRegistry, updater: Updater): void {
  registry.handle('update:check', (_e, opts) => updater.handleCheck(opts))
  registry.handle('update:download', () => updater.handleDownload())
  registry.handle('update:quit-and-install', () => updater.handleQuitAndInstall())
}
