// The login screen's form and what its parts share.
import { computed, reactive, ref } from 'vue'
import type { UpdateStatusEvent } from '@/bridge/posApi'

export type KeyboardTarget = 'merchantCode' | 'username' | 'password' | 'phone' | 'phonePassword' | 'code'

/**
 * Only the id is sure to be there; further fields pass through untyped and need a check before
 * use.
 */
export interface StoreRecord {
  id: number | string
  name?: string
  [field: string]: unknown
}

export interface PendingAccount {
  id: number | string
  merchantName?: string
  realName?: string
  username?: string
  merchantCode?: string
  orgType?: string
}

/** The user a login answers (or the cached login holds), with the store the cashier chose. */
export interface LoginUser {
  /**
   * Every named field is optional, the id included, as the record may come from a server answer or
   * from the cache. Readers have to handle each one missing.
   */
  id?: number | string
  username?: string
  realName?: string
  merchantId?: number | string
  merchantCode?: string
  storeId?: number | string | null
  store?: StoreRecord | null
  permissions?: unknown
  [field: string]: unknown
}

export type LoginEmit = (event: 'login-success', user: LoginUser) => void

/**
 * Eleven digits, a 1 and then 3 to 9, from first to last character: a number starting with 12, or
 * one with spaces or a country prefix, does not match.
 */
export const MOBILE_RE = /^1[3-9]\d{9}$/
export const OFFLINE_REFUSED = '无法连接服务器，且本地无匹配的缓存登录态，请联网后重试'

export function storeListOf(answer: unknown): StoreRecord[] {
  const a = answer as { list?: unknown; items?: unknown } | null
  // Takes the answer's list, else its items, else the answer itself, so { list: [...] }, { items:
  // [...] } and a bare array all work. Anything else, null included, gives an empty list.
  const list = Array.isArray(a?.list) ? a!.list : Array.isArray(a?.items) ? a!.items : answer
  return Array.isArray(list) ? (list as StoreRecord[]) : []
}

/**
 * Null stands both for a missing key and for storage that cannot be read, so callers treat blocked
 * storage like a first start.
 */
export function lsGet(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}
/**
 * The caller is not told when a value was not kept, so nothing may rely on reading it back.
 */
export function lsSet(key: string, value: string) {
  try {
    localStorage.setItem(key, value)
  } catch {
    // storage full or blocked: the session still runs
  }
}
export function lsRemove(key: string) {
  try {
    localStorage.removeItem(key)
  } catch {
    // ignored
  }
}

/** The screen's state, one object handed to each part. */
export function createLoginForm() {

  // Each call makes a fresh, independent set of state. The parts of the screen work together only
  // when they are handed the same object.
  const loginMode = ref<'account' | 'phone'>('account')
  const merchantCode = ref('')
  const username = ref('')
  const password = ref('')
  const rememberUser = ref(true)
  const lastMerchantCode = ref('')
  const lastUsername = ref('')
  const stores = ref<StoreRecord[]>([])
  const selectedStore = ref<number | string | null>(null)
  const boundStoreId = ref<number | string | null>(null)
  const phoneMode = ref<'password' | 'code'>('password')
  // A reactive object, not a ref: its fields are set one by one, and a part that copies a field
  // out gets a plain string that no longer follows the form.
  const phoneForm = reactive({ phone: '', password: '', code: '' })
  const codeCountdown = ref(0)
  const resetCodeCountdown = ref(0)
  const sendCodeLoading = ref(false)
  const accountSelectVisible = ref(false)
  const pendingAccounts = ref<PendingAccount[]>([])
  const pendingPhone = ref('')
  // The title follows pendingPhone: with a phone number set the dialog asks for a store, with an
  // empty one for an account.
  const accountSelectTitle = computed(() => (pendingPhone.value ? '选择门店' : '选择账号'))
  const resetVisible = ref(false)
  const resetLoading = ref(false)
  const resetForm = reactive({ phone: '', code: '', newPassword: '', confirmPassword: '' })
  const loading = ref(false)
  // Starts as true, so the screen counts as online until a part sets it otherwise.
  const online = ref(true)
  const updateStatus = ref<UpdateStatusEvent | null>(null)
  const appVersion = ref('')
  const uploadingLogs = ref(false)
  // An empty target means that no field is receiving the keys.
  const keyboard = reactive<{ visible: boolean; target: KeyboardTarget | '' }>({ visible: false, target: '' })
  const kbMode = ref<'num' | 'abc'>('num')
  const shiftActive = ref(false)

  return { loginMode, merchantCode, username, password, rememberUser, lastMerchantCode, lastUsername, stores, selectedStore, boundStoreId, phoneMode, phoneForm, codeCountdown, resetCodeCountdown, sendCodeLoading, accountSelectVisible, pendingAccounts, pendingPhone, accountSelectTitle, resetVisible, resetLoading, resetForm, loading, online, updateStatus, appVersion, uploadingLogs, keyboard, kbMode, shiftActive }
}

/**
 * Derived from the returned object, so a field added there reaches the parts' type without a
 * second declaration.
 */
export type LoginForm = ReturnType<typeof createLoginForm>
