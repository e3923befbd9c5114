/*
 * Checks what the sale store keeps beyond the current cart, and the order it builds from that
 * cart. Held orders, the latest scan payment and the settled payment numbers are written to local
 * storage and, where fakeHost supplies one, to the host's config store. Many tests therefore
 * compare both copies, or replace the Pinia instance to imitate a restart that has only storage to
 * read from. Settled numbers follow a stricter rule than the rest: when the stored list cannot be
 * read, a payment counts as settled. The last group covers the order payload and when its request
 * id may be reused.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/api', async (importOriginal) => (await import('@/test-support/posTestKit')).apiModule(await importOriginal<object>()))

import { usePosStore } from '../pos'
import { STORAGE_KEYS } from '@/api'
import { uiLogger } from '@/utils/logger'
import { clearPromotionsCache } from '@/utils/pricing/promotionsCache'
import { fakeHost, flush, member, mockApi, product, resetApi } from '@/test-support/posTestKit'
import { storageKey } from './persist'

let pos: ReturnType<typeof usePosStore>

/**
 * A string is stored as it is, which lets a test put broken JSON in the user record; null removes
 * the record altogether.
 */
function login(user: Record<string, unknown> | string | null) {
  if (user === null) localStorage.removeItem(STORAGE_KEYS.USER)
  else localStorage.setItem(STORAGE_KEYS.USER, typeof user === 'string' ? user : JSON.stringify(user))
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  // The window object outlives a single test, so the host bridge is removed here and a test has
  // one only if it calls fakeHost.
  delete (window as any).posAPI
  resetApi()
  clearPromotionsCache()
  mockApi({ getActivePromotions: async () => [], getMemberCoupons: async () => [{ id: 1 }], trackPromotion: async () => ({}) })
  pos = usePosStore()
})

describe('storage keys', () => {
  // The suffix is merchant, store, user. The store comes from storeId, then from the nested store
  // record, then from the selected store, and a missing merchant becomes 0. Without a readable
  // user the bare key is used and reading it must not throw.
  test.each([
    ['user with store', { id: 5, merchantId: 2, storeId: 3 }, null, 'pos_hold_orders_2_3_5'],
    ['store from the store record', { id: 5, merchantId: 2, store: { id: 9 } }, null, 'pos_hold_orders_2_9_5'],
    ['selected store', { id: 5 }, '4', 'pos_hold_orders_0_4_5'],
    ['no user record', null, null, 'pos_hold_orders'],
    ['unreadable user record', '{oops', null, 'pos_hold_orders'],
  ])('%s', (_n, user, selected, key) => {
    login(user as Record<string, unknown> | null)
    if (selected) localStorage.setItem(STORAGE_KEYS.SELECTED_STORE, selected)
    expect(storageKey('hold')).toBe(key)
  })

  test('each kind has its own key', () => {
    login({ id: 1, merchantId: 1, storeId: 1 })
    expect(new Set([storageKey('hold'), storageKey('scanPay'), storageKey('settled')]).size).toBe(3)
  })
})

describe('held orders', () => {
  test('parking an empty cart does nothing', async () => {
    await pos.holdOrder('x')
    expect(pos.holdOrders).toEqual([])
  })

  // Parks a sale with a member, a promotion line, a rate, a coupon and points, then resumes it
  // over a different sale. Coupons and points are set on purpose, to show that they are not
  // carried through the hold.
  test('park and resume restore lines, member, rate and promotions, without coupons or points', async () => {
    const host = fakeHost()
    login({ id: 5, merchantId: 2, storeId: 3 })
    pos.addToCart(product(1, 10))
    pos.addToCart(product(2, 20))
    pos.setMember(member(95))
    await flush()
    // Index 0 is product 2, the line added last. It becomes a promotion line at 15, while product
    // 1 stays at the member price, 95% of 10 = 9.5; both prices must come back unchanged.
    Object.assign(pos.cart[0], { promoPrice: 15, price: 15, promoName: '特价' })
    delete pos.cart[0].discountLabel
    pos.setOrderDiscountRate(10)
    pos.appliedPromotions = [{ promotionId: 3, promotionName: 'p', type: 'price', target: 'item', discountAmount: 0, description: '限时特价 ¥15' }]
    pos.selectedCouponIds = [1]
    pos.couponDiscount = 2
    pos.pointsUsed = 100
    pos.pointsDeduction = 1
    await pos.holdOrder('等一下')
    expect(pos.cart).toEqual([])
    expect(pos.holdOrders).toHaveLength(1)
    const held = pos.holdOrders[0]
    expect(held).toMatchObject({ note: '等一下', orderDiscountRate: 10, orderDiscount: 0, manualRounding: 0 })
    expect(held.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // The host and local storage must hold the same list, under the key made from merchant 2,
    // store 3 and user 5.
    expect(host.data['pos_hold_orders_2_3_5']).toEqual(JSON.parse(localStorage.getItem('pos_hold_orders_2_3_5')!))

    // A second sale with its own coupon is under way when the held one is resumed, so the resume
    // has something to replace.
    pos.addToCart(product(9, 1))
    pos.selectedCouponIds = [1]
    pos.couponDiscount = 2
    // Not awaited yet, so the next check sees the state left by the synchronous part of the
    // resume.
    const resumed = pos.resumeHoldOrder(held.id)
    // the replaced sale's coupon never applies to the resumed one, not even while the reload runs
    expect([pos.selectedCouponIds, pos.couponDiscount]).toEqual([[], 0])
    await resumed
    expect(pos.holdOrders).toEqual([])
    expect(pos.cart.map((l) => [l.productId, l.price, l.promoPrice])).toEqual([
      [2, 15, 15],
      [1, 9.5, undefined],
    ])
    expect(pos.currentMember?.id).toBe(7)
    expect(pos.orderDiscountRate).toBe(10)
    expect(pos.appliedPromotions[0].description).toBe('限时特价 ¥15')
    expect(pos.selectedCartItemIndex).toBeNull()
    // Restoring the member sets off a coupon reload. Once it has finished the available coupons
    // are back, but nothing is selected and the points are still zero.
    await flush()
    expect([pos.selectedCouponIds, pos.couponDiscount, pos.pointsUsed, pos.pointsDeduction]).toEqual([[], 0, 0, 0])
    expect(pos.memberCoupons).toEqual([{ id: 1 }])
    expect(host.data['pos_hold_orders_2_3_5']).toEqual([])
  })

  // The two orders are parked right after each other, so this also shows that ids stay distinct in
  // quick succession. The id -1 stands for an order that is not in the list.
  test('unknown ids change nothing; remove deletes one', async () => {
    pos.addToCart(product(1, 10))
    await pos.holdOrder()
    pos.addToCart(product(2, 10))
    await pos.holdOrder()
    const [a, b] = pos.holdOrders.map((h) => h.id)
    expect(a).not.toBe(b)
    await pos.resumeHoldOrder(-1)
    await pos.removeHoldOrder(-1)
    expect(pos.holdOrders).toHaveLength(2)
    await pos.removeHoldOrder(a)
    expect(pos.holdOrders.map((h) => h.id)).toEqual([b])
  })

  // Walks down the sources in turn: the host's list wins, and local storage is used once the host
  // has no value. Broken JSON, or a failing host together with a stored value that is not a list,
  // leaves the orders in memory as they were.
  test('loading prefers the host copy, falls back to local storage, keeps memory on bad values', async () => {
    login({ id: 1, merchantId: 1, storeId: 1 })
    const key = 'pos_hold_orders_1_1_1'
    localStorage.setItem(key, JSON.stringify([{ id: 1, cart: [] }]))
    const host = fakeHost({ [key]: [{ id: 2, cart: [] }] })
    await pos.loadHoldOrders()
    expect(pos.holdOrders.map((h) => h.id)).toEqual([2])
    delete host.data[key]
    await pos.loadHoldOrders()
    expect(pos.holdOrders.map((h) => h.id)).toEqual([1])
    localStorage.setItem(key, '{broken')
    await pos.loadHoldOrders()
    expect(pos.holdOrders.map((h) => h.id)).toEqual([1])
    host.config.get.mockRejectedValueOnce(new Error('bridge down'))
    localStorage.setItem(key, JSON.stringify({ not: 'a list' }))
    await pos.loadHoldOrders()
    expect(pos.holdOrders.map((h) => h.id)).toEqual([1])
  })
})

describe('recent scan payment', () => {
  // A payment is remembered only if it has a trade number or an order number, or is flagged for a
  // manual check. Blank strings count as missing, the amount '12.5' becomes 12.5 and 'x' becomes
  // 0, and the status is pending unless one is given.
  test.each([
    ['neither number', { channel: 'wechat', amount: 5 }, null],
    ['blank numbers', { outTradeNo: '  ', orderNo: '', amount: 5 }, null],
    ['needs a manual check', { channel: 'lakala', amount: '12.5', needsManual: true }, { channel: 'lakala', amount: 12.5, status: 'pending', needsManual: true }],
    ['trade number trimmed', { outTradeNo: ' T1 ', channel: 'wechat', amount: 'x' }, { outTradeNo: 'T1', amount: 0, status: 'pending' }],
    ['status given', { orderNo: 'O1', status: 'success' as const }, { orderNo: 'O1', status: 'success' }],
  ])('rememberScanPay: %s', async (_n, info, expected) => {
    await pos.rememberScanPay(info)
    if (expected === null) expect(pos.recentScanPay).toBeNull()
    else {
      expect(pos.recentScanPay).toMatchObject(expected)
      expect(typeof pos.recentScanPay?.time).toBe('number')
      // The flag must be absent altogether, not present as false or undefined.
      if (!('needsManual' in expected)) expect('needsManual' in pos.recentScanPay!).toBe(false)
    }
  })

  // Updates for T2 must not touch the record of T1. Once the success update has added order number
  // O7, that number works as a key too. Keys and values are trimmed, and a blank channel number
  // does not wipe out C9.
  test('status and channel trade number follow only a matching key', async () => {
    await pos.rememberScanPay({ outTradeNo: 'T1', channel: 'wechat', amount: 5 })
    pos.updateRecentScanPayStatus('T2', 'failed')
    pos.updateRecentScanPayChannelTradeNo('T2', 'C9')
    expect(pos.recentScanPay).toMatchObject({ status: 'pending' })
    pos.updateRecentScanPayStatus(' T1 ', 'success', 'O7')
    pos.updateRecentScanPayChannelTradeNo('O7', ' C9 ')
    pos.updateRecentScanPayChannelTradeNo('O7', '  ')
    expect(pos.recentScanPay).toMatchObject({ status: 'success', orderNo: 'O7', channelTradeNo: 'C9' })
  })

  test('no record: updates change nothing', () => {
    pos.updateRecentScanPayStatus('T1', 'success')
    expect(pos.recentScanPay).toBeNull()
  })

  test('written to the host too, read from the host first', async () => {
    const host = fakeHost()
    await pos.rememberScanPay({ outTradeNo: 'T1', channel: 'wechat', amount: 5 })
    expect(host.data['pos_recent_scan_pay']).toMatchObject({ outTradeNo: 'T1' })
    // With local storage emptied and a new store created, the record can only come from the host.
    localStorage.clear()
    setActivePinia(createPinia())
    const fresh = usePosStore()
    await fresh.loadRecentScanPay()
    expect(fresh.recentScanPay?.outTradeNo).toBe('T1')
    // The host's record now has neither number, so it is passed over and the local one with O2 is
    // used.
    host.data['pos_recent_scan_pay'] = { channel: 'x' }
    localStorage.setItem('pos_recent_scan_pay', JSON.stringify({ orderNo: 'O2' }))
    await fresh.loadRecentScanPay()
    expect(fresh.recentScanPay?.orderNo).toBe('O2')
  })
})

describe('settled payment numbers', () => {
  // Marking 101 numbers pushes out the oldest, N1, and keeps N2 to N101. A blank number is neither
  // settled nor markable.
  test('the latest 100 are kept', async () => {
    for (let i = 1; i <= 101; i++) expect(await pos.markPaySettled(`N${i}`)).toBe(true)
    expect(pos.isPaySettled('N1')).toBe(false)
    expect(pos.isPaySettled('N2')).toBe(true)
    expect(pos.isPaySettled(' N101 ')).toBe(true)
    expect(pos.isPaySettled('')).toBe(false)
    expect(await pos.markPaySettled('  ')).toBe(false)
    expect(JSON.parse(localStorage.getItem('pos_recent_scan_pay_settled')!)).toHaveLength(100)
  })

  // The stored list is cut off, so nobody can tell whether N9 was settled. The check answers yes,
  // and the mark is refused instead of replacing the text with a new list that would lose N1.
  test('an unreadable stored list is never overwritten and never read as empty', async () => {
    localStorage.setItem('pos_recent_scan_pay_settled', '["N1",')
    expect(pos.isPaySettled('N9')).toBe(true)
    expect(await pos.markPaySettled('N9')).toBe(false)
    expect(localStorage.getItem('pos_recent_scan_pay_settled')).toBe('["N1",')
  })

  test('with the host: a mark is confirmed once the host stored it', async () => {
    const host = fakeHost()
    let release: (v: true) => void = () => {}
    // The value reaches the host at once but the promise stays open, which separates writing from
    // confirming. The mark may only resolve to true after release.
    host.config.set.mockImplementationOnce((key: string, val: unknown) => {
      host.data[key] = val
      return new Promise<true>((r) => (release = r))
    })
    let confirmed: boolean | undefined
    const p = pos.markPaySettled('N1').then((v) => (confirmed = v))
    await flush()
    expect(confirmed).toBeUndefined()
    release(true)
    await p
    expect(confirmed).toBe(true)
    expect(host.data['pos_recent_scan_pay_settled']).toEqual(['N1'])
  })

  // The return value and the check differ here on purpose: false says the host did not store the
  // mark, while the number still counts as settled in this session.
  test('with the host: a failed host write is not a confirmation', async () => {
    const host = fakeHost()
    host.config.set.mockRejectedValueOnce(new Error('disk full'))
    expect(await pos.markPaySettled('N1')).toBe(false)
    expect(pos.isPaySettled('N1')).toBe(true)
  })

  // One failed read makes the mark unconfirmed and puts the synchronous check on its strict
  // answer, true even for the unknown N3. checkPaySettled asks the host again, so N3 comes out as
  // not settled, N1 is found in the host's list, and the unconfirmed N2 is still remembered.
  test('with the host: a host that failed to answer once is asked again by the check', async () => {
    const host = fakeHost({ pos_recent_scan_pay_settled: ['N1'] })
    await pos.loadRecentScanPay()
    host.config.get.mockRejectedValueOnce(new Error('bridge busy'))
    expect(await pos.markPaySettled('N2')).toBe(false)
    expect(pos.isPaySettled('N3')).toBe(true)
    expect(await pos.checkPaySettled('N3')).toBe(false)
    expect(await pos.checkPaySettled('N1')).toBe(true)
    expect(await pos.checkPaySettled('N2')).toBe(true)
  })

  test('with the host: the host list survives lost local storage; unread or unreadable it fails closed', async () => {
    const host = fakeHost({ pos_recent_scan_pay_settled: ['N1'] })
    // The host's list has not been read yet, so the synchronous check says settled although N2 is
    // not in it. Only after a load or an awaited check can it tell the two numbers apart.
    expect(pos.isPaySettled('N2')).toBe(true)
    setActivePinia(createPinia())
    pos = usePosStore()
    expect(await pos.checkPaySettled('N2')).toBe(false)
    expect(await pos.checkPaySettled('N1')).toBe(true)
    await pos.loadRecentScanPay()
    expect(pos.isPaySettled('N1')).toBe(true)
    expect(pos.isPaySettled('N2')).toBe(false)
    expect(await pos.markPaySettled('N2')).toBe(true)
    // The new mark is added to what the host already had; writing only N2 would forget N1.
    expect(host.data['pos_recent_scan_pay_settled']).toEqual(['N1', 'N2'])

    // A host value that is not a list is treated like an unread one: the check says settled, the
    // mark is refused and the value is left alone.
    host.data['pos_recent_scan_pay_settled'] = 'garbage'
    setActivePinia(createPinia())
    const fresh = usePosStore()
    await fresh.loadRecentScanPay()
    expect(fresh.isPaySettled('N3')).toBe(true)
    expect(await fresh.markPaySettled('N3')).toBe(false)
    expect(host.data['pos_recent_scan_pay_settled']).toBe('garbage')
  })
})

describe('order payload from the store', () => {
  // Runs after the outer setup. The cart is worth 10 + 2 * 5.5 = 21, with product 2 first because
  // new lines go to the front.
  beforeEach(() => {
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 1, storeId: 3 }))
    pos.addToCart(product(1, 10))
    pos.addToCart(product(2, 5.5), 2)
  })

  test('fields of the cart and the sale', () => {
    pos.setMember(member(100, { id: 9 }))
    pos.setOrderDiscount(1.5)
    pos.setRounding(0.5)
    // The paid 19 is 21 less the order discount of 1.5 and the rounding of 0.5. The method 'bank'
    // is sent as 'card', and the shift number goes through unchanged.
    const payload = pos.buildOrderData({ method: 'bank', amount: 19 }, 42)
    expect(payload).toMatchObject({
      storeId: 3,
      shiftId: 42,
      memberId: 9,
      paymentMethod: 'card',
      paidAmount: 19,
      orderDiscount: 1.5,
      rounding: 0.5,
      pointsDeduction: 0,
      items: [
        { productId: 2, quantity: 2, unitPrice: 5.5, discount: 0, originalPrice: 5.5 },
        { productId: 1, quantity: 1, unitPrice: 10, discount: 0, originalPrice: 10 },
      ],
    })
    expect(payload.requestId).toMatch(/^\d+_[0-9a-z]{8}$/)
  })

  // The request id belongs to the content of the sale, so a retry sends the same id and a changed
  // sale gets another. Keep this link when adding fields: an id that changed on a retry would make
  // one sale look like two.
  test('the same sale retried keeps its request id; a change, a reset or a new sale does not', () => {
    const pay = { method: 'cash', amount: 30 }
    const first = pos.buildOrderData(pay, 1).requestId
    expect(pos.buildOrderData(pay, 1).requestId).toBe(first)
    // Handing over 50 and getting 20 back is still the same sale, so the payment details do not
    // count towards the id.
    expect(pos.buildOrderData({ method: 'cash', amount: 50, change: 20 }, 1).requestId).toBe(first)
    pos.updateCartItemQty(0, 3)
    const second = pos.buildOrderData(pay, 1).requestId
    expect(second).not.toBe(first)
    pos.resetOrderIntent()
    const third = pos.buildOrderData(pay, 1).requestId
    expect(third).not.toBe(second)
    // The same lines are put back after clearing. Equal content alone must not bring back the old
    // id, because clearing the cart ended that sale.
    const cartBefore = JSON.stringify(pos.cart)
    pos.clearCart()
    pos.cart = JSON.parse(cartBefore)
    const fourth = pos.buildOrderData(pay, 1).requestId
    expect(new Set([first, second, third, fourth]).size).toBe(4)
  })

  test('money steps: a new intent once, the submission every time', () => {
    const info = vi.spyOn(uiLogger, 'info').mockImplementation(() => {})
    const pay = { method: 'cash', amount: 30 }
    const { requestId } = pos.buildOrderData(pay, 1)
    pos.buildOrderData(pay, 1)
    // The logger gets the details first and the message second, so index 1 picks out the message.
    // Two builds of one sale give a single intent step and two submission steps.
    const steps = info.mock.calls.map((c) => c[1])
    expect(steps).toEqual(['[MONEY] 下单意图变更(换requestId)', '[MONEY] 提交下单', '[MONEY] 提交下单'])
    expect(info.mock.calls[0][0]).toEqual({ step: '下单意图变更(换requestId)', requestId, total: 21, itemLines: 2 })
    expect(info.mock.calls[1][0]).toMatchObject({ step: '提交下单', requestId, storeId: 3, shiftId: 1, memberId: null, itemLines: 2, subtotal: 21, paymentMethod: 'cash', paidAmount: 30 })
    info.mockRestore()
  })

  // Neither change alters the cart lines, yet both must lead to a new id. The coupon is only
  // selected here, with no preview, so the selection itself counts and not just its discount.
  test('a change of shift or coupon selection is a new intent', () => {
    const pay = { method: 'cash', amount: 30 }
    const a = pos.buildOrderData(pay, 1).requestId
    const b = pos.buildOrderData(pay, 2).requestId
    pos.selectedCouponIds = [5]
    const c = pos.buildOrderData(pay, 2).requestId
    expect(new Set([a, b, c]).size).toBe(3)
  })
})
