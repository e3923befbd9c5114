// A stand-in network camera on loopback: ISAPI overlay and capabilities
// documents, the Dahua configuration CGI, and the 401 challenges cameras send.
// Every Authorization it gets is checked against RFC 2617 (or Basic), and
// every PUT body and Dahua query is recorded as it arrived.
import { createHash } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Steers both `challenge` and `check`. Under 'digest-no-nonce' only Basic gets in; under
 * 'digest-no-nonce-only' and 'no-header' no request can succeed, whatever it sends.
 */
export type AuthMode =
  | 'digest' // qop "auth,auth-int", algorithm named "md5"
  | 'digest-plain' // no qop, no algorithm
  | 'digest-no-nonce' // a Digest challenge without nonce, and Basic
  | 'digest-no-nonce-only' // a Digest challenge without nonce, nothing else
  | 'basic'
  | 'no-header' // 401 without any challenge
  | 'open' // no authentication at all

/**
 * 'list-only' has the list element with no slots in it, 'neither' lacks the element altogether.
 */
export type OverlayDoc = 'slots-8' | 'slots-3' | 'list-only' | 'neither'
export type CapsDoc = 'full' | 'missing' | 'adaptive'

export interface AuthCheck {
  method: string
  scheme: 'none' | 'digest' | 'basic'
  valid: boolean
  header?: string
  params?: Record<string, string>
}

export interface CameraWrite {
  at: number
  path: string
  body: string
}

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
export const CAMERA_REALM = 'IP Camera(C1234)'
export const CAMERA_NONCE = '4e6f6e63652d61626364656667'

/**
 * Slot positions follow from the id, so each slot can be told apart: slot 3 sits at x 30, y 120.
 * The list says size 8 even when it holds three slots or none.
 */
export function overlayDoc(kind: OverlayDoc, screenHeight = 576): string {
  const slot = (id: number) =>
    `<TextOverlay>\n<id>${id}</id>\n<enabled>false</enabled>\n<alignment>customize</alignment>\n<positionX>${id * 10}</positionX>\n<positionY>${id * 40}</positionY>\n<displayText>slot ${id}</displayText>\n</TextOverlay>\n`
  const slots = kind === 'slots-8' ? [1, 2, 3, 4, 5, 6, 7, 8] : kind === 'slots-3' ? [1, 2, 3] : []
  const list = kind === 'neither' ? '' : `<TextOverlayList size="8">\n${slots.map(slot).join('')}</TextOverlayList>\n`
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<VideoOverlay version="2.0" xmlns="http://www.hikvision.com/ver20/XMLSchema">\n` +
    `<normalizedScreenSize>\n<normalizedScreenWidth>704</normalizedScreenWidth>\n<normalizedScreenHeight>${screenHeight}</normalizedScreenHeight>\n</normalizedScreenSize>\n` +
    `<attribute>\n<transparent>false</transparent>\n<flashing>false</flashing>\n</attribute>\n` +
    `<fontSize>adaptive</fontSize>\n<frontColorMode>auto</frontColorMode>\n<frontColor>000000</frontColor>\n` +
    list +
    `<DateTimeOverlay>\n<enabled>true</enabled>\n<positionX>0</positionX>\n<positionY>544</positionY>\n<dateStyle>YYYY-MM-DD</dateStyle>\n</DateTimeOverlay>\n` +
    `<channelNameOverlay version="2.0">\n<enabled>true</enabled>\n<positionX>512</positionX>\n<positionY>64</positionY>\n</channelNameOverlay>\n` +
    `</VideoOverlay>\n`
  )
}

/**
 * 'missing' is answered with a 404 by the request handler and does not reach this function.
 */
export function capsDoc(kind: CapsDoc): string {
  const fonts = kind === 'adaptive' ? 'adaptive' : '16*16,32*32,48*48,64*64,adaptive'
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<VideoOverlay version="2.0">\n<fontSize opt="${fonts}">adaptive</fontSize>\n` +
    `<frontColorMode opt="auto,customize">auto</frontColorMode>\n<TextOverlaySize min="0" max="44"/>\n` +
    `<minOSDMoveValue min="1" max="16"/>\n</VideoOverlay>\n`
  )
}

export interface CameraStandIn {
  url: string
  port: number
  username: string
  password: string
  set(opts: Partial<{ auth: AuthMode; overlay: OverlayDoc; caps: CapsDoc; silent: boolean; putDelayMs: number }>): void
  /** the most PUTs the camera had in hand at once */
  maxPutsInFlight(): number
  /** the overlay document as it now stands (the last accepted PUT) */
  doc(): string
  checks: AuthCheck[]
  writes: CameraWrite[]
  dahuaQueries: string[]
  refused: string[]
  reset(): void
  close(): Promise<void>
}

function parseAuthParams(header: string): Record<string, string> {
  const out: Record<string, string> = {}
  // Group 2 takes a quoted value, which may hold commas, and group 3 a bare one: `uri="/a,b",
  // nc=00000001` gives `/a,b` and `00000001`. Values stay strings, so leading zeros survive.
  const re = /([a-z0-9_]+)=(?:"([^"]*)"|([^,\s]*))/gi
  const rest = header.replace(/^Digest\s+/i, '')
  for (let m = re.exec(rest); m; m = re.exec(rest)) out[m[1]] = m[2] ?? m[3] ?? ''
  return out
}

export async function startCameraStandIn(username = 'cam-operator-7f3q', password = 'Pw-9x!kQ2#z'): Promise<CameraStandIn> {
  let auth: AuthMode = 'digest'
  let overlay: OverlayDoc = 'slots-8'
  let caps: CapsDoc = 'full'
  let silent = false
  let putDelayMs = 0
  let putsInFlight = 0
  let maxPuts = 0
  // The last accepted PUT body; null means the document is generated from `overlay`.
  let current: string | null = null
  const checks: AuthCheck[] = []
  const writes: CameraWrite[] = []
  const dahuaQueries: string[] = []
  const refused: string[] = []

  function check(req: http.IncomingMessage): AuthCheck {
    const method = req.method ?? 'GET'
    const header = req.headers.authorization
    // 'open' accepts only requests without an Authorization header; one that sends credentials
    // anyway falls through to the checks below and fails.
    if (!header) return { method, scheme: 'none', valid: auth === 'open' }
    if (/^Basic /i.test(header)) {
      const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8')
      const basicOffered = auth === 'basic' || auth === 'digest-no-nonce'
      return { method, scheme: 'basic', valid: basicOffered && decoded === `${username}:${password}`, header }
    }
    const p = parseAuthParams(header)
    const digestOffered = auth === 'digest' || auth === 'digest-plain'
    const ha1 = md5(`${p.username}:${CAMERA_REALM}:${password}`)
    const ha2 = md5(`${method}:${p.uri}`)
    // With qop the hash also covers nc, cnonce and qop; without it, only the nonce stands between
    // the two inner hashes.
    const expected = p.qop ? md5(`${ha1}:${p.nonce}:${p.nc}:${p.cnonce}:${p.qop}:${ha2}`) : md5(`${ha1}:${p.nonce}:${ha2}`)
    // A correct hash alone is not enough, as it is computed from the client's own fields. These
    // must also match what was offered: `uri` has to equal the request's URL including its query,
    // and `nc` must be 00000001 on every request, although the nonce never changes.
    const shape =
      p.username === username &&
      p.realm === CAMERA_REALM &&
      p.nonce === CAMERA_NONCE &&
      p.uri === req.url &&
      /^[0-9a-f]{16}$/.test(p.cnonce ?? '') &&
      p.nc === '00000001' &&
      (auth === 'digest' ? p.qop === 'auth' && p.algorithm === 'MD5' : p.qop === undefined && p.algorithm === undefined) &&
      p.opaque === 'opq1'
    return { method, scheme: 'digest', valid: digestOffered && shape && p.response === expected, header, params: p }
  }

  function challenge(res: http.ServerResponse): void {
    const h: string[] = []
    if (auth === 'digest') h.push(`Digest realm="${CAMERA_REALM}", qop="auth,auth-int", nonce="${CAMERA_NONCE}", opaque="opq1", algorithm=md5, stale="FALSE"`)
    if (auth === 'digest-plain') h.push(`Digest realm="${CAMERA_REALM}", nonce="${CAMERA_NONCE}", opaque="opq1"`)
    if (auth === 'digest-no-nonce' || auth === 'digest-no-nonce-only') h.push(`Digest realm="${CAMERA_REALM}", qop="auth"`)
    if (auth === 'basic' || auth === 'digest-no-nonce') h.push(`Basic realm="${CAMERA_REALM}"`)
    // An array is sent as separate header lines, so 'digest-no-nonce' shows Digest first and then
    // Basic. An empty list leaves a bare 401.
    if (h.length) res.setHeader('WWW-Authenticate', h)
    res.writeHead(401, { 'Content-Type': 'text/plain' }).end('Unauthorized')
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The request has been read but gets no answer and no record, and its connection stays open
      // until the client gives up or `close` cuts it.
      if (silent) return
      const body = Buffer.concat(chunks)
      const path = req.url ?? '/'
      // A body must come with a matching Content-Length, counted in bytes. This is tested before
      // authentication, so a refused request shows up in `refused` and not in `checks`.
      if (req.headers['transfer-encoding'] || (body.length > 0 && Number(req.headers['content-length']) !== body.length)) {
        refused.push(`${req.method} ${path}: ${req.headers['transfer-encoding'] ? 'chunked' : 'content-length'}`)
        res.writeHead(400).end()
        return
      }
      const c = check(req)
      // Recorded before the verdict is acted on, so a usual Digest exchange leaves two entries:
      // scheme 'none' and invalid, then 'digest' and valid.
      checks.push(c)
      if (!c.valid) return challenge(res)
      if (path.startsWith('/cgi-bin/configManager.cgi')) {
        dahuaQueries.push(path)
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('OK')
        return
      }
      // Any channel number matches, and all channels share one document. The pattern ends at the
      // path, so a query string leads to 404.
      const m = /^\/ISAPI\/System\/Video\/inputs\/channels\/(\d+)\/overlays(\/capabilities)?$/.exec(path)
      if (!m) return void res.writeHead(404).end()
      if (m[2]) {
        if (caps === 'missing') return void res.writeHead(404).end()
        res.writeHead(200, { 'Content-Type': 'application/xml' }).end(capsDoc(caps))
        return
      }
      if (req.method === 'PUT') {
        // Replaced on arrival, not when the answer goes out: a GET during the delay already sees
        // the new document.
        current = body.toString('utf8')
        writes.push({ at: Date.now(), path, body: current })
        // Counted until the delayed answer is sent. With a delay of 200 ms, two PUTs 50 ms apart
        // raise the maximum to 2, while a client that waits for each answer keeps it at 1.
        putsInFlight++
        maxPuts = Math.max(maxPuts, putsInFlight)
        setTimeout(() => {
          putsInFlight--
          res.writeHead(200, { 'Content-Type': 'application/xml' }).end('<ResponseStatus><statusCode>1</statusCode></ResponseStatus>')
        }, putDelayMs)
        return
      }
      res.writeHead(200, { 'Content-Type': 'application/xml' }).end(current ?? overlayDoc(overlay))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    username,
    password,
    set(opts) {
      if (opts.auth) auth = opts.auth
      // Choosing an overlay drops the written document, even when the kind is unchanged.
      if (opts.overlay) {
        overlay = opts.overlay
        current = null
      }
      if (opts.caps) caps = opts.caps
      // Compared with undefined so that false and 0 can switch these two back off.
      if (opts.silent !== undefined) silent = opts.silent
      if (opts.putDelayMs !== undefined) putDelayMs = opts.putDelayMs
    },
    doc: () => current ?? overlayDoc(overlay),
    checks,
    writes,
    dahuaQueries,
    refused,
    maxPutsInFlight: () => maxPuts,
    // Empties the arrays in place, because callers hold the same ones. The modes set through `set`
    // stay, and so does `putsInFlight`, which pending answers have yet to count down.
    reset() {
      maxPuts = 0
      checks.length = 0
      writes.length = 0
      dahuaQueries.length = 0
      refused.length = 0
      current = null
    },
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only when every connection has ended, so a request held by
        // `silent` would keep it waiting.
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
