import { getPosAPI, type LogLevelName } from '@/bridge/posApi'

// The page's logger. Each level takes hold of its console method when this
// module loads, before captureConsole replaces them, so the logger's own lines
// stay out of the render-log buffer (the host keeps them in its files).

export const LOG_LEVELS: readonly LogLevelName[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal']

type AnyFn = (...args: unknown[]) => void

function toPlainText(value: unknown): string {
  try {
    return String(value)
  } catch {
    try {
      return Object.prototype.toString.call(value)
    } catch {
      return '[unserializable]'
    }
  }
}

// Nested errors go in as name, message and stack: an HTTP error's own JSON form
// would carry its request config, headers and bearer token with it.
function errorsAsRecords(this: unknown, key: string, value: unknown): unknown {
  const original = (this as Record<string, unknown> | null)?.[key]
  if (original instanceof Error) return { name: original.name, message: original.message, stack: original.stack }
  return value
}

/** Any value as plain data fit for a log record. */
export function serializeForLog(value: unknown): unknown {
  if (value === null || value === undefined) return value
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack }
  if (typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => serializeForLog(v))
  try {
    return JSON.parse(JSON.stringify(value, errorsAsRecords))
  } catch {
    try {
      return String(value)
    } catch {
      return '[unserializable]'
    }
  }
}

/** One console argument as text. */
export function stringifyLogArg(value: unknown): string {
  try {
    if (typeof value === 'string') return value
    if (value instanceof Error) return value.stack || value.message
    const plain = serializeForLog(value)
    if (typeof plain === 'string') return plain
    const json = JSON.stringify(plain)
    return json === undefined ? toPlainText(value) : json
  } catch {
    return toPlainText(value)
  }
}

/** Console-style arguments as one text, with the console's placeholders. */
export function formatLogMessage(args: unknown[]): string {
  if (!args.length) return ''
  const [first, ...rest] = args
  if (typeof first !== 'string') return args.map((a) => stringifyLogArg(a)).join(' ')
  let i = 0
  const out = first.replace(/%[sdifjoOc%]/g, (ph) => {
    if (ph === '%%') return '%'
    if (i >= rest.length) return ph
    const arg = rest[i++]
    switch (ph) {
      case '%s':
      case '%o':
      case '%O':
        return stringifyLogArg(arg)
      case '%d':
      case '%i':
        return String(Number(arg))
      case '%f':
        return String(parseFloat(toPlainText(arg)))
      case '%j':
        try {
          const json = JSON.stringify(arg)
          return json === undefined ? ph : json
        } catch {
          return '[Circular]'
        }
      default:
        return ''
    }
  })
  const left = rest.slice(i).map((a) => ' ' + stringifyLogArg(a))
  return out + left.join('')
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Error)
}

/** Console-style arguments as the host's record: a message and optional plain data. */
export function splitLogArgs(args: unknown[]): { message: string; meta?: Record<string, unknown> } {
  if (!args.length) return { message: '' }
  const [first, ...rest] = args
  if (first instanceof Error) {
    const meta: Record<string, unknown> = { error: serializeForLog(first) }
    if (rest.length) meta.context = rest.map((r) => serializeForLog(r))
    return { message: first.message || toPlainText(first), meta }
  }
  if (typeof first === 'string') return { message: formatLogMessage(args) }
  if (isPlainRecord(first)) {
    const plain = serializeForLog(first)
    const meta = isPlainRecord(plain) ? plain : { value: plain }
    return { message: rest.length ? formatLogMessage(rest) : '', meta }
  }
  return { message: formatLogMessage(args) }
}

export type UiLogFn = (...args: unknown[]) => void
export type UiLogger = Record<LogLevelName, UiLogFn>

/**
 * What reaches the browser's console: objects go as their text. The automation
 * session that drives the page keeps a handle on every object a console call
 * gets, for as long as the page lives, so a day of sales would pile up every
 * logged record in the page's heap.
 */
function consoleArgs(args: unknown[], text?: string): unknown[] {
  const plain = args.every((a) => a === null || (typeof a !== 'object' && typeof a !== 'function' && typeof a !== 'symbol'))
  return plain ? args : [text ?? formatLogMessage(args)]
}

function takeConsole(level: LogLevelName): AnyFn {
  const name = level === 'fatal' ? 'error' : level
  try {
    const c = console as unknown as Record<string, unknown>
    const fn = typeof c[name] === 'function' ? c[name] : c.log
    return (typeof fn === 'function' ? fn : () => {}).bind(console) as AnyFn
  } catch {
    return () => {}
  }
}

function buildLevel(level: LogLevelName): UiLogFn {
  const write = takeConsole(level)
  return (...args: unknown[]) => {
    let record: { message: string; meta?: Record<string, unknown> } = { message: '' }
    try {
      record = splitLogArgs(args)
    } catch {
      // a record that cannot be split still reaches the console
    }
    try {
      write(...(args.length ? consoleArgs(args) : ['']))
    } catch {
      // ignored
    }
    try {
      const send = getPosAPI()?.logger?.[level]
      if (typeof send === 'function') {
        send(record.meta === undefined ? { message: record.message } : { message: record.message, meta: record.meta })
      }
    } catch {
      // ignored
    }
  }
}

/** Builds a logger bound to the console methods as they are now. */
export function createUiLogger(): UiLogger {
  const out = {} as UiLogger
  for (const level of LOG_LEVELS) out[level] = buildLevel(level)
  return out
}

export const uiLogger: UiLogger = createUiLogger()

/** Audit trail of money steps: data first, then "[MONEY] {step}". Never throws. */
export function logMoneyStep(step: string, data: Record<string, unknown> = {}): void {
  try {
    uiLogger.info({ step, ...(data ?? {}) }, `[MONEY] ${step}`)
  } catch {
    // logging never breaks a sale
  }
}

// ---- console capture ---------------------------------------------------------

export const RENDER_LOG_LIMIT = 1000
const CAPTURED = ['log', 'info', 'warn', 'error'] as const
const renderLogs: string[] = []
let captured = false

/** Keeps the line; answers its text (undefined when it could not be formed). */
function appendRenderLine(method: string, args: unknown[]): string | undefined {
  try {
    const text = formatLogMessage(args)
    renderLogs.push(`[${new Date().toISOString()}] [render:${method}] ${text}`)
    if (renderLogs.length > RENDER_LOG_LIMIT) renderLogs.splice(0, renderLogs.length - RENDER_LOG_LIMIT)
    return text
  } catch {
    // the console call goes on regardless
    return undefined
  }
}

/** Keeps the last console lines of the page for log uploads; installed once. */
export function captureConsole(): void {
  if (captured) return
  captured = true
  const c = console as unknown as Record<string, AnyFn>
  for (const method of CAPTURED) {
    const kept = c[method]
    c[method] = (...args: unknown[]) => {
      const text = appendRenderLine(method, args)
      let out = args
      try {
        out = consoleArgs(args, text)
      } catch {
        // the call as it came
      }
      return kept?.apply(console, out)
    }
  }
}

/** A copy of the captured console lines, oldest first. */
export function getRenderLogs(): string[] {
  return renderLogs.slice()
}
