// The log's formatting: levels, records, the text line of the fallback file
// and the ring, the JSON line of the daily files, and the page's records.
import { format } from 'node:util'

/**
 * Ranks that can be compared with a threshold; daily lines store the number, so warn is written as
 * 40, while text lines carry the name.
 */
export const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const
export type LevelName = keyof typeof LEVELS
export type Source = 'main' | 'render'
export type Meta = Record<string, unknown>

export interface LogRecord {
  source: Source
  level: LevelName
  message: string
  meta?: Meta
}

export const LIMITS = {
  uiMessage: 10000,
  uiMeta: 20000,
  waiting: 500,
  ring: 3000,
  batchLines: 200,
  batchBytes: 256 * 1024,
  batchDelayMs: 200,
  keepDays: 30,
  fallbackBytes: 50 * 1024 * 1024,
}

const TRUNCATED = '…[truncated]'

/**
 * The own-property test keeps inherited names such as "toString" from passing as levels; they
 * become info like other unknown input.
 */
export function levelOf(name: unknown): LevelName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(LEVELS, name) ? (name as LevelName) : 'info'
}

export { isPlainObject } from '../common/plain-object.js'
import { isPlainObject } from '../common/plain-object.js'

/** Text form of a value: text unchanged, else JSON, else its plain text, else "[unserializable]". */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v
  try {
    // Yields undefined for undefined, functions and symbols, and throws on cycles and BigInt
    // values; both ways lead to String below.
    const json = JSON.stringify(v)
    if (json !== undefined) return json
  } catch {
    // fall through
  }
  try {
    return String(v)
  } catch {
    return '[unserializable]'
  }
}

/**
 * The marker comes on top of the limit: a text cut at 10000 ends up 10012 characters long.
 */
export function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) + TRUNCATED : text
}

/**
 * An Error's message and stack are not enumerable, so JSON.stringify on the error itself would
 * lose them; copying them into a plain object keeps them.
 */
function errorFields(e: Error): Meta {
  return { name: e.name, message: e.message, stack: e.stack }
}

function formatText(args: unknown[]): string {
  try {
    // Fills placeholders and appends what is left over: 'a %s b %d' with 'x', 5, 'rest' gives "a x
    // b 5 rest".
    return format(...(args as [unknown, ...unknown[]]))
  } catch {
    return args.map(textForm).join(' ')
  }
}

/** Console-style or structured arguments → message and meta. */
export function parseArgs(args: unknown[]): { message: string; meta?: Meta } {
  if (args.length === 0) return { message: '' }
  const [first, ...rest] = args
  // Errors are tested first so that their stack goes into the meta; everything after the error
  // becomes context, not message text.
  if (first instanceof Error) {
    const meta: Meta = { error: errorFields(first) }
    if (rest.length) meta.context = rest.map((a) => (a instanceof Error ? errorFields(a) : a))
    // An error without message text falls back to its string form, which is normally its name.
    return { message: first.message || String(first), meta }
  }
  if (typeof first === 'string') return { message: formatText(args) }
  if (isPlainObject(first)) {
    const meta: Meta = {}
    // A field with an empty name is dropped: { a: 1, '': 2 } leaves { a: 1 }.
    for (const [k, v] of Object.entries(first)) if (k !== '') meta[k] = v
    let message = ''
    // Placeholders count only when text follows the fields: { a: 1 }, 'msg %s', 'z' gives "msg z",
    // whereas { a: 1 }, 3, [4] gives "3 [4]".
    if (rest.length) message = typeof rest[0] === 'string' ? formatText(rest) : rest.map(textForm).join(' ')
    return { message, meta }
  }
  return { message: args.map(textForm).join(' ') }
}

export function metaJson(meta: Meta | undefined): string {
  if (!meta) return ''
  try {
    const json = JSON.stringify(meta)
    // Meta whose fields are all undefined also serializes to "{}", so it adds nothing to the line
    // either.
    return json && json !== '{}' ? json : ''
  } catch {
    return '"[unserializable]"'
  }
}

/** "[time] [source:level] message" plus the meta's JSON after one blank. */
export function textLine(rec: LogRecord, now: Date): string {
  const json = metaJson(rec.meta)
  return `[${now.toISOString()}] [${rec.source}:${rec.level}] ${rec.message}${json ? ' ' + json : ''}`
}

/**
 * Names a context or meta field may not take; without this a meta of { level: 99 } would overwrite
 * the record's own level.
 */
const BASE_FIELDS = new Set(['level', 'time', 'app', 'pid', 'version', 'msg'])

/** One daily-file line; a meta field named like a context (or base) field is dropped. */
export function dailyLine(rec: LogRecord, now: Date, base: { pid: number; version: string }, context: Meta): string {
  // Insertion order is the key order of the written line: base fields, context, remaining meta,
  // then msg.
  const obj: Meta = { level: LEVELS[rec.level], time: now.toISOString(), app: 'sorvane', pid: base.pid, version: base.version }
  for (const [k, v] of Object.entries(context)) if (!BASE_FIELDS.has(k)) obj[k] = v
  if (rec.meta) {
    for (const [k, v] of Object.entries(rec.meta)) {
      if (!BASE_FIELDS.has(k) && !Object.prototype.hasOwnProperty.call(context, k)) obj[k] = v
    }
  }
  obj.msg = rec.message
  try {
    return JSON.stringify(obj)
  } catch {
    // One value that cannot be serialized costs the line its whole context and meta, but the
    // record and its message survive.
    return JSON.stringify({ level: obj.level, time: obj.time, app: 'sorvane', pid: base.pid, version: base.version, msg: rec.message })
  }
}

export function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0')
}
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
export function localStamp(d: Date): string {
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}-${pad(d.getMilliseconds(), 3)}`
  )
}

/** Daily files older than the keep period (measured from the local midnight of their date). */
export function expiredLogFiles(names: string[], now: Date, keepDays = LIMITS.keepDays): string[] {
  const out: string[] = []
  for (const name of names) {
    const m = /^pos\.(\d{4})-(\d{2})-(\d{2})\.log$/.exec(name)
    if (!m) continue
    // The Date constructor counts months from 0, hence the minus one; the result is midnight in
    // local time.
    const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()
    // Strictly more than 30 times 24 hours: pos.2024-01-01.log is kept at midnight of 31 January
    // and listed at noon that day, after 30.5 days.
    if (now.getTime() - start > keepDays * 24 * 3600 * 1000) out.push(name)
  }
  return out
}

/** A UI record from "log-message" → the record written with source "render". */
export function rendererRecord(payload: unknown, windowId: number | undefined): LogRecord {
  const p = isPlainObject(payload) ? payload : {}
  const level = levelOf(p.level)
  let message: string
  if (typeof p.message === 'string') message = cut(p.message, LIMITS.uiMessage)
  else if (p.message === undefined || p.message === null) message = ''
  else message = cut(textForm(p.message), LIMITS.uiMessage)
  const meta: Meta = { ...(sanitizeRendererMeta(p.meta) ?? {}) }
  // Set after the spread so that the page's own meta cannot replace the renderer mark or the
  // window id.
  meta.renderer = true
  meta.windowId = windowId
  if (typeof p.processType === 'string') meta.sourceProcess = p.processType
  return { source: 'render', level, message, meta }
}

export function sanitizeRendererMeta(meta: unknown): Meta | undefined {
  if (!isPlainObject(meta)) return undefined
  let json: string | undefined
  try {
    json = JSON.stringify(meta)
  } catch {
    return { _unserializable: true }
  }
  if (json === undefined) return { _unserializable: true }
  // The cut JSON is usually no longer parseable, so it is kept as text under data. The limit
  // counts characters, not bytes.
  if (json.length > LIMITS.uiMeta) return { _truncated: true, data: json.slice(0, LIMITS.uiMeta) }
  // Parsing the text back gives a detached copy holding only JSON values: functions and undefined
  // fields are gone, dates have become strings.
  return JSON.parse(json) as Meta
}
