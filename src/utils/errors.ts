import { uiLogger } from '@/utils/logger'

/** The text to show for a failure: the backend's message, else the error's own, else the fallback. */
export function getErrorMessage(error: unknown, fallback = '操作失败，请重试'): string {
  const err = error as any
  const m = err?.response?.data?.message
  if (Array.isArray(m)) {
    const joined = m.map((x) => String(x)).join('；')
    if (joined.trim()) return joined
  } else if (typeof m === 'string' && m.trim()) {
    return m
  }
  const own = err?.message
  if (typeof own === 'string' && own && !own.startsWith('Request failed')) return own
  return fallback
}

export function logError(tag: string, action: string, error?: unknown): void {
  const text =
    error && typeof error === 'object' && 'message' in error
      ? String((error as { message: unknown }).message)
      : error === undefined || error === null
        ? '未知错误'
        : String(error)
  uiLogger.error(`[${tag}] ${action}:`, text)
}

/**
 * A log-safe copy of an error: name, message, code, status and reply body.
 * Request config, headers and the request object are dropped on purpose.
 */
export function serializeError(error: unknown): Record<string, unknown> {
  if (!error || typeof error !== 'object') return { message: String(error) }
  const e = error as any
  const out: Record<string, unknown> = { name: e.name, message: e.message }
  if (e.code !== undefined) out.code = e.code
  if (e.response) {
    out.status = e.response.status
    out.data = e.response.data
  }
  if (typeof e.stack === 'string' && !e.isAxiosError) out.stack = e.stack
  return out
}
