// Shared fixtures of the sale store's tests (imported by *.test.ts only).
import { vi, type Mock } from 'vitest'
import { fakeConfig, installPosApi } from '@/test-support/posApiFake'
import type { MemberRecord, ProductRecord } from '@/utils/sale/types'

/** Backend calls a test has listed; any other call fails loudly. */
export const apiCalls: Record<string, Mock> = {}

/**
 * The real module's other exports stay. Only `api` becomes a proxy, and it looks into apiCalls on
 * every read, so mocks listed after this ran still count.
 */
export function apiModule<T extends object>(real: T): T {
  const api = new Proxy({} as Record<string, unknown>, {
    get(_t, key: string) {
      if (key in apiCalls) return apiCalls[key]
      // Awaiting the proxy probes `then`; undefined keeps it from being taken for a promise.
      if (key === 'then') return undefined
      // Reading an unlisted name passes; the error comes only when the returned function is
      // called.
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

/**
 * Empties the shared object in place, because the proxy reads that very object.
 */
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
  const { tree, config } = fakeConfig(initial)
  installPosApi({ config })
  return { data: tree, config }
}

/**
 * Resolves in a later timer task, after the promise callbacks already pending have run.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0))
