import { jsonCopy } from '../../../shared/values'
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api, STORAGE_KEYS } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { useScaleStore } from '@/stores/scale'
import { getRenderLogs } from '@/utils/logger'
import { backendMessageOf } from '@/utils/errors'
import { formatDateTime } from '@/utils/serverClock'

// The top bar's log upload: client state, the host's configuration and log
// lines and the page's console lines in one payload for support.

export const LOG_UPLOAD_HISTORY_KEY = 'logUploadHistory'
export const LOG_UPLOAD_HISTORY_LIMIT = 20
export const REDACTED = '[已隐藏]'
const DEFAULT_VERSION = 'v1.0.0'

export interface LogUploadPayload {
  appVersion: string
  platform: string
  osVersion: string
  merchantCode: string
  store: Record<string, unknown> | null
  hardwareState: Record<string, unknown>
  logs: string[]
}

export interface LogUploadHistoryEntry {
  id: string
  time: string
  storeName: string
  status: 'success' | 'failed'
  message?: string
  merchantCode?: string
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Takes secrets out of one uploaded line: any "Bearer …" credential, password
 * fields, and the literal token and camera password wherever they appear.
 */
export function redactLogLine(line: string, secrets: readonly (string | null | undefined)[] = []): string {
  let out = String(line)
  out = out.replace(/Bearer\s+[^\s"'\\,;}]+/gi, REDACTED).replace(/\bBearer\b/gi, REDACTED)
  out = out.replace(/("?password"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s,;}&]+)/gi, (_m, key: string) => `${key}"${REDACTED}"`)
  for (const s of secrets) {
    // very short values would blank out ordinary text; the patterns above cover their fields
    if (typeof s === 'string' && s.length >= 3) out = out.replace(new RegExp(escapeRe(s), 'g'), REDACTED)
  }
  return out
}

function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

/** The token and camera password of this till, the values no upload may carry. */
export function uploadSecrets(): string[] {
  const out: string[] = []
  const token = readLocal(STORAGE_KEYS.TOKEN)
  if (token) out.push(token)
  try {
    const pw = (useSettingsStore().hardwareSettings as any)?.camera?.password
    if (typeof pw === 'string' && pw) out.push(pw)
  } catch {
    // no store outside the app
  }
  return out
}

function cashierOf(): { cashier?: string } {
  const raw = readLocal(STORAGE_KEYS.USER)
  if (!raw || raw === 'undefined') return {}
  try {
    const u = JSON.parse(raw)
    return { cashier: String(u?.username ?? '') }
  } catch {
    return {}
  }
}

export async function appVersionText(): Promise<string> {
  try {
    const v = await getPosAPI()?.appVersion?.()
    return v ? 'v' + String(v) : DEFAULT_VERSION
  } catch {
    return DEFAULT_VERSION
  }
}

/**
 * Builds the upload's payload; the host's lines and configuration are read here.
 * The merchant code is the caller's when given, else the last login's.
 */
export async function buildLogUploadPayload(merchantCodeOverride?: string): Promise<LogUploadPayload> {
  const bridge = getPosAPI()
  const settings = useSettingsStore()
  const scale = useScaleStore()
  let hostLines: string[] = []
  let hostConfig: unknown = {}
  if (bridge?.logs) {
    hostLines = ((await bridge.logs.get()) as string[] | undefined) ?? []
    hostConfig = (await bridge.logs.getConfig()) ?? {}
  }
  if (hostConfig && typeof hostConfig === 'object') {
    // the host already leaves it out; a copy is stripped again so it can never travel
    hostConfig = jsonCopy(hostConfig)
    const cam = (hostConfig as any)?.hardwareSettings?.camera
    if (cam && typeof cam === 'object') delete cam.password
  }
  const appVersion = await appVersionText()
  const platform = bridge ? String(bridge.platform ?? 'web') : 'web'
  const osVersion = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const merchantCode = merchantCodeOverride ?? readLocal(STORAGE_KEYS.LAST_MERCHANT) ?? ''
  const store = (settings.currentStore as Record<string, unknown> | null) ?? null
  const hardwareState = {
    serialScaleConfig: (settings.hardwareSettings as any)?.serialScale,
    scaleConnected: scale.connected,
    scaleWeight: scale.weight ?? null,
    currentStore: store,
  }
  const client = { appVersion, platform, osVersion, store, merchantCode, ...cashierOf() }
  const secrets = uploadSecrets()
  const logs = [
    '===== 客户端信息 =====',
    JSON.stringify(client),
    '===== 硬件状态 =====',
    JSON.stringify(hardwareState),
    '===== 主进程配置 =====',
    JSON.stringify(hostConfig),
    '===== 主进程日志 =====',
    ...(Array.isArray(hostLines) ? hostLines.map(String) : []),
    '===== 渲染进程日志 =====',
    ...getRenderLogs(),
  ].map((line) => redactLogLine(line, secrets))
  return { appVersion, platform, osVersion, merchantCode, store, hardwareState, logs }
}

/** Puts an entry in front of the upload history, keeping the newest 20; failures are ignored. */
export async function pushLogUploadHistory(entry: LogUploadHistoryEntry): Promise<void> {
  try {
    const cfg = getPosAPI()?.config
    if (!cfg) return
    const old = await cfg.get<unknown>(LOG_UPLOAD_HISTORY_KEY, [])
    const list = Array.isArray(old) ? old : []
    await cfg.set(LOG_UPLOAD_HISTORY_KEY, [entry, ...list].slice(0, LOG_UPLOAD_HISTORY_LIMIT))
  } catch {
    // the history is a convenience
  }
}

export function currentStoreName(): string {
  try {
    return String((useSettingsStore().currentStore as any)?.name ?? '')
  } catch {
    return ''
  }
}


/**
 * One upload with its history entry and toast. The settings page passes the
 * merchant code, which then also goes on each entry; the top bar's carry none.
 */
export async function runLogUpload(merchantCode?: string): Promise<void> {
  const tagged = merchantCode === undefined ? {} : { merchantCode }
  try {
    const payload = await buildLogUploadPayload(merchantCode)
    const answer: any = await api.uploadLogs(payload)
    const id = answer?.id !== undefined && answer?.id !== null ? String(answer.id) : ''
    if (id) {
      await pushLogUploadHistory({
        id,
        time: formatDateTime(Date.now()),
        ...tagged,
        storeName: currentStoreName(),
        status: 'success',
      })
    }
    ElMessage.success(id ? '日志已上传，编号 ' + id : '日志已上传成功')
  } catch (err) {
    const message = backendMessageOf(err) || '上传失败，请检查网络连接'
    ElMessage.error('日志上传失败: ' + message)
    await pushLogUploadHistory({
      id: 'FAILED-' + Date.now().toString(36),
      time: formatDateTime(Date.now()),
      ...tagged,
      storeName: currentStoreName(),
      status: 'failed',
      message,
    })
  }
}

export function useQuickLogUpload() {
  const uploadingLogs = ref(false)

  async function handleQuickUploadLogs(): Promise<void> {
    if (uploadingLogs.value) return
    uploadingLogs.value = true
    try {
      await runLogUpload()
    } finally {
      uploadingLogs.value = false
    }
  }

  return { uploadingLogs, handleQuickUploadLogs }
}
