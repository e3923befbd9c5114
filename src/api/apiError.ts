/** Why a backend call failed: no answer in time, no connection, a refused address, or an HTTP error reply. */
export type ApiErrorKind = 'timeout' | 'network' | 'insecure' | 'http'

export interface ApiErrorInit {
  kind: ApiErrorKind
  message: string
  /** The HTTP status of the reply; 0 when none came back. */
  status?: number
  /** The backend's own error code from the reply body, when it gave one. */
  code?: string | number
  /** The backend's message from the reply body, '' when it gave none. */
  backendMessage?: string
  /** The reply body as received, for logs and callers that read its fields. */
  body?: unknown
}

/** The one failure type of the page's backend client. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind
  readonly status: number
  readonly code: string | number | undefined
  readonly backendMessage: string
  readonly body: unknown

  constructor(init: ApiErrorInit) {
    super(init.message)
    this.name = 'ApiError'
    this.kind = init.kind
    this.status = init.status ?? 0
    this.code = init.code
    this.backendMessage = init.backendMessage ?? ''
    this.body = init.body
  }

  /** True when the backend answered (with an error status); false for time-outs, lost connections and refused addresses. */
  get replied(): boolean {
    return this.kind === 'http'
  }
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof ApiError
}

/** The backend's message of a reply body: a text, or a list of texts joined; '' when blank. */
export function messageOfBody(body: unknown): string {
  const m = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  const text = Array.isArray(m) ? m.map((x) => String(x)).join('；') : typeof m === 'string' ? m : ''
  return text.trim() ? text : ''
}

/** An error reply of the backend, as the client raises it (tests build replies with it too). */
export function httpError(status: number, body: unknown = {}): ApiError {
  const code = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined
  return new ApiError({
    kind: 'http',
    message: `Request failed with status code ${status}`,
    status,
    code: typeof code === 'string' || typeof code === 'number' ? code : undefined,
    backendMessage: messageOfBody(body),
    body,
  })
}
