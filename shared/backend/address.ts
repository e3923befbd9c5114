// The backend's REST base address as the page is built with it. The build
// writes the one it used beside the page (PAGE_BACKEND_FILE), so the host knows
// which requests are the page's own backend traffic.
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:3900/api'

/** The file in the page directory that names the backend base address the page was built with. */
export const PAGE_BACKEND_FILE = 'backend.json'

/** The base address a build takes from its VITE_API_BASE_URL (empty: the default). */
export function apiBaseUrlOf(configured: unknown): string {
  return ((typeof configured === 'string' ? configured : '') || DEFAULT_API_BASE_URL).trim()
}
