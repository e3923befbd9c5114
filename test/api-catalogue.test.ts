// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../dev-backend/server'
import { api, setApiBaseUrl, STORAGE_KEYS } from '@/api'
import type { OrderRecord } from '@/api/normalize'
import type { OrderPage } from '@/api/modules/order'

// Every catalogue method against the running stand-in: what went over the wire, and the reply's shape.

let s: StandIn

// Port 0 takes whichever port is free, so the base URL can be set only after the start. Storage is
// emptied before the login so that no older session mixes in. This single login serves the whole
// file: its session supplies the store id 1 that many cases expect in a query or body they never
// passed it to.
beforeAll(async () => {
  s = await startStandIn({ port: 0 })
  setApiBaseUrl(s.url)
  localStorage.clear()
  await api.login('1001', '123456', 'DEMO')
})
// The optional call covers a start that failed, where s was never assigned and a plain call would
// hide the first error behind a second one.
afterAll(async () => {
  await s?.close()
})
beforeEach(() => s.control.clearRequests())

/**
 * Answers the newest logged request and fails with a readable expectation when nothing was sent.
 * After a run that makes several calls this is the final one, so a test must read it before it
 * sends anything else.
 */
function last() {
  const all = s.control.requests()
  expect(all.length).toBeGreaterThan(0)
  return all[all.length - 1]
}

/**
 * The sent part has two defaults that differ: a case without query demands that the query was
 * empty, while a case without body leaves the body unchecked. The check on the reply is optional.
 */
type Case = [name: string, run: () => Promise<unknown>, method: string, path: string, sent: { query?: Record<string, string>; body?: unknown }, check?: (reply: any) => void]

/**
 * Tests for the two fields a paged reply must have; toMatchObject lets further fields pass.
 */
const isPage = (r: any) => expect(r).toMatchObject({ list: expect.any(Array), total: expect.any(Number) })

/**
 * The rows run from top to bottom and build on each other, so moving one can break another. Member
 * 2 starts at 1000; recharging 100 under rule 1 adds a bonus of 10 and gives 1110. The password
 * set there is 123456, is then changed to 654321, and that is what the verify row sends. Likewise
 * bind comes before query, and openShift before getCurrentShift and closeShift.
 */
const cases: Case[] = [
  // authApi
  ['sendCode', () => api.sendCode('13800000001', 'login'), 'POST', '/sms/send-code', { body: { phone: '13800000001', scene: 'login' } }],
  ['getProfile', () => api.getProfile(), 'GET', '/auth/profile', {}, (u) => expect(u).toMatchObject({ username: '1001', storeId: 1 })],
  ['changePassword', async () => {
    // Moves the password away from the login's value so that the second call has something to
    // change back.
    await api.changePassword({ oldPassword: '123456', newPassword: '1234567' })
    // Puts 123456 back, which leaves the account as the login found it. This second request is the
    // one compared with the table, hence 1234567 as the expected old password.
    return api.changePassword({ oldPassword: '1234567', newPassword: '123456' })
  }, 'PUT', '/auth/password', { body: { oldPassword: '1234567', newPassword: '123456' } }],
  ['resetByCode', async () => {
    // A reset needs a code that was really issued for this phone, so one is requested first.
    await api.sendCode('13800000002', 'reset')
    return api.resetByCode('13800000002', s.control.lastSmsCode('13800000002')!, '123456')
  }, 'POST', '/auth/reset-by-code', { body: { phone: '13800000002', code: expect.any(String), newPassword: '123456' } }],
  ['uploadLogs', () => api.uploadLogs({ lines: ['a'] }), 'POST', '/pos/logs', { body: { lines: ['a'] } }],
  // productApi
  ['getProducts default sort', () => api.getProducts({ pageSize: 5, sortOrder: 'asc' }), 'GET', '/products',
    { query: { pageSize: '5', sortOrder: 'asc', sortBy: 'sortOrder', storeId: '1', onlyApproved: '1' } }, (r) => expect(r.list).toHaveLength(5)],
  ['getProducts own sort', () => api.getProducts({ sortBy: 'pluCode', sortOrder: 'asc', storeId: 3 }), 'GET', '/products',
    { query: { sortBy: 'pluCode', sortOrder: 'asc', storeId: '3', onlyApproved: '1' } }, isPage],
  ['searchProducts', () => api.searchProducts('苹果', true), 'GET', '/products',
    { query: { keyword: '苹果', pageSize: '100000', onlyApproved: '1', sortBy: 'sortOrder', sortOrder: 'desc', storeId: '1', withStock: '1' } },
    (r) => expect(r.list.map((p: any) => p.name)).toEqual(['富士苹果'])],
  ['getPriceVersion', () => api.getPriceVersion(), 'GET', '/products/price-version', { query: { storeId: '1' } }, (r) => expect(r.version).toBeTypeOf('number')],
  ['getProductEmbeddings', () => api.getProductEmbeddings('clip'), 'GET', '/products/embeddings', { query: { model: 'clip' } }],
  ['uploadEmbeddings', () => api.uploadEmbeddings([{ productId: 1, vector: [0.1] }], 'clip'), 'POST', '/products/embeddings/upload',
    { body: { items: [{ productId: 1, vector: [0.1] }], model: 'clip' } }],
  ['createProduct', () => api.createProduct({ name: '新品', retailPrice: 2 }), 'POST', '/products', { body: { name: '新品', retailPrice: 2 } }, (r) => expect(r.id).toBeGreaterThan(0)],
  ['searchStandardImages', () => api.searchStandardImages('可乐', 'standard'), 'GET', '/standard-images/search',
    { query: { keyword: '可乐', productType: 'standard', page: '1', pageSize: '24' } }],
  ['getInventory replaces the store', () => api.getInventory({ storeId: 5, page: 1 }), 'GET', '/inventory', { query: { storeId: '1', page: '1' } }, isPage],
  ['adjustInventory', () => api.adjustInventory({ productId: 1, quantity: 3 }), 'POST', '/inventory/adjust', { body: { productId: 1, quantity: 3, storeId: 1 } }],
  ['stocktaking', () => api.stocktaking({ scope: 'products', items: [{ productId: 1, realQuantity: 7 }], storeId: 2 }), 'POST', '/inventory/stocktaking',
    { body: { scope: 'products', items: [{ productId: 1, realQuantity: 7 }], storeId: 2 } }, (r) => expect(r).toMatchObject({ gainCount: 0, lossCount: 1 })],
  ['createPriceAdjustment', () => api.createPriceAdjustment({ items: [{ productId: 2, retailPrice: 2.5 }] }), 'POST', '/price-adjustments', { body: { items: [{ productId: 2, retailPrice: 2.5 }] } }],
  ['getPriceAdjustments', () => api.getPriceAdjustments({ page: 1 }), 'GET', '/price-adjustments', { query: { page: '1' } }, isPage],
  ['getPriceAdjustmentDetail', () => api.getPriceAdjustmentDetail(1), 'GET', '/price-adjustments/1', {}],
  ['getPurchases', () => api.getPurchases({ page: 2 }), 'GET', '/purchases', { query: { page: '2', storeId: '1' } }, isPage],
  ['getPurchaseDetail', () => api.getPurchaseDetail(1), 'GET', '/purchases/1', {}, (r) => expect(r.items).toHaveLength(2)],
  ['getCategories', () => api.getCategories(), 'GET', '/categories', { query: { status: 'true' } },
    (r) => expect(r.map((c: any) => c.id)).toEqual([1, 11, 21, 31, 2, 12, 22, 3])],
  // plateBindingApi
  ['bind', () => api.bind([' e280a1 ', '', 'E280A2'], 8), 'POST', '/plate-bindings', { body: { tagUids: ['E280A1', 'E280A2'], productId: 8 } }],
  ['query', () => api.query(['e280a1']), 'POST', '/plate-bindings/query', { body: { tagUids: ['E280A1'] } }, (r) => expect(r[0]).toMatchObject({ tagUid: 'E280A1', productId: 8 })],
  ['unbind', () => api.unbind('  e280a2 '), 'DELETE', '/plate-bindings/E280A2', {}],
  // memberApi
  ['searchMembers', () => api.searchMembers('13900000001'), 'GET', '/members/search', { query: { keyword: '13900000001' } }, (r) => expect(r[0].id).toBe(1)],
  ['getMember', () => api.getMember(2), 'GET', '/members/2', {}, (r) => expect(r).toMatchObject({ id: 2, balance: 1000 })],
  ['refreshMember', () => api.refreshMember(2), 'GET', '/members/2', { query: { force: '1' } }],
  ['createMember', () => api.createMember({ name: '新会员', phone: '13700000009' }), 'POST', '/members', { body: { name: '新会员', phone: '13700000009' } }],
  ['updateMember', () => api.updateMember(2, { name: '赵丽丽' }), 'PUT', '/members/2', { body: { name: '赵丽丽' } }],
  ['rechargeMember', () => api.rechargeMember(2, { amount: 100, ruleId: 1 }), 'POST', '/members/2/recharge', { body: { amount: 100, ruleId: 1 } }, (r) => expect(r).toMatchObject({ balance: 1110, bonusBalance: 10 })],
  ['refundMemberRecharge', () => api.refundMemberRecharge(2, { amount: 50 }), 'POST', '/members/2/refund-recharge', { body: { amount: 50 } }],
  ['adjustMemberPoints', () => api.adjustMemberPoints(2, { points: -100 }), 'POST', '/members/2/points', { body: { points: -100 } }, (r) => expect(r.points).toBe(200)],
  ['setMemberPassword', () => api.setMemberPassword(2, '123456'), 'POST', '/members/2/set-password', { body: { password: '123456' } }],
  ['changeMemberPassword', () => api.changeMemberPassword(2, { oldPassword: '123456', newPassword: '654321' }), 'POST', '/members/2/change-password', { body: { oldPassword: '123456', newPassword: '654321' } }],
  ['verifyMemberPassword', () => api.verifyMemberPassword(2, '654321'), 'POST', '/members/2/verify-password', { body: { password: '654321' } }, (r) => expect(r.valid).toBe(true)],
  ['hasMemberPassword', () => api.hasMemberPassword(2), 'GET', '/members/2/has-password', {}, (r) => expect(r.hasPassword).toBe(true)],
  ['getMemberPasswordPolicy', () => api.getMemberPasswordPolicy(), 'GET', '/members/password-policy', {}],
  ['getMemberTransactions', () => api.getMemberTransactions(2, { page: 1 }), 'GET', '/members/2/transactions', { query: { page: '1' } }, isPage],
  ['uploadMemberFace', () => api.uploadMemberFace(1, new Blob(['face'], { type: 'image/jpeg' })), 'POST', '/members/1/face',
    { body: { imageUrl: expect.stringMatching(/^member-face\/.+\.jpg$/) } }],
  ['getMemberLevels', () => api.getMemberLevels(), 'GET', '/member-levels', {}],
  ['getRechargeRules', () => api.getRechargeRules(), 'GET', '/recharge-rules', {}],
  ['getMemberCoupons', () => api.getMemberCoupons(1, { status: 'unused' }), 'GET', '/members/1/coupons', { query: { status: 'unused' } }, (r) => expect(r).toHaveLength(4)],
  ['previewMemberCoupons', () => api.previewMemberCoupons(1, { couponIds: [1], amount: 60 }), 'POST', '/members/1/coupons/preview', { body: { couponIds: [1], amount: 60 } }, (r) => expect(r.totalDiscount).toBe(10)],
  ['previewPointsRedeem', () => api.previewPointsRedeem(1, { points: 500 }, new AbortController().signal), 'POST', '/members/1/points/redeem-preview', { body: { points: 500 } }, (r) => expect(r.deduction).toBe(5)],
  // payApi
  ['payPrepay', () => api.payPrepay({ amount: 5, channel: 'wechat', authCode: '134567890123456789' }, { timeout: 5000 }), 'POST', '/pay/prepay',
    { body: { amount: 5, channel: 'wechat', authCode: '134567890123456789' } }, (r) => expect(r.status).toBe('success')],
  ['rechargePrepay', () => api.rechargePrepay({ amount: 50, channel: 'lakala', payType: 'main', memberId: 2 }), 'POST', '/pay/recharge-prepay', { body: { amount: 50, channel: 'lakala', payType: 'main', memberId: 2 } }, (r) => expect(r.codeUrl).toBeTruthy()],
  ['payQuery', () => api.payQuery('PAYX'), 'GET', '/pay/query', { query: { outTradeNo: 'PAYX' } }],
  ['payCancel', async () => api.payCancel((await api.payPrepay({ amount: 3, channel: 'alipay' })).outTradeNo!), 'POST', '/pay/cancel',
    { body: { outTradeNo: expect.stringMatching(/^PAY/) } }, (r) => expect(r.status).toBe('cancelled')],
  ['getPaymentMethods', () => api.getPaymentMethods(1), 'GET', '/pay-config/payment-methods/1', {}, (r) => expect(r.payMethodConfig.sale[0]).toEqual({ key: 'cash', enabled: true, isDefault: true, sort: 1 })],
  ['getAdMedia by merchant', () => api.getAdMedia(1), 'GET', '/ad-media/merchant/1/enabled', {}],
  ['getAdMedia without merchant', () => api.getAdMedia(), 'GET', '/ad-media', {}],
  // storeApi
  ['getActiveStores', () => api.getActiveStores('DEMO'), 'GET', '/stores/active', { query: { merchantCode: 'DEMO' } }, (r) => expect(r).toHaveLength(2)],
  ['registerTerminal', () => api.registerTerminal({ terminalNo: 'T1', storeId: 1, version: '1.0.0' }), 'POST', '/terminals/register', { body: { terminalNo: 'T1', storeId: 1, version: '1.0.0' } }, (r) => expect(r.status).toBe('active')],
  ['syncTerminal', () => api.syncTerminal('T1', { storeId: 1, changes: { a: { v: 1, t: 5 } } }), 'POST', '/terminals/T1/sync', { body: { storeId: 1, changes: { a: { v: 1, t: 5 } } } }],
  ['getTerminalConfig', () => api.getTerminalConfig('T1', 1), 'GET', '/terminals/T1/config', { query: { storeId: '1' } }],
  ['heartbeat', () => api.heartbeat('T1', { storeId: 1, terminalNo: 'T1', version: '1.0.0' }), 'POST', '/terminals/T1/heartbeat', { body: { storeId: 1, terminalNo: 'T1', version: '1.0.0' } }],
  ['offline', () => api.offline('T1', { storeId: 1 }), 'POST', '/terminals/T1/offline', { body: { storeId: 1 } }],
  ['getSystemConfig', () => api.getSystemConfig(), 'GET', '/system-config', {}, (r) => expect(r[0]).toEqual({ configKey: expect.any(String), configValue: expect.any(String) })],
  ['getServerTime', () => api.getServerTime(), 'GET', '/system-config/time', {}, (r) => expect(r.serverTime).toBeGreaterThan(0)],
  // shiftApi
  ['openShift', () => api.openShift({ openingCash: 100, storeId: 1 }), 'POST', '/pos/shifts/open', { body: { openingCash: 100, storeId: 1 } }],
  ['getCurrentShift', () => api.getCurrentShift({ storeId: 1 }), 'GET', '/pos/shifts/current', { query: { storeId: '1' } }, (r) => expect(r.status).toBe('open')],
  ['getShiftHistory', () => api.getShiftHistory({ page: 1 }), 'GET', '/pos/shifts', { query: { page: '1' } }],
  ['closeShift with cash', () => api.closeShift(1, 88), 'POST', '/pos/shifts/1/close', { body: { closingCash: 88 } }],
  ['getTodaySummary session store', () => api.getTodaySummary(), 'GET', '/reports/today-summary', { query: { storeId: '1' } }],
  ['getTodaySummary given store', () => api.getTodaySummary(2), 'GET', '/reports/today-summary', { query: { storeId: '2' } }],
  ['getShiftSummary', () => api.getShiftSummary('2026-01-01 08:00:00', 1, 100), 'GET', '/reports/shift-summary', { query: { since: '2026-01-01 08:00:00', storeId: '1', openingCash: '100' } }],
  ['getShiftProductSales', () => api.getShiftProductSales({ shiftId: 1 }), 'GET', '/reports/shift-product-sales', { query: { shiftId: '1' } }],
  ['settleDaily', () => api.settleDaily({ date: '2026-01-02', storeId: 1 }), 'POST', '/reports/daily-settlement', { body: { date: '2026-01-02', storeId: 1 } }],
  ['getDailySettlementDates', () => api.getDailySettlementDates({ storeId: 1 }), 'GET', '/reports/daily-settlement/dates', { query: { storeId: '1' } }],
  // promotionApi
  ['getPromotions', () => api.getPromotions({ status: 'active', storeId: 1 }), 'GET', '/promotions', { query: { status: 'active', storeId: '1' } }, isPage],
  ['getActivePromotions', () => api.getActivePromotions({ storeId: 1 }), 'GET', '/promotions/active', { query: { storeId: '1' } },
    // every type but second_half, whose one-product offer is seeded as an nth_item
    (r) => expect(new Set(r.map((p: any) => p.type)).size).toBe(10)],
  ['trackPromotion', () => api.trackPromotion([{ promotionId: 1, event: 'impression' }]), 'POST', '/promotions/track', { body: { events: [{ promotionId: 1, event: 'impression' }] } }],
  ['getWaimaiOrders', () => api.getWaimaiOrders({ status: 'pending' }), 'GET', '/waimai/orders', { query: { status: 'pending' } }, isPage],
  ['getWaimaiPendingCount', () => api.getWaimaiPendingCount(1), 'GET', '/waimai/orders/pending-count', { query: { storeId: '1' } }, (r) => expect(r.count).toBe(2)],
  ['confirmWaimaiOrder', () => api.confirmWaimaiOrder('WM20260101001'), 'POST', '/waimai/orders/WM20260101001/confirm', {}, (r) => expect(r.status).toBe('40')],
  ['rejectWaimaiOrder', () => api.rejectWaimaiOrder('WM20260101002', 'busy', '忙不过来'), 'POST', '/waimai/orders/WM20260101002/reject',
    { body: { reasonCode: 'busy', reason: '忙不过来' } }, (r) => expect(r.status).toBe('30')],
  ['verifyCoupon', () => api.verifyCoupon({ code: 'GB10001', platform: 'meituan' }), 'POST', '/pos/coupon/verify', { body: { code: 'GB10001', platform: 'meituan' } }, (r) => expect(r).toMatchObject({ success: true, couponTitle: '双人套餐团购券', faceValue: 50 })],
  ['getLabelTemplates', () => api.getLabelTemplates('priceTag'), 'GET', '/label-templates', { query: { type: 'priceTag' } }, (r) => expect(r[0].isDefault).toBe(1)],
  ['getEventTicket', () => api.getEventTicket(), 'GET', '/events/ticket', {}, (r) => expect(r.ticket).toBeTruthy()],
]

describe('call catalogue', () => {
  // Vitest spreads each tuple over the parameters and puts its first member, the name, into the
  // test title.
  it.each(cases)('%s', async (_name, run, method, path, sent, check) => {
    // The run is awaited in full before the log is read; otherwise last() could find an earlier
    // call of the same case, or none.
    const reply = await run()
    const req = last()
    // The path is compared without its query, which has its own check below. Every row must arrive
    // authorized, even sendCode and resetByCode, since they run after the login.
    expect(req).toMatchObject({ method, path, authorized: true })
    // toEqual fails on a parameter too many as well as on one missing, so defaults the client adds
    // must be listed. Values are compared as text because they travelled in a URL: pageSize 5 is
    // expected as '5'.
    if (sent.query) expect(req.query).toEqual(sent.query)
    else expect(req.query).toEqual({})
    // The undefined test separates a case that names no body from one that expects a particular
    // body.
    if (sent.body !== undefined) expect(req.body).toEqual(sent.body)
    check?.(reply)
  })
})

// These tests share one order: the first books it, and the second lists, marks and refunds it.
// They need to run in this order.
describe('orders', () => {
  // The second line leaves out its discount and carries a unit price of 12.8 on purpose for the
  // first test, whose reply shows other values for both.
  const payload = {
    storeId: 1, items: [{ productId: 1, quantity: 2, unitPrice: 3.5, discount: 0 }, { productId: 8, quantity: 0.5, unitPrice: 12.8 }],
    paymentMethod: 'cash', paidAmount: 20, requestId: 'req-1',
  }

  it('books an order and answers it normalised', async () => {
    // The second argument carries the till's own amounts beside the payload: 11.95 to pay, and 20
    // − 11.95 = 8.05 in change.
    const order = await api.createOrder(payload, { total: 11.95, change: 8.05 })
    expect(last()).toMatchObject({ method: 'POST', path: '/pos/orders', body: payload })
    // the backend prices the apples at their special price 9.90: 7.00 + 4.95
    expect(order).toMatchObject({ total: 11.95, change: 8.05, subtotal: 11.95, discount: 0, cashierName: '张店长', settleSource: 'normal' })
    // Shows that the line comes from the reply and not from the payload: 9.9 instead of the 12.8
    // sent, and a discount of 0 where none was given. The quantity appears as qty, and the
    // product's name under both name and productName.
    expect(order.items![1]).toMatchObject({ name: '富士苹果', qty: 0.5, price: 9.9, discount: 0, productName: '富士苹果' })
  })

  it('lists, reads and finds orders by number and by trade number', async () => {
    // Relies on the order from the test before coming first in the list, recognised by its total
    // of 11.95.
    const list = (await api.getOrders({ page: 1 })) as OrderPage & { list: OrderRecord[] }
    // Only the page was passed; the store id was added from the session.
    expect(last().query).toEqual({ page: '1', storeId: '1' })
    expect(list.list[0]).toMatchObject({ total: 11.95, settleSource: 'normal' })
    const id = list.list[0].id as number
    expect(await api.getOrder(id)).toMatchObject({ id, total: 11.95 })
    const no = list.list[0].orderNo as string
    // The lookup sends the number as a keyword search and picks its order from the results, so the
    // match has to be made exact on the client's side, as the next two lookups show.
    expect((await api.getOrderByNo(no))?.id).toBe(id)
    expect(last().query).toEqual({ keyword: no, storeId: '1' })
    // The same number in lower case finds nothing: letter case counts.
    expect(await api.getOrderByNo(no.toLowerCase())).toBeNull()
    // A leading space is not trimmed here either, so a padded number is a different number.
    expect(await api.getOrderByNo(` ${no}`)).toBeNull()
    // The trade-number lookup, by contrast, trims its input, and it finds an order by its order
    // number too.
    expect((await api.getOrderByOutTradeNo(`  ${no}  `))?.id).toBe(id)
    // The log is checked before the order is read again, because that read becomes the newest
    // request. The re-read then shows settleSource turned from normal to manual.
    await api.markManualSettle(id)
    expect(last()).toMatchObject({ method: 'POST', path: `/pos/orders/${id}/mark-manual-settle` })
    expect((await api.getOrder(id)).settleSource).toBe('manual')
    // The order is named by its number, not its id, and the client merges that number into the
    // body with the amount and reason. 3.5 is the price of one of the two bottles.
    await api.refundOrder(no, { refundAmount: 3.5, reason: '质量问题' })
    expect(last()).toMatchObject({ path: '/pos/returns', body: { orderNo: no, refundAmount: 3.5, reason: '质量问题' } })
  })

  it('the trade-number lookup goes on to the outTradeNo query when the keyword query fails', async () => {
    // Both lookups use the same path and method, so times: 1 is what drops the keyword query and
    // lets the second one through.
    s.control.fail({ path: '/pos/orders', method: 'GET', mode: 'drop', times: 1 })
    expect(await api.getOrderByOutTradeNo('NOPE-1')).toBeNull()
    // The expected list holds a single entry, the outTradeNo query. The dropped keyword request
    // does not show up in the log.
    const reqs = s.control.requests().filter((r) => r.path === '/pos/orders')
    expect(reqs.map((r) => r.query)).toEqual([{ storeId: '1', outTradeNo: 'NOPE-1' }])
  })
})

describe('store-id rule', () => {
  // Each row pairs a call with the path it must not reach and its own message, as the wording
  // differs by method. The trade-number lookup is given storeId 1 and must still refuse: that
  // option does not take the place of the session's store.
  it.each([
    ['getOrders', () => api.getOrders(), '/pos/orders', '未识别当前门店，无法查询订单，请重新登录后再试'],
    ['getOrderByNo', () => api.getOrderByNo('A1'), '/pos/orders', '未识别当前门店，无法查询订单，请重新登录后再试'],
    ['getOrderByOutTradeNo', () => api.getOrderByOutTradeNo('T1', { storeId: 1 }), '/pos/orders', '未识别当前门店，无法按流水号查单，请重新登录后再试'],
    ['getPurchases', () => api.getPurchases(), '/purchases', '未识别当前门店，无法查询采购单，请重新登录后再试'],
    ['getTodaySummary', () => api.getTodaySummary(), '/reports/today-summary', '未识别当前门店，无法查询今日汇总，请重新登录后再试'],
  ])('%s without a store sends nothing', async (_n, run, path, message) => {
    // Keeps the raw text, so that exactly the same session can be put back afterwards.
    const user = localStorage.getItem(STORAGE_KEYS.USER)!
    // Both storeId and store are nulled so that neither can supply an id. The token stays, which
    // makes the missing store the only reason to refuse.
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ ...JSON.parse(user), storeId: null, store: null }))
    try {
      await expect(run()).rejects.toThrow(message)
      // A rejection alone could also come from a failed request; zero hits show that the call
      // stopped before sending. The count starts fresh for each test, as earlier ones did call
      // these paths.
      expect(s.control.hitCount('GET', path)).toBe(0)
    } finally {
      // Restored even when an expectation fails, or the following tests would run without a store
      // and fail for the wrong reason.
      localStorage.setItem(STORAGE_KEYS.USER, user)
    }
  })
})

describe('object storage', () => {
  // Depends on the uploadMemberFace row of the catalogue, which enrolled member 1. Run alone, this
  // test has no such enrolment to go by.
  it('uploads a member face privately and recognises by the object name', async () => {
    // Three known bytes are enough to follow the upload through storage. The image/png type is
    // what the .png ending below is checked against.
    const reply: any = await api.recognizeMemberFace(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }))
    // Taken at once, since asking for the access URL below sends a request of its own.
    const sent = last()
    expect(sent.path).toBe('/members/recognize-face')
    // The field is called imageUrl but carries the object name, which has to be exchanged for an
    // access URL before the picture can be read.
    const name = (sent.body as any).imageUrl as string
    expect(name).toMatch(/^member-face\/.+\.png$/)
    // the stand-in offers the member whose face was enrolled last (member 1, above)
    expect(reply.member?.id).toBe(1)
    const url = await api.getOssAccessUrl(name)
    const res = await fetch(url)
    // Wrapping the buffer in a Uint8Array compares the contents byte by byte, which proves that
    // the upload stored the picture unchanged.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
  })

  it('uploads a product image by form POST and answers its public address', async () => {
    // The file name has two dots on purpose: the address must end in .webp alone, with nothing of
    // shot.final left in it.
    const url = await api.uploadProductImage(new File(['img'], 'shot.final.webp', { type: 'image/webp' }))
    // The object gets a generated name: digits, a hyphen, then lower-case letters and digits.
    expect(url).toMatch(new RegExp(`^${s.url}/__oss/public/product/\\d+-[0-9a-z]+\\.webp$`))
    // Fetched directly, without asking for an access URL first as the face picture needed.
    expect(await (await fetch(url)).text()).toBe('img')
  })

  // An access URL that can't be had is answered as '' and not thrown, so callers have to test for
  // empty text.
  it('answers empty text for an empty name or a failed signing', async () => {
    expect(await api.getOssAccessUrl('')).toBe('')
    // The fault hits the signing request itself, once, so the 500 is met by the lookup below and
    // by nothing after it.
    s.control.fail({ path: '/v1/oss/get_access_sign', mode: 'status', status: 500, times: 1 })
    expect(await api.getOssAccessUrl('member-face/x.png')).toBe('')
  })
})
