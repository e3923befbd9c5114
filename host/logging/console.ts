// The console capture: every console line of the host's modules lands in the
// log; the original console still prints (or, in development mode, the
// readable coloured view does).
import { metaJson, pad, type LevelName, type LogRecord } from './format.js'

export const originalConsole = {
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

/** The readable view of development mode. */
export function devConsole(rec: LogRecord, now: Date): void {
  const t = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  const meta = metaJson(rec.meta)
  originalConsole.log(`${COLORS[rec.level]}${t} ${rec.level.toUpperCase()}\x1b[0m ${rec.message}${meta ? ' ' + meta : ''}`)
}

/** A facade record's line on the original console. */
export function echo(level: LevelName, line: string): void {
  const fn = level === 'error' || level === 'fatal' ? originalConsole.error : level === 'warn' ? originalConsole.warn : originalConsole.log
  try {
    fn(line)
  } catch {
    // no console to print to
  }
}

let consolePatched = false
let inCapture = false

/**
 * Routes console calls into the log. `record(level, args, echo)` writes one host
 * record; with echo the log prints it itself (development mode).
 */
export function captureConsole(record: (level: LevelName, args: unknown[], echo: boolean) => void, devMode: () => boolean): void {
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
      if (inCapture) return
      inCapture = true
      try {
        // in development mode the readable view prints it instead of the console
        if (devMode()) record(level, args, true)
        else {
          record(level, args, false)
          originalConsole[method](...args)
        }
      } finally {
        inCapture = false
      }
    }
  }
}
