/*
 * Pins the rules of the transaction history with small hand-made orders whose expected figures can
 * be worked out on paper. Orders go straight into the pure functions, so nothing is mocked and no
 * case depends on another. Refund cases first turn an order into refund lines, set quantities on
 * them, then compute a preview from the same order and lines. Some cases also run the print
 * helpers for net line amounts and refund payments, because the history figures have to agree with
 * what is printed.
 */
import { describe, expect, test } from 'vitest'
import { buildRefundPayments } from '@/composables/print/receiptKinds'
import { isCombinedPayMethod, orderLineNetAmount } from '@/utils/print/salePrintData'
import type { Order } from '@/api/modules/order'
import {
  applyRefundedQuantities,
  buildOrderQuery,
  buildPaymentCards,
  canRefreshPay,
  computeRefundPreview,
  getPayLabel,
  getStatusLabel,
  getStatusType,
  keptPayLines,
  isRefundable,
  leftToReturn,
  netReceivedAmount,
  ordersCsv,
  prorateRefundPoints,
  refundLinesOf,
  refundReasonLabel,
  refundReceiptLines,
  resolveCouponDiscount,
  splitRefundPayments,
  type OrderListSummary,
} from './history'

/**
 * The card builder reads only the breakdown, so the totals can stay 0.
 */
const summary = (paymentBreakdown: Record<string, unknown>): OrderListSummary => ({ totalSales: 0, refundAmount: 0, totalCount: 0, paymentBreakdown })

describe('the list query', () => {
  // Month 11 is December, as Date counts months from 0. The dates are built and formatted in local
  // time, so the expected days hold in any time zone.
  const f = { dateRange: [new Date(2026, 11, 30), new Date(2026, 11, 31)] as const, paymentMethod: '', status: '', keyword: '' }
  test('empty filters are left out, the keyword goes as typed, a cleared range is the server today', () => {
    // The last argument, today, differs from both range days, so it would show up here if the
    // range were ignored.
    expect(buildOrderQuery(f, 7, 100000, '2027-01-01')).toEqual({ pageSize: 100000, storeId: 7, startDate: '2026-12-30', endDate: '2026-12-31' })
    expect(buildOrderQuery({ ...f, dateRange: null, status: 'paid', paymentMethod: 'cash', keyword: ' SO1 ' }, 7, 10, '2027-01-01')).toEqual({
      pageSize: 10, storeId: 7, startDate: '2027-01-01', endDate: '2027-01-01', status: 'paid', paymentMethod: 'cash', keyword: ' SO1 ',
    })
  })
})

describe('payment cards', () => {
  // Known methods keep the fixed base order whatever the order of the breakdown; unknown keys are
  // appended after them. Folding adds to an existing card, so bank 5 on card 10 gives 15, and a
  // card still at 0 is dropped only at the end, after folding.
  test.each([
    ['bank folds into card, member into balance', { card: 10, bank: 5, member: 3 }, [['card', 15], ['balance', 3]]],
    ['points and coupon never get a card; zero cards go', { cash: 0, points: 9, coupon: 2, custom_wechat: 0 }, []],
    ['an unknown key gets its own grey card, a custom_ one the custom colour', { foo: 2, custom_x: 1 }, [['foo', 2, '#909399'], ['custom_x', 1, '#0d9488']]],
    ['base order: cash, custom, then the channels', { balance: 1, cash: 2, custom_wechat: 3, wechat: 4 }, [['cash', 2], ['custom_wechat', 3], ['wechat', 4], ['balance', 1]]],
  ])('%s', (_name, breakdown, want) => {
    // custom_x is not among the custom keys given here, so it takes the path for unknown keys and
    // gets its colour from its prefix alone.
    const cards = buildPaymentCards(summary(breakdown), ['custom_wechat', 'custom_alipay'])
    // A wanted row may carry a colour as third entry; it is cut off here and checked separately
    // below.
    expect(cards.map((c) => [c.key, c.amount])).toEqual(want.map((w) => w.slice(0, 2)))
    for (const w of want) if (w[2]) expect(cards.find((c) => c.key === w[0])?.color).toBe(w[2])
  })
  test('no summary, no cards', () => expect(buildPaymentCards(null, [])).toEqual([]))
})

describe('order figures', () => {
  // The sources are tried in order: the order's own field, the detail's single amount, then the
  // sum of the detail's list. A later one counts only when the earlier ones are not above 0, so 4
  // wins over the list's 1. 1.005 must become 1.01, while toFixed(2) would give 1.00 because the
  // binary value lies just below the half.
  test.each([
    ['own coupon money', { couponDiscount: 1.005 }, 1.01],
    ['the detail as JSON text with a coupon list: round2, never toFixed', { discountDetail: JSON.stringify({ couponDiscounts: [{ discount: 2 }, { discount: 3.005 }] }) }, 5.01],
    ['the detail object first', { discountDetail: { couponDiscount: 4, couponDiscounts: [{ discount: 1 }] } }, 4],
    ['unparsable detail', { discountDetail: '{oops' }, 0],
  ])('coupon money: %s', (_n, order, want) => expect(resolveCouponDiscount(order)).toBe(want))

  // A settled amount of 0 is a real figure and must not fall through to the total of 30. Otherwise
  // points money is taken off the size of the total and the sign put back after: -20 with 5 gives
  // 20 - 5 = 15, so -15. The deduction is capped at the total, so 3 with 9 points money stops at
  // 0.
  test.each([
    ['settled 0 on a paid order nets 0', { status: 'paid', settledAmount: 0, total: 30 }, 0],
    ['a pending order ignores settledAmount', { status: 'pending', settledAmount: 30, total: 30, pointsDeduction: 5 }, 25],
    ['a return order with points money nets negative', { status: 'paid', total: -20, pointsRefundAmount: 5, type: 'return' }, -15],
    ['amounts as text', { status: 'paid', total: '12.5', pointsDeduction: '2.5' }, 10],
    ['unrounded', { status: 'cancelled', total: 10.005 }, 10.005],
    ['points beyond the total', { status: 'paid', total: 3, pointsDeduction: 9 }, 0],
  ])('net received: %s', (_n, order, want) => expect(netReceivedAmount(order as Order)).toBe(want))

  test('status, payment labels and the rights of a row', () => {
    // The code completed is looked up as paid, so both show one label. An unknown status becomes a
    // dash, whereas an unknown payment method below is shown as its own code.
    expect([getStatusLabel('completed'), getStatusType('completed'), getStatusLabel(''), getStatusLabel('weird')]).toEqual(['已完成', 'success', '—', '—'])
    expect([getPayLabel('zzz'), getPayLabel(''), getPayLabel('cash')]).toEqual(['zzz', '—', '现金'])
    expect(isRefundable({ status: 'completed' })).toBe(true)
    expect(isRefundable({ status: 'paid', type: 'return' })).toBe(false)
    expect(isRefundable({ status: 'refunded' })).toBe(false)
    // Only the channel and the order type decide this, not the status, and the method is compared
    // in lower case.
    expect(canRefreshPay({ paymentMethod: 'ALIPAY', status: 'refunded' })).toBe(true)
    expect(canRefreshPay({ paymentMethod: 'wechat', type: 'return' })).toBe(false)
    expect([isCombinedPayMethod(' Mixed '), isCombinedPayMethod('cash')]).toEqual([true, false])
    // 3 x 3.335 - 0.5 = 9.505, which rounds to 9.51; rounding the unit price to 3.34 first would
    // give 9.52. A discount above the subtotal stops at 0.
    expect([orderLineNetAmount({ price: 3.335, qty: 3, discount: 0.5 }), orderLineNetAmount({ subtotal: 2, discountAmount: 5 })]).toEqual([9.51, 0])
  })
})

describe('the export file', () => {
  const bytes = (s: string) => Buffer.from(s, 'utf8')
  test('mark, bare header, every field quoted, inner quotes doubled, signed total, no final line feed', () => {
    const csv = ordersCsv([
      { orderNo: 'SO1', createdAt: '2027-01-01 09:05:00', cashierName: 'A"B', total: 12, paymentMethod: 'cash', status: 'completed' },
      { orderNo: 'RT1', createdAt: '2027-01-01 10:00:00', cashierName: '王,\n五', total: -12.5, paymentMethod: 'xpay', status: '' },
      { orderNo: 'SO2', createdAt: '2027-01-01 11:00:00', total: 1, paymentMethod: '', status: 'paid' },
    ])
    // Comparing the whole file as bytes also catches a missing mark or an added final line feed.
    // The line feed inside the second cashier's name stays, as the quotes hold the field together.
    expect(bytes(csv)).toEqual(
      bytes(
        '\uFEFF订单号,时间,收银员,金额,支付方式,状态\n' +
          '"SO1","2027-01-01 09:05:00","A""B","12.00","现金","已完成"\n' +
          '"RT1","2027-01-01 10:00:00","王,\n五","-12.50","xpay","—"\n' +
          '"SO2","2027-01-01 11:00:00","","1.00","—","已完成"',
      ),
    )
    expect([...bytes(csv).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  })
  test('text that a spreadsheet would run as a formula is kept as text; amounts stay numbers; an unreadable time is empty', () => {
    // Every text column gets its turn at a risky first character. The tab keeps the method from
    // matching the dictionary's cash, so the raw code comes back and still needs its apostrophe.
    const csv = ordersCsv([
      { orderNo: '=1+2', createdAt: 'not a time', cashierName: '=HYPERLINK("http://x","y")', total: -12.5, paymentMethod: '@SUM(A1)', status: 'paid' },
      { orderNo: '+86', createdAt: '', cashierName: '-王', total: 3, paymentMethod: '\tcash', status: 'paid' },
      { orderNo: 'SO1', createdAt: '2027-01-01 09:05:00', cashierName: '\r张', total: 0, paymentMethod: 'cash', status: 'paid' },
    ])
    // Splitting on line feeds works only because no field here contains one; a carriage return
    // does not split. The amount skips the apostrophe rule, so -12.50 keeps its leading minus.
    expect(csv.split('\n').slice(1)).toEqual([
      `"'=1+2","","'=HYPERLINK(""http://x"",""y"")","-12.50","'@SUM(A1)","已完成"`,
      `"'+86","","'-王","3.00","'\tcash","已完成"`,
      `"SO1","2027-01-01 09:05:00","'\r张","0.00","现金","已完成"`,
    ])
  })
  test('an empty list is the mark and the header alone', () => {
    expect(bytes(ordersCsv([]))).toEqual(bytes('\uFEFF订单号,时间,收银员,金额,支付方式,状态'))
  })
})

describe('refund preview', () => {
  // The line nets are 2 x 10 and 1 x 30, equal to the total of 50, so each share can be read
  // directly off the chosen net.
  const two = { total: 50, pointsUsed: 100, pointsDeduction: 10, items: [{ productId: 1, qty: 2, price: 10 }, { productId: 2, qty: 1, price: 30 }] }
  // Quantities are set by line position and are not clamped here, so a case must not choose more
  // than is left. A missing quantity means 0; a missing refunded quantity keeps the line's own.
  const choose = (order: any, qty: number[], refunded: number[] = []) => {
    const lines = refundLinesOf(order)
    lines.forEach((l, i) => {
      l.refundedQty = refunded[i] ?? l.refundedQty
      l.quantity = qty[i] ?? 0
    })
    return { lines, p: computeRefundPreview(order, lines) }
  }

  test('everything chosen is full at the order total; half the net is half with points pro rata', () => {
    expect(choose(two, [2, 1]).p).toMatchObject({ total: 50, isFull: true })
    // 30 of 50 is a share of 0.6: 60 of the 100 points, 6 of their 10 in money, and 30 - 6 = 24 in
    // cash.
    expect(choose(two, [0, 1]).p).toMatchObject({ total: 30, isFull: false, pointsRefunded: 60, pointsRefundAmount: 6, cashAmount: 24 })
  })
  test('points: half up to whole points; a zero total gives none back', () => {
    expect(prorateRefundPoints({ total: 50, pointsUsed: 100, pointsDeduction: 10 }, 25)).toEqual({ pointsRefunded: 50, pointsRefundAmount: 5, cashAmount: 20 })
    // Half of 25 points is 12.5, which goes up to 13.
    expect(prorateRefundPoints({ total: 50, pointsUsed: 25 }, 25).pointsRefunded).toBe(13)
    // With no total to divide by, the share is 0 and the whole amount stays cash.
    expect(prorateRefundPoints({ total: 0, pointsUsed: 25, pointsDeduction: 3 }, 4)).toEqual({ pointsRefunded: 0, pointsRefundAmount: 0, cashAmount: 4 })
  })
  test('free lines preview 0; a chosen net within 0.005 of the whole is the whole total', () => {
    // The net of all lines is 0 here, so the amount is set to 0 instead of dividing by it.
    expect(choose({ total: 0, items: [{ productId: 1, qty: 2, price: 0 }, { productId: 2, qty: 1, price: 0 }] }, [1]).p.total).toBe(0)
    const near = { total: 9.99, items: [{ productId: 1, qty: 3, price: 3.33 }, { productId: 2, qty: 1, price: 0.004 }] }
    // The chosen 3 x 3.33 = 9.99 reaches the rounded net of all lines, so the order total is used
    // as it stands. The order is still not full, because the second line was not chosen.
    expect(choose(near, [3]).p).toMatchObject({ total: 9.99, isFull: false })
  })
  test('after an earlier return, all that is left is full but only worth its share', () => {
    // One of two pieces at 10 plus the line of 30 is 40 of 50, a share of 0.8. Taking the order
    // total here would pay the first piece back twice.
    const { p } = choose(two, [1, 1], [1, 0])
    expect(p).toMatchObject({ isFull: true, total: 40, pointsRefunded: 80, pointsRefundAmount: 8, cashAmount: 32 })
  })
  test('a line returned in full is locked at 0 and never makes the order full again', () => {
    const { lines, p } = choose(two, [0, 1], [2, 0])
    expect(leftToReturn(lines[0])).toBe(0)
    // Being full needs a quantity above 0 on every line, which a line with nothing left cannot
    // have.
    expect(p.isFull).toBe(false)
  })
  test('a weighed line: what is left stays within the field two decimals', () => {
    const [l] = refundLinesOf({ items: [{ productId: 1, qty: 0.456, price: 10 }] })
    // The rest is rounded down: 0.46 would be more than the 0.456 sold. Below, 0.456 - 0.2 = 0.256
    // gives 0.25 for the same reason.
    expect(leftToReturn(l)).toBe(0.45)
    l.refundedQty = 0.2
    expect(leftToReturn(l)).toBe(0.25)
  })
  test('a gift beside its paid line of the same product prices from its own line', () => {
    const order = { total: 20, items: [{ productId: 5, qty: 2, price: 10 }, { productId: 5, qty: 1, price: 0, note: '赠品' }] }
    // The line index finds the gift; a search by product alone would stop at the paid line and
    // give 10.
    expect(choose(order, [0, 1]).p.total).toBe(0)
    expect(refundReceiptLines(order, [{ productId: 5, quantity: 1, itemIndex: 1 }])[0]).toMatchObject({ price: 0, qty: 1 })
    expect(refundReceiptLines(order, [{ productId: 5, quantity: 1, itemIndex: 0 }])[0]).toMatchObject({ price: 10 })
  })
  test('returned quantities of the detail: the map, or a line of its own; choices clamped', () => {
    const order = { items: [{ productId: 1, qty: 3 }, { productId: 5, qty: 2 }, { productId: 5, qty: 1 }] }
    const lines = refundLinesOf(order)
    lines[0].quantity = 3
    // The map holds one sum per product, so its 3 for product 5 cannot be shared out and the
    // detail's own lines give 2 and 1. Product 1 has a single line and takes the map's 2, which
    // leaves 1 and cuts the chosen 3 down to 1.
    applyRefundedQuantities(lines, { refundedQtyMap: { '1': 2, '5': 3 }, items: [{ productId: 1 }, { productId: 5, refundedQuantity: 2 }, { productId: 5, refundedQuantity: 1 }] })
    expect(lines.map((l) => [l.refundedQty, l.quantity])).toEqual([[2, 1], [2, 0], [1, 0]])
    // An unreadable entry is not blank, so it is applied as 0 rather than skipped.
    applyRefundedQuantities(lines, { refundedQtyMap: { '1': 'x' } })
    expect(lines[0].refundedQty).toBe(0)
  })
})

describe('balance split and refund payment lines', () => {
  // Each line gets its share rounded to cents and the last takes the remainder, so the parts add
  // up to the cash: three times 3.33 would be only 9.99.
  test.each([
    ['balance 40 and wechat 60, cash 30', [['balance', 40], ['wechat', 60]], 30, [['balance', 12], ['wechat', 18]]],
    ['three lines of 10, cash 10: the last takes the rest', [['cash', 10], ['balance', 10], ['wechat', 10]], 10, [['cash', 3.33], ['balance', 3.33], ['wechat', 3.34]]],
    ['no balance line: no split', [['cash', 10], ['wechat', 10]], 10, []],
  ])('%s', (_n, pays, cash, want) => {
    // The combined method is required, since the split is empty for any other method.
    const order = { paymentMethod: 'mixed', payments: pays.map(([method, amount]) => ({ method: method as string, amount: amount as number })) }
    expect(splitRefundPayments(order, cash as number).map((p) => [p.method, p.amount])).toEqual(want)
  })
  // The change comes off cash lines only, and by no more than the lines exceed the settled money.
  // Cash 100 against 12.90 gives back 87.10; lines of 11.80 against 12.80 - 1 have no excess, so
  // nothing comes off. With 11.80 settled, 13 loses the full 1.20, where the total of 12.80 would
  // have allowed only 0.20.
  test.each([
    ['12.90 paid with 100.00 cash', { total: 12.9, change: 87.1, payments: [{ method: 'cash', amount: 100 }] }, [['cash', 12.9]]],
    ['balance 10.00 and cash 20.00 for 23.80', { total: 23.8, change: 6.2, payments: [{ method: 'balance', amount: 10 }, { method: 'cash', amount: 20 }] }, [['balance', 10], ['cash', 13.8]]],
    ['lines booked without their change lose nothing', { total: 12.8, pointsDeduction: 1, change: 1.2, payments: [{ method: 'cash', amount: 11.8 }] }, [['cash', 11.8]]],
    ['the settled money counts, not the payable', { total: 12.8, settledAmount: 11.8, status: 'paid', change: 1.2, payments: [{ method: 'cash', amount: 13 }] }, [['cash', 11.8]]],
    ['no change: the lines as paid, points and coupons left out', { total: 9, payments: [{ method: 'card', amount: 7 }, { method: 'points', amount: 2 }] }, [['card', 7]]],
    ['a return order: what it paid back', { type: 'return', total: -5, change: 3, payments: [{ method: 'cash', amount: 5 }] }, [['cash', 5]]],
  ])('kept: %s', (_n, order, want) => {
    expect(keptPayLines(order).map((p) => [p.method, p.amount])).toEqual(want)
  })

  test('a half refund of balance 10.00 and cash 20.00 with 6.20 change splits as kept', () => {
    const order = { paymentMethod: 'mixed', total: 23.8, change: 6.2, payments: [{ method: 'balance', amount: 10 }, { method: 'cash', amount: 20 }] }
    // The kept lines are 10 and 13.80, and 11.90 is half of their 23.80, hence 5 and the remaining
    // 6.90. Spreading over the 20 handed over would give 3.97 and 7.93.
    expect(splitRefundPayments(order, 11.9).map((p) => [p.method, p.amount])).toEqual([['balance', 5], ['cash', 6.9]])
  })

  // Points money comes off the amount first and the rest is split: 25 - 5 = 20 over 60 and 40
  // gives 12 and 8. Points money of 9 on a refund of 5 is capped at 5, which leaves no cash line.
  test.each([
    ['wechat 60 and balance 40, 25.00 with points 5.00', { paymentMethod: 'wechat', payments: [{ method: 'wechat', amount: 60 }, { method: 'balance', amount: 40 }] }, 25, 5, [['wechat', 12], ['balance', 8], ['points', 5]]],
    ['combined without balance: cash, then points', { paymentMethod: 'mixed', payments: [{ method: 'cash', amount: 5 }, { method: 'wechat', amount: 5 }] }, 10, 2, [['cash', 8], ['points', 2]]],
    ['points money covering everything: the points line alone', { paymentMethod: 'cash' }, 5, 9, [['points', 5]]],
    ['no lines: the order method', { paymentMethod: 'alipay' }, 7, 0, [['alipay', 7]]],
  ])('refund payments: %s', (_n, order, amount, pm, want) => {
    const lines = buildRefundPayments(order, amount as number, pm as number)
    expect(lines.map((p) => [p.method, p.amount])).toEqual(want)
    // The fallback lets rows without a points line pass.
    expect(lines.find((l) => l.method === 'points')?.label ?? '积分返还').toBe('积分返还')
  })
})

describe('refund receipt', () => {
  // A known key from the dialog wins over the remark, which is why the first row does not give the
  // quality label.
  test.each([
    ['the dialog key', { remark: '原因:quality' }, 'mistake', '操作失误'],
    ['the remark key, any case', { remark: '退货 原因: Quality' }, undefined, '商品质量问题'],
    ['a remark without a key of the table', { remark: '原因:broken' }, undefined, '其他'],
    ['nothing', {}, undefined, '其他'],
  ])('reason: %s', (_n, order, key, want) => expect(refundReasonLabel(order, key)).toBe(want))

  // 3 x 4 - 2 = 10, and 10 / 3 prints as 3.33. The discount is already inside that price, so the
  // line's own discount is printed as 0; printing 2 would take it off twice.
  test('a line sold 3 for a net 10.00 prints 3.33 each; the order lines when none are given', () => {
    const order = { items: [{ productId: 1, name: '苹果', quantity: 3, unitPrice: 4, discountAmount: 2, unit: 'kg', productType: 'weighed' }] }
    expect(refundReceiptLines(order, [{ productId: 1, quantity: 2 }])).toEqual([{ name: '苹果', qty: 2, price: 3.33, discount: 0, unit: 'kg', productType: 'weighed', note: '' }])
    expect(refundReceiptLines(order, null)[0]).toMatchObject({ qty: 3, price: 3.33 })
  })
})
