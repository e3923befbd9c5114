import { apiBaseUrlOf } from '../../shared/backend/address'

export { DEFAULT_API_BASE_URL } from '../../shared/backend/address'

// The backend's REST base address, fixed when the page is built.
export const API_BASE_URL: string = apiBaseUrlOf(import.meta.env?.VITE_API_BASE_URL)

export const REQUEST_TIMEOUT_MS = 15_000
export const PROBE_TIMEOUT_MS = 5_000
export const PROBE_INTERVAL_MS = 10_000
export const UNAUTHORIZED_EVENT_GAP_MS = 2000
/** Page size that asks the backend for a whole list. */
export const ALL_ROWS_PAGE_SIZE = 100_000

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/** HTTPS, or plain HTTP only to this machine (the backend stand-in). */
export function isAllowedBaseUrl(url: string): boolean {
  try {
    const u = new URL(url)
    if (u.protocol === 'https:') return true
    return u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)
  } catch {
    return false
  }
}

/** The base address without its trailing "/api" or "/api/". */
export function originOf(baseUrl: string): string {
  return baseUrl.replace(/\/api\/?$/, '')
}
