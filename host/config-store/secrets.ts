// The two values kept only in protected form in the configuration file.
import { errorText } from '../../shared/values.js'
import { isProtectedValue, type Protector } from '../protect/index.js'
import type { HostLog } from '../logging/host-log.js'

/** top-level key → path inside its value */
export const PROTECTED_FIELDS: ReadonlyArray<{ topKey: string; path: string[] }> = [
  { topKey: 'auth', path: ['token'] },
  { topKey: 'hardwareSettings', path: ['camera', 'password'] },
]

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function purposeOf(topKey: string, path: string[]): string {
  return [topKey, ...path].join('.')
}

/**
 * Copy of a top-level value fit for the file: the protected fields replaced by
 * their protected form. Objects along the path are copied, the tree is untouched.
 * A value that cannot be protected is left out rather than written in plain.
 */
export function protectForStorage(topKey: string, value: unknown, protector: Protector, log: HostLog): unknown {
  let out = value
  for (const field of PROTECTED_FIELDS) {
    if (field.topKey !== topKey) continue
    out = mapLeaf(out, field.path, (leaf, parent, last) => {
      if (leaf === null || leaf === undefined || isProtectedValue(leaf)) return
      try {
        parent[last] = protector.protect(leaf, purposeOf(topKey, field.path))
      } catch (err) {
        delete parent[last]
        log.error({
          error: errorText(err),
        }, `[ConfigStore] 加密失败，字段未写入文件: ${purposeOf(topKey, field.path)}`)
      }
    })
  }
  return out
}

/**
 * Turns the protected fields of a value read from the file back into plain, in place.
 * Answers whether a plain (unprotected) secret was met, so the caller can rewrite the row.
 */
export function unprotectFromStorage(topKey: string, value: unknown, protector: Protector, log: HostLog): boolean {
  let plainMet = false
  for (const field of PROTECTED_FIELDS) {
    if (field.topKey !== topKey) continue
    const parent = walk(value, field.path.slice(0, -1))
    const last = field.path[field.path.length - 1]
    if (!parent || !Object.hasOwn(parent, last)) continue
    const leaf = parent[last]
    if (isProtectedValue(leaf)) {
      const res = protector.unprotect(leaf, purposeOf(topKey, field.path))
      if (res.ok) {
        parent[last] = res.value
      } else {
        delete parent[last]
        log.warn({ reason: res.reason }, `[ConfigStore] 受保护字段无法解密，按缺失处理: ${purposeOf(topKey, field.path)}`)
      }
    } else if (leaf !== null && leaf !== undefined) {
      plainMet = true
    }
  }
  return plainMet
}

function walk(value: unknown, path: string[]): Record<string, unknown> | undefined {
  let cur = value
  for (const s of path) {
    if (!isObj(cur) || !Object.hasOwn(cur, s)) return undefined
    cur = cur[s]
  }
  return isObj(cur) ? cur : undefined
}

/** Copies the objects along `path` (when it exists) and lets `fn` change the leaf's parent copy. */
function mapLeaf(
  value: unknown,
  path: string[],
  fn: (leaf: unknown, parent: Record<string, unknown>, last: string) => void,
): unknown {
  if (!walk(value, path.slice(0, -1))) return value
  const root = { ...(value as Record<string, unknown>) }
  let cur = root
  for (const s of path.slice(0, -1)) {
    const copy = { ...(cur[s] as Record<string, unknown>) }
    cur[s] = copy
    cur = copy
  }
  const last = path[path.length - 1]
  if (Object.hasOwn(cur, last)) fn(cur[last], cur, last)
  return root
}
