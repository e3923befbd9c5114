/*
 * Checks the receipt builders as pure functions: each test passes in an order or slip input and
 * compares the returned payload, and nothing is printed. Refund tests follow the money, from
 * splitting it over payment lines to the unit prices on the receipt. Slip tests follow the label
 * and value rows, where order matters because some rows are read by index. The last tests cover
 * the kitchen test ticket's fallbacks and tie the payment names to the shared dictionary file.
 */
import { describe, expect, test, vi } from 'vitest'
import fs from 'node:fs'

// Vitest hoists this call above the imports, so the builders' module gets these stubs and the real
// UI library is not loaded for it.
vi.mock('element-plus', () => ({ ElMessage: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }))

import { RECEIPT_PAY_METHOD_NAMES } from '@/utils/print/salePrintData'
import {
  buildRefundPayments,
  kitchenTestPayload,
  pointsAdjustReceiptPayload,
  rechargeReceiptPayload,
  redReverseReceiptPayload,
  refundReceiptPayload,
} from './receiptKinds'

describe('refund payments', () => {
  // Every row refunds 10, of which 3 is points money, leaving 7 for the other lines. In the first
  // row the payments add up to 30, so balance gets 20 × 7/30 = 4.67 and cash, being last, gets 7 −
  // 4.67 = 2.33.
  test.each([
    [
      'pro rata over member balance and cash',
      { paymentMethod: 'split', payments: [{ method: 'balance', amount: 20 }, { method: 'cash', amount: 10 }] },
      [{ method: 'balance', amount: 4.67 }, { method: 'cash', amount: 2.33 }, { method: 'points', amount: 3, label: '积分返还' }],
    ],
    [
      'a combined payment without stored value goes back in cash',
      { paymentMethod: 'split', payments: [{ method: 'cash', amount: 10 }, { method: 'card', amount: 20 }] },
      [{ method: 'cash', amount: 7 }, { method: 'points', amount: 3, label: '积分返还' }],
    ],
    ['no payment lines: the order method', { paymentMethod: 'wechat' }, [{ method: 'wechat', amount: 7 }, { method: 'points', amount: 3, label: '积分返还' }]],
    ['one method', { payments: [{ method: 'bank', amount: 50 }] }, [{ method: 'card', amount: 7 }, { method: 'points', amount: 3, label: '积分返还' }]],
  ])('%s', (_name, order, lines) => {
    expect(buildRefundPayments(order, 10, 3)).toEqual(lines)
  })

  test('the last pro rata line takes the rest, and the lines add up to the refund', () => {
    const lines = buildRefundPayments({ payments: [{ method: 'cash', amount: 10 }, { method: 'card', amount: 10 }, { method: 'balance', amount: 10 }] }, 10, 0)
    // Each share is 10 × 10/30 = 3.33; rounding the third as well would give 9.99, so it takes 10
    // − 6.66 = 3.34 instead.
    expect(lines.map((l) => l.amount)).toEqual([3.33, 3.33, 3.34])
    // Points money of 9 is capped at the refund of 2, which leaves nothing for cash, so no cash
    // line appears.
    expect(buildRefundPayments({ payments: [{ method: 'cash', amount: 5 }] }, 2, 9)).toEqual([{ method: 'points', amount: 2, label: '积分返还' }])
  })

  test('a reprinted return order prints the absolute refund and net unit prices', () => {
    const p = refundReceiptPayload({
      order: { orderNo: 'RT1', total: -9, remark: '原因:quality', items: [{ id: 1, name: '可乐', qty: 3, price: 3.5, discount: 1.5, unit: '瓶' }] },
      refundAmount: -9,
      reasonCaptions: { quality: '质量问题' },
      store: { name: '店' },
    })
    // The reason key is read from the remark after "原因:" and turned into its caption; the negative
    // refund amount prints as 9.
    expect(p.order).toMatchObject({ orderNo: 'RT1', subtotal: 9, total: 9, refundReason: '质量问题', cashier: '-' })
    // 3 × 3.5 = 10.5, less the discount of 1.5, is 9 net, so 3 each. The discount prints as 0
    // because the price already contains it.
    expect(p.items).toEqual([{ name: '可乐', qty: 3, price: 3, discount: 0, unit: '瓶', note: '' }])
    expect(p.receiptType).toBe('refund')
  })
})

describe('member slips', () => {
  test('recharge rows in order, the bonus only when given', () => {
    const p = rechargeReceiptPayload({ memberName: '李四', amount: 100, credited: 100, balanceAfter: 150 })
    // No card number is given, yet its row stays and shows a dash; the bonus and slip number rows
    // are left out altogether.
    expect(p.info.map((r: any) => r.label)).toEqual(['会员', '卡号', '充值金额', '到账金额', '充值后余额', '支付方式', '时间'])
    expect(p.info[2].value).toBe('¥100.00')
    expect(p).toMatchObject({ receiptType: 'recharge', store: { name: '会员充值' }, items: [], payments: [] })
  })

  test('red reverse and points adjustment share the red-reverse form, each under its own title and number', () => {
    const r = redReverseReceiptPayload({ txnNo: 'TK1', memberName: '李四', refundMethod: 'cash', principal: 20, bonusDeducted: 5, reason: '  ' })
    expect(r).toMatchObject({ receiptType: 'red_reverse', store: { name: '会员红冲' } })
    // The slip number comes first when there is one, which moves the other rows down by one.
    expect(r.info[0]).toEqual({ label: '单号', value: 'TK1' })
    expect(r.info.find((x: any) => x.label === '退款方式')?.value).toBe('现金')
    // A reason of blanks only is trimmed to nothing and prints as a dash.
    expect(r.info.find((x: any) => x.label === '退款原因')?.value).toBe('-')
    // A null balance must print as "-": Number(null) is 0, so converting it without a check would
    // show a balance of 0 points. With no number row, member and card hold indexes 0 and 1, and
    // the slice below starts at the type row.
    const a = pointsAdjustReceiptPayload({ memberName: '李四', change: -30, pointsAfter: null })
    // points moved, no money reversed: not a red reverse by its title
    expect(a).toMatchObject({ receiptType: 'red_reverse', store: { name: '会员积分调整' } })
    // no number answered, no number row
    expect(a.info.slice(2, 5).map((x: any) => x.value)).toEqual(['积分调整', '-30 分', '- 分'])
  })
})

test('a kitchen test takes the edited 80 mm width over the kitchen template', () => {
  // The template has no feedLines, so the default of 3 applies.
  expect(kitchenTestPayload({ paperWidth: 80, printerName: 'k1' }, { paperWidth: 58 })).toMatchObject({ paperWidth: 80, printerName: 'k1', kitchenPrinterName: 'k1', feedLines: 3 })
  // A feed of 0 is a real setting and must not fall back to 3, and without a printer name the
  // ticket carries the general kitchen caption.
  expect(kitchenTestPayload({ paperWidth: 58 }, { paperWidth: 58, feedLines: 0 })).toMatchObject({ paperWidth: 58, feedLines: 0, kitchenPrinterName: '后厨' })
})

test('the receipt names are the shared dictionary file, not a second table', () => {
  // The path starts at the working directory, so the tests have to run from the folder that
  // contains shared.
  const file = JSON.parse(fs.readFileSync(`${process.cwd()}/shared/dict/dict.json`, 'utf8'))
  // Compares contents, so a name added or changed on one side only fails here.
  expect(RECEIPT_PAY_METHOD_NAMES).toEqual(file.pay_method)
})
