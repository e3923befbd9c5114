// The file sink and the batching pipeline: daily JSON files, the fallback text
// file in the temporary directory and a ring of recent host lines.
import fs from 'node:fs'
import path from 'node:path'
import {
  LEVELS,
  LIMITS,
  dailyLine,
  expiredLogFiles,
  isPlainObject,
  levelOf,
  localDate,
  textLine,
  type LevelName,
  type LogRecord,
  type Meta,
} from './format.js'

/**
 * Readable and writable by the owner only; it applies when a file is created and leaves the mode
 * of an existing one alone.
 */
export const FILE_MODE = 0o600

export interface FileSink {
  size(file: string): number
  append(file: string, text: string): void
  replace(file: string, text: string): void
  mkdir(dir: string): void
  list(dir: string): string[]
  remove(file: string): void
}

export const realFs: FileSink = {
  // A file that does not exist yet, or cannot be examined, counts as empty.
  size(file) {
    try {
      return fs.statSync(file).size
    } catch {
      return 0
    }
  },
  append(file, text) {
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
 * The directory, version and mode are functions because they are asked again while records are
 * written and may change in between. The optional members replace the clock, disk and timers,
 * mainly of use for running without them.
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
 * Takes records through write, which feeds the ring, the fallback file and the daily file. File
 * lines pass through one queue that flush empties on a size limit, a timer or request. Records
 * written before initLogger wait in memory for the daily file, and after flushLogger no daily line
 * is added.
 */
export class LogPipeline {
  private readonly fs: FileSink
  private readonly now: () => Date
  private ring: string[] = []
  private waiting: Waiting[] = []
  private queue: Array<[string, string]> = []
  private queuedBytes = 0
  private cancelTimer: (() => void) | null = null
  /**
   * Running sizes per file, so the sink is asked only at the first write to a file and after a
   * failed one.
   */
  private sizes = new Map<string, number>()
  private context: Meta = {}
  private initialized = false
  private closed = false
  private currentFile: string | null = null
  private ipcRegistered = false

  constructor(private readonly o: PipelineOptions) {
    this.fs = o.fs ?? realFs
    this.now = o.now ?? (() => new Date())
  }

  private threshold(): number {
    return this.o.devMode() ? LEVELS.debug : LEVELS.info
  }

  setLogContext(ctx: unknown): void {
    if (!isPlainObject(ctx)) return
    // Merges: a repeated name takes the new value and the others stay.
    this.context = { ...this.context, ...ctx }
  }

  write(rec: LogRecord, opts: { echo?: boolean } = {}): void {
    try {
      // Changes the caller's record. An unknown level must become info here, because the rank
      // lookup below would otherwise give undefined and fail the threshold.
      rec.level = levelOf(rec.level)
      const now = this.now()
      const line = textLine(rec, now)
      if (rec.source === 'main') {
        // Comes before the threshold test, so the ring also holds host lines too low for the
        // files.
        this.ring.push(line)
        if (this.ring.length > LIMITS.ring) this.ring.splice(0, this.ring.length - LIMITS.ring)
      }
      const passes = LEVELS[rec.level] >= this.threshold()
      if (passes) this.enqueue(this.o.tmpLogPath, line + '\n')
      if (!this.initialized) {
        // Kept whatever the level, since development mode may still change; initLogger applies the
        // threshold in force by then.
        this.waiting.push({ rec })
        if (this.waiting.length > LIMITS.waiting) this.waiting.splice(0, this.waiting.length - LIMITS.waiting)
      } else if (passes) {
        this.daily(rec, now)
      }
      if (opts.echo) {
        // Only one of the two views prints, so a record does not show up twice on the console.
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
    if (file !== this.currentFile) {
      // Lines queued so far go out before the file changes, so the old day's file is complete
      // before the new one is begun.
      this.flush()
      try {
        this.fs.mkdir(dir)
      } catch {
        // the append below fails and drops its batch
      }
      this.currentFile = file
      ;(this.o.later ?? setImmediate)(() => this.cleanupOldLogs())
    }
    // The context is read as the line is built, so records that waited carry whatever had been set
    // by the time of initLogger.
    this.enqueue(file, dailyLine(rec, now, { pid: process.pid, version: this.o.version() }, this.context) + '\n')
  }

  private enqueue(file: string, text: string): void {
    this.queue.push([file, text])
    // Counts UTF-8 bytes, not characters, to match the byte limit.
    this.queuedBytes += Buffer.byteLength(text)
    if (this.queue.length >= LIMITS.batchLines || this.queuedBytes >= LIMITS.batchBytes) {
      this.flush()
    } else if (!this.cancelTimer) {
      const schedule =
        this.o.schedule ??
        ((fn, ms) => {
          const t = setTimeout(fn, ms)
          // Keeps a pending flush from holding the process open; lines still queued at exit
          // therefore depend on an explicit flush.
          t.unref()
          return () => clearTimeout(t)
        })
      this.cancelTimer = schedule(() => {
        // A timer that has fired needs no cancelling, and clearing it first lets the next line
        // schedule a new one.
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
    const batch = this.queue
    // The queue is taken over before writing, so a batch that fails is not queued again and cannot
    // grow without end.
    this.queue = []
    this.queuedBytes = 0
    // A Map keeps insertion order: files are written in the order of their first queued line, and
    // lines keep their order within each file.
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
        // Only the fallback file is capped. At 52428795 bytes, a 45-byte batch would exceed
        // 52428800, so the batch replaces the old content.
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
    // Makes a second call do nothing and sends later records straight to the daily file instead of
    // the waiting list.
    this.initialized = true
    const waiting = this.waiting
    this.waiting = []
    const threshold = this.threshold()
    for (const w of waiting) {
      try {
        if (LEVELS[w.rec.level] >= threshold) this.daily(w.rec, this.now())
      } catch {
        // dropped
      }
    }
    ;(this.o.later ?? setImmediate)(() => this.cleanupOldLogs())
  }

  /** Final flush at exit; later records still reach the ring and the fallback file. */
  flushLogger(): void {
    this.flush()
    // Stops daily lines only; write still queues for the fallback file.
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

  /**
   * Null until the first daily line has picked a file; afterwards the most recent daily file.
   */
  getLogFilePath(): string | null {
    return this.currentFile
  }

  getMainLogs(): string[] {
    // Returns a copy, so callers can sort or cut it without touching the ring.
    return [...this.ring]
  }

  markIpcRegistered(): boolean {
    if (this.ipcRegistered) return false
    return (this.ipcRegistered = true)
  }
}
