/*
 * Tests three things: sending products to barcode scales, planning what to send, and reloading
 * when prices change. A scale test installs a fake bridge, writes scales into the settings store
 * and runs quickSendScale, then reads the logged calls, the toasts and the snapshot the fake
 * config holds. That snapshot links one send to the next, since it decides whether a scale gets
 * everything, the changes or nothing. Every test starts with a new store and cleared toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted as well.
 */
const toast = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

import { api } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { PLU_SNAPSHOT_KEY, diffPluDownload, pluSignature, productsForScale } from '@/utils/scale/pluDownload'
import { useScaleQuickSend } from './useScaleQuickSend'
import { usePricePolling } from './usePricePolling'
import { installPosApi } from '@/test-support/posApiFake'

/**
 * Product 3 has no PLU code, so its id serves as its key. Product 4 is of a type the scales below
 * do not take.
 */
const PRODUCTS = [
  { id: 1, pluCode: '00001', name: '苹果', retailPrice: 12.8, unit: 'kg', productType: 'weighed' },
  { id: 2, pluCode: '00002', name: '香蕉', retailPrice: 6.98, unit: 'kg', productType: 'weighed' },
  { id: 3, pluCode: null, name: '鸡蛋', retailPrice: 1.2, unit: '个', productType: 'counted' },
  { id: 4, name: '可乐', retailPrice: 3, productType: 'standard' },
]

/** A barcode-scale group that records every call and refuses what it does not know. */
function fakeScales(opts: { unreachable?: string[]; failDownload?: string[] } = {}) {
  // One log for all scales, in call order, so a test can check the sequence as well as the calls.
  const calls: string[] = []
  const sent: Record<string, unknown[]> = {}
  const config = new Map<string, unknown>()
  let progress: ((p: any) => void) | null = null
  const byId = new Map<number, string>()
  let next = 1
  const bridge = {
    config: {
      // Values are cloned on the way in and out, so changing an object after reading or saving it
      // cannot alter the stored snapshot unseen.
      get: async (k: string, d?: unknown) => (config.has(k) ? structuredClone(config.get(k)) : d),
      set: async (k: string, v: unknown) => (config.set(k, structuredClone(v)), true as const),
    },
    barcodeScale: {
      connect: vi.fn(async (req: { addr: string }) => {
        calls.push('connect ' + req.addr)
        // A refused connection gets no id, so nothing can be cleared, sent or disconnected for it.
        if (opts.unreachable?.includes(req.addr)) return { success: false, message: 'timeout' }
        // Later calls bring only the connection number; this map turns it back into the address
        // for the log.
        byId.set(next, req.addr)
        return { success: true, connid: next++ }
      }),
      clearPLU: vi.fn(async (id: number) => (calls.push('clear ' + byId.get(id)), { success: true })),
      downloadPLU: vi.fn(async (id: number, products: unknown[]) => {
        const addr = byId.get(id)!
        calls.push('download ' + addr)
        // Progress is reported before the outcome is decided, so a failing download has reported
        // it too.
        progress?.({ sent: products.length, total: products.length })
        if (opts.failDownload?.includes(addr)) return { success: false, message: '下发中断' }
        // Filled only on success; a failed download leaves no entry for its address.
        sent[addr] = products
        return { success: true, message: `下发成功 ${products.length} 条` }
      }),
      disconnect: vi.fn(async (id: number) => (calls.push('disconnect ' + byId.get(id)), { success: true })),
      onProgress: vi.fn((cb: (p: any) => void) => {
        progress = cb
        return () => (progress = null)
      }),
    },
  }
  return { bridge, calls, sent, config }
}

/**
 * Needs the active store that beforeEach creates, so it is called inside a test.
 */
function setScales(entries: Record<string, unknown>[]) {
  const hw = useSettingsStore().hardwareSettings as any
  hw.barcodeScale = { enabled: true, autoAddToCart: true, scales: entries }
}

const scaleA = { id: 'a', name: '秤A', brand: 'rongta', ipAddress: '10.0.0.1', port: 5000, productTypes: ['weighed', 'counted'], format: 'weight13', pluPrefix: '22' }
const scaleB = { ...scaleA, id: 'b', name: '秤B', ipAddress: '10.0.0.2' }

let fake: ReturnType<typeof fakeScales>
beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(toast).forEach((f) => f.mockReset())
  // Each call returns new copies, so a test cannot change the shared products through them.
  vi.spyOn(api, 'getProducts').mockImplementation(async () => ({ list: PRODUCTS.map((p) => ({ ...p })) }) as never)
})
afterEach(() => {
  // Without this the bridge of one test would still be there for the case that expects none.
  delete (window as any).posAPI
  vi.restoreAllMocks()
})

function install(f = fakeScales()) {
  fake = f
  installPosApi(f.bridge)
}

describe('quickSendScale', () => {
  it('full first, then nothing; a changed price sends only that product without clearing', async () => {
    install()
    setScales([scaleA])
    const q = useScaleQuickSend()
    await q.quickSendScale()
    expect(fake.calls).toEqual(['connect 10.0.0.1', 'clear 10.0.0.1', 'download 10.0.0.1', 'disconnect 10.0.0.1'])
    // Three of the four products: the standard one is left out.
    expect(fake.sent['10.0.0.1']).toHaveLength(3)
    expect(toast.success).toHaveBeenCalledWith('秤A：下发成功 3 条')
    expect(Object.keys((fake.config.get(PLU_SNAPSHOT_KEY) as any).a).sort()).toEqual(['00001', '00002', '3'])
    expect(q.sendingScale.value).toBe(false)

    // Emptied in place, because the fake keeps writing to this same array.
    fake.calls.length = 0
    await q.quickSendScale()
    // Nothing differs from the snapshot, so the scale is not even connected.
    expect(fake.calls).toEqual([])
    expect(toast.success).toHaveBeenLastCalledWith('秤A：已是最新')

    // Only the price of product 2 moves, from 6.98 to 7.5.
    vi.mocked(api.getProducts).mockResolvedValue({ list: PRODUCTS.map((p) => (p.id === 2 ? { ...p, retailPrice: 7.5 } : p)) } as never)
    await q.quickSendScale()
    // No clear this time: it would wipe the unchanged products, which are not sent again.
    expect(fake.calls).toEqual(['connect 10.0.0.1', 'download 10.0.0.1', 'disconnect 10.0.0.1'])
    expect(fake.sent['10.0.0.1']).toEqual([expect.objectContaining({ id: 2, retailPrice: 7.5 })])
  })

  it('first up to date, second unreachable: a warning joining both, snapshot unchanged', async () => {
    install(fakeScales({ unreachable: ['10.0.0.2'] }))
    setScales([scaleA, scaleB])
    // Built with the same key rule, PLU code or else id, from the three products scale A takes, so
    // A counts as up to date.
    const sig = Object.fromEntries(PRODUCTS.slice(0, 3).map((p) => [String(p.pluCode || p.id), pluSignature(p)]))
    fake.config.set(PLU_SNAPSHOT_KEY, { a: sig })
    await useScaleQuickSend().quickSendScale()
    expect(toast.success).not.toHaveBeenCalled()
    expect(toast.warning).toHaveBeenCalledWith('秤A：已是最新；秤B：连接失败')
    expect(fake.config.get(PLU_SNAPSHOT_KEY)).toEqual({ a: sig })
  })

  it('a failed download keeps the scale\'s old entry and still disconnects', async () => {
    install(fakeScales({ failDownload: ['10.0.0.1'] }))
    setScales([scaleA, scaleB])
    await useScaleQuickSend().quickSendScale()
    expect(toast.warning).toHaveBeenCalledWith('秤A：下发中断；秤B：下发成功 3 条')
    // One scale's failure does not stop the next: B is sent and recorded, while A, which had no
    // entry, gets none.
    expect(Object.keys(fake.config.get(PLU_SNAPSHOT_KEY) as any)).toEqual(['b'])
    expect(fake.calls.filter((c) => c.startsWith('disconnect'))).toHaveLength(2)
  })

  it('a full download that fails after the clear drops the record; an incremental one keeps it', async () => {
    install(fakeScales({ failDownload: ['10.0.0.1'] }))
    setScales([scaleA])
    const stale = { '00001': 'old', '00002': pluSignature(PRODUCTS[1]), '3': pluSignature(PRODUCTS[2]) }
    // The key 'gone' matches no current product, and a removed product forces a full download,
    // which starts with a clear.
    fake.config.set(PLU_SNAPSHOT_KEY, { a: { ...stale, gone: 'x' } })
    await useScaleQuickSend().quickSendScale()
    expect(fake.calls).toContain('clear 10.0.0.1')
    // The clear had already emptied the scale, so the old record no longer describes it. Dropping
    // it makes the next send a full one.
    expect(fake.config.get(PLU_SNAPSHOT_KEY)).toEqual({})

    fake.calls.length = 0
    // Without 'gone' just 00001 differs, so the download is incremental. Its failure leaves the
    // record as it was, and 00001 still counts as changed next time.
    fake.config.set(PLU_SNAPSHOT_KEY, { a: stale })
    await useScaleQuickSend().quickSendScale()
    expect(fake.calls).not.toContain('clear 10.0.0.1')
    expect(fake.config.get(PLU_SNAPSHOT_KEY)).toEqual({ a: stale })
  })

  // In the last case scale A is complete, yet B's empty address stops the whole send before any
  // connection.
  it.each([
    ['no bridge', null, [scaleA], ['info', '条码秤功能仅在桌面版可用']],
    ['no scales', 'bridge', [], ['warning', '请先在设置里配置并启用条码秤']],
    ['a scale without address', 'bridge', [scaleA, { ...scaleB, ipAddress: '' }], ['warning', '请先在设置里填写「秤B」的 IP 地址']],
  ] as const)('%s: nothing is sent', async (_n, bridge, scales, [kind, text]) => {
    if (bridge) install()
    setScales(scales as any)
    await useScaleQuickSend().quickSendScale()
    expect((toast as any)[kind]).toHaveBeenCalledWith(text)
    // Checked only with a bridge, since otherwise this test installed no fake of its own.
    if (bridge) expect(fake.calls).toEqual([])
  })
})

describe('diffPluDownload', () => {
  const A = PRODUCTS[0]
  const B = PRODUCTS[1]
  const snap = { '00001': pluSignature(A), '00002': pluSignature(B) }
  const B2 = { ...B, retailPrice: 7.5 }
  // changedCount is the number of products to send, not of those that differ: under the second
  // brand one new price gives a full plan and a count of 2. After a removal the remaining product
  // is sent again in full.
  it.each([
    ['no record', [A, B], undefined, 'rongta', { mode: 'full', products: [A, B], deletedCount: 0, changedCount: 2 }],
    ['an empty record', [A], {}, 'rongta', { mode: 'full', products: [A], deletedCount: 0, changedCount: 1 }],
    ['unchanged', [A, B], snap, 'rongta', { mode: 'skip', products: [], deletedCount: 0, changedCount: 0 }],
    ['a changed price', [A, B2], snap, 'rongta', { mode: 'incremental', products: [B2], deletedCount: 0, changedCount: 1 }],
    ['a changed price on JHMA', [A, B2], snap, 'jhma', { mode: 'full', products: [A, B2], deletedCount: 0, changedCount: 2 }],
    ['a removed product', [A], snap, 'rongta', { mode: 'full', products: [A], deletedCount: 1, changedCount: 1 }],
  ] as const)('%s', (_n, products, record, brand, plan) => {
    expect(diffPluDownload(products as any, record as any, brand)).toEqual(plan)
  })

  it('signs the fields a scale keeps, shelf life in days included', () => {
    const pear = { pluCode: '7', name: '梨', retailPrice: 5, productType: 'weighed', shelfLifeDays: 3, unit: 'kg', barcode: 'x' }
    // Six fields joined by bars; the barcode is not among them, so changing it alone sends
    // nothing. A missing field leaves its place empty, which keeps the positions fixed.
    expect(pluSignature(pear)).toBe('7|梨|5|weighed|3|kg')
    expect(pluSignature({ name: '梨' })).toBe('|梨||||')
  })

  it('products for a scale: weighed and counted only, a selection by numeric id', () => {
    const list = [...PRODUCTS, { id: 5, productType: 'counted' }, { id: 6, productType: 'weighed' }]
    // A selection overrides productTypes: 3 and 5 are counted products and stay although only
    // weighed is listed. The string '5' matches id 5, and 4 is dropped as a standard product.
    expect(productsForScale({ selectedProductIds: [3, '5', 4], productTypes: ['weighed'] }, list).map((p) => p.id)).toEqual([3, 5])
    expect(productsForScale({ productTypes: ['weighed'] }, list).map((p) => p.id)).toEqual([1, 2, 6])
    expect(productsForScale({ productTypes: ['weighed'] }, null as any)).toEqual([])
  })
})

describe('usePricePolling', () => {
  it('the first version is a baseline, a new one reloads once, an event reloads at once', async () => {
    vi.useFakeTimers()
    // One version per poll: 5 at the start, 5 after one second, 6 after two, which reloads, and 6
    // again after three, which does not.
    const versions = [5, 5, 6, 6]
    vi.spyOn(api, 'getPriceVersion').mockImplementation(async () => ({ version: versions.shift() }) as never)
    const reload = vi.fn(async () => {})
    const { startPricePolling, stopPricePolling } = usePricePolling(reload, 1000)
    startPricePolling()
    await vi.advanceTimersByTimeAsync(1000)
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(reload).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(reload).toHaveBeenCalledTimes(1)
    // No time passes before the check, so the event reloads without waiting for the next poll.
    window.dispatchEvent(new CustomEvent('pos:price-changed'))
    expect(reload).toHaveBeenCalledTimes(2)
    stopPricePolling()
    // Stopping must end both the event listener and the timer: neither this event nor five more
    // seconds may add a reload.
    window.dispatchEvent(new CustomEvent('pos:price-changed'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(reload).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
  })
})
