// Pure helpers of the terminal configuration sync: numbers, status, dotted paths.
import { jsonCopy } from '../../../shared/values'

export type TerminalStatus = 'enabled' | 'pending' | 'banned'

export interface TerminalChange {
  v: unknown
  t: number
}

const TERMINAL_NO_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** "T" and 6 characters without I, O, 0 and 1, which are easily misread. */
export function generateTerminalNo(randomBytes?: (n: number) => Uint8Array): string {
  const bytes = randomBytes ? randomBytes(6) : crypto.getRandomValues(new Uint8Array(6))
  let out = 'T'
  // 32 symbols divide 256 evenly, so the modulo keeps the draw uniform.
  for (let i = 0; i < 6; i++) out += TERMINAL_NO_ALPHABET[bytes[i] % TERMINAL_NO_ALPHABET.length]
  return out
}

export function mapTerminalStatus(status: unknown): TerminalStatus {
  if (status === 'pending') return 'pending'
  if (status === 'banned' || status === 'disabled') return 'banned'
  return 'enabled'
}

export const TERMINAL_STATUS_MESSAGES: Record<Exclude<TerminalStatus, 'enabled'>, string> = {
  pending: '该终端待启用，请联系门店管理员启用后登录',
  banned: '该终端已被管理员禁用，请联系门店管理员',
}

const UNSAFE_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor'])

export function isSafeSegment(segment: string): boolean {
  return segment !== '' && !UNSAFE_SEGMENTS.has(segment)
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key)
}

/** Dotted path -> leaf; a list or scalar (null included) is one leaf, an empty object none. */
export function flattenObject(value: unknown, prefix = '', out: Record<string, unknown> = {}): Record<string, unknown> {
  if (!isPlainObject(value)) {
    if (prefix) out[prefix] = value
    return out
  }
  for (const key of Object.keys(value)) {
    if (!isSafeSegment(key)) continue
    const path = prefix ? `${prefix}.${key}` : key
    const child = value[key]
    if (isPlainObject(child)) flattenObject(child, path, out)
    else if (child !== undefined) out[path] = child
  }
  return out
}

/** Deep equality of plain JSON data; lists compare as one value, element by element. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  return JSON.stringify(a) === JSON.stringify(b)
}

/**
 * Writes a tree's members into a live record in place (objects on both sides member by
 * member, any other value that differs replaces), so watchers of the record itself, such
 * as the hardware tab's working copy, do not see it replaced.
 */
export function assignInPlace(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) {
    if (!isSafeSegment(key)) continue
    const from = source[key]
    const to = hasOwn(target, key) ? target[key] : undefined
    if (isPlainObject(from) && isPlainObject(to)) assignInPlace(to, from)
    else if (!sameValue(to, from)) target[key] = from
  }
}

const WRITABLE_ROOTS = new Set(['hardwareSettings', 'printSettings'])

function typeName(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value
}

/** A member whose default is an object (or a list) only takes an object (or a list). */
function fitsDefault(def: unknown, value: unknown): boolean {
  if (isPlainObject(def)) return isPlainObject(value)
  if (Array.isArray(def)) return Array.isArray(value)
  return true
}

function misfitMessage(def: unknown): string {
  return Array.isArray(def) ? '[Terminal] 忽略类型不符的配置值（应为列表）' : '[Terminal] 忽略类型不符的配置值（应为对象）'
}

export type WarnFn = (message: string, details?: Record<string, unknown>) => void

/** The value at a dotted path of the defaults, or undefined. */
function defaultAt(defaults: Record<string, unknown>, segments: string[]): unknown {
  let node: unknown = defaults
  for (const seg of segments) {
    if (!isPlainObject(node) || !hasOwn(node, seg)) return undefined
    node = node[seg]
  }
  return node
}

/**
 * Writes a backend value at a dotted path of the tree. Only hardwareSettings and
 * printSettings are writable; prototype segments are refused; a value that is not
 * an object never replaces a member whose default is an object.
 */
export function writeAtPath(
  tree: Record<string, unknown>,
  path: string,
  value: unknown,
  defaults: Record<string, unknown>,
  warn?: WarnFn,
): boolean {
  const segments = String(path).split('.')
  if (!WRITABLE_ROOTS.has(segments[0]) || segments.length < 2) return false
  if (!segments.every(isSafeSegment)) {
    warn?.('[Terminal] 忽略非法配置路径', { path })
    return false
  }
  const def = defaultAt(defaults, segments)
  if (!fitsDefault(def, value)) {
    warn?.(misfitMessage(def), { path, type: typeName(value) })
    return false
  }
  let node: Record<string, unknown> = tree
  for (let i = 0; i < segments.length - 1; i++) {
    const seg = segments[i]
    let next = hasOwn(node, seg) ? node[seg] : undefined
    if (!isPlainObject(next)) {
      if (next !== undefined && next !== null) {
        warn?.('[Terminal] 忽略配置路径：中间节点不是对象', { path })
        return false
      }
      next = {}
      Object.defineProperty(node, seg, { value: next, writable: true, enumerable: true, configurable: true })
    }
    node = next as Record<string, unknown>
  }
  const leaf = segments[segments.length - 1]
  Object.defineProperty(node, leaf, { value: jsonCopy(value), writable: true, enumerable: true, configurable: true })
  return true
}

/**
 * Lays a partial backend tree over the local one: objects on both sides merge member
 * by member, any other present value replaces (lists whole). Returns a new tree.
 */
export function mergeBackendTree(
  local: unknown,
  incoming: unknown,
  defaults: unknown,
  path: string,
  warn?: WarnFn,
): unknown {
  if (!isPlainObject(incoming)) return jsonCopy(incoming)
  const base = isPlainObject(local) ? jsonCopy(local) : {}
  for (const key of Object.keys(incoming)) {
    const childPath = `${path}.${key}`
    if (!isSafeSegment(key)) {
      warn?.('[Terminal] 忽略非法配置路径', { path: childPath })
      continue
    }
    const value = incoming[key]
    if (value === undefined) continue
    const def = isPlainObject(defaults) && hasOwn(defaults, key) ? defaults[key] : undefined
    if (!fitsDefault(def, value)) {
      warn?.(misfitMessage(def), { path: childPath, type: typeName(value) })
      continue
    }
    const current = hasOwn(base, key) ? base[key] : undefined
    // Objects are walked even onto an empty base, so no unsafe key slips through a copy.
    const merged = isPlainObject(value)
      ? mergeBackendTree(isPlainObject(current) ? current : {}, value, def, childPath, warn)
      : jsonCopy(value)
    Object.defineProperty(base, key, { value: merged, writable: true, enumerable: true, configurable: true })
  }
  return base
}
