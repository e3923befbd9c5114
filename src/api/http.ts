import axios, { AxiosError, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios'
import { API_BASE_URL, REQUEST_TIMEOUT_MS, UNAUTHORIZED_EVENT_GAP_MS, isAllowedBaseUrl, originOf } from './config'
import { clearSession, getToken, hasToken } from './session'
import { ApiError, httpError } from './apiError'

export { ApiError, isApiError, httpError, type ApiErrorKind } from './apiError'

export const TIMEOUT_TEXT = '请求超时，请检查网络后重试'
export const NETWORK_TEXT = '网络连接失败，请检查网络或服务器地址'
export const INSECURE_BASE_TEXT = '后端地址不安全：必须使用 HTTPS（仅本机地址可使用 HTTP）'

/** A call's query parameters, passed to the client as the caller gave them (it leaves out undefined and null). */
export type QueryParams = { readonly [key: string]: unknown }

/** A list call's answer: a bare list, or a page whose rows are in `list` (or `items`). */
export type ListReply<T> = T[] | PageReply<T>

export interface PageReply<T> {
  list?: T[]
  items?: T[]
  total?: number
  page?: number
  pageSize?: number
}

/** The answer of a call that only reports that it was done. */
export interface DoneReply {
  success?: boolean
  message?: string
}

export interface RequestOptions {
  params?: QueryParams
  headers?: Record<string, string>
  timeout?: number
  signal?: AbortSignal
}

const instance = axios.create({
  baseURL: API_BASE_URL,
  timeout: REQUEST_TIMEOUT_MS,
  // fetch gives time-outs their own code (ETIMEDOUT), told apart from a lost connection.
  adapter: 'fetch',
  transitional: { clarifyTimeoutError: true },
  // without a Request class the adapter calls fetch(url, init) itself instead of building a Request
  // and having fetch copy it, which under Node pipes every body through one more stream
  env: { Request: null } as unknown as AxiosRequestConfig['env'],
})

let unauthorizedGuard = false

function raise(name: string): void {
  try {
    window.dispatchEvent(new CustomEvent(name))
  } catch {
    // no window outside the page
  }
}

instance.interceptors.request.use((config: InternalAxiosRequestConfig) => {
  const url = config.url ?? ''
  if (!/^https?:\/\//i.test(url) && !isAllowedBaseUrl(config.baseURL ?? '')) {
    throw new AxiosError(INSECURE_BASE_TEXT, 'ERR_INSECURE_BASE_URL', config)
  }
  if (hasToken()) config.headers.set('Authorization', `Bearer ${getToken()}`)
  return config
})

/**
 * A server closes an idle kept-alive connection after its own time-out; a
 * request sent on it at that moment meets a reset before any reply. Browsers
 * send such a request again on a fresh connection; under Node (the tests and
 * benchmarks run the page's code there) this does it for a GET, once.
 */
const resent = new WeakSet<object>()
function metStaleConnection(error: AxiosError): boolean {
  const config = error.config
  if (error.response || !config || (config.method ?? 'get').toLowerCase() !== 'get' || resent.has(config)) return false
  const cause = error.cause as { code?: unknown; cause?: { code?: unknown } } | undefined
  return [cause?.code, cause?.cause?.code].some((c) => c === 'ECONNRESET' || c === 'UND_ERR_SOCKET')
}

instance.interceptors.response.use(undefined, (error: unknown) => {
  if (axios.isAxiosError(error) && metStaleConnection(error)) {
    resent.add(error.config!)
    return instance.request(error.config!)
  }
  return Promise.reject(toApiError(error))
})

/** Every failure of a call as one ApiError; a 401 outside the login ends the session once per gap. */
function toApiError(error: unknown): unknown {
  if (!axios.isAxiosError(error)) return error
  const res = error.response
  if (res) return refusal(res.status, bodyOf(res.data), error.config?.url)
  if (error.code === 'ERR_INSECURE_BASE_URL') return new ApiError({ kind: 'insecure', message: INSECURE_BASE_TEXT })
  if (error.code === 'ETIMEDOUT') return new ApiError({ kind: 'timeout', message: TIMEOUT_TEXT })
  return new ApiError({ kind: 'network', message: NETWORK_TEXT })
}

/** A reply with a failing status as the ApiError callers get. */
function refusal(status: number, body: unknown, url: string | undefined): ApiError {
  if (status === 401 && !String(url ?? '').includes('/auth/login')) {
    void clearSession()
    if (!unauthorizedGuard) {
      unauthorizedGuard = true
      raise('pos:unauthorized')
      setTimeout(() => {
        unauthorizedGuard = false
      }, UNAUTHORIZED_EVENT_GAP_MS)
    }
  }
  return httpError(status, body)
}

/** The last backend address postJson found allowed: it is checked again only when it changes. */
let allowedBase: string | null = null

/**
 * A JSON body posted through fetch itself, with the headers, time-out,
 * answer and failures of `post`. For the replay of queued orders, one after
 * another by the thousand: the general client's own work per call (merging
 * its settings, building headers, transforming both ways) adds a few percent
 * to what the backend takes to book an order.
 */
async function postJson<T = unknown>(url: string, body: unknown): Promise<T> {
  const base = instance.defaults.baseURL ?? ''
  if (base !== allowedBase) {
    if (!isAllowedBaseUrl(base)) throw new ApiError({ kind: 'insecure', message: INSECURE_BASE_TEXT })
    allowedBase = base
  }
  const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json' }
  if (hasToken()) headers.Authorization = `Bearer ${getToken()}`
  const timeout = instance.defaults.timeout
  // a timer of its own, ended with the call (a time-out signal's timer lives on for the whole time-out)
  const abort = timeout ? new AbortController() : null
  let timedOut = false
  const timer = abort ? setTimeout(() => ((timedOut = true), abort.abort()), timeout) : null
  let status: number
  let text: string
  try {
    const res = await fetch(`${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`, { method: 'POST', headers, body: JSON.stringify(body), signal: abort?.signal })
    status = res.status
    text = await res.text()
  } catch {
    throw timedOut ? new ApiError({ kind: 'timeout', message: TIMEOUT_TEXT }) : new ApiError({ kind: 'network', message: NETWORK_TEXT })
  } finally {
    if (timer) clearTimeout(timer)
  }
  // as the client reads a reply: JSON where it parses, else the text
  let data: unknown = text
  if (text) {
    try {
      data = JSON.parse(text)
    } catch {
      // the text as it came
    }
  }
  if (status < 200 || status >= 300) throw refusal(status, data, url)
  return data as T
}

/** A refusal's body read as JSON where the call asked for bytes; else as it came. */
function bodyOf(data: unknown): unknown {
  if (!(data instanceof ArrayBuffer)) return data
  try {
    return JSON.parse(new TextDecoder().decode(data))
  } catch {
    return {}
  }
}

function toConfig(options?: RequestOptions): AxiosRequestConfig {
  return options ? { params: options.params, headers: options.headers, timeout: options.timeout, signal: options.signal } : {}
}

/** The page's one backend client; every call resolves to the reply's body. */
export const http = {
  get defaults() {
    return instance.defaults
  },
  get<T = unknown>(url: string, options?: RequestOptions): Promise<T> {
    return instance.get<T>(url, toConfig(options)).then((r) => r.data)
  },
  /** The reply's body as the bytes it came in (a large list handed on without being read into objects first). */
  getBytes(url: string, options?: RequestOptions): Promise<Uint8Array> {
    return instance.get<ArrayBuffer>(url, { ...toConfig(options), responseType: 'arraybuffer' }).then((r) => new Uint8Array(r.data))
  },
  post<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<T> {
    return instance.post<T>(url, body, toConfig(options)).then((r) => r.data)
  },
  postJson,
  put<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<T> {
    return instance.put<T>(url, body, toConfig(options)).then((r) => r.data)
  },
  delete<T = unknown>(url: string, options?: RequestOptions): Promise<T> {
    return instance.delete<T>(url, toConfig(options)).then((r) => r.data)
  },
}

/** Points the client at another backend (tests run a stand-in on a random port). */
export function setApiBaseUrl(url: string): void {
  instance.defaults.baseURL = url
}

export function getApiBaseUrl(): string {
  return instance.defaults.baseURL ?? API_BASE_URL
}

export function getServerOrigin(): string {
  return originOf(getApiBaseUrl())
}

/** For tests: lets the next 401 raise its event at once. */
export function resetUnauthorizedGuard(): void {
  unauthorizedGuard = false
}
