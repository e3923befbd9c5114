/*
 * Gathers the backend call groups into a single object and re-exports the client, settings,
 * session, probe and order helpers, so callers can import them from one place. The groups are
 * merged by spreading, in the order written: if two groups share a method name, the later one
 * silently wins, so names must stay unique across them.
 */
import { authApi } from './modules/auth'
import { productApi } from './modules/product'
import { plateBindingApi } from './modules/plateBinding'
import { memberApi } from './modules/member'
import { payApi } from './modules/pay'
import { orderApi } from './modules/order'
import { storeApi } from './modules/store'
import { shiftApi } from './modules/shift'
import { promotionApi } from './modules/promotion'
import { syncApi } from './modules/sync'

/** Every backend call of the page, one flat set of methods. */
export const api = {
  ...authApi,
  ...productApi,
  ...plateBindingApi,
  ...memberApi,
  ...payApi,
  ...orderApi,
  ...storeApi,
  ...shiftApi,
  ...promotionApi,
  ...syncApi,
}

/**
 * Derived from the object itself, so a method added to a group shows up here without a second
 * declaration.
 */
export type Api = typeof api

/**
 * The spread copied references when the module loaded, so replacing a method on `api` leaves its
 * group unchanged, and the other way round.
 */
export { authApi, productApi, plateBindingApi, memberApi, payApi, orderApi, storeApi, shiftApi, promotionApi, syncApi }
export { http, setApiBaseUrl, getApiBaseUrl, getServerOrigin, TIMEOUT_TEXT, NETWORK_TEXT, type RequestOptions } from './http'
export { API_BASE_URL, ALL_ROWS_PAGE_SIZE, REQUEST_TIMEOUT_MS, PROBE_TIMEOUT_MS, PROBE_INTERVAL_MS, UNAUTHORIZED_EVENT_GAP_MS, isAllowedBaseUrl } from './config'
export { STORAGE_KEYS } from './storageKeys'
export {
  saveLoginSession, decodeJwtPayload, isTokenValid, hasToken, getCurrentStoreId, requireStoreId, clearSession, endSession,
  type SessionUser, type CachedLogin, type StoreRecord,
} from './session'
export { backendOnline, checkOnline, isBackendOnline, startOnlineProbe, stopOnlineProbe } from './online'
export { normalizeOrder, normalizeOrderList, sortCategories, listRows, TRADE_NO_FIELDS, type OrderRecord, type OrderItemRecord } from './normalize'
export { getFileAccessUrl } from './oss'
export { offline } from './offline'
