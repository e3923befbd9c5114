// The host's one log pipeline: daily JSON files, the fallback text file in the
// temporary directory and a ring of recent host lines, written in batches.
// Nothing here raises to a caller.
import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { format } from 'node:util'
import { hexDump } from './hexdump.js'
import * as pathsModule from './paths.js'

/**
 * The numbers are compared against the threshold, so their order matters, and they are also
 * written as the level field of the daily lines.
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

/**
 * The two ui limits count string characters, batchBytes and fallbackBytes count UTF-8 bytes, and
 * waiting, ring and batchLines count entries.
 */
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
const FILE_MODE = 0o600

/**
 * The own-property test keeps inherited names such as "toString" from passing as levels; any
 * unknown name or non-text becomes info.
 */
export function levelOf(name: unknown): LevelName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(LEVELS, name) ? (name as LevelName) : 'info'
}

export { isPlainObject } from './plain-object.js'
import { isPlainObject } from './plain-object.js'

/** Text form of a value: text unchanged, else JSON, else its plain text, else "[unserializable]". */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v
  try {
    const json = JSON.stringify(v)
    // JSON.stringify gives undefined for undefined, functions and symbols, and throws on circular
    // objects; both cases go on to String().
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
 * The marker comes on top of the limit: a message of 10001 characters cut at 10000 ends up 10012
 * long.
 */
export function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) + TRUNCATED : text
}

/**
 * The message and stack of an Error are not enumerable, so JSON.stringify would leave them out
 * unless they are copied into a plain object.
 */
function errorFields(e: Error): Meta {
  return { name: e.name, message: e.message, stack: e.stack }
}

function formatText(args: unknown[]): string {
  try {
    return format(...(args as [unknown, ...unknown[]]))
  } catch {
    return args.map(textForm).join(' ')
  }
}

/** Console-style or structured arguments → message and meta. */
export function parseArgs(args: unknown[]): { message: string; meta?: Meta } {
  if (args.length === 0) return { message: '' }
  const [first, ...rest] = args
  // An error in first place gives the message, or its String() form when its message is empty.
  // Further arguments go under meta.context, with errors among them copied field by field.
  if (first instanceof Error) {
    const meta: Meta = { error: errorFields(first) }
    if (rest.length) meta.context = rest.map((a) => (a instanceof Error ? errorFields(a) : a))
    return { message: first.message || String(first), meta }
  }
  if (typeof first === 'string') return { message: formatText(args) }
  if (isPlainObject(first)) {
    const meta: Meta = {}
    // A leading plain object becomes the meta and the rest the message: ({ a: 1 }, 'x %s', 'y')
    // gives meta { a: 1 } and message "x y".
    for (const [k, v] of Object.entries(first)) if (k !== '') meta[k] = v
    let message = ''
    if (rest.length) message = typeof rest[0] === 'string' ? formatText(rest) : rest.map(textForm).join(' ')
    return { message, meta }
  }
  // Numbers, arrays, null and the like in first place are joined as text without format
  // placeholders: (5, 'a') gives "5 a".
  return { message: args.map(textForm).join(' ') }
}

/**
 * An empty result means nothing to append, also for a meta whose values are all undefined. The
 * failure text carries its own quotes so that it is still valid JSON.
 */
function metaJson(meta: Meta | undefined): string {
  if (!meta) return ''
  try {
    const json = JSON.stringify(meta)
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
 * These names belong to the pipeline; neither the context nor a record's meta may set them.
 */
const BASE_FIELDS = new Set(['level', 'time', 'app', 'pid', 'version', 'msg'])

/** One daily-file line; a meta field named like a context (or base) field is dropped. */
export function dailyLine(rec: LogRecord, now: Date, base: { pid: number; version: string }, context: Meta): string {
  const obj: Meta = { level: LEVELS[rec.level], time: now.toISOString(), app: 'sorvane', pid: base.pid, version: base.version }
  for (const [k, v] of Object.entries(context)) if (!BASE_FIELDS.has(k)) obj[k] = v
  if (rec.meta) {
    for (const [k, v] of Object.entries(rec.meta)) {
      // The context wins over the meta: with context { shop: 1 } and meta { shop: 2, x: 3 } the
      // line carries shop 1 and x 3.
      if (!BASE_FIELDS.has(k) && !Object.prototype.hasOwnProperty.call(context, k)) obj[k] = v
    }
  }
  obj.msg = rec.message
  try {
    return JSON.stringify(obj)
  } catch {
    // A circular value or a BigInt in context or meta makes the first attempt throw. The line is
    // then written without either, so at least the message survives.
    return JSON.stringify({ level: obj.level, time: obj.time, app: 'sorvane', pid: base.pid, version: base.version, msg: rec.message })
  }
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0')
}
/**
 * Local time decides the file's day while the time field inside is UTC: at UTC+8, 00:30 on 2
 * January goes into the file of 2 January with a time of 16:30 on 1 January.
 */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
/**
 * Fixed widths make names sort by time: 5 March 2024, 07:08:09.012 gives "20240305-070809-012".
 */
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
    // Names of another form are skipped, so other files and the "bin" directory in the log
    // directory are not touched by the clean-up.
    const m = /^pos\.(\d{4})-(\d{2})-(\d{2})\.log$/.exec(name)
    if (!m) continue
    const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()
    // The comparison is strict. With 30 days and no clock change, a file dated 1 March is kept at
    // midnight on 31 March and expires just after it.
    if (now.getTime() - start > keepDays * 24 * 3600 * 1000) out.push(name)
  }
  return out
}

/**
 * File access of the pipeline, replaceable through its options. Except for size() in realFs, the
 * operations may throw; the pipeline catches that where it calls them.
 */
export interface FileSink {
  size(file: string): number
  append(file: string, text: string): void
  replace(file: string, text: string): void
  mkdir(dir: string): void
  list(dir: string): string[]
  remove(file: string): void
}

export const realFs: FileSink = {
  size(file) {
    try {
      return fs.statSync(file).size
    } catch {
      // A file that does not exist yet counts as empty, so the first append creates it.
      return 0
    }
  },
  append(file, text) {
    // The mode takes effect only when the append creates the file; an existing file keeps its
    // permissions.
    fs.appendFileSync(file, text, { encoding: 'utf8', mode: FILE_MODE })
  },
  replace(file, text) {
    fs.writeFileSync(file, text, { encoding: 'utf8', mode: FILE_MODE })
  },
  mkdir(dir) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  },
  list(dir) {
    return fs.readdirSync(dir)
  },
  remove(file) {
    fs.unlinkSync(file)
  },
}

/**
 * logDir, version and devMode are functions because their values may change after the pipeline is
 * built; they are asked again at each use.
 */
export interface PipelineOptions {
  tmpLogPath: string
  /** null when no log directory can be formed */
  logDir: () => string | null
  version: () => string
  devMode: () => boolean
  now?: () => Date
  fs?: FileSink
  /** schedules the flush timer; returns a cancel function */
  schedule?: (fn: () => void, ms: number) => () => void
  /** runs fn on a later turn of the event loop */
  later?: (fn: () => void) => void
  /** readable console view in development mode */
  devConsole?: (rec: LogRecord, now: Date) => void
  /** original console, to print facade calls outside development mode */
  echo?: (level: LevelName, line: string) => void
}

interface Waiting {
  rec: LogRecord
}

/**
 * A record passes through write() to the ring (host records only), to the queue for the fallback
 * file and to the daily file. Until initLogger() runs, daily records wait in memory. Queued lines
 * reach the disk in flush(), which a full batch, a timer, a change of daily file or a caller sets
 * off.
 */
export class LogPipeline {
  private readonly fs: FileSink
  private readonly now: () => Date
  private ring: string[] = []
  private waiting: Waiting[] = []
  /**
   * Pairs of target file and finished text, newline included. queuedBytes is the UTF-8 size of
   * these texts and must be reset together with the queue.
   */
  private queue: Array<[string, string]> = []
  private queuedBytes = 0
  private cancelTimer: (() => void) | null = null
  /**
   * Known file sizes, which save a stat per flush. An entry is dropped after a failed write, so
   * the next flush asks the disk again.
   */
  private sizes = new Map<string, number>()
  private context: Meta = {}
  private initialized = false
  /**
   * Stops daily lines only; the ring and the fallback queue go on.
   */
  private closed = false
  private currentFile: string | null = null
  private ipcRegistered = false

  constructor(private readonly o: PipelineOptions) {
    this.fs = o.fs ?? realFs
    this.now = o.now ?? (() => new Date())
  }

  private threshold(): number {
    // Development mode lets debug (20) through, otherwise info (30) is the lowest. Trace (10)
    // passes in neither mode and reaches no file.
    return this.o.devMode() ? LEVELS.debug : LEVELS.info
  }

  setLogContext(ctx: unknown): void {
    if (!isPlainObject(ctx)) return
    // New fields are merged over the earlier ones; a field is replaced by the same name but not
    // removed.
    this.context = { ...this.context, ...ctx }
  }

  write(rec: LogRecord, opts: { echo?: boolean } = {}): void {
    try {
      // The level is corrected on the record itself, because the waiting list and the later replay
      // use the same object.
      rec.level = levelOf(rec.level)
      const now = this.now()
      const line = textLine(rec, now)
      if (rec.source === 'main') {
        // Added before the threshold test, so the ring also holds trace and debug lines that no
        // file gets.
        this.ring.push(line)
        if (this.ring.length > LIMITS.ring) this.ring.splice(0, this.ring.length - LIMITS.ring)
      }
      const passes = LEVELS[rec.level] >= this.threshold()
      if (passes) this.enqueue(this.o.tmpLogPath, line + '\n')
      if (!this.initialized) {
        // Kept whatever its level, since development mode may still be switched before
        // initLogger() applies the threshold. Beyond 500 records the oldest go.
        this.waiting.push({ rec })
        if (this.waiting.length > LIMITS.waiting) this.waiting.splice(0, this.waiting.length - LIMITS.waiting)
      } else if (passes) {
        this.daily(rec, now)
      }
      if (opts.echo) {
        if (this.o.devMode() && this.o.devConsole) this.o.devConsole(rec, now)
        else this.o.echo?.(rec.level, line)
      }
    } catch {
      // logging never fails its caller
    }
  }

  private daily(rec: LogRecord, now: Date): void {
    if (this.closed) return
    const dir = this.o.logDir()
    if (!dir) return
    const file = path.join(dir, `pos.${localDate(now)}.log`)
    // True for the first daily record, after local midnight and when the log directory changes.
    // Lines queued so far are written out before the switch, and old files are cleared on a later
    // turn so that this write does not wait for it.
    if (file !== this.currentFile) {
      this.flush()
      try {
        this.fs.mkdir(dir)
      } catch {
        // the append below fails and drops its batch
      }
      this.currentFile = file
      ;(this.o.later ?? setImmediate)(() => this.cleanupOldLogs())
    }
    // The line is built now, so it carries the context and version of this moment even if they
    // change before the flush.
    this.enqueue(file, dailyLine(rec, now, { pid: process.pid, version: this.o.version() }, this.context) + '\n')
  }

  private enqueue(file: string, text: string): void {
    this.queue.push([file, text])
    this.queuedBytes += Buffer.byteLength(text)
    // A batch is written at 200 lines or 256 KiB. Otherwise the first queued line starts a 200 ms
    // timer, and later lines join it without extending it.
    if (this.queue.length >= LIMITS.batchLines || this.queuedBytes >= LIMITS.batchBytes) {
      this.flush()
    } else if (!this.cancelTimer) {
      const schedule =
        this.o.schedule ??
        ((fn, ms) => {
          const t = setTimeout(fn, ms)
          // The timer does not keep the process alive, so lines queued shortly before exit need an
          // explicit flush.
          t.unref()
          return () => clearTimeout(t)
        })
      this.cancelTimer = schedule(() => {
        // Cleared before the flush, so that the flush does not cancel a timer that has already
        // fired and the next queued line starts a new one.
        this.cancelTimer = null
        this.flush()
      }, LIMITS.batchDelayMs)
    }
  }

  /** Write every queued line now, one append per file. */
  flush(): void {
    if (this.cancelTimer) {
      this.cancelTimer()
      this.cancelTimer = null
    }
    if (this.queue.length === 0) return
    // The queue is taken over and emptied before any writing, so a batch is tried once and a
    // failed write does not put it back.
    const batch = this.queue
    this.queue = []
    this.queuedBytes = 0
    // Lines for the two targets are interleaved in the queue; grouping them keeps the order within
    // each file.
    const groups = new Map<string, string[]>()
    for (const [file, text] of batch) {
      let g = groups.get(file)
      if (!g) groups.set(file, (g = []))
      g.push(text)
    }
    for (const [file, parts] of groups) {
      try {
        const text = parts.join('')
        const bytes = Buffer.byteLength(text)
        let size = this.sizes.get(file)
        if (size === undefined) size = this.fs.size(file)
        // The fallback file restarts with just this batch once it would pass 52428800 bytes:
        // 52428000 on disk plus 1000 new is 52429000, so the old content is replaced. Daily files
        // have no such limit.
        if (file === this.o.tmpLogPath && size + bytes > LIMITS.fallbackBytes) {
          this.fs.replace(file, text)
          size = bytes
        } else {
          this.fs.append(file, text)
          size += bytes
        }
        this.sizes.set(file, size)
      } catch {
        // this file loses its batch; the others are still written
        this.sizes.delete(file)
      }
    }
  }

  initLogger(): void {
    if (this.initialized) return
    // Set before the replay, so a second call does nothing and new records go straight to the
    // daily file.
    this.initialized = true
    const waiting = this.waiting
    this.waiting = []
    // Development mode as it stands now decides which early records pass, not the mode at the time
    // they were written.
    const threshold = this.threshold()
    for (const w of waiting) {
      try {
        // Replayed lines take the time of this call; the fallback file holds the time of the
        // original write.
        if (LEVELS[w.rec.level] >= threshold) this.daily(w.rec, this.now())
      } catch {
        // dropped
      }
    }
    ;(this.o.later ?? setImmediate)(() => this.cleanupOldLogs())
  }

  /** Final flush at exit; later records still reach the ring and the fallback file. */
  flushLogger(): void {
    // Empties the queue while daily lines are still accepted, then closes the daily file to later
    // records. Fallback lines written afterwards again wait for the timer, a full batch or another
    // flush.
    this.flush()
    this.closed = true
    this.flush()
  }

  cleanupOldLogs(): void {
    try {
      const dir = this.o.logDir()
      if (!dir) return
      for (const name of expiredLogFiles(this.fs.list(dir), this.now())) {
        try {
          this.fs.remove(path.join(dir, name))
        } catch {
          // in use: the next run tries again
        }
      }
    } catch {
      // no directory yet
    }
  }

  getLogFilePath(): string | null {
    // Null until a record has been directed to a daily file.
    return this.currentFile
  }

  getMainLogs(): string[] {
    // A copy, so a caller can change the list without touching the ring.
    return [...this.ring]
  }

  markIpcRegistered(): boolean {
    if (this.ipcRegistered) return false
    return (this.ipcRegistered = true)
  }
}

/** A UI record from "log-message" → the record written with source "render". */
export function rendererRecord(payload: unknown, windowId: number | undefined): LogRecord {
  // A payload that is no plain object is treated as empty and still gives a record: level info,
  // empty message.
  const p = isPlainObject(payload) ? payload : {}
  const level = levelOf(p.level)
  let message: string
  if (typeof p.message === 'string') message = cut(p.message, LIMITS.uiMessage)
  else if (p.message === undefined || p.message === null) message = ''
  else message = cut(textForm(p.message), LIMITS.uiMessage)
  const meta: Meta = { ...(sanitizeRendererMeta(p.meta) ?? {}) }
  // Set after the page's own meta is spread in, so fields of the same name from the page cannot
  // replace these two.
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
  // The data is the first 20000 characters of the JSON text, usually broken off mid-value, so it
  // stays a string and is not parsed again.
  if (json.length > LIMITS.uiMeta) return { _truncated: true, data: json.slice(0, LIMITS.uiMeta) }
  // The round trip through JSON leaves plain data: functions and undefined fields are gone, and a
  // later stringify of the record will not meet a cycle.
  return JSON.parse(json) as Meta
}

// ---- the process-wide pipeline ----

let appVersion = '0.0.0'
let devModeFlag = false
let logDirPath: string | null = null
let inCapture = false
/**
 * Bound when the module loads, before patchConsole() replaces the methods; printing through these
 * does not come back in as a new record.
 */
const originalConsole = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
  debug: console.debug.bind(console),
}

const COLORS: Record<LevelName, string> = {
  trace: '\x1b[90m',
  debug: '\x1b[36m',
  info: '\x1b[32m',
  warn: '\x1b[33m',
  error: '\x1b[31m',
  fatal: '\x1b[35m',
}

// A console whose reader went away (a closed pipe) must not turn every record
// into another uncaught error: the files still get the records.
for (const stream of [process.stdout, process.stderr]) stream?.on?.('error', () => {})

/**
 * Created by the first call that needs it. The flush functions and the getters for the log file
 * path and the ring use "?." instead, so they do not create one.
 */
let pipeline: LogPipeline | null = null
function pipe(): LogPipeline {
  if (pipeline) return pipeline
  // lazy: the temporary directory is looked up only once the first record comes
  const { tmpLogPath } = pathsModule
  return (pipeline = new LogPipeline({
    tmpLogPath: tmpLogPath(),
    // These read the module variables at each call, so configureLogger() also works after the
    // pipeline exists.
    logDir: () => logDirPath,
    version: () => appVersion,
    devMode: () => devModeFlag,
    devConsole: (rec, now) => {
      const t = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
      const meta = metaJson(rec.meta)
      originalConsole.log(`${COLORS[rec.level]}${t} ${rec.level.toUpperCase()}\x1b[0m ${rec.message}${meta ? ' ' + meta : ''}`)
    },
    echo: (level, line) => {
      const fn = level === 'error' || level === 'fatal' ? originalConsole.error : level === 'warn' ? originalConsole.warn : originalConsole.log
      try {
        fn(line)
      } catch {
        // no console to print to
      }
    },
  }))
}
export interface LoggerSetup {
  version?: string
  devMode?: boolean
  logDir?: string | null
}

/** Facts the pipeline needs from the host (version, development mode, log directory). */
export function configureLogger(s: LoggerSetup): void {
  // An undefined field leaves the setting alone, while a logDir of null does take effect and stops
  // daily lines.
  if (s.version !== undefined) appVersion = s.version
  if (s.devMode !== undefined) devModeFlag = s.devMode
  if (s.logDir !== undefined) logDirPath = s.logDir
}

function hostRecord(level: LevelName, args: unknown[], echo: boolean): void {
  const { message, meta } = parseArgs(args)
  pipe().write({ source: 'main', level, message, meta }, { echo })
}

export const logger = {
  trace: (...a: unknown[]) => hostRecord('trace', a, true),
  debug: (...a: unknown[]) => hostRecord('debug', a, true),
  info: (...a: unknown[]) => hostRecord('info', a, true),
  log: (...a: unknown[]) => hostRecord('info', a, true),
  warn: (...a: unknown[]) => hostRecord('warn', a, true),
  error: (...a: unknown[]) => hostRecord('error', a, true),
  fatal: (...a: unknown[]) => hostRecord('fatal', a, true),
}

/**
 * Records without echo, for callers that print the line themselves, such as the patched console.
 */
export function captureMainLog(level: unknown, args: unknown[]): void {
  hostRecord(levelOf(level), args, false)
}

let consolePatched = false
export function patchConsole(): void {
  if (consolePatched) return
  consolePatched = true
  const map: Array<[keyof typeof originalConsole, LevelName]> = [
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
    ['debug', 'debug'],
  ]
  for (const [method, level] of map) {
    ;(console as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      // A console call made while another is being recorded is dropped, neither recorded nor
      // printed; otherwise logging that itself logs would recurse without end.
      if (inCapture) return
      inCapture = true
      try {
        // in development mode the readable view prints it instead of the console
        if (devModeFlag) hostRecord(level, args, true)
        else {
          // Recorded without echo because the next statement prints the original arguments; with
          // echo the line would appear twice.
          captureMainLog(level, args)
          originalConsole[method](...args)
        }
      } finally {
        inCapture = false
      }
    }
  }
}

export function appendLogFile(text: unknown, level: LevelName = 'info'): void {
  // The text is taken as it stands, so a percent sign in it is not read as a format placeholder.
  const message = typeof text === 'string' ? text : textForm(text)
  pipe().write({ source: 'main', level: levelOf(level), message }, { echo: true })
}

export function initLogger(): void {
  pipe().initLogger()
}

export function setLogContext(ctx: unknown): void {
  pipe().setLogContext(ctx)
}

export function flushLogs(): void {
  pipeline?.flush()
}

export function flushLogger(): void {
  pipeline?.flushLogger()
}

export function getLogFilePath(): string | null {
  return pipeline?.getLogFilePath() ?? null
}

export function getTmpLogPath(): string {
  return pathsModule.tmpLogPath()
}

export function getMainLogs(): string[] {
  return pipeline?.getMainLogs() ?? []
}

/** Writes one UI record; the caller has already checked the sender. */
export function handleRendererLog(payload: unknown, windowId?: number): void {
  try {
    pipe().write(rendererRecord(payload, windowId))
  } catch {
    // dropped
  }
}

/** Marks the UI intake as registered; false on a second call. */
export function registerLoggerIPCOnce(): boolean {
  return pipe().markIpcRegistered()
}

export function getLogDir(): string | null {
  return logDirPath
}

/** Raw bytes and their hex dump in "<logDir>/bin", for troubleshooting printing. */
export function writeBinaryArtifact(
  tag: unknown,
  bytes: Uint8Array | null | undefined,
  meta?: unknown,
): { ok: true; bin: string; txt: string } | { ok: false; message: string } {
  // Anything outside the listed characters becomes "_", so the tag cannot add a path separator: "a
  // b/c" gives "a_b_c". An empty tag becomes "dump".
  const safeTag = (String(tag ?? '') || 'dump').replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 40)
  try {
    if (!bytes || bytes.length === 0) return { ok: false, message: '空字节流' }
    const dir = logDirPath
    if (!dir) return { ok: false, message: '日志目录不可用' }
    const binDir = path.join(dir, 'bin')
    fs.mkdirSync(binDir, { recursive: true, mode: 0o700 })
    const stem = path.join(binDir, `${localStamp(new Date())}-${safeTag}`)
    const bin = `${stem}.bin`
    const txt = `${stem}.txt`
    fs.writeFileSync(bin, bytes, { mode: FILE_MODE })
    fs.writeFileSync(txt, hexDump(bytes), { encoding: 'utf8', mode: FILE_MODE })
    let sha = ''
    try {
      sha = createHash('sha256').update(bytes).digest('hex').slice(0, 8)
    } catch {
      sha = ''
    }
    // At most the first 32 bytes, two digits each: bytes 27 and 64 give "1b 40".
    const headHex = Array.from(bytes.subarray(0, 32), (b) => b.toString(16).padStart(2, '0')).join(' ')
    // The caller's meta comes last, so a field of the same name replaces the computed one in the
    // log record.
    const fields: Meta = { bytes: bytes.length, sha256_8: sha, bin, txt, headHex, ...(isPlainObject(meta) ? meta : {}) }
    // The object goes first because parseArgs() takes a leading plain object as the meta and the
    // text after it as the message.
    logger.info(fields, `[二进制dump] ${safeTag}`)
    return { ok: true, bin, txt }
  } catch (err) {
    // A failed directory or file write ends here: it is logged and returned as ok: false, so the
    // caller has to check the result instead of catching an error.
    const message = err instanceof Error ? err.message : String(err)
    logger.warn({ tag: safeTag, message }, '[二进制dump] 落盘失败')
    return { ok: false, message }
  }
}

export { hexDump }
