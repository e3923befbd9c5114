import { getPosAPI } from '@/bridge/posApi'
import { normalizePermissions } from '@/utils/session/permissions'
import { uiLogger } from '@/utils/logger'
import { STORAGE_KEYS } from './storageKeys'

export interface StoreRecord {
  id: number
  name: string
  [key: string]: unknown
}

/** The session's user record, as the login reply gives it. */
export interface SessionUser {
  id: number
  username: string
  realName?: string
  name?: string
  phone?: string
  merchantId: number
  merchantCode?: string
  storeId?: number | null
  store?: StoreRecord | null
  permissions?: string[]
  role?: { permissions?: unknown[]; [key: string]: unknown }
  [key: string]: unknown
}

/** The login kept in the host's configuration store under "auth", for offline login. */
export interface CachedLogin {
  token: string
  user: SessionUser
  ts: number
  passwordVerifier?: unknown
}

const PLACEHOLDERS = new Set(['', 'undefined', 'null'])
/** Secrets a login reply may carry; never kept inside the user record. */
const SECRET_FIELDS = ['token', 'access_token', 'accessToken', 'refresh_token', 'refreshToken']

function readToken(): string | null {
  try {
    const t = localStorage.getItem(STORAGE_KEYS.TOKEN)
    return t === null || PLACEHOLDERS.has(t) ? null : t
  } catch {
    return null
  }
}

/** Whether any token is stored (the probe's rule: length plays no part). */
export function tokenStored(): boolean {
  return readToken() !== null
}

export function getToken(): string | null {
  return readToken()
}

export function hasToken(): boolean {
  const t = readToken()
  return t !== null && t.length > 10
}

/** A token's claims: only its expiry is read here. */
export interface JwtPayload {
  exp?: unknown
  [claim: string]: unknown
}

export function decodeJwtPayload(token: string): JwtPayload | null {
  try {
    const parts = String(token).split('.')
    if (parts.length !== 3) return null
    let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/')
    while (b64.length % 4) b64 += '='
    const binary = atob(b64)
    let parsed: unknown
    try {
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    } catch {
      parsed = JSON.parse(binary)
    }
    return parsed && typeof parsed === 'object' ? (parsed as JwtPayload) : null
  } catch {
    return null
  }
}

export function isTokenValid(marginSec = 30): boolean {
  try {
    if (!hasToken()) return false
    const payload = decodeJwtPayload(readToken()!)
    if (payload && typeof payload.exp === 'number') return payload.exp * 1000 > Date.now() + marginSec * 1000
    return true
  } catch {
    return false
  }
}

function withoutSecrets(user: object): SessionUser {
  const copy: Record<string, unknown> = { ...user }
  for (const k of SECRET_FIELDS) delete copy[k]
  return copy as SessionUser
}

function normaliseUserPermissions(user: SessionUser, logText: string): SessionUser {
  if (!Array.isArray(user.permissions)) return user
  const received = user.permissions
  const { perms, abnormal } = normalizePermissions(received)
  if (abnormal) uiLogger.error(logText, received)
  return { ...user, permissions: perms }
}

/** Stores the session of a login reply: token, user and the cached login "auth". */
export async function saveLoginSession(reply: any): Promise<void> {
  const token: unknown = reply?.token ?? reply?.access_token
  const raw = reply?.user ?? reply ?? {}
  const user = normaliseUserPermissions(
    withoutSecrets(raw),
    '[perm] 登录返回的 permissions 含非权限码元素（应为 resources.code 字符串），已归一：',
  )
  try {
    if (typeof token === 'string' && token) localStorage.setItem(STORAGE_KEYS.TOKEN, token)
    else localStorage.removeItem(STORAGE_KEYS.TOKEN)
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify(user))
  } catch {
    // storage failures leave the call's own result standing
  }
  const posAPI = getPosAPI()
  if (!posAPI) return
  // Issued before any await: a password verifier written after this call is never overwritten.
  let pending: Promise<unknown>
  try {
    const record: CachedLogin = { token: typeof token === 'string' ? token : '', user, ts: Date.now() }
    pending = posAPI.config.set('auth', record)
  } catch {
    return
  }
  try {
    await pending
  } catch {
    // a cached login is a convenience; losing it is not a login failure
  }
}

/** The stored user record; null when none is stored or it does not read as one. */
export function storedUser(): SessionUser | null {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.USER)
    if (raw === null || PLACEHOLDERS.has(raw)) return null
    const parsed: unknown = JSON.parse(raw)
    return parsed && typeof parsed === 'object' ? (parsed as SessionUser) : null
  } catch {
    return null
  }
}

/** Refreshes the stored user from a profile reply; answers the user, or nothing. */
export function applyProfileReply(reply: any): SessionUser | undefined {
  const raw = reply?.user ?? reply
  if (!raw || typeof raw !== 'object') return undefined
  let user = normaliseUserPermissions(withoutSecrets(raw), '[perm] profile 返回的 permissions 含非权限码元素，已归一：')
  const stored: Partial<SessionUser> = storedUser() ?? {}
  if (user.storeId === undefined || user.storeId === null) user = { ...user, storeId: stored.storeId }
  if (user.store === undefined || user.store === null) user = { ...user, store: stored.store }
  try {
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify(user))
  } catch {
    // ignored, as every session write
  }
  return user
}

/** Removes the stored session: token, user and the cached login (resolves once the host dropped it). */
export async function clearSession(): Promise<void> {
  try {
    localStorage.removeItem(STORAGE_KEYS.TOKEN)
    localStorage.removeItem(STORAGE_KEYS.USER)
  } catch {
    // ignored
  }
  try {
    await getPosAPI()?.config.delete('auth')
  } catch {
    // the cached login stays until the next login replaces it
  }
}

/**
 * Ends the session: the stored session goes, `announce` runs (a logout's own
 * toast), then the App's handler shows the login screen, with `message` as its
 * warning when given.
 */
/**
 * `loggedOut`: the cashier ended the session on purpose, so the shell says
 * nothing of an expired login.
 */
export async function endSession(opts: { message?: string; announce?: () => void; loggedOut?: boolean } = {}): Promise<void> {
  await clearSession()
  opts.announce?.()
  const detail = { ...(opts.message ? { message: opts.message } : {}), ...(opts.loggedOut ? { loggedOut: true } : {}) }
  try {
    window.dispatchEvent(new CustomEvent('pos:unauthorized', Object.keys(detail).length ? { detail } : undefined))
  } catch {
    // no window outside the page
  }
}

function asId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

export function getCurrentStoreId(): number | null {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.USER)
    const user = raw === null || PLACEHOLDERS.has(raw) ? {} : JSON.parse(raw) ?? {}
    const fromUser = asId(user.storeId) ?? asId(user.store?.id)
    if (fromUser !== null) return fromUser
    const selected = localStorage.getItem(STORAGE_KEYS.SELECTED_STORE)
    return selected === null ? null : asId(selected)
  } catch {
    return null
  }
}

export function requireStoreId(action = '查询'): number {
  const id = getCurrentStoreId()
  if (id === null) throw new Error(`未识别当前门店，无法${action}，请重新登录后再试`)
  return id
}
