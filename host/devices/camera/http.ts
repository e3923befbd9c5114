// The cameras' one HTTP client and their authentication (Digest with MD5 as
// in RFC 2617, or Basic). A request never raises: a missing answer is status 0
// with an error text.
import { errorText } from '../../../shared/values.js'
import { createHash, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { HostLog } from '../../logging/host-log.js'

/**
 * Counts silence on the socket, not the length of the whole exchange.
 */
export const CAMERA_HTTP_TIMEOUT_MS = 5000

/**
 * A statusCode of 0 means that no complete answer arrived; error then says why, and headers and
 * data are empty.
 */
export interface CameraHttpResult {
  statusCode: number
  headers: Record<string, string | string[] | undefined>
  data: Buffer
  error?: string
}

export interface CameraHttpRequest {
  method: string
  url: string
  headers?: Record<string, string>
  body?: string | Buffer
  auth?: string
  timeout?: number
}

/** The camera settings this layer reads. */
export interface CameraConfig {
  brand?: unknown
  ip?: unknown
  port?: unknown
  username?: unknown
  password?: unknown
  channel?: unknown
  [key: string]: unknown
}

export type DigestChallenge = Record<string, string>

export type CameraLog = Pick<HostLog, 'info' | 'warn'>

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function httpRequest(req: CameraHttpRequest): Promise<CameraHttpResult> {
  return new Promise((resolve) => {
    let settled = false
    // The first outcome stands. Destroying a request after a time-out can raise an error event,
    // which must not replace "timeout".
    const finish = (r: CameraHttpResult) => {
      if (settled) return
      settled = true
      resolve(r)
    }
    const failed = (error: string): CameraHttpResult => ({ statusCode: 0, headers: {}, data: Buffer.alloc(0), error })
    let url: URL
    try {
      url = new URL(req.url)
      // The request goes out through node:http, so an https address is reported as invalid.
      if (url.protocol !== 'http:') throw new Error('not http')
    } catch {
      finish(failed('invalid url'))
      return
    }
    try {
      // A copy, because authedRequest passes the same headers object to both of its requests and
      // Authorization must not stay in it.
      const headers: Record<string, string | number> = { ...(req.headers ?? {}) }
      if (req.auth) headers.Authorization = req.auth
      const body = req.body === undefined ? undefined : typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : req.body
      // the cameras' ISAPI hangs on a chunked body: always the byte length
      if (body) headers['Content-Length'] = body.length
      // URL keeps the square brackets around an IPv6 address, which the hostname option does not
      // take, and leaves port empty for the default of 80.
      const r = http.request(
        { method: req.method, hostname: url.hostname.replace(/^\[|\]$/g, ''), port: url.port || 80, path: url.pathname + url.search, headers },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => finish({ statusCode: res.statusCode ?? 0, headers: res.headers, data: Buffer.concat(chunks) }))
          res.on('error', (err) => finish(failed(errorText(err))))
        },
      )
      r.setTimeout(req.timeout ?? CAMERA_HTTP_TIMEOUT_MS, () => {
        // The result is settled before the request is destroyed, so that the time-out is what the
        // caller sees.
        finish(failed('timeout'))
        r.destroy()
      })
      r.on('error', (err) => finish(failed(errorText(err))))
      r.end(body)
    } catch (err) {
      // a header value Node refuses (a line break in a user name) lands here
      finish(failed(errorText(err)))
    }
  })
}

export function basicAuth(config: CameraConfig): string {
  return 'Basic ' + Buffer.from(`${text(config.username)}:${text(config.password)}`, 'utf8').toString('base64')
}

export function parseDigestChallenge(header: string): DigestChallenge {
  const out: DigestChallenge = {}
  if (!header) return out
  const rest = header.replace(/^\s*digest\s*/i, '')
  const pair = /([A-Za-z0-9_]+)=(?:"([^"]*)"|([^,\s]*))/g
  // The /g pattern remembers its position between calls and each match takes in at least a name
  // and "=", so the loop moves on and ends. Names keep the case in which they were sent.
  for (let m = pair.exec(rest); m; m = pair.exec(rest)) out[m[1]] = m[2] ?? m[3] ?? ''
  return out
}

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

/**
 * Builds the answer to one challenge. With a qop the response covers nc, cnonce and qop as well;
 * without one it hashes just ha1, nonce and ha2.
 */
export function digestAuthHeader(username: string, password: string, method: string, uri: string, challenge: DigestChallenge): string {
  const realm = challenge.realm ?? ''
  const nonce = challenge.nonce ?? ''
  // A list such as "auth-int, auth" gives its first entry, and a missing qop gives an empty
  // string, which selects the shorter formula.
  const qop = (challenge.qop ?? '').split(',')[0].trim()
  // The count stays at 1 because authedRequest uses each challenge for a single answer.
  const nc = '00000001'
  const cnonce = randomBytes(8).toString('hex')
  const ha1 = md5(`${username}:${realm}:${password}`)
  const ha2 = md5(`${method.toUpperCase()}:${uri}`)
  const response = qop ? md5(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`) : md5(`${ha1}:${nonce}:${ha2}`)
  const parts = [
    `username="${username}"`,
    `realm="${realm}"`,
    `nonce="${nonce}"`,
    `uri="${uri}"`,
    `cnonce="${cnonce}"`,
    `nc=${nc}`,
    `response="${response}"`,
  ]
  if (qop) parts.push(`qop="${qop}"`)
  // Tested against undefined, so an opaque that is present but empty is still returned to the
  // camera.
  if (challenge.opaque !== undefined) parts.push(`opaque="${challenge.opaque}"`)
  // a camera whose challenge names no algorithm refuses one named in the answer
  if (challenge.algorithm) parts.push(`algorithm=${challenge.algorithm.toUpperCase()}`)
  return 'Digest ' + parts.join(',')
}

const outcome = (r: CameraHttpResult) => (r.statusCode ? String(r.statusCode) : r.error ?? '')
const ok = (r: CameraHttpResult) => r.statusCode >= 200 && r.statusCode <= 299

export function whereOf(config: CameraConfig): string {
  return `${text(config.ip)}:${text(config.channel) || 1}`
}

/**
 * Sends without credentials first and answers the camera's 401 challenge once:
 * Digest when offered with a nonce, else Basic when named. The credentials
 * never reach the log; only the steps and the challenge's realm do.
 */
export async function authedRequest(
  log: CameraLog,
  brand: string,
  config: CameraConfig,
  method: string,
  url: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<CameraHttpResult> {
  const where = whereOf(config)
  // The body goes along on this try too, so a camera without a login applies a PUT at once and
  // needs no second request.
  const first = await httpRequest({ method, url, headers, body })
  if (ok(first)) {
    log.info(`[Camera] ${brand} ${method} 匿名成功 (${where})`)
    return first
  }
  log.info(`[Camera] ${brand} ${method} 匿名 → HTTP ${outcome(first)} (${where})`)
  const raw = first.headers['www-authenticate']
  // A request that got no answer has no headers, so the text is empty, both schemes are passed
  // over and the first result is returned.
  const header = Array.isArray(raw) ? raw.join(', ') : raw ?? ''
  if (/digest/i.test(header)) {
    // two challenges in one joined header: only the Digest one's pairs, not the Basic realm after it
    const digestPart = header.slice(header.search(/digest/i)).split(/,\s*basic\b/i)[0]
    const challenge = parseDigestChallenge(digestPart)
    log.info(
      `[Camera] ${brand} Digest challenge (${where}): realm=${challenge.realm ?? ''} nonce=${(challenge.nonce ?? '').slice(0, 12)}... qop=${challenge.qop ?? ''}`,
    )
    // A Digest challenge without a nonce is not answered and control falls through to the Basic
    // check.
    if (challenge.nonce) {
      let uri = url
      try {
        const u = new URL(url)
        // The hashed uri has to equal the request line, and httpRequest sends exactly this path
        // and query.
        uri = u.pathname + u.search
      } catch {
        // the whole address stands as the uri
      }
      const auth = digestAuthHeader(text(config.username), text(config.password), method, uri, challenge)
      const r = await httpRequest({ method, url, headers, body, auth })
      log.info(`[Camera] ${brand} ${method} Digest → HTTP ${outcome(r)} (${where})`)
      // Returned whatever its status: a refused Digest answer is not followed by a new try or by
      // Basic.
      return r
    }
  }
  if (/basic/i.test(header)) {
    const r = await httpRequest({ method, url, headers, body, auth: basicAuth(config) })
    log.info(`[Camera] ${brand} ${method} Basic → HTTP ${outcome(r)} (${where})`)
    return r
  }
  return first
}

export const HIKVISION_CONTENT_TYPE = 'application/xml; charset="UTF-8"'

/**
 * The XML content type is sent with reads as well as writes.
 */
export function hikvisionAuthedRequest(log: CameraLog, config: CameraConfig, method: string, url: string, body?: string): Promise<CameraHttpResult> {
  return authedRequest(log, '海康', config, method, url, body, { 'Content-Type': HIKVISION_CONTENT_TYPE })
}

export { ok as isSuccess, outcome as outcomeText }
