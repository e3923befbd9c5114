// The one fake of the host bridge for page tests (imported by *.test.ts only).
// It is strict: reading a group or member the test did not list throws with
// its name, so a new bridge call cannot pass a test silently.
import { vi } from 'vitest'
import type { PosAPI } from '@/bridge/posApi'

type Loose<T> = {
  [K in keyof T]?: T[K] extends (...args: any[]) => any ? (...args: any[]) => any : T[K] extends object ? Loose<T[K]> : T[K]
}

/** The bridge members a test provides: names as the bridge has them, implementations free (vi.fn fits). */
export type PosApiMembers = Loose<PosAPI>

const wrapped = new WeakMap<object, object>()

function strict<T extends object>(target: T, path: string): T {
  const known = wrapped.get(target)
  if (known) return known as T
  const proxy = new Proxy(target, {
    get(t, prop) {
      if (prop in t) {
        const v = (t as Record<PropertyKey, unknown>)[prop]
        return v && typeof v === 'object' && !Array.isArray(v) && typeof prop === 'string' ? strict(v as object, `${path}.${prop}`) : v
      }
      // promise checks and Vue's reactivity probes are not bridge calls
      if (prop === 'then' || typeof prop === 'symbol' || prop.startsWith('__v_')) return undefined
      throw new Error(`unexpected bridge member ${path}.${String(prop)}`)
    },
  })
  wrapped.set(target, proxy)
  return proxy
}

/**
 * Installs `window.posAPI` with exactly these members; answers the same (strict) object.
 * `{ strict: false }` models an older host that lacks members: those read as undefined.
 */
export function installPosApi<T extends PosApiMembers>(members: T, opts: { strict?: boolean } = {}): T {
  const api = opts.strict === false ? members : strict(members, 'posAPI')
  ;(window as unknown as { posAPI: unknown }).posAPI = api
  return api
}

export function removePosApi(): void {
  delete (window as unknown as { posAPI?: unknown }).posAPI
}

export type ConfigTree = Record<string, unknown>

export interface ConfigFaults {
  getFails?: boolean
  getAllFails?: boolean
  setAllFails?: boolean
  /** the host answers false: its file did not take the write (the tree keeps it, as the host's memory does) */
  setAllRefused?: boolean
}

/** The host's config store in memory: values are copied in and out as the bridge would. */
export function fakeConfig(initial: ConfigTree = {}, faults: ConfigFaults = {}) {
  const tree: ConfigTree = structuredClone(initial)
  const config = {
    get: vi.fn(async (key: string, def?: unknown) => {
      if (faults.getFails) throw new Error('get failed')
      return key in tree ? structuredClone(tree[key]) : def
    }),
    set: vi.fn(async (key: string, val: unknown) => {
      tree[key] = structuredClone(val)
      return true as const
    }),
    getAll: vi.fn(async () => {
      if (faults.getAllFails) throw new Error('getAll failed')
      return structuredClone(tree)
    }),
    setAll: vi.fn(async (obj: ConfigTree) => {
      if (faults.setAllFails) throw new Error('disk full')
      Object.assign(tree, structuredClone(obj))
      return !faults.setAllRefused
    }),
    delete: vi.fn(async (key: string) => {
      delete tree[key]
      return true as const
    }),
  }
  return { tree, config }
}
