import fs from 'node:fs'
// The logging seam of the stores: the host hands in its logger; tests hand in a recorder.

export interface HostLog {
  info(message: string, details?: Record<string, unknown>): void
  warn(message: string, details?: Record<string, unknown>): void
  error(message: string, details?: Record<string, unknown>): void
}

export const consoleLog: HostLog = {
  info: (m, d) => console.info(m, d ?? ''),
  warn: (m, d) => console.warn(m, d ?? ''),
  error: (m, d) => console.error(m, d ?? ''),
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/**
 * The parse error of a damaged file without the file's own text (V8 quotes the
 * offending input, which may hold secrets).
 */
export function parseErrorText(err: unknown): string {
  const msg = err instanceof Error ? err.message : String(err)
  const pos = /position (\d+)/.exec(msg)
  if (pos) return `JSON 解析失败 (position ${pos[1]})`
  if (/end of (JSON )?input/i.test(msg)) return 'JSON 解析失败 (unexpected end)'
  return 'JSON 解析失败'
}

/**
 * An older JSON file about to be imported: its root object, or null after
 * logging "{tag} … 损坏，跳过迁移:" / "… 根节点非对象，跳过迁移:" (never its text).
 */
export function readLegacyJsonObject(jsonPath: string, log: HostLog, what: string): Record<string, unknown> | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(fs.readFileSync(jsonPath, 'utf8'))
  } catch (err) {
    log.error(`${what} 损坏，跳过迁移:`, { path: jsonPath, error: parseErrorText(err) })
    return null
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log.warn(`${what} 根节点非对象，跳过迁移:`, { path: jsonPath })
    return null
  }
  return parsed as Record<string, unknown>
}

/** The host logger takes structured fields first (they become the record's fields). */
export interface FieldsFirstLogger {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export function fromHostLogger(logger: FieldsFirstLogger): HostLog {
  const wrap =
    (fn: (...args: unknown[]) => void) =>
    (message: string, details?: Record<string, unknown>): void =>
      details ? fn(details, message) : fn(message)
  return { info: wrap(logger.info.bind(logger)), warn: wrap(logger.warn.bind(logger)), error: wrap(logger.error.bind(logger)) }
}
