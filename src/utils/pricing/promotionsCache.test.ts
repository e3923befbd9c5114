/*
 * Checks that concurrent and repeated requests for a store's promotions end in one backend call,
 * and that a failed call falls back to the list stored on the till. Each test scripts the backend
 * through `mockApi`, then reads call counts from `apiCalls` to tell a cached answer from a fresh
 * one.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { apiCalls, mockApi, resetApi } from '@/test-support/posTestKit'
import { ApiError, httpError } from '@/api/apiError'
import { clearPromotionsCache, getActivePromotionsCached } from './promotionsCache'

// Vitest hoists this call above the imports, so the factory loads the kit with a dynamic import
// instead of using the bindings above.
vi.mock('@/api', async (importOriginal) => (await import('@/test-support/posTestKit')).apiModule(await importOriginal<object>()))

beforeEach(() => {
  resetApi()
  // The cache lives in module variables that outlast a test; without this, store 1 would still be
  // answered from the previous test's entry.
  clearPromotionsCache()
})

test('scans while the promotions are asked share the one request; a cleared cache asks again', async () => {
  // Holds each request's resolver, so the test decides when a reply arrives and the burst stays in
  // flight.
  const answers: Array<(v: unknown) => void> = []
  mockApi({ getActivePromotions: () => new Promise((r) => answers.push(r)) })
  const burst = [getActivePromotionsCached(1), getActivePromotionsCached(1), getActivePromotionsCached(1)]
  // Can be checked before any await: the first call registers its pending request synchronously,
  // so the other two find it.
  expect(apiCalls.getActivePromotions).toHaveBeenCalledTimes(1)
  answers[0]([{ id: 1 }])
  expect(await Promise.all(burst)).toEqual([[{ id: 1 }], [{ id: 1 }], [{ id: 1 }]])
  // answered from the cache, then asked anew once cleared
  expect(await getActivePromotionsCached(1)).toEqual([{ id: 1 }])
  clearPromotionsCache()
  const next = getActivePromotionsCached(1)
  expect(apiCalls.getActivePromotions).toHaveBeenCalledTimes(2)
  answers[1]([{ id: 2 }])
  expect(await next).toEqual([{ id: 2 }])
})

test.each([
  ['no answer at all', new ApiError({ kind: 'network', message: '网络连接失败' }), false],
  ['a time-out', new ApiError({ kind: 'timeout', message: '请求超时' }), false],
  ['a refusal, and then none for the full list either', httpError(500, {}), true],
])("%s: the till's stored promotions answer at once", async (_name, failure, fullListAsked) => {
  mockApi({
    getActivePromotions: async () => Promise.reject(failure),
    getPromotions: async () => Promise.reject(new ApiError({ kind: 'network', message: '网络连接失败' })),
    getCachedPromotions: async () => [{ id: 5, type: 'gift' }],
  })
  expect(await getActivePromotionsCached(1)).toEqual([{ id: 5, type: 'gift' }])
  // Only a failure that carries a reply leads on to the full list; a network error or time-out
  // skips it, hence 0 calls.
  expect(apiCalls.getPromotions).toHaveBeenCalledTimes(fullListAsked ? 1 : 0)
  // kept for the cache's time like any answer
  await getActivePromotionsCached(1)
  expect(apiCalls.getActivePromotions).toHaveBeenCalledTimes(1)
})

test('nothing stored on the till: the failure goes to the caller', async () => {
  const failure = new ApiError({ kind: 'network', message: '网络连接失败' })
  mockApi({ getActivePromotions: async () => Promise.reject(failure), getCachedPromotions: async () => null })
  // `toBe` demands the same error object, not a wrapped or rebuilt one.
  await expect(getActivePromotionsCached(1)).rejects.toBe(failure)
})
