// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1/"}
// Payment-code charges and their booking on the real stores, against the
// stand-in's acquirer on loopback: each scenario ends in one outcome, money on
// at most one trade and each paid trade booked once.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { startStandIn, type StandIn } from '../../../dev-backend/server'
import type { PayScenario } from '../../../dev-backend/routes/pay'
import { api, http, setApiBaseUrl } from '@/api'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { uiLogger } from '@/utils/logger'
import { useCompletePaidOrder } from '@/composables/cashier/useCompletePaidOrder'
import { useScanPayResults } from '@/composables/cashier/useScanPayResults'
import {
  cartMatchesOrder,
  classifyOrderPayState,
  classifyPayStatus,
  createWaitBudget,
  extractOrderNo,
  forgetClaims,
  toPayQueryDetail,
  usePaySettlement,
} from './usePaySettlement'
import { checkChannelAmount, isPrepayFailed, useGlobalScanPay, usePayByScanCode } from './useScanPay'
import { useMainScanPay } from './useMainScanPay'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted too. The
 * rest of element-plus stays real; only the toasts are replaced, which lets the tests read their
 * texts.
 */
const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: msg }))

let standIn: StandIn
let pos: ReturnType<typeof usePosStore>
let settings: ReturnType<typeof useSettingsStore>
let logged: string[] = []

/**
 * Builds an 18-digit code: 28, the number padded to 15 digits, one last digit. codeOf(92) gives
 * 280000000000000921. Tests use different numbers so that a scenario set for one code does not
 * reach another.
 */
const codeOf = (n: number, last = 1) => `28${String(n).padStart(15, '0')}${last}`

/**
 * Wires the real composables together. The results part and the dialog share paySubmitting,
 * payWaitingSeconds and dialogScanAbort, which is how stopWaitingScanPay ends a wait the dialog
 * began. All three charge paths use one settlement, so booking once is tested across them.
 */
function rig() {
  const showPayment = ref(true)
  const paySubmitting = ref(false)
  const payWaitingSeconds = ref(0)
  const dialogScanAbort = ref<AbortController | null>(null)
  const { completePaidOrder } = useCompletePaidOrder({
    showPayment,
    orderSubmitting: ref(false),
    focusSearch: () => {},
    printing: { printReceipt: vi.fn(), printKitchenTicket: vi.fn() },
  })
  const bookings: Array<{ order: any; payment: any; skipCartClear: boolean }> = []
  const settlement = usePaySettlement({
    completePaidOrder: async (order, payment, o) => {
      // Noted before the real booking runs, so an attempt that throws is counted as well.
      bookings.push({ order, payment, skipCartClear: o.skipCartClear })
      await completePaidOrder(order, payment, o)
    },
  })
  const results = useScanPayResults({ showPayment, queryOrderNo: ref(''), queryAndSettle: settlement.queryAndSettle, paySubmitting, payWaitingSeconds, dialogScanAbort })
  const global = useGlobalScanPay({ applyScanPayResult: results.applyScanPayResult, settlement })
  const dialog = usePayByScanCode({ settlement, applyScanPayResult: results.applyScanPayResult, submitting: paySubmitting, waitingSeconds: payWaitingSeconds, controller: dialogScanAbort })
  const qr = useMainScanPay({ showPayment, showQrPay: ref(false), settlement, applyScanPayResult: results.applyScanPayResult })
  return { showPayment, paySubmitting, dialogScanAbort, settlement, results, global, dialog, qr, bookings }
}

/**
 * The cast lets a partial product through; id 14 stays the same, and only price and quantity vary
 * between tests.
 */
function sell(price: number, qty = 1): void {
  pos.addToCart({ id: 14, name: '洗洁精 1kg', retailPrice: price, price, memberPrice: 0 } as never, qty)
}

/**
 * The acquirer's sale trades that carry a scenario, for one code or for all. Rows hold a hash of
 * the code, so the lookup hashes it first.
 */
const trades = (code?: string) => standIn.control.db.list('payments', (p) => p.kind === 'sale' && !!p.scenario && (!code || p.codeHash === codeHashOf(code)))
let codeHashOf: (code: string) => string
const prepays = () => standIn.control.requests().filter((r) => r.path === '/pay/prepay')

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // passed to the API client next.
  standIn = await startStandIn({ port: 0 })
  setApiBaseUrl(standIn.url)
  codeHashOf = (await import('../../../dev-backend/routes/pay')).codeHash
  vi.spyOn(api, 'getAdMedia').mockResolvedValue([] as never)
  vi.spyOn(api, 'trackPromotion').mockResolvedValue({} as never)
  // Log calls are kept as JSON text. Tests count the booking lines in it and check that no payment
  // code was written there.
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(uiLogger, level).mockImplementation((...args: unknown[]) => {
      logged.push(JSON.stringify(args))
    })
  }
})
afterAll(async () => {
  await standIn.close()
})
// The order matters: storage is emptied before the new pinia, so stores can't pick up trades of an
// earlier test, and the stores are fetched after it, or they would belong to the old one. Login
// comes before the payment methods are loaded from the backend.
beforeEach(async () => {
  standIn.control.reset()
  localStorage.clear()
  forgetClaims()
  setActivePinia(createPinia())
  for (const f of Object.values(msg)) f.mockReset()
  logged = []
  await api.login('1001', '123456', 'DEMO')
  pos = usePosStore()
  settings = useSettingsStore()
  await settings.loadPaymentMethods(1)
  // Rounding and the shift requirement are off unless a test turns them on. The wait of 5 seconds
  // is what the endless "still paying" row runs into, and what the budget test reads back as 5000
  // ms.
  settings.roundingRule = 'none'
  settings.forceShiftCheckout = false
  settings.checkoutSettings = { ...settings.checkoutSettings, orderWaitSeconds: 5 }
})

describe('rules', () => {
  test.each([
    [30, 30.01, true],
    [30, 29.99, true],
    [30, 30.02, false],
    [30, undefined, true],
    [30, '', true],
    [30, 'abc', true],
    [30, '30.02', false],
  ])('screen %f against channel %j: ok %s', (expected, channelAmount, ok) => {
    // A difference of one cent either way passes, two cents do not. A missing or unreadable
    // channel amount counts as agreement, because there is nothing to compare.
    const r = checkChannelAmount(expected, { channelAmount })
    expect(r.ok).toBe(ok)
    // Both refused rows use 30.02, once as a number and once as text, so one message fits them.
    if (!ok) expect(r.message).toBe('支付金额与屏幕不一致（应收 ¥30.00，通道 ¥30.02），已中止，请重新发起支付')
  })

  test('pay and order states, numbers and query replies', () => {
    expect(['TRADE_SUCCESS', 'revoked', 'USERPAYING', ''].map(classifyPayStatus)).toEqual(['success', 'failed', 'pending', 'pending'])
    // The state may come in any of three fields, and case and surrounding blanks do not matter. A
    // reply without a state is unknown, which is kept apart from pending.
    expect([{ status: ' Paid ' }, { payStatus: 'refunded' }, { orderStatus: 'waiting' }, {}].map(classifyOrderPayState)).toEqual(['paid', 'dead', 'pending', 'unknown'])
    // outOrderNo wins over bizOrderNo when both are present.
    expect([{ bizOrderNo: ' SO1 ' }, { outOrderNo: 'SO2', bizOrderNo: 'SO3' }, {}].map(extractOrderNo)).toEqual(['SO1', 'SO2', ''])
    // The paid flag outweighs a status of closed. The amount becomes a number, and the trade
    // number falls back to the one asked for, trimmed, since the reply has none.
    expect(toPayQueryDetail({ paid: true, status: 'closed', amount: '12.5', orderId: '' }, ' T1 ')).toEqual({ status: 'success', tradeNo: 'T1', paid: true, amount: 12.5 })
    expect(toPayQueryDetail({ tradeState: 'CLOSED', outTradeNo: 'T2' }, 'x').status).toBe('failed')
    // Paid wins over failed when a reply claims both, so money taken is not reported as a failure.
    expect(isPrepayFailed({ failed: true, paid: true })).toBe(false)
  })

  // A weighed line counts as one piece whatever its weight, so 0.5 of a weighed item plus a
  // quantity of 2 matches a cart of 3. An itemCount of 0 is treated as not known and does not
  // contradict 7 pieces.
  test('cart against order: a cent apart keeps the cart, an empty cart always matches, the count only when known', () => {
    const cart = (total: number, totalQty = 1, lines = 1) => ({ lines, total, totalQty })
    expect(cartMatchesOrder({ total: 25.01 }, cart(25))).toBe(false)
    expect(cartMatchesOrder({ total: 25 }, cart(25.005))).toBe(true)
    expect(cartMatchesOrder({ total: 99 }, cart(0, 0, 0))).toBe(true)
    expect(cartMatchesOrder({ total: 25, itemCount: 0 }, cart(25, 7))).toBe(true)
    expect(cartMatchesOrder({ total: 25, items: [{ productType: 'weighed', qty: 0.5 }, { quantity: 2 }] }, cart(25, 3))).toBe(true)
  })

  test('budgets: 0 seconds is unlimited here and the configured wait in the settlement', () => {
    const unlimited = createWaitBudget(0)
    // A timeoutMs of 0 means no limit; the charge sets a request timeout only when the value is
    // above 0.
    expect([unlimited.totalMs, unlimited.timeoutMs(), unlimited.expired()]).toEqual([0, 0, false])
    expect(rig().settlement.beginWaitBudget(0).totalMs).toBe(5000)
  })
})

describe('the global scan pay against the acquirer', () => {
  // booked is the number of bookings expected on the till, and tradeEnd the state in which the
  // acquirer holds the trade. The two can differ: money taken behind a lost answer shows 0 and
  // success.
  type Row = [name: string, scenario: PayScenario, status: string, booked: number, tradeEnd: string | null]
  // The rows cover replies, status queries and the order lookup. Where the outcome can't be known
  // the expected status is unknown or timeout with nothing booked, since booking needs a confirmed
  // payment and calling it failed would invite a second charge.
  const rows: Row[] = [
    ['paid at once', { reply: 'paid' }, 'success', 1, 'success'],
    ['user paying, then paid', { reply: 'paying', pendingQueries: 2 }, 'success', 1, 'success'],
    ['the state in tradeState', { reply: 'paying', pendingQueries: 1, stateField: 'tradeState' }, 'success', 1, 'success'],
    ['the state only as paid', { reply: 'paying', pendingQueries: 1, stateField: 'paid' }, 'success', 1, 'success'],
    ['two failing queries first', { reply: 'paying', pendingQueries: 0, failingQueries: 2 }, 'success', 1, 'success'],
    ['refused', { reply: 'refused' }, 'failed', 0, 'closed'],
    ['paying, then closed', { reply: 'paying', pendingQueries: 1, then: 'closed' }, 'failed', 0, 'closed'],
    ['failed together with paid', { reply: 'paid', failedWithPaid: true }, 'success', 1, 'success'],
    ['one cent off', { reply: 'paid', channelAmountDelta: 0.01 }, 'success', 1, 'success'],
    ['two cents off: revoked', { reply: 'paid', channelAmountDelta: 0.02 }, 'failed', 0, 'revoked'],
    ['only the order number, as bizOrderNo', { reply: 'paid', numbers: 'order', orderNoField: 'bizOrderNo' }, 'success', 1, 'success'],
    ['the order two seconds late', { reply: 'paid', orderLateMs: 2000 }, 'success', 1, 'success'],
    ['the order status-less', { reply: 'paid', order: 'statusless' }, 'success', 1, 'success'],
    ['the order refunded', { reply: 'paid', order: 'refunded' }, 'unknown', 0, 'success'],
    ['an error with 用户支付中', { reply: 'error', errorMessage: '用户支付中，请稍候', taken: false }, 'unknown', 0, 'pending'],
    ['5xx, money taken', { reply: '5xx', taken: true }, 'unknown', 0, 'success'],
    ['dropped, money taken', { reply: 'drop', taken: true }, 'unknown', 0, 'success'],
    ['still paying past the budget', { reply: 'paying', pendingQueries: 1_000_000 }, 'timeout', 0, 'pending'],
  ]
  test.each(rows)('%s', async (_name, scenario, status, booked, tradeEnd) => {
    const r = rig()
    // The row is found by the identity of its scenario object, so each row gets its own code from
    // its position.
    const code = codeOf(rows.findIndex((x) => x[1] === scenario))
    standIn.control.payScenario(code, scenario)
    sell(48)
    // True says that the code was accepted and run to an end, not that it was paid; refused and
    // timed-out rows return it too.
    expect(await r.global.startByCode(code)).toBe(true)
    expect(r.global.paying.value).toBe(false)
    expect(r.global.result.value.status, r.global.result.value.message).toBe(status)
    expect(r.bookings).toHaveLength(booked)
    expect(trades(code).map((t) => t.status)).toEqual(tradeEnd ? [tradeEnd] : [])
    // One booking line in the money log for each booking, and none for a sale that was not booked.
    expect(logged.filter((l) => l.includes('[MONEY] 入账结果'))).toHaveLength(booked)
    if (booked) {
      expect(r.bookings[0].payment).toEqual({ method: 'suixingfu', amount: 48, change: 0 })
      expect(pos.cart).toHaveLength(0)
    }
    // An open outcome has to send the cashier to the payment query.
    if (['unknown', 'timeout'].includes(status)) expect(r.global.result.value.needQuery).toBe(true)
    expect(logged.join('\n')).not.toContain(code)
  }, 30_000)

  // The channel took 30 but the answer was a 5xx, so the till has no trade number and marks the
  // record needsManual. The order number from the ledger is then the way to the booking.
  test('after a lost answer the ledger\'s order number books the sale once; again it is already settled', async () => {
    const r = rig()
    const code = codeOf(90)
    standIn.control.payScenario(code, { reply: '5xx', taken: true })
    sell(30)
    await r.global.startByCode(code)
    expect(pos.recentScanPay).toMatchObject({ needsManual: true, channel: 'suixingfu', amount: 30 })
    const ledger = (await http.get('/pay/ledger', { params: { authCode: code } })) as Array<{ orderNo: string; status: string }>
    expect(ledger.map((t) => t.status)).toEqual(['success'])
    const orderNo = ledger[0].orderNo
    expect((await r.results.queryRecentOrder(orderNo)).status).toBe('success')
    // The same number again has to be recognised as booked, not booked a second time.
    expect((await r.results.queryRecentOrder(orderNo)).result?.reason).toBe('already-settled')
    expect(r.bookings).toHaveLength(1)
    expect(standIn.control.db.list('orders', (o) => o.orderNo === orderNo)[0].settleSource).toBe('manual')
  }, 30_000)

  test('codes: blanks and U+3000 removed; 15 or 25 digits and letters refused; a repeat within 3 s ignored', async () => {
    const r = rig()
    sell(10)
    for (const bad of ['123456789012345', '1234567890123456789012345', '28000000000000000A1']) {
      expect(await r.global.startByCode(bad)).toBe(false)
      expect(msg.warning).toHaveBeenLastCalledWith('不是有效的付款码，请重新扫描')
    }
    const code = codeOf(91)
    // The same code with a plain blank and a full-width one inside, as an input method may insert
    // them.
    const spaced = `${code.slice(0, 6)} ${code.slice(6, 12)}\u3000${code.slice(12)}`
    const first = r.global.startByCode(spaced)
    // Called while the first charge is still running and with the blanks gone: both calls have to
    // be seen as the same code, so one prepay is sent.
    expect(await r.global.startByCode(code)).toBe(false)
    await first
    expect(prepays()).toHaveLength(1)
    expect((prepays()[0].body as any).remark).toBe('POS全局扫码')
    expect(r.global.result.value).toMatchObject({ status: 'success', fallbackHint: '默认支付方式为现金，已使用随行付扫码支付' })
  }, 30_000)
})

describe('the payment dialog charge', () => {
  // The sale is 48: 28 in cash is already collected and the code takes 20. The channel part comes
  // last in the booking's payments.
  test('a combined payment: the cash part travels as prepaid; the booking lists both parts', async () => {
    const r = rig()
    sell(48)
    await r.dialog.payByScanCode({ method: 'lakala', amount: 20, change: 0, scanCode: codeOf(92), prepaidPayments: [{ method: 'cash', amount: 28 }], skipPoints: true })
    const body = prepays()[0].body as any
    expect(body).toMatchObject({ channel: 'lakala', payType: 'micropay', prepaidPayments: [{ method: 'cash', amount: 28 }], pointsDeduction: 0, remark: 'POS被扫' })
    expect(r.bookings).toHaveLength(1)
    expect(r.bookings[0].payment).toEqual({ method: 'lakala', amount: 20, change: 0, payments: [{ method: 'cash', amount: 28 }, { method: 'lakala', amount: 20 }] })
    expect(r.bookings[0].order.payments).toEqual([{ method: 'cash', amount: 28 }, { method: 'lakala', amount: 20 }])
    // The dialog's record holds the sale total of 48, not the 20 charged, because this flow
    // records the whole sale.
    expect(pos.recentScanPay).toMatchObject({ channel: 'lakala', amount: 48, status: 'success' })
    expect(r.paySubmitting.value).toBe(false)
  }, 30_000)

  test('alipay sends "pay"; the payment code never reaches the order remark', async () => {
    const r = rig()
    sell(12)
    const code = codeOf(93)
    await r.dialog.payByScanCode({ method: 'alipay', amount: 12, change: 0, scanCode: code })
    expect((prepays()[0].body as any).payType).toBe('pay')
    // Looks at the whole stored order, not just its remark, so the code can't turn up in another
    // field.
    expect(JSON.stringify(standIn.control.db.list('orders').slice(-1)[0])).not.toContain(code)
  }, 30_000)

  test('stopping the wait: no outcome toast, submitting off at once; the query books it later, once', async () => {
    const r = rig()
    const code = codeOf(94)
    standIn.control.payScenario(code, { reply: 'paying', pendingQueries: 2 })
    sell(25)
    const run = r.dialog.payByScanCode({ method: 'suixingfu', amount: 25, change: 0, scanCode: code })
    // Waits until the trade number is recorded, so the stop falls in the polling after the prepay.
    // The next test covers a stop during the prepay itself.
    await vi.waitFor(() => expect(pos.recentScanPay?.outTradeNo).toBeTruthy())
    r.results.stopWaitingScanPay()
    expect(r.paySubmitting.value).toBe(false)
    await run
    // The stop message is the single warning, and no other toast follows when the abandoned wait
    // ends.
    expect(msg.warning.mock.calls.map((c) => c[0])).toEqual(['已停止等待支付结果。若顾客已付款，请点击「查询订单」核对'])
    expect([msg.error, msg.success, msg.info].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
    expect(r.bookings).toHaveLength(0)
    const no = pos.recentScanPay!.outTradeNo!
    let out = await r.results.queryRecentOrder(no)
    // Each query uses up one of the pending replies, so the loop ends once the trade turns paid.
    // Had the stopped wait booked the sale as well, the count below would be 2.
    while (out.status === 'pending') out = await r.results.queryRecentOrder(no)
    expect(out.result?.settled).toBe(true)
    expect((await r.results.queryRecentOrder(no)).result?.reason).toBe('already-settled')
    expect(r.bookings).toHaveLength(1)
  }, 30_000)

  test('a stop during the prepay still records what the channel answered', async () => {
    const r = rig()
    const code = codeOf(95)
    standIn.control.payScenario(code, { reply: 'hold', holdMs: 800, taken: true })
    sell(18)
    const run = r.dialog.payByScanCode({ method: 'suixingfu', amount: 18, change: 0, scanCode: code })
    // The request has arrived but its answer is held for 800 ms, so the stop hits an open prepay.
    // The request is not aborted with the wait, which is why the trade number is still recorded.
    await vi.waitFor(() => expect(prepays()).toHaveLength(1))
    r.results.stopWaitingScanPay()
    await run
    expect(pos.recentScanPay).toMatchObject({ outTradeNo: trades(code)[0].outTradeNo, amount: 18 })
    expect(r.bookings).toHaveLength(0)
    expect((await r.results.queryRecentOrder(pos.recentScanPay!.outTradeNo!)).result?.settled).toBe(true)
  }, 30_000)
})

describe('one figure for every path', () => {
  // the rounding fixed by a confirm (a typed code) or not (a burst, the screen, the QR) ends the same
  type Path = 'screen' | 'dialog typed' | 'dialog burst' | 'qr'
  // Whole-yuan rounding takes 0.47 off 35.47. Each path has to send 0.47 as rounding, charge 35
  // and book 35 with no change, whoever fixed the rounding first.
  test.each<[Path]>([['screen'], ['dialog typed'], ['dialog burst'], ['qr']])('%s at 35.47 under whole-yuan rounding: 35.00 charged, 0.47 booked as rounding', async (path) => {
    const r = rig()
    settings.roundingRule = 'yuan'
    settings.roundingApplyScan = true
    sell(35.47)
    const code = codeOf(80 + ['screen', 'dialog typed', 'dialog burst', 'qr'].indexOf(path))
    if (path === 'screen') await r.global.startByCode(code)
    else if (path === 'dialog typed' || path === 'dialog burst') {
      // Stands for the dialog's confirm, which writes the rounding into the sale before sending.
      // On the other paths the charge itself fixes it, and a rounding already set must not be
      // taken off twice.
      if (path === 'dialog typed') pos.setRounding(0.47)
      await r.dialog.payByScanCode({ method: 'lakala', amount: 35, change: 0, scanCode: code })
    } else {
      await r.qr.startMainScan('wechat', undefined, 35)
      const no = r.qr.qrPayData.value!.outTradeNo
      // The customer pays at the acquirer first; the till then hears of it through handleQrPaid.
      standIn.control.endTrade(no, 'paid')
      await r.qr.handleQrPaid(no, 10)
    }
    expect(msg.error).not.toHaveBeenCalled()
    expect((prepays()[0].body as any).rounding).toBe(0.47)
    // Trades from a merchant code are listed by their presented mark and appended, so the first
    // element is the path's trade in either case.
    const [trade] = trades().concat(standIn.control.db.list('payments', (p) => p.presented))
    expect(trade.amount).toBe(35)
    expect(r.bookings).toHaveLength(1)
    const order = r.bookings[0].order
    expect([order.rounding, order.payableAmount, order.paidAmount, order.changeAmount]).toEqual([0.47, 35, 35, 0])
    expect(r.bookings[0].payment.amount).toBe(35)
    expect(pos.openScanPays).toHaveLength(0)
  }, 30_000)

  test('points and a cash part, then a code for the rest: the channel takes what the dialog shows and the order spends the points', async () => {
    const r = rig()
    const member = (await api.getMember(1)) as any
    pos.setMember(member)
    sell(48)
    await pos.selectPoints(500)
    expect(pos.pointsDeduction).toBe(5)
    // 48.00 − 5.00 points − 28.00 cash: the dialog asks 15.00
    await r.dialog.payByScanCode({ method: 'lakala', amount: 15, change: 0, scanCode: codeOf(85), prepaidPayments: [{ method: 'cash', amount: 28 }], skipPoints: true })
    const body = prepays()[0].body as any
    // The points travel although the dialog passes skipPoints and a cash part came first. Without
    // them the backend's order would not spend the points the customer was credited for.
    expect([body.pointsUsed, body.pointsDeduction]).toEqual([500, 5])
    expect(trades()[0].amount).toBe(15)
    const order = r.bookings[0].order
    expect(order.payments).toEqual([{ method: 'cash', amount: 28 }, { method: 'lakala', amount: 15 }])
    // payableAmount stays at 48 before the points: 48 less 5 is 43, which the cash 28 and the
    // channel's 15 cover.
    expect([order.payableAmount, order.pointsDeduction, order.pointsUsed]).toEqual([48, 5, 500])
    expect((standIn.control.db.get('members', 1) as any).points).toBe(member.points - 500)
  }, 30_000)

  // 48 less 20 in cash leaves 28, but the dialog shows 20. The charge compares the two before it
  // sends anything, so no prepay goes out.
  test('an amount the dialog shows that the sale does not owe is charged nowhere', async () => {
    const r = rig()
    sell(48)
    await r.dialog.payByScanCode({ method: 'lakala', amount: 20, change: 0, scanCode: codeOf(86), prepaidPayments: [{ method: 'cash', amount: 20 }] })
    expect(prepays()).toHaveLength(0)
    expect(msg.error).toHaveBeenCalledWith('收款金额与本单应收不一致（结算页 ¥20.00，本单 ¥28.00），请关闭结算后重新收款')
  }, 30_000)
})

describe('one paid trade per sale', () => {
  // Changes the acquirer's row directly, so the till is not told and has to find out by querying
  // when the next code comes.
  const paidNow = (no: string) => {
    const t = standIn.control.db.list('payments', (p) => p.outTradeNo === no)[0]
    standIn.control.db.update('payments', t.id, { status: 'success', pendingLeft: 0, paidAtMs: Date.now(), paidAt: new Date().toISOString() })
  }
  /** A first code left paying: the cashier stopped waiting for it. */
  async function firstLeftOpen(r: ReturnType<typeof rig>, code: string): Promise<string> {
    // So many pending replies that the trade does not turn paid by itself; a test that needs it
    // paid calls paidNow.
    standIn.control.payScenario(code, { reply: 'paying', pendingQueries: 1_000_000 })
    const run = r.dialog.payByScanCode({ method: 'lakala', amount: pos.total, change: 0, scanCode: code })
    await vi.waitFor(() => expect(pos.recentScanPay?.outTradeNo).toBeTruthy())
    r.results.stopWaitingScanPay()
    await run
    return pos.recentScanPay!.outTradeNo!
  }
  const status = (no: string) => standIn.control.db.list('payments', (p) => p.outTradeNo === no)[0].status

  // The columns say whether an item is added, whether the first trade gets paid, how that trade
  // ends and how many trades the second code opens. A paid first trade is booked only for the same
  // request; with an item added it belongs to another one and is revoked.
  test.each([
    ['unchanged cart, the first still paying: it is closed, the second charged', false, false, 'closed', 1],
    ['unchanged cart, the first paid meanwhile: it is booked in place of a second charge', false, true, 'success', 0],
    ['an item added, the first paid meanwhile: it is revoked, the second charges the new total', true, true, 'revoked', 1],
    ['an item added, the first still paying: it is closed, the second charges the new total', true, false, 'closed', 1],
  ])('%s', async (_n, added, firstPaid, firstEnd, secondTrades) => {
    const r = rig()
    sell(25.8)
    // The two flags give the first code a number from 70 to 73 and the second one from 75 to 78,
    // so the codes within a case differ.
    const first = await firstLeftOpen(r, codeOf(70 + Number(added) * 2 + Number(firstPaid)))
    if (firstPaid) paidNow(first)
    if (added) pos.addToCart({ id: 1, name: '可口可乐 500ml', retailPrice: 12.9, price: 12.9, memberPrice: 0 } as never, 1)
    const second = codeOf(75 + Number(added) * 2 + Number(firstPaid))
    await r.global.startByCode(second)
    expect(status(first)).toBe(firstEnd)
    expect(trades(second)).toHaveLength(secondTrades)
    // one paid trade, booked once, for the goods on the screen
    const paid = trades().filter((t) => t.status === 'success')
    expect(paid).toHaveLength(1)
    expect(r.bookings).toHaveLength(1)
    // 25.8 plus 12.9 is 38.7. Booking the old trade for the larger cart would show up here as
    // 25.8.
    expect(r.bookings[0].order.payableAmount).toBe(added ? 38.7 : 25.8)
    expect(paid[0].amount).toBe(added ? 38.7 : 25.8)
    expect(r.global.result.value.status).toBe('success')
    expect(pos.openScanPays).toHaveLength(0)
    const told = [...msg.info.mock.calls, ...msg.warning.mock.calls, ...msg.success.mock.calls].map((c) => String(c[0]))
    // The cashier is told what became of the first trade: booked, returned to the customer, or
    // closed unpaid.
    expect(told.some((t) => t.includes(firstPaid && !added ? '已按该笔入账' : firstPaid ? '已撤销并退回顾客' : '已撤销上一笔未完成'))).toBe(true)
  }, 30_000)

  test('a first trade that cannot be ended stops the second code; both stay in the payment query', async () => {
    const r = rig()
    sell(25.8)
    const first = await firstLeftOpen(r, codeOf(79))
    // Fails one cancel request. The till then can't rule out that the first trade will be paid, so
    // it must not open a second.
    standIn.control.fail({ path: '/pay/cancel', method: 'POST', mode: 'status', status: 500, times: 1 })
    const before = prepays().length
    await r.global.startByCode(codeOf(78))
    expect(prepays()).toHaveLength(before)
    expect(status(first)).toBe('pending')
    expect(r.global.result.value).toMatchObject({ status: 'unknown', needQuery: true })
    expect(pos.openScanPays.map((t) => t.outTradeNo)).toEqual([first])
    // the next sale's code does not touch a trade of another sale
    pos.clearCart()
    // After clearCart this is a new sale with its own key. Open trades are picked by that key, so
    // the earlier one is left alone yet stays listed for the payment query.
    sell(9)
    await r.global.startByCode(codeOf(77))
    expect(status(first)).toBe('pending')
    expect(pos.openScanPays.map((t) => t.outTradeNo)).toEqual([first])
  }, 30_000)
})

describe('booking once', () => {
  test('two settlements of one order at the same time book it once, by trade and by order number alike', async () => {
    const r = rig()
    const code = codeOf(96)
    standIn.control.payScenario(code, { reply: 'paid' })
    sell(9)
    // a charge left open on the till: the channel took the money, nothing was booked
    const reply = (await api.payPrepay({ ...(pos.buildOrderData({ method: 'lakala', amount: 9, change: 0 }, null) as any), channel: 'lakala', payType: 'micropay', authCode: code })) as any
    const pay = { method: 'lakala', amount: 9, change: 0 }
    // The three calls overlap, two by trade number and one by order number. The booking has to be
    // claimed under a key both ways lead to, or each would book the sale.
    const out = await Promise.all([
      r.settlement.settlePaidOrder(reply.outTradeNo, pay),
      r.settlement.settlePaidOrder(reply.outTradeNo, pay),
      r.settlement.settleByOrderNo(reply.orderNo, pay),
    ])
    expect(out.filter((x) => x.settled)).toHaveLength(1)
    expect(out.filter((x) => x.reason === 'already-settled')).toHaveLength(2)
    expect(r.bookings).toHaveLength(1)
  }, 30_000)

  // The order is passed in by the caller, so its own status has to be checked even though no
  // lookup is made for it.
  test('an order handed in that is refunded or cancelled is never booked', async () => {
    const r = rig()
    for (const status of ['refunded', 'cancelled']) {
      const res = await r.settlement.settlePaidOrder(`T-${status}`, { method: 'lakala', amount: 1, change: 0 }, { order: { orderNo: `SO-${status}`, status, total: 1 } })
      expect(res.reason).toBe('order-unpaid')
    }
    expect(r.bookings).toHaveLength(0)
  })

  test('a number booked before answers already-settled without any backend call', async () => {
    const r = rig()
    await pos.markPaySettled('PAYDONE1')
    // Drops the login and setup requests, so the empty list at the end speaks for confirmAndSettle
    // alone.
    standIn.control.clearRequests()
    expect((await r.settlement.confirmAndSettle('PAYDONE1', { method: 'lakala', amount: 1, change: 0 })).reason).toBe('already-settled')
    expect(standIn.control.requests()).toHaveLength(0)
  })
})

describe('many sales under random scenarios', () => {
  // The number of sales and the seed can be set from the environment, for a longer run or to
  // repeat the same choices.
  const SALES = Number(process.env.POS_SCANPAY_SALES ?? 100)
  // A seeded generator, so scenarios and paths repeat from run to run. The shift keeps the state
  // within 32 bits; the product stays below about 7.2e15, under the 2 ** 53 up to which integers
  // are exact. Results are from 0 up to but not including 1.
  function rng(seed: number) {
    let s = seed >>> 0
    return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32
  }
  // Every entry can come to an end through the queries. An endless paying scenario would break the
  // check that no trade is left pending.
  const SCENARIOS: PayScenario[] = [
    { reply: 'paid' },
    { reply: 'paying', pendingQueries: 1 },
    { reply: 'refused' },
    { reply: 'error', errorMessage: 'USERPAYING', taken: false },
    { reply: '5xx', taken: true },
    { reply: '5xx', taken: false },
    { reply: 'drop', taken: true },
    { reply: 'paid', orderLateMs: 1500 },
    { reply: 'paid', channelAmountDelta: 0.05 },
    { reply: 'paid', numbers: 'order', orderNoField: 'merchantOrderNo' },
    { reply: 'paying', pendingQueries: 1, then: 'revoked' },
  ]

  test(`${SALES} sales, some waits stopped, open numbers queried: money on one trade at most, each paid trade booked once`, async () => {
    const rand = rng(Number(process.env.POS_SCANPAY_SEED ?? 20))
    const r = rig()
    const sales: Array<{ code: string; requestId?: string }> = []
    for (let i = 0; i < SALES; i++) {
      // A sale whose outcome stayed open leaves its goods in the cart; without this they would be
      // added to the next sale.
      pos.clearCart()
      sell(10 + (i % 7))
      const code = codeOf(1000 + i, i % 10)
      standIn.control.payScenario(code, SCENARIOS[Math.floor(rand() * SCENARIOS.length)])
      sales.push({ code })
      // About half of the sales go through the screen's code and the rest through the dialog, so
      // both paths share one settlement and one set of booked numbers.
      if (rand() < 0.5) await r.global.startByCode(code)
      else {
        const run = r.dialog.payByScanCode({ method: 'lakala', amount: pos.total, change: 0, scanCode: code })
        // the cashier stops waiting now and then, at a random moment
        if (rand() < 0.3) setTimeout(() => r.paySubmitting.value && r.results.stopWaitingScanPay(), Math.floor(rand() * 300))
        await run
      }
    }
    // the payment query of every number the acquirer holds, twice: the second answers already settled or not paid
    for (let round = 0; round < 2; round++) {
      for (const sale of sales) {
        for (const t of trades(sale.code)) await r.results.queryRecentOrder(t.fixedOrderNo)
      }
    }
    const all = trades()
    // On failure the scenarios of the trades still open are printed.
    expect(all.every((t) => ['success', 'closed', 'revoked'].includes(t.status)), JSON.stringify(all.filter((t) => !['success', 'closed', 'revoked'].includes(t.status)).map((t) => t.scenario))).toBe(true)
    for (const sale of sales) expect(trades(sale.code).filter((t) => t.status === 'success').length).toBeLessThanOrEqual(1)
    const paid = all.filter((t) => t.status === 'success')
    const booked = r.bookings.map((b) => b.order.orderNo)
    // No order number twice; the next check then makes the booked numbers exactly those of the
    // paid trades, so neither a lost sale nor a booking without money passes.
    expect(new Set(booked).size).toBe(booked.length)
    expect(booked.sort()).toEqual(paid.map((t) => t.fixedOrderNo).sort())
    expect(logged.filter((l) => l.includes('[MONEY] 入账结果'))).toHaveLength(paid.length)
    const text = logged.join('\n')
    for (const sale of sales) expect(text.includes(sale.code)).toBe(false)
  }, 900_000)
})
