// Dotted keys ("hardwareSettings.serialScale") over a JSON tree, walking own properties only.

/** Segments that would reach an object's prototype instead of its data. */
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor'])

export function isForbiddenSegment(segment: string): boolean {
  return FORBIDDEN_SEGMENTS.has(segment)
}

/** The key's segments, or null for a key the store refuses (not text, empty, or a forbidden segment). */
export function splitKey(key: unknown): string[] | null {
  if (typeof key !== 'string' || key === '') return null
  const segments = key.split('.')
  for (const s of segments) if (s === '' || FORBIDDEN_SEGMENTS.has(s)) return null
  return segments
}

export type Tree = Record<string, unknown>

function isContainer(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}

export { isPlainObject } from '../common/plain-object.js'
import { isPlainObject } from '../common/plain-object.js'

/** The value at the path, or undefined when a segment is missing or runs through a non-object. */
export function getPath(tree: Tree, segments: string[]): unknown {
  let cur: unknown = tree
  for (const s of segments) {
    if (!isContainer(cur) || !Object.hasOwn(cur, s)) return undefined
    cur = cur[s]
  }
  return cur
}

/**
 * A copy of `root` with the value at the path, leaving `root` untouched: missing
 * or non-object entries on the way become empty objects; the containers on the
 * way are copied, everything else is shared.
 */
export function withPath(root: unknown, segments: string[], value: unknown): unknown {
  if (segments.length === 0) return value
  const [s, ...rest] = segments
  const copy: Record<string, unknown> = Array.isArray(root)
    ? (root.slice() as unknown as Record<string, unknown>)
    : isContainer(root)
      ? { ...root }
      : {}
  copy[s] = withPath(Object.hasOwn(copy, s) ? copy[s] : undefined, rest, value)
  return copy
}

/** Removes the last segment from its parent; answers whether anything was removed. Parents left empty stay. */
export function deletePath(tree: Tree, segments: string[]): boolean {
  const parent = segments.length === 1 ? tree : getPath(tree, segments.slice(0, -1))
  const last = segments[segments.length - 1]
  if (!isContainer(parent) || !Object.hasOwn(parent, last)) return false
  delete parent[last]
  return true
}
