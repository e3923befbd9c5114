// Storage of held orders, the recent and the unfinished scan payments and the
// settled payment numbers. Chromium writes local storage to disk seconds late,
// so each value is also written through the bridge to the host's configuration
// store, which is read first.
import { jsonCopy } from '../../../shared/values'
import { STORAGE_KEYS } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'
import { toFiniteNumber } from '@/utils/money'

export type StoreKind = 'hold' | 'scanPay' | 'settled' | 'openPays' | 'pendingBooking'

const FIXED_KEYS: Record<StoreKind, string> = {
  hold: 'pos_hold_orders',
  scanPay: 'pos_recent_scan_pay',
  settled: 'pos_recent_scan_pay_settled',
  openPays: 'pos_open_scan_pays',
  pendingBooking: 'pos_pending_booking',
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** Key per merchant, store and user; the fixed key when the user record cannot be read. */
export function storageKey(kind: StoreKind): string {
  try {
    const text = storage()?.getItem(STORAGE_KEYS.USER)
    if (!text) return FIXED_KEYS[kind]
    const user = JSON.parse(text) as { id?: unknown; merchantId?: unknown; storeId?: unknown; store?: { id?: unknown } | null } | null
    if (!user || typeof user !== 'object') return FIXED_KEYS[kind]
    const merchantId = toFiniteNumber(user.merchantId)
    const selected = storage()?.getItem(STORAGE_KEYS.SELECTED_STORE)
    const storeId = toFiniteNumber(user.storeId ?? user.store?.id ?? selected ?? 0)
    const userId = toFiniteNumber(user.id)
    return `${FIXED_KEYS[kind]}_${merchantId}_${storeId}_${userId}`
  } catch {
    return FIXED_KEYS[kind]
  }
}

/** ok false: a value is stored but cannot be read. */
export type ReadResult = { ok: true; value: unknown } | { ok: false }

export function readLocal(key: string): ReadResult {
  const s = storage()
  if (!s) return { ok: true, value: null }
  try {
    const text = s.getItem(key)
    if (text === null) return { ok: true, value: null }
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

export function writeLocal(key: string, value: unknown): boolean {
  try {
    const s = storage()
    if (!s) return false
    s.setItem(key, JSON.stringify(value))
    return true
  } catch {
    return false
  }
}

export function hasHost(): boolean {
  return !!getPosAPI()?.config
}

/** The host's copy; null value when none is stored, ok false when the host cannot answer. */
export async function readHost(key: string): Promise<ReadResult> {
  const posAPI = getPosAPI()
  if (!posAPI?.config) return { ok: false }
  try {
    const value = await posAPI.config.get<unknown>(key, null)
    return { ok: true, value: value === undefined ? null : value }
  } catch (err) {
    uiLogger.warn('[Sale] 读取主机存储失败:', key, err)
    return { ok: false }
  }
}

/** Resolves true once the host has stored the value. */
export async function writeHost(key: string, value: unknown): Promise<boolean> {
  const posAPI = getPosAPI()
  if (!posAPI?.config) return false
  try {
    return (await posAPI.config.set(key, jsonCopy(value))) === true
  } catch (err) {
    uiLogger.warn('[Sale] 写入主机存储失败:', key, err)
    return false
  }
}

/** Writes both copies; the host write is not awaited by callers that cannot wait. */
export function writeBoth(key: string, value: unknown): Promise<boolean> {
  writeLocal(key, value)
  return writeHost(key, value)
}

/** The host's value first, then the local one. */
export async function readPreferHost(key: string, accept: (v: unknown) => boolean): Promise<unknown> {
  const host = await readHost(key)
  if (host.ok && host.value !== null && accept(host.value)) return host.value
  const local = readLocal(key)
  if (local.ok && local.value !== null && accept(local.value)) return local.value
  return undefined
}
