import { ApiError } from '@/api/apiError'
import { uiLogger } from '@/utils/logger'

/**
 * The text to show for a failure: the backend's message, else the client's own
 * text (time-out, lost connection, refused address) or a raised error's, else the fallback.
 */
export function getErrorMessage(error: unknown, fallback = '操作失败，请重试'): string {
  if (error instanceof ApiError) {
    if (error.backendMessage) return error.backendMessage
    return error.replied ? fallback : error.message || fallback
  }
  return ownMessage(error, fallback)
}

/** The message a value carries (an error, or a rejection that is a plain record), else the fallback. */
export function ownMessage(error: unknown, fallback: string): string {
  const own = (error as { message?: unknown } | null | undefined)?.message
  return typeof own === 'string' && own ? own : fallback
}

/** The backend's own message of a failed call, '' when it gave none (or the failure is no reply). */
export function backendMessageOf(error: unknown): string {
  return error instanceof ApiError ? error.backendMessage : ''
}

/** The HTTP status of a failed call's reply, null when none came back. */
export function failureStatus(error: unknown): number | null {
  return error instanceof ApiError && error.replied ? error.status : null
}

/** What a log keeps of a failure: the reply body of a backend refusal, else the error's message. */
export function failureBody(error: unknown): unknown {
  if (error instanceof ApiError) return error.replied ? error.body : error.message
  return error instanceof Error ? error.message : error
}

/** An error's own message (for logs): no request, header or form value comes with it. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message
  }
  return String(err)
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
 * A log-safe copy of an error: name, message, code, and for a backend failure its kind, status and reply body.
 * A backend failure carries no request config or headers, so the token never reaches a log.
 */
export function serializeError(error: unknown): Record<string, unknown> {
  if (!error || typeof error !== 'object') return { message: String(error) }
  const e = error as any
  const out: Record<string, unknown> = { name: e.name, message: e.message }
  if (e.code !== undefined) out.code = e.code
  if (error instanceof ApiError) {
    out.kind = error.kind
    if (error.replied) {
      out.status = error.status
      out.data = error.body
    }
    return out
  }
  if (typeof e.stack === 'string') out.stack = e.stack
  return out
}
