/*
 * Renders small payloads as receipt pages and checks the resulting HTML or its visible text. Four
 * cases render the same payload through the host's page too, so that the intended differences
 * between the two stay fixed on both sides. Payloads start from one base sale and templates from
 * the default one, with each case overriding only what it is about. The later groups cover the
 * text helpers, the sample receipt, and the print window, which runs on a fake window and, where
 * timing matters, a fake clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { generateReceiptHTML as hostPage } from '../../../host/print/receipt-html'
import { defaultReceiptTemplate } from '@/utils/print/receiptTemplate'
import {
  browserPrintReceipt,
  escapeHtmlEntities,
  formatQty,
  generateReceiptHTML,
  getSampleReceiptData,
  maskPhoneNumber,
  PRINT_DELAY_MS,
  PRINT_WINDOW_LIFETIME_MS,
} from './receiptPage'

type Rec = Record<string, any>

/**
 * Builds a new object each call, so a case may delete or change a top-level key without touching
 * the default template.
 */
const tpl = (extra: Rec = {}) => ({ ...defaultReceiptTemplate, ...extra })
/** The page's visible text, tags dropped and blanks folded. */
const textOf = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
/**
 * The merge is shallow: passing `order` replaces the whole order, so cases that need its other
 * fields spread `sale().order` back in.
 */
const sale = (extra: Rec = {}): Rec => ({
  receiptType: 'checkout',
  store: { name: '一号店', address: '示例路 1 号', phone: '010-1' },
  order: { orderNo: 'N1', date: '2027-01-01 10:00:00', cashier: '王', subtotal: 10, total: 10 },
  items: [{ name: '可乐', qty: 2, price: 5, discount: 0, unit: '瓶' }],
  payments: [{ method: 'cash', amount: 10 }],
  ...extra,
})

describe('the page differs from the host page', () => {
  test('sizes are the template own on 80 mm paper, and no page rule fixes the paper', () => {
    const t = tpl({ paperWidth: 80, fontSize: 11 })
    const html = generateReceiptHTML(sale(), t)
    expect(html).toContain('font-size: 11px')
    expect(html).toContain('width: 80mm; padding: 0 4mm')
    expect(html).not.toContain('@page')
    // the driver's page grows the 58 mm default
    expect(hostPage({ ...sale(), receiptTemplate: t }, null)).toContain('font-size: 13px')
  })

  // Five lines give 70 px, or 14 px a line; at that rate the 42 px expected for 0 is three lines.
  test('feed lines of 0 still end in the build default', () => {
    expect(generateReceiptHTML(sale(), tpl({ feedLines: 0 }))).toContain('<div style="height:42px"></div></body>')
    expect(generateReceiptHTML(sale(), tpl({ feedLines: 5 }))).toContain('<div style="height:70px"></div></body>')
  })

  test('a switch left out of the template is off', () => {
    const t: Rec = tpl()
    // The key has to be absent, not false: absence is what the two pages read differently, the
    // host taking it as on.
    delete t.showStoreAddress
    expect(textOf(generateReceiptHTML(sale(), t))).not.toContain('示例路 1 号')
    expect(textOf(hostPage({ ...sale(), receiptTemplate: t }, null))).toContain('示例路 1 号')
  })

  test('a weighed line is priced and printed at the rounded weight', () => {
    const data = sale({ items: [{ name: '牛肉', qty: 0.0754, price: 58, discount: 0, unit: 'kg', productType: 'weighed' }] })
    // 58 × 0.075 = 4.35, where 58 × 0.0754 would be 4.37
    expect(textOf(generateReceiptHTML(data, tpl()))).toContain('¥58.00×0.075kg = ¥4.35')
  })

  test('rate and coupon savings come from the order alone; barcodes from barcode alone', () => {
    const data = sale({
      order: { ...sale().order, discountDetail: { rateAmount: 1.5, couponDiscount: 2 } },
      items: [{ name: '可乐', qty: 1, price: 5, productBarcode: '6900000000001' }],
    })
    // Both switches are on, so nothing but the source of the data can keep these texts off the
    // page. The savings sit only in `discountDetail` and the code only in `productBarcode`,
    // neither of which this page reads.
    const t = tpl({ showRateDiscount: true, showItemBarcode: true })
    const page = textOf(generateReceiptHTML(data, t))
    expect(page).not.toMatch(/折扣率优惠|优惠券|6900000000001/)
    expect(textOf(hostPage({ ...data, receiptTemplate: t }, null))).toMatch(/折扣率优惠 -¥1.50 优惠券 -¥2.00/)
  })

  test('a payment line without its label takes the cashier screen caption', () => {
    const data = sale({ payments: [{ method: 'lakala', amount: 10 }] })
    expect(textOf(generateReceiptHTML(data, tpl()))).toContain('拉卡拉扫码支付 ¥10.00')
    // The caption must be followed directly by the amount, so the longer cashier caption could not
    // satisfy this pattern.
    expect(textOf(hostPage({ ...data, receiptTemplate: tpl() }, null))).toMatch(/ 拉卡拉 ¥10.00/)
  })

  test('payload texts are escaped, the QR address inside its attribute too', () => {
    // The quote in the address would end the `src` attribute early if it were left as it is, and
    // the tag after it would become markup.
    const data = sale({ qrCodeUrl: 'https://x.test/q?a="><script>', store: { name: '<b>店</b>' } })
    const html = generateReceiptHTML(data, tpl({ showQRCode: true }))
    expect(html).toContain('src="https://x.test/q?a=&quot;&gt;&lt;script&gt;"')
    expect(html).toContain('&lt;b&gt;店&lt;/b&gt;')
    expect(html).not.toContain('<script>')
  })

  test('recharge slips and refunds keep the shared layout', () => {
    const slip = generateReceiptHTML({ receiptType: 'recharge', store: { name: '会员充值' }, info: [{ label: '充值金额', value: '¥100.00' }] }, tpl({ footerText: '谢谢' }))
    expect(textOf(slip)).toMatch(/会员充值 充值金额 ¥100.00 谢谢/)
    // The base order still has a subtotal of 10, so the missing 小计 below comes from the refund
    // layout and not from the data.
    const refund = textOf(generateReceiptHTML(sale({ receiptType: 'refund', order: { ...sale().order, refundReason: '质量问题' } }), tpl()))
    expect(refund).toMatch(/退款金额 ¥10.00 退款原因 质量问题/)
    expect(refund).not.toContain('小计')
  })
})

describe('the PLU table', () => {
  test('numbered lines at 1.3 times the total size, "PLU —" without a code', () => {
    // One item per way of finding the code: `pluCode` with blanks to trim, `plu` as the fallback,
    // and neither. The second item also has an empty name, which prints as 商品.
    const data = { receiptType: 'plu', store: { name: '' }, items: [{ name: '苹果', pluCode: ' 12 ' }, { name: '', plu: '7' }, { name: '梨' }], printTime: '2027-01-01 10:00' }
    const html = generateReceiptHTML(data, tpl({ totalFontSize: 14, feedLines: 2, textAlign: 'right' }))
    const text = textOf(html)
    expect(text).toContain('打秤商品 PLU 对照表 1. 苹果 PLU 12 2. 商品 PLU 7 3. 梨 PLU — 2027-01-01 10:00')
    // 14 × 1.3 = 18.2, rounded to 18 px.
    expect(html).toContain('font-size:18px;padding:6px 0')
    expect(html).toContain(`class="b" style="font-size:13px;text-align:right">打秤商品 PLU 对照表`)
    // 2 lines × 18 px × 1.4
    expect(html).toContain('<div style="height:50px"></div></body>')
  })
})

describe('small helpers', () => {
  // Text that is already escaped is escaped again, so `&lt;` shows on paper exactly as it was
  // typed. Null and undefined give an empty text, not their names.
  test.each([
    [null, ''],
    [undefined, ''],
    [`a&<>"'`, 'a&amp;&lt;&gt;&quot;&#39;'],
    ['&lt;', '&amp;lt;'],
  ])('escapeHtmlEntities(%j) is %j', (v, out) => expect(escapeHtmlEntities(v)).toBe(out))

  // The first three and last four digits stay after trimming. A number that is already masked, or
  // too short like the six digits here, comes back unchanged.
  test.each([
    ['13812345678', '138****5678'],
    [' 13812345678 ', '138****5678'],
    ['138****8888', '138****8888'],
    ['123456', '123456'],
    [null, ''],
  ])('maskPhoneNumber(%j) is %j', (v, out) => expect(maskPhoneNumber(v)).toBe(out))

  // Three decimals at most, with trailing zeros dropped: 0.0754 goes down to 0.075 and 0.0005 up
  // to 0.001. Text that is no number counts as 0.
  test.each([
    [0.0754, '0.075'],
    [0.0005, '0.001'],
    [1.0, '1'],
    [2.5, '2.5'],
    ['abc', '0'],
    [12, '12'],
  ])('formatQty(%j) is %j', (v, out) => expect(formatQty(v)).toBe(out))
})

describe('the sample receipt', () => {
  test('prints its fixed figures, a fresh copy each call', () => {
    const a = getSampleReceiptData()
    // Emptying the first copy's list would show up in the second if the two calls shared it.
    a.items.length = 0
    const b = getSampleReceiptData()
    expect(b.items).toHaveLength(7)
    // The digits come from the current time, so only their shape can be checked.
    expect(b.order.orderNo).toMatch(/^ORD\d{8}$/)
    // The shopping bag has no barcode and is filtered out first.
    expect(b.items.filter((i: Rec) => i.barcode).every((i: Rec) => /^690\d{10}$/.test(i.barcode))).toBe(true)
    const text = textOf(generateReceiptHTML(b, tpl({ showMemberPhone: true, showRateDiscount: true, showPointsEarned: true, showPointsBalance: true })))
    expect(text).toContain('会员电话: 138****8888')
    // The total prints as given: 58.50 less 3.00, 2.00 and 5.50 would be 48.00, while the receipt
    // says 50.00.
    expect(text).toMatch(/小计: ¥58.50 手动优惠 -¥3.00 折扣率优惠 -¥2.00 促销优惠 -¥5.50 本次积分 50 剩余积分 350 应付总额 ¥50.00 现金 ¥100.00 找零 ¥50.00/)
    expect(text).toContain('6. 精品牛肉 ¥58.00×0.075kg = ¥4.35')
  })
})

describe('browserPrintReceipt', () => {
  // Runs after failed cases too, so a fake clock or a spied `window.open` does not leak into the
  // next one.
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // Collects what is written and records the calls. `onafterprint` starts as null; the code under
  // test sets it and the test then fires it by hand, as a browser would.
  function fakeWindow() {
    const w: Rec = {
      written: '',
      document: { write: (s: string) => (w.written += s), close: vi.fn() },
      focus: vi.fn(),
      print: vi.fn(),
      close: vi.fn(),
      onafterprint: null,
    }
    return w
  }

  test('writes the page, prints after 300 ms and closes after printing, else after 60 s', () => {
    vi.useFakeTimers()
    const w = fakeWindow()
    const open = vi.spyOn(window, 'open').mockReturnValue(w as unknown as Window)
    expect(browserPrintReceipt(sale(), tpl())).toBe(true)
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=400,height=600')
    expect(w.written).toContain('应付总额')
    expect(w.document.close).toHaveBeenCalled()
    expect(w.print).not.toHaveBeenCalled()
    vi.advanceTimersByTime(PRINT_DELAY_MS)
    expect(w.focus).toHaveBeenCalled()
    expect(w.print).toHaveBeenCalled()
    // From here closing fails as for a window that has already gone. The first call comes from
    // `onafterprint`, the second from the lifetime timer, which is not cancelled when printing
    // ends. That timer starts only when the print delay is over, so it fires 60,300 ms after the
    // call.
    w.close.mockImplementation(() => {
      throw new Error('gone')
    })
    expect(() => w.onafterprint()).not.toThrow()
    expect(w.close).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(PRINT_WINDOW_LIFETIME_MS)
    expect(w.close).toHaveBeenCalledTimes(2)
  })

  test('a refused window answers false', () => {
    vi.spyOn(window, 'open').mockReturnValue(null)
    expect(browserPrintReceipt(sale(), tpl())).toBe(false)
  })

  test('no window at all answers false', () => {
    vi.stubGlobal('window', undefined)
    try {
      expect(browserPrintReceipt(sale(), tpl())).toBe(false)
    } finally {
      // Restoring mocks in `afterEach` does not bring back a stubbed global, so it is undone here
      // even if the expectation fails.
      vi.unstubAllGlobals()
    }
  })
})
