// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startHost, type HostHandle } from './helpers/host'
import { STORAGE_KEYS } from '@/api'
import { usePosStore } from '@/stores/pos'
import type { ProductRecord } from '../src/utils/sale/types'

// Held orders, the recent scan payment and the settled payment numbers live
// through a killed till: the store writes them through the real bridge into the
// host's configuration store, and reads them back from there after a restart
// even though the page's local storage was lost.

let hosts: HostHandle[] = []

afterEach(async () => {
  for (const h of hosts) await h.dispose()
  hosts = []
  delete (window as any).posAPI
})

async function start(sandbox?: HostHandle['sandbox']): Promise<HostHandle> {
  const h = await startHost(sandbox ? { sandbox } : {})
  hosts.push(h)
  await h.page()
  // the store's bridge calls travel to the real host's page
  ;(window as any).posAPI = {
    config: {
      get: (key: string, def?: unknown) => h.call('config.get', key, def),
      set: (key: string, val: unknown) => h.call('config.set', key, val),
      getAll: () => h.call('config.getAll'),
      setAll: (obj: unknown) => h.call('config.setAll', obj),
      delete: (key: string) => h.call('config.delete', key),
    },
  }
  return h
}

const cola: ProductRecord = { id: 1, name: '可口可乐 500ml', retailPrice: 3.5, price: 3.5 }

describe('sale state through a killed host', () => {
  test('held orders, scan payment and settled marks come back from the host after SIGKILL', async () => {
    const first = await start()
    localStorage.clear()
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 5, merchantId: 1, storeId: 1 }))
    setActivePinia(createPinia())
    const pos = usePosStore()
    pos.addToCart(cola, 2)
    await pos.holdOrder('稍后取')
    await pos.rememberScanPay({ outTradeNo: 'OT-1', channel: 'wechat', amount: 7 })
    expect(await pos.markPaySettled('OT-0')).toBe(true)
    // killed at once: no time for any lazy write
    await first.kill()

    await start(first.sandbox)
    localStorage.clear()
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 5, merchantId: 1, storeId: 1 }))
    setActivePinia(createPinia())
    const after = usePosStore()
    // before the host's list is read, nothing counts as unbooked; the async check reads it
    expect(after.isPaySettled('OT-9')).toBe(true)
    expect(await after.checkPaySettled('OT-0')).toBe(true)
    expect(await after.checkPaySettled('OT-9')).toBe(false)
    await after.loadHoldOrders()
    await after.loadRecentScanPay()
    expect(after.holdOrders).toHaveLength(1)
    expect(after.holdOrders[0]).toMatchObject({ note: '稍后取', cart: [expect.objectContaining({ productId: 1, qty: 2 })] })
    expect(after.recentScanPay).toMatchObject({ outTradeNo: 'OT-1', status: 'pending', amount: 7 })
    expect(after.isPaySettled('OT-0')).toBe(true)
    expect(after.isPaySettled('OT-2')).toBe(false)
  })
})
