// The stand-in backend for page tests on loopback (imported by *.test.ts only):
// started once per file, emptied and logged into as cashier 1001 before each test.
import { afterAll, beforeAll, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startStandIn, type StandIn } from '../../dev-backend/server'
import { api, setApiBaseUrl } from '@/api'
import { uiLogger } from '@/utils/logger'

export function useStandInForPage(opts: { beforeLogin?: () => void } = {}): () => StandIn {
  let standIn: StandIn | null = null
  beforeAll(async () => {
    standIn = await startStandIn({ port: 0 })
    setApiBaseUrl(standIn.url)
    vi.spyOn(uiLogger, 'info').mockImplementation(() => undefined)
    // promotion impressions go out half a second later, when the next test has logged in anew
    vi.spyOn(api, 'trackPromotion').mockResolvedValue({} as never)
  })
  afterAll(async () => {
    await standIn?.close()
  })
  beforeEach(async () => {
    standIn!.control.reset()
    localStorage.clear()
    setActivePinia(createPinia())
    opts.beforeLogin?.()
    await api.login('1001', '123456', 'DEMO')
  })
  return () => standIn!
}
