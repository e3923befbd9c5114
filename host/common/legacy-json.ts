// The reader of the older JSON files both stores import from: never their
// text in a log line (it may hold secrets).
import { errorText } from '../../shared/values.js'
import fs from 'node:fs'
import type { HostLog } from '../logging/host-log.js'

/**
 * The parse error of a damaged file without the file's own text (V8 quotes the
 * offending input, which may hold secrets).
 */
export function parseErrorText(err: unknown): string {
  const msg = errorText(err)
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
    log.error({ path: jsonPath, error: parseErrorText(err) }, `${what} 损坏，跳过迁移:`)
    return null
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log.warn({ path: jsonPath }, `${what} 根节点非对象，跳过迁移:`)
    return null
  }
  return parsed as Record<string, unknown>
}
