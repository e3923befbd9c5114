import dayjs from 'dayjs'
import { storeApi } from '@/api/modules/store'
import { STORAGE_KEYS } from '@/api/storageKeys'
import { uiLogger } from '@/utils/logger'

// Business time follows the backend's clock: the local clock plus the offset
// measured by the last server time sync.

export const MAX_CLOCK_OFFSET_MS = 86_400_000
export const TIME_SYNC_RETRY_DELAYS = [0, 1000, 3000, 9000]
export const TIME_RESYNC_INTERVAL_MS = 10 * 60_000

export interface TimeOffsetRecord {
  offset: number
  at: number
}

let offset = 0
let synced = false
let syncedAt = 0

export const serverNow = (): number => Date.now() + offset
export const serverDate = (): Date => new Date(serverNow())
export const serverToday = (format = 'YYYY-MM-DD'): string => dayjs(serverNow()).format(format)
export const formatServerNow = (format = 'YYYY-MM-DD HH:mm:ss'): string => dayjs(serverNow()).format(format)

/** Formats any date-time value as it is (no offset); empty text when it is not a date. */
export function formatDateTime(value: number | string | Date | null | undefined, format = 'YYYY-MM-DD HH:mm:ss'): string {
  if (value === null || value === undefined || value === '') return ''
  const d = dayjs(value)
  return d.isValid() ? d.format(format) : ''
}

/** The server time in the zh-CN default form with a 24-hour clock, as 2024/1/5 09:04:05. */
export function serverNowText(..._ignored: unknown[]): string {
  return serverDate().toLocaleString('zh-CN', { hourCycle: 'h23' })
}

export const getTimeOffset = (): number => offset
export const isTimeSynced = (): boolean => synced
export const getTimeSyncedAt = (): number => syncedAt

export function saveTimeOffset(): void {
  try {
    const rec: TimeOffsetRecord = { offset, at: syncedAt }
    localStorage.setItem(STORAGE_KEYS.TIME_OFFSET, JSON.stringify(rec))
  } catch {
    // the offset is measured again at the next start
  }
}

export function loadTimeOffset(): void {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.TIME_OFFSET)
    if (!raw) return
    const rec = JSON.parse(raw)
    if (!rec || typeof rec.offset !== 'number' || !Number.isFinite(rec.offset)) return
    offset = rec.offset
    const at = Number(rec.at)
    syncedAt = Number.isFinite(at) ? at : 0
    // An out-of-bounds offset stays in force but never counts as synced.
    synced = Math.abs(offset) <= MAX_CLOCK_OFFSET_MS
  } catch {
    // unreadable record: keep the current state
  }
}

export function applyServerTime(serverTime: unknown, roundTripMs: unknown = 0): number {
  const t = Number(serverTime)
  if (!t || !Number.isFinite(t)) return offset
  const rtt = Number(roundTripMs)
  const half = Number.isFinite(rtt) && rtt > 0 ? rtt / 2 : 0
  const now = Date.now()
  offset = Math.round(t - (now - half))
  syncedAt = now + offset
  if (Math.abs(offset) > MAX_CLOCK_OFFSET_MS) {
    synced = false
    uiLogger.warn('[Time] 服务器时间偏移异常：', offset, 'ms，请检查本机与服务器时钟')
  } else {
    synced = true
    uiLogger.info('[Time] 服务器校时完成，偏移', offset, 'ms')
  }
  saveTimeOffset()
  return offset
}

/** Copies of the clock state for a store to show. */
export interface TimeSyncState {
  timeSynced: boolean
  timeLastSyncAt: number
}
export type TimeSyncListener = (state: TimeSyncState) => void

const state = (): TimeSyncState => ({ timeSynced: synced, timeLastSyncAt: syncedAt })
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** One attempt: asks the backend for its time and applies it. */
export async function syncTimeAttempt(): Promise<boolean> {
  try {
    const sent = Date.now()
    const reply = await storeApi.getServerTime()
    const rtt = Date.now() - sent
    const t = Number(reply?.serverTime)
    if (!t || !Number.isFinite(t)) return false
    applyServerTime(t, rtt)
    return true
  } catch {
    return false
  }
}

/** Up to four attempts with growing waits; the old offset stays when all fail. */
export async function syncServerTime(onChange?: TimeSyncListener): Promise<boolean> {
  for (const wait of TIME_SYNC_RETRY_DELAYS) {
    if (wait > 0) await sleep(wait)
    if (await syncTimeAttempt()) {
      onChange?.(state())
      return true
    }
  }
  uiLogger.warn('[Settings] 服务器校时失败，沿用本地偏移', offset, 'ms')
  onChange?.(state())
  return false
}

export async function resyncTime(onChange?: TimeSyncListener): Promise<boolean> {
  const ok = await syncTimeAttempt()
  onChange?.(state())
  return ok
}

let resyncTimer: ReturnType<typeof setInterval> | null = null

export function startTimeSync(onChange?: TimeSyncListener): void {
  loadTimeOffset()
  onChange?.(state())
  stopTimeSync()
  void syncServerTime(onChange)
  resyncTimer = setInterval(() => {
    void resyncTime(onChange)
  }, TIME_RESYNC_INTERVAL_MS)
}

export function stopTimeSync(): void {
  if (resyncTimer) clearInterval(resyncTimer)
  resyncTimer = null
}

/** For tests: back to a fresh page. */
export function resetClockState(): void {
  stopTimeSync()
  offset = 0
  synced = false
  syncedAt = 0
}
