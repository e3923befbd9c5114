/*
 * Runs the cashier composables and the receipt helpers on real Pinia stores, while the backend,
 * message boxes, router and speech output are mocks. A test fills the cart and settings, queues
 * the answers of the backend or the desktop host, and drives one composable. It then reads the
 * outcome from the stores, the refs it passed in, the payloads the host received and the message
 * texts. The store variables are shared by the whole file and replaced before each test, so they
 * must be read inside a test or hook, not while the file loads.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import dayjs from 'dayjs'

/**
 * Vitest moves vi.mock calls above the imports, so the spies their factories use must come from
 * vi.hoisted; an ordinary const would not be initialised yet when a factory reads it.
 */
const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
const confirmBox = vi.hoisted(() => vi.fn())
const push = vi.hoisted(() => vi.fn())
const speak = vi.hoisted(() => vi.fn())
vi.mock('element-plus', () => ({ ElMessage: msg, ElMessageBox: { confirm: confirmBox } }))
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))
// The other exports of the voice module stay real and just the two that make sound are replaced,
// so the tests can compare the spoken wording while nothing is played.
vi.mock('@/utils/voice', async (orig) => ({ ...(await orig<object>()), speakText: speak, playBeep: vi.fn() }))
// The kit is imported inside the factory because the factory is hoisted and cannot rely on this
// file's own imports being ready.
vi.mock('@/api', async (importOriginal) => (await import('@/test-support/posTestKit')).apiModule(await importOriginal<object>()))

import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import { useScaleStore } from '@/stores/scale'
import { apiCalls, flush, mockApi, product, resetApi } from '@/test-support/posTestKit'
import type { PaidPayload } from '@/utils/sale/types'
import {
  buildFallbackPayments,
  formatPayMethodName,
  receiptPayments,
  reconcileTotal,
  resolvePointsBalance,
  resolvePointsDeduction,
} from '@/utils/print/salePrintData'
import { saleSpeech, tenderedCash, useCompletePaidOrder } from './useCompletePaidOrder'
import { BookingNotConfirmedError } from '@/api/normalize'
import { useSalePrinting } from './useSalePrinting'
import { useCheckoutEntry } from './useCheckoutEntry'
import { priceReduction, useCartToolbar } from './useCartToolbar'
import { useWeighing } from './useWeighing'
import { useScanPayResults } from './useScanPayResults'
import { httpError } from '@/api/apiError'
import { installPosApi } from '@/test-support/posApiFake'

let pos: ReturnType<typeof usePosStore>
let settings: ReturnType<typeof useSettingsStore>
let shift: ReturnType<typeof useShiftStore>

/**
 * Installs a desktop host whose print and drawer calls all succeed, and returns the object so that
 * a test can read its spies, replace one answer or add further devices such as the customer
 * display. A test that skips this call runs as if there were no desktop host.
 */
function bridge() {
  const api = {
    print: {
      receipt: vi.fn(async (_data: unknown) => ({ success: true })),
      kitchen: vi.fn(async (_data: unknown) => ({ success: true })),
      openCashDrawer: vi.fn(async () => ({ success: true, message: '钱箱已打开' })),
      getPrinters: vi.fn(async () => []),
    },
  }
  installPosApi(api)
  return api
}

beforeEach(() => {
  // The new Pinia must be active before the usePosStore, useSettingsStore and useShiftStore calls
  // below; taken earlier, the stores would still hold the previous test's cart and settings.
  setActivePinia(createPinia())
  localStorage.clear()
  // Removes the host a previous test installed; otherwise the tests that expect no desktop host
  // would depend on the order in which they run.
  delete (window as any).posAPI
  resetApi()
  mockApi({ getActivePromotions: async () => [], getMemberCoupons: async () => [], trackPromotion: async () => ({}) })
  // mockReset drops queued one-time answers as well as recorded calls, so a confirmation left
  // unused by one test cannot answer a dialog in the next.
  for (const f of [...Object.values(msg), confirmBox, push, speak]) f.mockReset()
  pos = usePosStore()
  settings = useSettingsStore()
  // a kitchen printer chosen, as in a store that has a kitchen
  settings.hardwareSettings.kitchenPrinter.printerName = '后厨一号'
  shift = useShiftStore()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('receipt data from an order', () => {
  // The rows go down the order of sources: the paid event's figure wins over the order's (3 over
  // 2), then the order's own, then the deduction in the remark's [POINTS] tag, and last the gap
  // between total and paid amount, 20 − 15 = 5. With no gap the result is 0.
  test.each([
    [{ pointsDeduction: 3 }, { pointsDeduction: 2 }, 3],
    [{}, { pointsDeduction: 2 }, 2],
    [{}, { remark: '[POINTS]{"used":100,"deduction":1.5} 备注' }, 1.5],
    [{}, { total: 20, paidAmount: 15, change: 0 }, 5],
    [{}, { total: 20, paidAmount: 20 }, 0],
  ])('points money of paid %j and order %j is %f', (paid, order, money) => {
    expect(resolvePointsDeduction(order, paid)).toBe(money)
  })

  test('without payment lines or tags the receipt shows the paid method for the rest and a points line', () => {
    const order = { total: 20, paidAmount: 15, change: 0 }
    // The method code 'bank' comes out as 'card', and the unpaid 20 − 15 = 5 becomes a line of its
    // own, so the lines add up to the total of 20.
    expect(buildFallbackPayments(order, { method: 'bank' })).toEqual([
      { method: 'card', amount: 15 },
      { method: 'points', amount: 5 },
    ])
    // The same fallback lines as above, now with the label that is printed beside each amount.
    expect(receiptPayments(order, { method: 'cash' })).toEqual([
      { method: 'cash', amount: 15, label: '现金' },
      { method: 'points', amount: 5, label: '积分抵扣' },
    ])
  })

  test('the remark split list is read when neither order nor paid event has payments', () => {
    // Two tags share one remark, so the split list has to end at its own closing bracket and leave
    // the [POINTS] part out. As in the fallback, 'bank' is read as 'card'.
    const order = { total: 30, remark: '[SPLIT][{"method":"cash","amount":10},{"method":"bank","amount":20}] [POINTS]{}' }
    expect(receiptPayments(order, null).map((l) => [l.method, l.amount])).toEqual([
      ['cash', 10],
      ['card', 20],
    ])
  })

  // Cash of 50 without change lifts a total of 48 to 50, while 2 of change brings it back to 50 −
  // 2 = 48. Coupon or points lines alone leave a total of 0 at 0. Points count when the total
  // still includes them (15 + 5 = 20) and are left out when the cash alone already covers it (15).
  test.each([
    ['payments over the total', 48, 0, [{ method: 'cash', amount: 50 }], 50],
    ['change accounted for', 48, 2, [{ method: 'cash', amount: 50 }], 48],
    ['wholly by coupon', 0, 0, [{ method: 'coupon', amount: 20 }], 0],
    ['wholly by points', 0, 0, [{ method: 'points', amount: 20 }], 0],
    ['points beside cash on a pre-points total', 20, 0, [{ method: 'cash', amount: 15 }, { method: 'points', amount: 5 }], 20],
    ['points beside cash on a post-points total', 15, 0, [{ method: 'cash', amount: 15 }, { method: 'points', amount: 5 }], 15],
  ])('printed total: %s', (_n, total, change, payments, printed) => {
    expect(reconcileTotal(total, change, payments).total).toBe(printed)
  })

  test('points balance after a sale', () => {
    const m = { id: 7, points: 100 }
    // The member's 100 points less 20 used plus 5 earned give 85. An order of another member
    // leaves the 100 untouched, a balance given as −3 is raised to 0, and points that are not a
    // number count as 0.
    expect(resolvePointsBalance({ memberId: 7, pointsUsed: 20, pointsEarned: 5 }, m)).toBe(85)
    expect(resolvePointsBalance({ memberId: 8, pointsUsed: 20, pointsEarned: 5 }, m)).toBe(100)
    expect(resolvePointsBalance({ pointsBalance: -3 }, m)).toBe(0)
    expect(resolvePointsBalance({}, { points: 'x' })).toBe(0)
  })

  // Codes are matched without regard to case or surrounding blanks. An unknown Latin code falls
  // back to the general name, whereas a name already in Chinese is shown as it stands, and an
  // empty code still gives a word to print.
  test.each([
    ['', '支付'],
    [' Cash ', '现金'],
    ['LAKALA', '拉卡拉扫码支付'],
    ['BANK', '银行卡'],
    ['银联', '银联'],
    ['unionpay', '其他支付'],
    ['foo', '其他支付'],
  ])('payment name of %j is %s', (code, name) => expect(formatPayMethodName(code)).toBe(name))
})

describe('receipt totals', () => {
  // 合计 − (discount + promotion + coupon + rounding) = 应付, each saving once
  const adds = (o: any) => Math.round((o.subtotal - o.discount - o.promotionDiscount - o.couponDiscount - o.rounding) * 100) / 100

  // The lines come to 30 − 2 + 10 = 38, and 38 − 3 − 6.33 leaves the 28.67 that the tests below
  // expect.
  function sale() {
    // 10 × 3 with 2 off the line, 5 × 2; 3 off the order and a 6.33 promotion
    pos.addToCart(product(1, 10), 3)
    // The line discount goes by index, so it is set while product 1 is the cart's single line and
    // index 0 cannot mean another product.
    pos.updateCartItemDiscount(0, 2)
    pos.addToCart(product(2, 5), 2)
    pos.setOrderDiscount(3)
    pos.applyPromotions([{ promotionId: 1, promotionName: '满减', type: 'discount', target: 'order', discountAmount: 6.33, description: '' }])
  }

  test('an order whose discount holds every saving prints the promotion once', async () => {
    sale()
    // Lets pending promises and store reactions settle, so the payload is built from final
    // amounts.
    await flush()
    // as the backend books it: 合计 at list prices, every saving in the discount
    const order = { orderNo: 'SO9', subtotal: 40, discount: 11.33, total: 28.67, items: [{ name: '商品1', qty: 3, price: 10, discount: 2 }] }
    const { payload } = useSalePrinting().buildReceiptPayload(order)
    // The booked discount 11.33 is 2 + 3 + 6.33. The promotion is printed on its own, so the
    // discount shown must shrink to 11.33 − 6.33 = 5, or 6.33 would be taken off twice.
    expect(payload.order).toMatchObject({ discount: 5, promotionDiscount: 6.33 })
    expect(adds(payload.order)).toBe(28.67)
  })

  test('a sale the coupon and the points paid whole prints the booked payable of 0, not the cart total before points', async () => {
    pos.addToCart(product(1, 16.4), 2)
    // Coupon and points together cover the cart exactly: 16.4 × 2 = 32.8 = 20 + 12.8.
    pos.couponDiscount = 20
    pos.pointsDeduction = 12.8
    await flush()
    // booked after points: every saving in the discount, nothing left to pay
    const order = { orderNo: 'SO11', subtotal: 32.8, discount: 32.8, total: 0, items: [{ name: '商品1', qty: 2, price: 16.4, discount: 0 }] }
    const { payload } = useSalePrinting().buildReceiptPayload(order, { method: 'split', amount: 0, change: 0, pointsDeduction: 12.8 })
    // Zero is a real figure here. A fallback that took it for a missing total would print an
    // amount the customer does not owe.
    expect(payload.order.total).toBe(0)
    expect(adds(payload.order)).toBeCloseTo(0, 2)
  })

  test('an order without its own figures (kept offline) prints the store figures once each', async () => {
    sale()
    await flush()
    // Confirms the store's own total first, because this order carries no subtotal or discount and
    // the receipt has to take them from the store.
    expect(pos.total).toBe(28.67)
    const { payload } = useSalePrinting().buildReceiptPayload({ orderNo: 'OFF1', total: pos.total, items: [{ productId: 1, quantity: 3 }] })
    // the subtotal is already net of the line discount: only the order's 3 and the promotion follow
    expect(payload.order).toMatchObject({ subtotal: 38, discount: 3, promotionDiscount: 6.33 })
    // 38 − 3 − 6.33 = 28.67. Printing the line discount of 2 as well would bring the sum to 26.67.
    expect(adds(payload.order)).toBe(28.67)
  })
})

describe('completing a sale', () => {
  // Starts with the payment dialog open, as it is when a payment arrives, so a test can tell a
  // completed sale (closed) from a kept one (still open). The printing object is created here and
  // passed in, so that a spy set on it sees the calls made by the completion.
  function setup() {
    const showPayment = ref(true)
    const orderSubmitting = ref(false)
    const focusSearch = vi.fn()
    const printing = useSalePrinting()
    const printReceipt = vi.spyOn(printing, 'printReceipt')
    const c = useCompletePaidOrder({ showPayment, orderSubmitting, focusSearch, printing })
    return { c, showPayment, orderSubmitting, focusSearch, printing, printReceipt }
  }
  // The amount is what the customer handed over, not the price: cash(10, 3) pays a sale of 7.
  const cash = (amount: number, change = 0): PaidPayload => ({ method: 'cash', amount, change }) as PaidPayload

  test('a cash sale is booked, printed from the cart as it was, the drawer opened and the cart cleared', async () => {
    const host = bridge()
    settings.printSettings.autoPrint = true
    pos.addToCart(product(1, 3.5, { name: '可乐' }), 2)
    mockApi({ createOrder: async () => ({ orderNo: 'SO1', total: 7, paidAmount: 10, changeAmount: 3 }) })
    const { c, showPayment, focusSearch } = setup()
    await c.handlePaid(cash(10, 3))
    // Lets promises still pending after handlePaid settle before the host's spies are read.
    await flush()
    expect(showPayment.value).toBe(false)
    expect(pos.cart).toHaveLength(0)
    expect(focusSearch).toHaveBeenCalled()
    expect(msg.success).toHaveBeenCalledWith('交易成功！订单号: SO1')
    const data = host.print.receipt.mock.calls[0][0] as any
    // The cart is empty by now, so these items prove that the lines were captured before the cart
    // was cleared.
    expect(data.items).toEqual([expect.objectContaining({ name: '可乐', qty: 2, price: 3.5 })])
    expect(data.order.total).toBe(7)
    expect(data.order.change).toBe(3)
    expect(host.print.kitchen).toHaveBeenCalledTimes(1)
    expect((host.print.kitchen.mock.calls[0][0] as any).items).toEqual([{ name: '可乐', qty: 2, note: '' }])
    expect(host.print.openCashDrawer).toHaveBeenCalledTimes(1)
    // The kept order uses the names change and paymentMethod, while the booking answered with
    // changeAmount and the method came from the paid event.
    expect(pos.lastOrder).toMatchObject({ orderNo: 'SO1', total: 7, change: 3, paymentMethod: 'cash', items: [expect.objectContaining({ name: '可乐' })] })
  })

  test('a booked order whose completion stumbles still completes and is never offered for charging again', async () => {
    bridge()
    pos.addToCart(product(1, 5))
    mockApi({ createOrder: async () => ({ orderNo: 'SO2', total: 5 }) })
    // This step and setLastOrder below both throw although createOrder has answered. The money is
    // booked by then, so an error message or an open dialog would invite the cashier to charge a
    // second time.
    vi.spyOn(shift, 'addOrder').mockImplementation(() => {
      throw new Error('shift list broken')
    })
    vi.spyOn(pos, 'setLastOrder').mockImplementation(() => {
      throw new Error('last order broken')
    })
    const { c, showPayment, orderSubmitting } = setup()
    await c.handlePaid(cash(5))
    expect(showPayment.value).toBe(false)
    expect(pos.cart).toHaveLength(0)
    expect(orderSubmitting.value).toBe(false)
    expect(msg.error).not.toHaveBeenCalled()
  })

  // The rows cover where the text comes from: the message in the backend's answer, the message of
  // a plain Error, and a general text when the answer has none.
  test.each([
    ['a backend refusal', httpError(500, { message: '库存不足' }), '库存不足'],
    ['an offline order the host did not store', new Error('离线订单保存失败，请重试'), '离线订单保存失败，请重试'],
    ['a failure without a message', httpError(502, {}), '交易失败，请重试'],
  ])('%s keeps the dialog and the cart and says why', async (_n, err, text) => {
    const host = bridge()
    pos.addToCart(product(1, 5))
    mockApi({
      createOrder: async () => {
        throw err
      },
    })
    // Keeps the expected failure from filling the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { c, showPayment, orderSubmitting } = setup()
    await c.handlePaid(cash(5))
    // Exactly one message, so the cashier does not get a second, general text on top of the
    // reason.
    expect(msg.error).toHaveBeenCalledExactlyOnceWith(text)
    expect(msg.success).not.toHaveBeenCalled()
    // Nothing was booked, so the drawer has to stay shut even though the payment was in cash.
    expect(host.print.openCashDrawer).not.toHaveBeenCalled()
    expect(showPayment.value).toBe(true)
    expect(pos.cart).toHaveLength(1)
    expect(orderSubmitting.value).toBe(false)
  })

  test('a booking answered without its order keeps the sale with the message; the retry reuses the request id', async () => {
    bridge()
    pos.addToCart(product(1, 5))
    // The booking rejects with its own error class, and the cashier must see the message it
    // carries rather than a success.
    mockApi({ createOrder: async () => Promise.reject(new BookingNotConfirmedError('库存不足')) })
    const { c, showPayment, orderSubmitting } = setup()
    showPayment.value = true
    await c.handlePaid(cash(5))
    await c.handlePaid(cash(5))
    expect(msg.error).toHaveBeenCalledWith('库存不足')
    expect(msg.success).not.toHaveBeenCalled()
    expect(showPayment.value).toBe(true)
    expect(pos.cart).toHaveLength(1)
    expect(orderSubmitting.value).toBe(false)
    const ids = apiCalls.createOrder.mock.calls.map((call: any[]) => call[0].requestId)
    expect(ids).toHaveLength(2)
    // An equal id marks the second attempt as the same sale; a new one would make the retry look
    // like another order.
    expect(ids[1]).toBe(ids[0])
  })

  test('a second paid event while the first books only warns; a scan code never reaches createOrder', async () => {
    pos.addToCart(product(1, 5))
    let answer!: (v: unknown) => void
    // Keeps the resolver in answer, so the booking stays open until the test decides to finish it.
    mockApi({ createOrder: () => new Promise((r) => (answer = r)) })
    const { c } = setup()
    // Deliberately not awaited: the second paid event has to arrive while this one is still being
    // booked.
    const first = c.handlePaid(cash(5))
    await c.handlePaid(cash(5))
    expect(msg.warning).toHaveBeenCalledWith('上一笔支付仍在处理中，请稍候；如已扣款请点击「查询订单」核对')
    // the booking leaves once the sale is kept for a stop
    await vi.waitFor(() => expect(apiCalls.createOrder).toHaveBeenCalled())
    answer({ orderNo: 'SO3', total: 5 })
    await first
    expect(apiCalls.createOrder).toHaveBeenCalledTimes(1)
    // The first sale cleared the cart when it completed, so the scan payment needs a line of its
    // own.
    pos.addToCart(product(1, 5))
    await c.handlePaid({ method: 'wechat', amount: 5, scanCode: '134567890123456789' } as PaidPayload)
    // The count is still 1 from the first sale, so the payload with a scanCode did not go through
    // createOrder.
    expect(apiCalls.createOrder).toHaveBeenCalledTimes(1)
  })

  test('a late booking that does not match the cart keeps the cart and takes the order items', async () => {
    const host = bridge()
    // A line that does not belong to the order, as when the next sale has begun before the booking
    // comes in.
    pos.addToCart(product(9, 1, { name: '别的' }))
    const { c } = setup()
    await c.completePaidOrder({ orderNo: 'SO4', total: 8, items: [{ productId: 1, productName: '牛肉面', quantity: 1, unitPrice: 8 }] }, { method: 'wechat', amount: 8 }, { skipCartClear: true })
    expect(pos.cart).toHaveLength(1)
    // The order's productName, quantity and unitPrice become name, qty and price, the same shape
    // that cart lines have; the kitchen ticket below is filled from them too.
    expect((pos.lastOrder as any).items).toEqual([expect.objectContaining({ name: '牛肉面', qty: 1, price: 8 })])
    expect((host.print.kitchen.mock.calls[0][0] as any).items).toEqual([{ name: '牛肉面', qty: 1, note: '' }])
  })

  // The list of payments decides before the method does. One entry gives its own name even under
  // 'split', two entries give 组合支付 even under 'wechat', and without a list the method names the
  // payment.
  test.each([
    ['one cash entry of the dialog', { method: 'split', amount: 5, change: 5, payments: [{ method: 'cash', amount: 10 }] }, '现金'],
    ['cash and a code', { method: 'split', amount: 5, payments: [{ method: 'cash', amount: 2 }, { method: 'wechat', amount: 3 }] }, '组合支付'],
    ['cash then a merchant QR code', { method: 'wechat', amount: 3, payments: [{ method: 'cash', amount: 2 }, { method: 'wechat', amount: 3 }] }, '组合支付'],
    ['a code alone', { method: 'wechat', amount: 5 }, '微信'],
  ])('the customer sees the payment by its name: %s', async (_n, paid, name) => {
    const host = bridge() as any
    host.customerDisplay = { update: vi.fn(async () => ({ success: true })) }
    pos.addToCart(product(1, 5))
    const { c } = setup()
    await c.completePaidOrder({ orderNo: 'SO6', total: 5 }, paid)
    // Picks the success screen by its mode, since the display may be sent other updates during the
    // same completion.
    const success = host.customerDisplay.update.mock.calls.map((call: any[]) => call[0]).find((d: any) => d.mode === 'success')
    expect(success.payment).toBe(name)
  })

  // Received means everything the customer handed over: 5 + 16.81 = 21.81 rather than the last
  // charge of 16.81, and 10 with 3.45 back for a sale of 6.55. An order without paid figures takes
  // them from the paid event.
  test.each([
    ['cash then a merchant QR code', { orderNo: 'SO7', total: 21.81, paidAmount: 21.81, changeAmount: 0 }, { method: 'wechat', amount: 16.81, payments: [{ method: 'cash', amount: 5 }, { method: 'wechat', amount: 16.81 }] }, [21.81, 0]],
    ['cash with change', { orderNo: 'SO8', total: 6.55, paidAmount: 10, changeAmount: 3.45 }, { method: 'split', amount: 6.55, change: 3.45, payments: [{ method: 'cash', amount: 10 }] }, [10, 3.45]],
    ['an order without its own figures', { orderNo: 'SO9', total: 5 }, { method: 'cash', amount: 5, change: 1 }, [5, 1]],
  ])('the camera overlay shows what was received: %s', async (_n, order, paid, [received, change]) => {
    const host = bridge() as any
    host.camera = { setOsd: vi.fn(async () => ({ ok: true })) }
    // The spread keeps the remaining camera settings and replaces just the switch and the address.
    settings.hardwareSettings.camera = { ...settings.hardwareSettings.camera, enabled: true, ip: '127.0.0.1' }
    pos.addToCart(product(1, 5))
    const { c } = setup()
    await c.completePaidOrder(order, paid)
    expect(host.camera.setOsd.mock.calls[0][1]).toMatchObject({ paidAmount: received, change })
  })

  // The method alone is not enough, because a 'wechat' charge can follow a cash part. The entries
  // have to be searched too, and a split counts just when one of them is cash.
  test.each([
    ['cash', { method: 'cash', amount: 5 }, true],
    ['a split with a cash entry', { method: 'split', payments: [{ method: 'cash', amount: 5 }] }, true],
    // a code or QR charge hands over its channel as the method and the parts collected before it
    ['a code charge after a cash part', { method: 'wechat', amount: 3, payments: [{ method: 'cash', amount: 2 }, { method: 'wechat', amount: 3 }] }, true],
    ['a code alone', { method: 'wechat', amount: 5 }, false],
    ['a split without cash', { method: 'split', payments: [{ method: 'card', amount: 5 }] }, false],
  ])('cash was tendered: %s', (_n, paid, cash) => expect(tenderedCash(paid)).toBe(cash))

  test('a single cash entry of a split opens the drawer; with automatic printing off no receipt prints', async () => {
    const host = bridge()
    settings.printSettings.autoPrint = false
    pos.addToCart(product(1, 5))
    const { c } = setup()
    await c.completePaidOrder({ orderNo: 'SO5', total: 5 }, { method: 'split', amount: 5, payments: [{ method: 'cash', amount: 5 }] })
    // The drawer and the kitchen ticket do not depend on autoPrint, which here holds back the
    // receipt alone.
    expect(host.print.openCashDrawer).toHaveBeenCalled()
    expect(host.print.receipt).not.toHaveBeenCalled()
    expect(host.print.kitchen).toHaveBeenCalled()
  })

  // With payment lines each one is named and their sum follows, 5 + 3.5 = 8.5; without lines the
  // amount of the paid event is spoken. Change is mentioned in the rows that have some.
  test.each([
    [[{ method: 'cash', amount: 5, label: '' }, { method: 'wechat', amount: 3.5, label: '' }], { method: 'split', change: 1 }, '现金五块，微信三块五毛，合计八块五毛，找零一块'],
    [[], { method: 'wechat', amount: 12 }, '微信收款十二块'],
    [[], { method: 'cash', amount: 20, change: 2.5 }, '收款二十块，找零二块五毛'],
  ])('the voice says %#', (lines, paid, speech) => {
    expect(saleSpeech(lines, paid, 0)).toBe(speech)
  })
})

describe('kitchen ticket', () => {
  test('a category filter keeps lines without a category; with nothing left no ticket', async () => {
    const host = bridge()
    // Only category 5 is meant for the kitchen: the line of category 6 drops out, while the one
    // with a null category still prints, so an uncategorised dish is not lost.
    settings.hardwareSettings.kitchenPrinter.categoryIds = [5]
    pos.addToCart(product(1, 3, { name: '面', categoryId: 5 }))
    pos.addToCart(product(2, 3, { name: '水', categoryId: 6 }))
    pos.addToCart(product(3, 3, { name: '小料', categoryId: null }))
    const { printKitchenTicket } = useSalePrinting()
    await printKitchenTicket({ orderNo: 'K1' })
    // The line added last comes first on the ticket, so the expected order is the reverse of the
    // adding.
    expect((host.print.kitchen.mock.calls[0][0] as any).items.map((i: any) => i.name)).toEqual(['小料', '面'])
    pos.clearCart()
    pos.addToCart(product(2, 3, { categoryId: 6 }))
    await printKitchenTicket({ orderNo: 'K2' })
    // Still the one call from K1: for K2 the filter left no line, and an empty ticket is not sent.
    expect(host.print.kitchen).toHaveBeenCalledTimes(1)
  })

  // Each row breaks one condition. A printer name made of blanks counts as none chosen, although
  // it is a non-empty string.
  test.each([
    ['no printer chosen', { enabled: true, printerName: '  ' }],
    ['switched off', { enabled: false, printerName: '后厨一号' }],
  ])('%s: no ticket', async (_n, kp) => {
    const host = bridge()
    Object.assign(settings.hardwareSettings.kitchenPrinter, kp)
    pos.addToCart(product(1, 3))
    await useSalePrinting().printKitchenTicket({ orderNo: 'K0' })
    expect(host.print.kitchen).not.toHaveBeenCalled()
  })

  test('a refused ticket is shown to the cashier', async () => {
    const host = bridge()
    // The host resolves with success false instead of rejecting, so a check that relied on a
    // thrown error alone would miss the refusal.
    host.print.kitchen.mockResolvedValueOnce({ success: false, message: '缺纸' } as never)
    pos.addToCart(product(1, 3))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await useSalePrinting().printKitchenTicket({ orderNo: 'K3' })
    expect(msg.error).toHaveBeenCalledWith('后厨单打印失败：缺纸')
  })
})

describe('checkout entry', () => {
  // The refs that the checkout entry writes to. They are new for each test, so an opened dialog
  // does not carry over.
  function flags() {
    return { paymentMethod: ref(''), showPayment: ref(false), showHoldOrders: ref(false), showGiftSelect: ref(false) }
  }
  // Runs after the outer beforeEach, so the spies sit on the stores of the current test. Stubbing
  // the three refreshes leaves the member, amounts and rounding as the test set them.
  beforeEach(() => {
    vi.spyOn(pos, 'refreshMemberBeforeCheckout').mockResolvedValue(undefined as never)
    vi.spyOn(pos, 'syncAmountsBeforeCheckout').mockResolvedValue(undefined as never)
    vi.spyOn(settings, 'refreshRoundingRule').mockResolvedValue(undefined as never)
  })
  // A function rather than a value, because shift is assigned only when the outer beforeEach runs.
  const onShift = () => (shift.currentShift = { id: 1, cashierName: '张三' } as never)

  test('without a running shift the confirmation shows, even on a settled day, and "去开班" goes to the shift screen', async () => {
    settings.forceShiftCheckout = true
    // Today's date in the same format, so the day counts as settled and the order of the two
    // checks becomes visible.
    shift.dailySettledDates = [dayjs().format('YYYY-MM-DD')]
    confirmBox.mockResolvedValueOnce('confirm')
    pos.addToCart(product(1, 5))
    const f = flags()
    await useCheckoutEntry(f).openPayment()
    expect(confirmBox).toHaveBeenCalledWith('当前未开班，无法收银。请先完成开班（输入备用金）后再收银。', '需要开班', expect.objectContaining({ confirmButtonText: '去开班', cancelButtonText: '稍后' }))
    expect(push).toHaveBeenCalledWith('/shift')
    // Even after the confirmation payment stays closed: the cashier is sent to open a shift and
    // has to start the checkout again.
    expect(f.showPayment.value).toBe(false)
    // No warning about the settled day, so the missing shift is dealt with before the settled day
    // is looked at.
    expect(msg.warning).not.toHaveBeenCalled()
  })

  test('a settled day with a running shift only warns', async () => {
    onShift()
    shift.dailySettledDates = [dayjs().format('YYYY-MM-DD')]
    pos.addToCart(product(1, 5))
    const f = flags()
    await useCheckoutEntry(f).openPayment()
    expect(msg.warning).toHaveBeenCalledWith('今日已日结锁定，无法进行交易')
    expect(f.showPayment.value).toBe(false)
  })

  test('gifts pending open the gift dialog first; their confirmation opens payment with the remembered method', async () => {
    onShift()
    pos.addToCart(product(1, 5))
    const f = flags()
    const entry = useCheckoutEntry(f)
    // Fills the pending list by hand, so no promotion has to be calculated for the test.
    pos.pendingGiftSelect.push({ promotionId: 1, promotionName: '满赠', type: 'gift', giftSelectCount: 1, giftProductIds: [9] } as never)
    await flush()
    await entry.openPayment('cash')
    expect(f.showGiftSelect.value).toBe(true)
    expect(f.showPayment.value).toBe(false)
    // the dialog: the choice empties the pending list, then the dialog reports its confirmation
    mockApi({ getProducts: async () => [product(9, 2, { name: '赠品饮料' })] })
    // The order matters: the store first adds the choice and empties the list, and only then is
    // the entry told. Told earlier, it would still find gifts pending.
    expect(await pos.confirmGiftSelect([9])).toBe(true)
    expect(pos.pendingGiftSelect).toHaveLength(0)
    await flush()
    await entry.onGiftSelectConfirmed()
    // The method was given to openPayment before the gift dialog and is not passed again, so the
    // entry has to remember it; that is why both calls use the same entry.
    expect(f.paymentMethod.value).toBe('cash')
    expect(f.showPayment.value).toBe(true)
  })

  test('a line at price 0 that no gift promotion gave needs the price-change right', async () => {
    onShift()
    // The rights are taken from the stored pos_user, so the test changes them by writing a new
    // record, here without pos-price-edit.
    localStorage.setItem('pos_user', JSON.stringify({ id: 2, permissions: ['pos'] }))
    pos.addToCart(product(1, 0, { name: '鲜鱼' }))
    const f = flags()
    await useCheckoutEntry(f).openPayment()
    expect(msg.warning).toHaveBeenCalledWith('「鲜鱼」售价为 0，需要改价权限')
    expect(f.showPayment.value).toBe(false)
    localStorage.setItem('pos_user', JSON.stringify({ id: 1, permissions: ['pos', 'pos-price-edit'] }))
    // The same cart and the same flags with the right added; payment opens now, which shows that
    // the missing right was the single obstacle.
    await useCheckoutEntry(f).openPayment()
    expect(f.showPayment.value).toBe(true)
  })

  test('gifts offered anew while payment waits drop the waiting request', async () => {
    onShift()
    pos.addToCart(product(1, 5))
    const f = flags()
    const entry = useCheckoutEntry(f)
    pos.pendingGiftSelect.push({ promotionId: 1, giftSelectCount: 1, giftProductIds: [9] } as never)
    await flush()
    await entry.openPayment('cash')
    // A second promotion offers its gift after payment has begun to wait. The flush below gives
    // the entry the chance to notice it before the confirmation arrives.
    pos.pendingGiftSelect.push({ promotionId: 2, giftSelectCount: 1, giftProductIds: [8] } as never)
    await flush()
    await entry.onGiftSelectConfirmed()
    // The waiting request belonged to the earlier gifts. Opening payment now would pass over the
    // newly offered gift, so the cashier has to ask for payment again.
    expect(f.showPayment.value).toBe(false)
  })

  test('member balance is the default with a member and the setting on; a shortcut method still wins; the amount is spoken', async () => {
    onShift()
    settings.checkoutSettings.memberDefaultBalancePay = true
    // Both methods are enabled, so the results below come from the preference for the balance and
    // not from cash being unavailable.
    settings.salePayMethods = [{ key: 'balance', enabled: true }, { key: 'cash', enabled: true }] as never
    settings.voiceSettings.enabled = true
    settings.voiceSettings.paymentEnabled = true
    pos.addToCart(product(1, 12.5))
    pos.currentMember = { id: 7 } as never
    const f = flags()
    const entry = useCheckoutEntry(f)
    await entry.openPayment()
    expect(f.paymentMethod.value).toBe('balance')
    expect(speak).toHaveBeenCalledWith('请付款十二块五毛')
    // A method given by the caller goes before the member default, also on a second opening with
    // the same entry.
    await entry.openPayment('cash')
    expect(f.paymentMethod.value).toBe('cash')
  })

  test('the hold toggle holds a cart and opens the list for an empty one', async () => {
    const f = flags()
    const entry = useCheckoutEntry(f)
    pos.addToCart(product(1, 5))
    entry.handleHoldToggle()
    // handleHoldToggle is not awaited, so holding the cart has to settle before the message and
    // the empty cart are checked.
    await flush()
    expect(msg.success).toHaveBeenCalledWith('已挂单')
    expect(pos.cart).toHaveLength(0)
    // The same call now finds an empty cart and therefore opens the list of held orders instead.
    entry.handleHoldToggle()
    expect(f.showHoldOrders.value).toBe(true)
  })
})

describe('cart toolbar', () => {
  // The saving is the original price less the price, times the quantity: (10 − 8) × 3 = 6. A
  // raised price gives 0 rather than a negative saving, a promotion price gives 0 although it is
  // lower, and a quantity of 0 is taken as 1.
  test.each([
    ['member price 10 → 8 × 3', { price: 8, originalPrice: 10, qty: 3 }, 6],
    ['manual price above the original', { price: 12, originalPrice: 10, qty: 1, isManualPrice: true }, 0],
    ['promotion price', { price: 8, originalPrice: 10, qty: 1, promoPrice: 8 }, 0],
    ['no quantity counts as one', { price: 8, originalPrice: 10, qty: 0 }, 2],
  ])('price reduction: %s', (_n, line, saving) => {
    expect(priceReduction(line as never)).toBe(saving)
  })

  test('a quantity is set with its toast; the drawer without the desktop host only informs', async () => {
    const showQtyDialog = ref(true)
    const t = useCartToolbar({ showQtyDialog })
    pos.addToCart(product(1, 5))
    await t.handleQtyConfirm(3)
    expect(pos.cart[0].qty).toBe(3)
    expect(showQtyDialog.value).toBe(false)
    expect(msg.success).toHaveBeenCalledWith('数量已修改为 3')
    // No bridge() was called here, so there is no host to open a drawer; an information message is
    // enough, as this is not an error.
    await t.openCashDrawer()
    expect(msg.info).toHaveBeenCalledWith('硬件功能仅在桌面版可用')
  })

  test('a typed quantity passes the stock check for what it adds; a lower one needs none', async () => {
    const showQtyDialog = ref(true)
    const t = useCartToolbar({ showQtyDialog })
    pos.addToCart(product(1, 5, { name: '可乐', stock: 100 }), 2)
    // ElMessageBox.confirm rejects when the user cancels, so the refusal is played as a rejected
    // promise.
    confirmBox.mockRejectedValueOnce('cancel')
    await t.handleQtyConfirm(99999999)
    // The dialog counts just what is added: 99999999 typed with 2 already in the cart asks for
    // 99999997 more.
    expect(confirmBox).toHaveBeenCalledWith('「可乐」库存不足：当前可售 100，购物车已加 2，本次加购 99999997。是否仍要继续？', '库存不足', expect.anything())
    expect(pos.cart[0].qty).toBe(2)
    // After a refusal the old quantity stands and the dialog stays open, so the cashier can type
    // another number.
    expect(showQtyDialog.value).toBe(true)
    confirmBox.mockResolvedValueOnce('confirm')
    await t.handleQtyConfirm(120)
    // 120 is also above the stock of 100, but this time the cashier agreed, so the check asks and
    // does not forbid.
    expect(pos.cart[0].qty).toBe(120)
    // Forgets the earlier calls, so the assertion below speaks only of the step down to 1.
    confirmBox.mockClear()
    await t.handleQtyConfirm(1)
    expect(confirmBox).not.toHaveBeenCalled()
    expect(pos.cart[0].qty).toBe(1)
  })

  // The host's own message is shown when a refusal has one; otherwise a fixed text fills in, for
  // success as well as for failure.
  test.each([
    [{ success: true }, 'success', '钱箱已打开'],
    [{ success: false, message: '钱箱未启用，请在硬件设置中开启' }, 'error', '钱箱未启用，请在硬件设置中开启'],
    [{ success: false }, 'error', '钱箱打开失败'],
  ])('the drawer answer %j is shown', async (answer, kind, text) => {
    const host = bridge()
    host.print.openCashDrawer.mockResolvedValueOnce(answer as never)
    await useCartToolbar({ showQtyDialog: ref(false) }).openCashDrawer()
    expect(msg[kind as 'success' | 'error']).toHaveBeenCalledWith(text)
  })
})

describe('weighing', () => {
  test('a stable 0.625 kg of goods sold per 斤 at 10.00 is added at once as 1.25 斤', async () => {
    bridge()
    // A port is what makes the composable turn to the scale; the tests with an empty port go
    // straight to the dialog.
    settings.hardwareSettings.serialScale.port = 'COM3'
    const scale = useScaleStore()
    // Connecting is stubbed, so no serial device is needed and the reading comes from the store
    // alone.
    vi.spyOn(scale, 'ensureConnected').mockResolvedValue(true)
    scale.weight = { weight: 0.625, stable: true } as never
    const w = useWeighing()
    await w.handleWeighingProduct(product(1, 10, { productType: 'weighed', unit: '斤', name: '苹果' }))
    expect(w.showWeightDialog.value).toBe(false)
    // One 斤 is half a kilogram, so 0.625 kg becomes 1.25 斤, and 1.25 × 10.00 gives the subtotal of
    // 12.5.
    expect(pos.cart[0].qty).toBe(1.25)
    expect(pos.subtotal).toBe(12.5)
  })

  test('an empty scale warns and opens the dialog; a keyed price weighs at that price and cancelling forgets it', async () => {
    bridge()
    settings.hardwareSettings.serialScale.port = 'COM3'
    const scale = useScaleStore()
    vi.spyOn(scale, 'ensureConnected').mockResolvedValue(true)
    const w = useWeighing()
    // The product has a price of 0, so the price of the cart line can only come from the one keyed
    // in.
    const p = product(1, 0, { productType: 'weighed', unit: 'kg', stock: 100 })
    await w.weighMarketPrice(p, 18)
    expect(msg.warning).toHaveBeenCalledWith('未读取到重量，请将商品放置在秤上或手动输入')
    expect(w.showWeightDialog.value).toBe(true)
    await w.handleWeightConfirm(0.5)
    // The keyed 18 is marked as a manual price, which sets it apart from the product's own price
    // of 0.
    expect(pos.cart[0]).toMatchObject({ price: 18, qty: 0.5, isManualPrice: true })
    await w.weighMarketPrice(p, 20)
    // Closing the dialog without a confirmed weight is how a cancel looks to the composable, which
    // reacts once the flush has run.
    w.showWeightDialog.value = false
    await flush()
    // A price left behind here would be charged for the next product that is weighed.
    expect(w.weighingMarketPrice.value).toBeNull()
  })

  test('a typed weight passes the stock check: refused, nothing is added and the dialog stays', async () => {
    settings.hardwareSettings.serialScale.port = ''
    const w = useWeighing()
    await w.handleWeighingProduct(product(1, 10, { productType: 'weighed', unit: 'kg', name: '苹果', stock: 100 }))
    confirmBox.mockRejectedValueOnce('cancel')
    await w.handleWeightConfirm(99999)
    // Nothing is in the cart yet, so the whole typed weight of 99999 is compared with the stock of
    // 100.
    expect(confirmBox).toHaveBeenCalledWith('「苹果」库存不足：当前可售 100，购物车已加 0，本次加购 99999。是否仍要继续？', '库存不足', expect.anything())
    expect(pos.cart).toHaveLength(0)
    expect(w.showWeightDialog.value).toBe(true)
    // The product is still held after the refusal, so a smaller weight can be confirmed without
    // choosing it again.
    await w.handleWeightConfirm(2)
    expect(pos.cart[0].qty).toBe(2)
  })

  test('without a port the dialog opens at once, without a warning', async () => {
    settings.hardwareSettings.serialScale.port = ''
    const w = useWeighing()
    await w.handleWeighingProduct(product(1, 10, { productType: 'weighed' }))
    expect(w.showWeightDialog.value).toBe(true)
    expect(msg.warning).not.toHaveBeenCalled()
  })
})

describe('scan payment results and the order query', () => {
  // The last column tells whether the payment dialog closes. It does when the sale is booked, even
  // if the cart was kept; while the outcome is open or failed it stays, so the cashier can query
  // or charge again. A failure shows the channel's own message when there is one.
  test.each([
    [{ reason: 'already-settled' }, undefined, 'info', '该订单此前已完成入账，无需重复处理', true],
    [{ reason: 'order-not-found' }, undefined, 'warning', '支付已成功，订单正在同步，请点击「查询订单」核对', false],
    [{ reason: 'order-unpaid' }, undefined, 'warning', '通道已扣款，订单仍待确认支付，请点击「查询订单」核对', false],
    [{ reason: 'channel-failed' }, '余额不足', 'error', '余额不足', false],
    [{ reason: 'no-trade-no' }, undefined, 'error', '支付未成功，请确认付款码后重试', false],
    [{ settled: true, cartCleared: false }, undefined, 'warning', '订单已支付并完成入账，但购物车与订单不一致，已保留购物车（请确认是否已开始下一单）', true],
  ])('%j tells the cashier', (result, channelMessage, kind, text, closes) => {
    const showPayment = ref(true)
    useScanPayResults({ showPayment, queryOrderNo: ref('') }).applyScanPayResult(result, channelMessage)
    expect(msg[kind as 'info' | 'warning' | 'error']).toHaveBeenCalledWith(text)
    expect(showPayment.value).toBe(!closes)
  })

  test('a time-out names the wait; a settled result with a cleared cart says nothing more', () => {
    const s = useScanPayResults({ showPayment: ref(true), queryOrderNo: ref('') })
    s.applyScanPayResult({ reason: 'timeout' })
    // The pattern accepts any number of seconds, so the length of the wait can change without
    // breaking this test.
    expect(msg.warning).toHaveBeenCalledWith(expect.stringMatching(/^等待支付结果超时（\d+ 秒），请点击「查询订单」核对结果$/))
    msg.warning.mockReset()
    s.applyScanPayResult({ settled: true, cartCleared: true })
    expect(msg.warning).not.toHaveBeenCalled()
  })

  test('stopping the wait aborts the code payment, clears its flags and points to the query', () => {
    // Held in a variable of its own, because the ref is set to null and the signal could not be
    // checked through it afterwards.
    const abort = new AbortController()
    const dialogScanAbort = ref<AbortController | null>(abort)
    const paySubmitting = ref(true)
    const payWaitingSeconds = ref(12)
    useScanPayResults({ showPayment: ref(true), queryOrderNo: ref(''), dialogScanAbort, paySubmitting, payWaitingSeconds }).stopWaitingScanPay()
    // All four belong together: with the signal aborted but paySubmitting left true or the seconds
    // left at 12, the dialog would still look as if it were waiting.
    expect([abort.signal.aborted, dialogScanAbort.value, paySubmitting.value, payWaitingSeconds.value]).toEqual([true, null, false, 0])
    expect(msg.warning).toHaveBeenCalledWith('已停止等待支付结果。若顾客已付款，请点击「查询订单」核对')
  })

  test('the query of the recent scan payment books it late with its channel and amount', async () => {
    // The kept record is the source for the late booking: its number fills the query field, and
    // its channel and amount become the payment.
    pos.recentScanPay = { outTradeNo: 'OT9', channel: 'alipay', amount: 12, time: 0, status: 'pending' }
    const queryAndSettle = vi.fn(async () => ({ status: 'success' as const, result: { settled: true, cartCleared: true, order: { orderNo: 'SO9' } }, detail: null }))
    const queryOrderNo = ref('')
    const showOrderQuery = ref(false)
    const s = useScanPayResults({ showPayment: ref(true), queryOrderNo, showOrderQuery, queryAndSettle })
    s.openOrderQuery()
    expect([queryOrderNo.value, showOrderQuery.value]).toEqual(['OT9', true])
    const out = await s.queryRecentOrder()
    // No paid event exists for a query, so one is rebuilt from the record with a change of 0. For
    // this scan payment number the channel is not optional.
    expect(queryAndSettle).toHaveBeenCalledWith('OT9', { method: 'alipay', amount: 12, change: 0 }, { channelOptional: false })
    expect(out.order).toEqual({ orderNo: 'SO9' })
    expect(msg.success).toHaveBeenCalledWith(expect.stringMatching(/^订单已支付，已补入账/))
  })

  test('a system order number may skip the channel; an empty number only warns', async () => {
    const queryAndSettle = vi.fn(async () => ({ status: 'failed' as const, result: null, detail: null }))
    const s = useScanPayResults({ showPayment: ref(true), queryOrderNo: ref(''), queryAndSettle })
    // A number made of blanks counts as empty and is answered as pending without a result, so the
    // caller does not take it for a failed payment.
    expect(await s.queryRecentOrder('  ')).toMatchObject({ status: 'pending', result: null })
    expect(msg.warning).toHaveBeenCalledWith('请先输入或选择要查询的订单号')
    await s.queryRecentOrder('SO123')
    // There is no recent scan payment to draw on here, so the method falls back to 'wechat' and
    // the amount to 0, and the channel is marked as optional for this number.
    expect(queryAndSettle).toHaveBeenCalledWith('SO123', { method: 'wechat', amount: 0, change: 0 }, { channelOptional: true })
    expect(msg.error).toHaveBeenCalledWith('该订单未支付成功（已关闭或失败），请重新收款')
  })
})
