/*
 * Checks the promotions cache against a mocked backend whose promise the test settles by hand,
 * which keeps a request open long enough to see whether later calls join it.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { apiCalls, mockApi, resetApi } from '@/stores/pos/testKit'
import { clearPromotionsCache, getActivePromotionsCached } from './promotionsCache'

vi.mock('@/api', async (importOriginal) => (await import('@/stores/pos/testKit')).apiModule(await importOriginal<object>()))

beforeEach(() => {
  resetApi()
  // The cache lives in module variables, so an entry left by one test would otherwise answer the
  // next.
  clearPromotionsCache()
})

test('scans while the promotions are asked share the one request; a cleared cache asks again', async () => {
  // Holds one resolver per request: index 0 answers the burst, index 1 the request after clearing.
  const answers: Array<(v: unknown) => void> = []
  mockApi({ getActivePromotions: () => new Promise((r) => answers.push(r)) })
  const burst = [getActivePromotionsCached(1), getActivePromotionsCached(1), getActivePromotionsCached(1)]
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
