// The backend shift running on this till, kept in the host's configuration
// store beyond the session: a start while the backend cannot be reached goes on
// selling in it, so its sales carry an id the backend knows.
import { isRec } from '../../../shared/values'
import { uiLogger } from '@/utils/logger'
import { errorMessage } from '@/utils/errors'
import { isAbsent } from '@/utils/values'
import { readStoredUser, type ShiftRecord, type ShiftUser } from './records'

export const RUNNING_SHIFTS_KEY = 'runningShifts'

type Kept = Record<string, ShiftRecord>

/** Merchant, store and cashier of the stored user; null when one of them is unknown. */
export function runningShiftScope(user: ShiftUser | null): string | null {
  if (!user) return null
  const store = user.storeId ?? (isRec(user.store) ? user.store.id : undefined)
  const ids = [user.merchantId, store, user.id]
  if (ids.some((v) => isAbsent(v) || v === '')) return null
  return ids.map(String).join(':')
}

export interface ConfigAccess {
  configGet<T>(key: string, fallback: T): Promise<T | undefined>
  configSet(key: string, value: unknown): Promise<void>
}

export type RunningShiftKeeper = ReturnType<typeof createRunningShiftKeeper>

export function createRunningShiftKeeper(io: ConfigAccess) {
  async function readAll(): Promise<Kept> {
    const v = await io.configGet<Kept>(RUNNING_SHIFTS_KEY, {})
    return isRec(v) ? (v as Kept) : {}
  }

  /** The kept backend shift of the stored user, or null. */
  async function kept(): Promise<ShiftRecord | null> {
    const scope = runningShiftScope(readStoredUser())
    if (!scope) return null
    try {
      const rec = (await readAll())[scope]
      return isRec(rec) && !isAbsent(rec.backendId) ? rec : null
    } catch (err) {
      uiLogger.warn('[Shift] 读取本机保存的当班记录失败:', errorMessage(err))
      return null
    }
  }

  /**
   * Keeps the stored user's running backend shift (null: none runs). A failed
   * write is logged: the shift itself stands.
   */
  async function keep(shift: ShiftRecord | null): Promise<void> {
    const scope = runningShiftScope(readStoredUser())
    if (!scope) return
    if (shift && isAbsent(shift.backendId)) return
    try {
      const all = await readAll()
      if (!shift && !(scope in all)) return
      const next = { ...all }
      if (shift) next[scope] = shift
      else delete next[scope]
      await io.configSet(RUNNING_SHIFTS_KEY, next)
    } catch (err) {
      uiLogger.warn('[Shift] 保存当班记录失败:', errorMessage(err))
    }
  }

  return { kept, keep }
}
