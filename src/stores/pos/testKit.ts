// Shared fixtures of the sale store's tests (imported by *.test.ts only).
import { vi, type Mock } from 'vitest'
import type { MemberRecord, ProductRecord } from './types'

/** Backend calls a test has listed; any other call fails loudly. */
export const apiCalls: Record<string, Mock> = {}

/**
 * The proxy looks a call up in apiCalls at each access, so a test can list calls after this module
 * is in place. An unlisted name yields a function that throws when called, not when read.
 */
export function apiModule<T extends object>(real: T): T {
  const api = new Proxy({} as Record<string, unknown>, {
    get(_t, key: string) {
      if (key in apiCalls) return apiCalls[key]
      // Resolving a promise with the proxy reads its then; a function there would be called as a
      // thenable, so it must read as absent.
      if (key === 'then') return undefined
      return () => {
        throw new Error(`unexpected backend call api.${key}`)
      }
    },
  })
  return { ...real, api }
}

export function mockApi(calls: Record<string, (...args: any[]) => unknown>): void {
  for (const [k, fn] of Object.entries(calls)) apiCalls[k] = vi.fn(fn)
}

export function resetApi(): void {
  for (const k of Object.keys(apiCalls)) delete apiCalls[k]
}

export const product = (id: number, price: number, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  id,
  name: `商品${id}`,
  barcode: `69${id}`,
  retailPrice: price,
  price,
  memberPrice: 0,
  categoryId: 1,
  ...extra,
})

export const member = (discountRate: number | null, extra: Partial<MemberRecord> = {}): MemberRecord => ({
  id: 7,
  levelId: 2,
  level: { id: 2, priceControlEnabled: false, discountRate },
  ...extra,
})

/** A host configuration store behind window.posAPI. */
export function fakeHost(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial))
  const config = {
    get: vi.fn(async (key: string, def: unknown = null) => (data.has(key) ? structuredClone(data.get(key)) : def)),
    set: vi.fn(async (key: string, val: unknown) => {
      // Cloned on the way in, and by get on the way out, so a caller changing its own object never
      // alters the stored value.
      data.set(key, structuredClone(val))
      return true as const
    }),
    getAll: vi.fn(async () => Object.fromEntries(data)),
    setAll: vi.fn(async () => true as const),
    delete: vi.fn(async (key: string) => {
      data.delete(key)
      return true as const
    }),
  }
  ;(window as any).posAPI = { config }
  return { data, config }
}

/**
 * A zero timer fires after the queued microtasks; under fake timers it stays pending until the
 * clock is advanced.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0))
