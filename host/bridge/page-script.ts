// The bridge script: runs in every frame before the page's own scripts and
// builds `posAPI`. It is serialised with Function#toString, so it must stay
// self-contained (no imports, no closures over module state).
import zlib from 'node:zlib'
import { GROUPS, LOG_CHANNEL, REQUEST_MEMBERS, SUBSCRIPTIONS, VIEWPORT_CHANNEL, type RequestMember } from '../../shared/bridge/channels.js'
import { toPlain } from './to-plain.js'
import { asciiJson } from './ascii-json.js'
import { JsonText } from './json-text.js'

export const BINDING_NAME = '__sorvaneBridge'
export const PUSH_FUNCTION = '__sorvanePush'
/**
 * Copied arguments and structured answers cross the binding as one JSON text
 * under this key: the automation layer marshals a single string many times
 * faster than a large object graph (a full catalogue is tens of megabytes),
 * and an ASCII text faster again (asciiJson).
 */
export const JSON_KEY = '__sorvaneJson'
/**
 * A large copied argument crosses as its gzipped UTF-8 JSON text in base64
 * under this key: the connection costs the page tens of milliseconds per
 * megabyte of message, and a catalogue part shrinks to an eighth.
 */
export const GZIP_KEY = '__sorvaneGzip'
/**
 * Copied bytes (a backend's reply handed on as it came) cross gzipped in
 * base64 under this key, or under BYTES_KEY unpacked where the page cannot
 * compress; the host takes them as a Buffer.
 */
export const GZIP_BYTES_KEY = '__sorvaneGzipBytes'
export const BYTES_KEY = '__sorvaneBytes'
/** Copies whose JSON text is at least this long go compressed. */
export const COMPRESS_FROM_CHARS = 256 * 1024

/** Host side: the value a packed argument or answer stands for. */
export function unpackJson(value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 1) {
    const rec = value as Record<string, unknown>
    const text = rec[JSON_KEY]
    if (typeof text === 'string') return JSON.parse(text)
    const gz = rec[GZIP_KEY]
    // no larger than the page may send uncompressed
    if (typeof gz === 'string') {
      return JSON.parse(zlib.gunzipSync(Buffer.from(gz, 'base64'), { maxOutputLength: MAX_ARGUMENT_BYTES }).toString('utf8'))
    }
    const gzBytes = rec[GZIP_BYTES_KEY]
    if (typeof gzBytes === 'string') return zlib.gunzipSync(Buffer.from(gzBytes, 'base64'), { maxOutputLength: MAX_ARGUMENT_BYTES })
    const bytes = rec[BYTES_KEY]
    if (typeof bytes === 'string') return Buffer.from(bytes, 'base64')
  }
  return value
}

/**
 * Answers shorter than this go with their characters as they are: the
 * connection's gain from a one-byte text is per byte, and on a short answer
 * (a record found by its barcode, at every scan) it is smaller than the cost
 * of escaping it.
 */
export const ASCII_FROM_CHARS = 16 * 1024

const wireText = (text: string): string => (text.length < ASCII_FROM_CHARS ? text : asciiJson(text))

/** Host side: a plain object or list answer goes as its JSON text. */
export function packJson(value: unknown): unknown {
  if (!value || typeof value !== 'object') return value
  if (value instanceof JsonText) return { [JSON_KEY]: wireText(value.text) }
  const proto = Object.getPrototypeOf(value)
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return value
  try {
    const text = JSON.stringify(value)
    return text === undefined ? value : { [JSON_KEY]: wireText(text) }
  } catch {
    return value
  }
}

/**
 * The largest copied argument, in bytes on the way (a full product list is
 * tens of megabytes). Far larger messages end the page's renderer.
 */
export const MAX_ARGUMENT_BYTES = 128 * 1048576

export interface PageScriptOptions {
  members: readonly RequestMember[]
  subscriptions: readonly { group: string; member: string; channel: string; start: string | null }[]
  groups: readonly string[]
  platform: string
  binding: string
  jsonKey: string
  gzipKey: string
  gzipBytesKey: string
  bytesKey: string
  compressFrom: number
  push: string
  logChannel: string
  viewportChannel: string
  suppressContextMenu: boolean
  /** the browser's developer-tools and reload keys do nothing (a packaged run): the page still sees them (F12 and F5 are till shortcuts) */
  blockDevToolsKeys: boolean
  maxArgumentBytes: number
}

type Listener = (payload: unknown) => void
type BindingFn = (channel: string, args: unknown[], oneWay: boolean) => Promise<unknown>

function bridgeMain(o: PageScriptOptions, plain: (v: unknown) => unknown, ascii: (text: string) => string): void {
  const g = globalThis as unknown as Record<string, unknown>
  const listeners = new Map<string, Set<Listener>>()
  const call = (channel: string, args: unknown[], oneWay: boolean): Promise<unknown> => {
    const fn = g[o.binding] as BindingFn | undefined
    if (typeof fn !== 'function') return Promise.reject(new Error('posAPI bridge unavailable'))
    return fn(channel, args, oneWay).then((answer) => {
      if (answer && typeof answer === 'object') {
        const text = (answer as Record<string, unknown>)[o.jsonKey]
        if (typeof text === 'string') return JSON.parse(text)
      }
      return answer
    })
  }
  // the promises and streams of the page as it starts: its own scripts may replace the globals
  const P = Promise
  const [TE, R, CS] = [g.TextEncoder, g.Response, g.CompressionStream] as [typeof TextEncoder?, typeof Response?, typeof CompressionStream?]
  // Calls reach the host in the order they were made, also behind one whose
  // copy is still being compressed: each waits for the one before to be sent.
  let queued: Promise<unknown> | null = null
  const request = (channel: string, sent: unknown[], oneWay: boolean): Promise<unknown> => {
    const waits = sent.some((a) => a instanceof P)
    if (!waits && !queued) return call(channel, sent, oneWay)
    const made = P.all([queued, P.all(sent)]).then(([, args]) => ({ answer: call(channel, args, oneWay) }))
    const next: Promise<unknown> = made.then(
      () => {},
      () => {},
    )
    queued = next
    void next.then(() => {
      if (queued === next) queued = null
    })
    return made.then((m) => m.answer)
  }
  const canCompress = typeof CS === 'function' && typeof TE === 'function' && typeof R === 'function'
  const base64 = (bytes: Uint8Array): string => {
    const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64
    if (typeof native === 'function') return native.call(bytes)
    let bin = ''
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(bin)
  }
  const gzipped = async (bytes: Uint8Array): Promise<string> => {
    const gzip = new CS!('gzip')
    const writer = gzip.writable.getWriter()
    void writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {})
    void writer.close().catch(() => {})
    return base64(new Uint8Array(await new R!(gzip.readable).arrayBuffer()))
  }
  // (a text made a Blob is copied far more slowly than encoded)
  const compressed = async (text: string): Promise<unknown> => ({ [o.gzipKey]: await gzipped(new TE!().encode(text)) })
  // bytes go as they are: no text is made of them on this side
  const packedBytes = (bytes: Uint8Array, member: string): unknown => {
    if (bytes.byteLength > o.maxArgumentBytes) throw tooLarge(member)
    if (canCompress) return gzipped(bytes).then((b) => ({ [o.gzipBytesKey]: b }))
    return { [o.bytesKey]: base64(bytes) }
  }
  // The plain copy, already as the JSON text it is made from; a value without
  // a JSON form goes unchanged, as the plain copy leaves it. A copy larger than
  // the browser can hand to the host would end the page: refused here instead.
  const tooLarge = (member: string) =>
    new Error(`posAPI.${member}: 参数过大（超过 ${o.maxArgumentBytes / 1048576} MB），未发送`)
  const packed = (a: unknown, member: string): unknown => {
    if (a === undefined || a === null) return a
    if (Object.prototype.toString.call(a) === '[object Uint8Array]') return packedBytes(a as Uint8Array, member)
    let text: string | undefined
    try {
      text = JSON.stringify(a)
    } catch (err) {
      // longer than a string can be
      if (err instanceof RangeError && /string length/i.test(err.message)) throw tooLarge(member)
      return a
    }
    if (text === undefined) return undefined
    if (canCompress && text.length >= o.compressFrom) {
      if (wireBytes(text) > o.maxArgumentBytes) throw tooLarge(member)
      return compressed(text)
    }
    text = ascii(text)
    if (wireBytes(text) > o.maxArgumentBytes) throw tooLarge(member)
    return { [o.jsonKey]: text }
  }
  // what the text weighs on its way: UTF-8, and each quote or backslash escaped twice more
  const wireBytes = (text: string): number => {
    if (text.length * 4 <= o.maxArgumentBytes) return text.length
    let n = 0
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i)
      n += c === 34 || c === 92 ? 4 : c < 0x80 ? 1 : c < 0x800 ? 2 : 3
    }
    return n
  }
  const send = (channel: string, args: unknown[]): void => {
    request(channel, args, true).catch(() => {})
  }
  const listen = (channel: string, cb: Listener): (() => void) => {
    let set = listeners.get(channel)
    if (!set) listeners.set(channel, (set = new Set()))
    // one entry per subscription, even for the same callback
    const entry: Listener = (p) => cb(p)
    set.add(entry)
    return () => {
      listeners.get(channel)?.delete(entry)
    }
  }
  const api: Record<string, unknown> = {}
  for (const name of o.groups) api[name] = {}
  for (const m of o.members) {
    const target = (m.group ? api[m.group] : api) as Record<string, unknown>
    const name = m.group ? `${m.group}.${m.member}` : m.member
    target[m.member] = (...args: unknown[]) => {
      let sent: unknown[]
      try {
        sent = args.map((a, i) => (m.copy.includes(i) ? packed(a, name) : a))
      } catch (err) {
        return Promise.reject(err)
      }
      return request(m.channel, sent, false)
    }
  }
  for (const sub of o.subscriptions) {
    const target = api[sub.group] as Record<string, unknown>
    const start = sub.start
    // a started forwarding (the host registers it on a request channel) has one listener: the latest
    target[sub.member] = start
      ? (cb: Listener) => {
          listeners.delete(sub.channel)
          call(start, [], false).catch(() => {})
          listen(sub.channel, cb)
        }
      : (cb: Listener) => listen(sub.channel, cb)
  }
  const logger = api.logger as Record<string, unknown>
  for (const level of ['trace', 'debug', 'info', 'warn', 'error', 'fatal']) {
    logger[level] = (payload: unknown) => {
      const fields = payload && typeof payload === 'object' ? payload : {}
      send(o.logChannel, [plain({ level, ...fields })])
    }
  }
  api.platform = o.platform
  api.isDesktopHost = true
  for (const name of o.groups) Object.freeze(api[name])
  Object.freeze(api)
  Object.defineProperty(g, 'posAPI', { value: api, enumerable: true, configurable: false, writable: false })
  Object.defineProperty(g, o.push, {
    value: (channel: string, payload: unknown) => {
      const set = listeners.get(channel)
      if (!set) return
      for (const cb of [...set]) {
        try {
          cb(payload)
        } catch (err) {
          console.error(err)
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  })
  // The DevTools protocol has no window events: the page reports its own.
  if (typeof window !== 'undefined' && window.top === window) {
    const report = () => send(o.viewportChannel, [])
    window.addEventListener('resize', report)
    document.addEventListener('visibilitychange', report)
    if (o.suppressContextMenu) window.addEventListener('contextmenu', (e) => e.preventDefault(), true)
    if (o.blockDevToolsKeys) {
      window.addEventListener(
        'keydown',
        (e) => {
          const k = e.key.length === 1 ? e.key.toUpperCase() : e.key
          const ctrl = e.ctrlKey || e.metaKey
          const devTools = k === 'F12' || (ctrl && e.shiftKey && (k === 'I' || k === 'J' || k === 'C')) || (ctrl && !e.shiftKey && k === 'U')
          // a reload ends the session (the page starts logged out) and, with a shift running, would ask about quitting
          const reload = k === 'F5' || (ctrl && k === 'R')
          if (devTools || reload) e.preventDefault()
        },
        true,
      )
    }
  }
}

export function buildPageScript(opts: { platform: string; suppressContextMenu: boolean; blockDevToolsKeys?: boolean }): string {
  const options: PageScriptOptions = {
    members: REQUEST_MEMBERS,
    subscriptions: SUBSCRIPTIONS,
    groups: GROUPS,
    platform: opts.platform,
    binding: BINDING_NAME,
    jsonKey: JSON_KEY,
    gzipKey: GZIP_KEY,
    gzipBytesKey: GZIP_BYTES_KEY,
    bytesKey: BYTES_KEY,
    compressFrom: COMPRESS_FROM_CHARS,
    push: PUSH_FUNCTION,
    logChannel: LOG_CHANNEL,
    viewportChannel: VIEWPORT_CHANNEL,
    suppressContextMenu: opts.suppressContextMenu,
    blockDevToolsKeys: opts.blockDevToolsKeys ?? false,
    maxArgumentBytes: MAX_ARGUMENT_BYTES,
  }
  // __name: some TypeScript runners wrap functions in a naming helper; the page has none
  return `(function () { var __name = function (f) { return f; }; (${bridgeMain.toString()})(${JSON.stringify(options)}, ${toPlain.toString()}, ${asciiJson.toString()}); })();`
}
