/*
 * Runs the print helpers on small inputs and checks the text, HTML or ESC/POS bytes that come
 * back. Most groups are tables in which one assertion serves many rows. The totals group feeds the
 * same orders to the byte builder and to the page builder and asks the same sum of both. The
 * dictionary group writes to a temporary folder, and its steps build on the file state left by the
 * step before. The page group goes through two small helpers, one that fills in a sale payload and
 * one that cuts out the style block.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import fc from 'fast-check'
import { defaultReceiptTemplate } from '../../shared/print/template'
import { isSafePrinterName } from './driver.js'
import { escapeHtml } from '../../shared/print/escape.js'
import { dictFilePath, formatPayMethodName, itemCountOf, lineAmount, maskPhone, PayMethodNames, round2 } from './amounts.js'
import { applyPaperWidthOverride, isDirectPrintPort } from './paper-width.js'
import { generateReceiptHTML, pickFontSize } from './receipt-html.js'
import { safeFontFamily } from '../../shared/print/receipt-page.js'
import { buildReceipt } from './escpos.js'
import iconv from 'iconv-lite'

describe('direct print ports', () => {
  // The port is trimmed before the pattern is tried, so ' LPT2 ' passes. COMX fails because a
  // digit has to follow the prefix, and null is read as empty text.
  test.each([
    ['COM3', true],
    ['com10', true],
    ['LPT1:', true],
    [' LPT2 ', true],
    ['USB001', false],
    ['COMX', false],
    ['', false],
    [null, false],
  ])('%j is a direct port: %s', (port, yes) => {
    expect(isDirectPrintPort(port)).toBe(yes)
  })
})

describe('receipt figures', () => {
  // 1.005 is stored slightly below its decimal value, so a bare Math.round(v * 100) / 100 would
  // give 1 instead of 1.01. A negative half goes towards zero (-0.025 gives -0.02), and what is no
  // finite number becomes 0. toBe tells 0 from -0, so the zero rows need a plain 0.
  test.each([
    [10.075, 10.08],
    [1.005, 1.01],
    [-0.025, -0.02],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    [1.13e-15, 0],
    ['x', 0],
    [Infinity, 0],
  ])('round2(%s) = %s', (v, want) => {
    expect(round2(v)).toBe(want)
  })

  // The discount comes off the line: 12.8 × 0.456 = 5.8368, less 0.84 is 4.9968, which ends as 5.
  // A missing or null discount takes nothing off.
  test.each([
    [10.15, 0.5, undefined, 5.08],
    [10.075, 1, undefined, 10.08],
    [12.8, 0.456, 0.84, 5],
    [0.6, 0.125, 0, 0.08],
    [1.15, 3, null, 3.45],
  ])('lineAmount(%s, %s, %s) = %s', (price, qty, discount, want) => {
    expect(lineAmount(price, qty, discount)).toBe(want)
  })

  test('item counts: weighed lines count one; the order count wins when it is a number', () => {
    const items = [
      { productType: 'weighed', qty: 0.456 },
      { productType: 'standard', qty: 2 },
    ]
    // The weighed line counts 1 whatever its 0.456 says, plus 2 gives 3. An order count of 5
    // replaces that sum, while 'n/a' is no number and leaves it at 3.
    expect([itemCountOf(items), itemCountOf(items, 5), itemCountOf(items, 'n/a'), itemCountOf(null)]).toEqual([3, 5, 3, 0])
  })

  // Codes match after trimming and in any case. Blank input gets the general word, an unknown
  // Latin code gets 其他支付, and a name already written in Chinese prints as it stands.
  test.each([
    [null, '支付'],
    ['', '支付'],
    [' wechat ', '微信'],
    ['BANK', '银行卡'],
    ['lakala', '拉卡拉'],
    ['balance', '会员消费'],
    ['银联', '银联'],
    ['unionpay', '其他支付'],
  ])('payment %j prints as %s', (method, name) => {
    expect(formatPayMethodName(method)).toBe(name)
  })

  // Eleven digits keep the first three and the last four; the six-digit value is just trimmed.
  test.each([
    ['13812345678', '138****5678'],
    [' 123456 ', '123456'],
    [null, ''],
  ])('maskPhone(%j) = %s', (phone, want) => {
    expect(maskPhone(phone)).toBe(want)
  })
})

describe('receipt totals', () => {
  // every saving is its own row, printed once: 合计 − 优惠 ± 抹零 = 应付, on paper and on the page
  const orders: Array<[string, Record<string, number>]> = [
    ['promotion and other savings', { subtotal: 86.85, discount: 13.8, promotionDiscount: 6.33, couponDiscount: 6.33, total: 60.39 }],
    ['coupon and rounding off', { subtotal: 50, discount: 0, couponDiscount: 10, rounding: 0.4, total: 39.6 }],
    ['rounding up', { subtotal: 9.6, discount: 0, rounding: -0.4, total: 10 }],
    ['no saving', { subtotal: 12, total: 12 }],
  ]
  const payload = (order: Record<string, number>) => ({ receiptType: 'checkout', order, items: [], receiptTemplate: { ...defaultReceiptTemplate } })
  // Drops the yen sign in either width and keeps the sign before it, so '-¥0.30' reads as -0.3 and
  // savings can simply be added.
  const signed = (t: string) => Number(t.replace(/[￥¥]/, ''))

  // In the first order the savings rows have to add up to -26.46, since 86.85 - 26.46 = 60.39. A
  // saving printed twice, or left out, breaks the sum.
  test.each(orders)('ESC/POS: %s', (_n, order) => {
    const text = iconv.decode(buildReceipt(payload(order)), 'gbk')
    // The label must open the line and be followed by blanks, so 优惠 matches neither the 促销优惠 row
    // nor the 优惠券 row. A row that isn't printed counts as 0.
    const row = (label: string) => {
      const m = new RegExp(`^${label} +(\\S+)$`, 'm').exec(text)
      return m ? signed(m[1]) : 0
    }
    const subtotal = signed(/小计: (\S+)$/m.exec(text)![1])
    const savings = row('优惠') + row('促销优惠') + row('优惠券') + row('抹零')
    // Rounding to cents clears the binary residue of the additions, which toBe would otherwise
    // report as a difference.
    expect(Math.round((subtotal + savings) * 100) / 100).toBe(row('应收'))
  })

  // The page has its own captions for two of these rows, 手动优惠 and 应付总额, so the labels can't be
  // shared with the ESC/POS test.
  test.each(orders)('page: %s', (_n, order) => {
    const html = generateReceiptHTML(payload(order), null)
    const row = (label: string) => {
      const m = new RegExp(`<span class="l">${label}</span><span class="r">([^<]+)</span>`).exec(html)
      return m ? signed(m[1]) : 0
    }
    const subtotal = signed(/小计: (¥[\d.]+)/.exec(html)![1])
    const savings = row('手动优惠') + row('促销优惠') + row('优惠券') + row('抹零')
    expect(Math.round((subtotal + savings) * 100) / 100).toBe(row('应付总额'))
  })
})

describe('the payment dictionary file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-dict-'))
  const file = path.join(dir, 'dict.json')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  // The modification time is set by hand, in seconds, so that two quick writes can't end up with
  // the same one.
  const write = (text: string, mtime: number) => {
    fs.writeFileSync(file, text)
    fs.utimesSync(file, mtime, mtime)
  }

  // One reader lives through all the steps, so their order matters: the names kept after a bad
  // file are those of the last good write.
  test('a changed file names the next receipt; deleted, half-written or unparsable keeps the last good names', () => {
    const names = new PayMethodNames(file)
    const cash = () => formatPayMethodName('cash', names.get())
    expect(names.get()).toEqual({})
    write(JSON.stringify({ _comment: 'x', pay_method: { cash: '现金A' } }), 1000)
    expect(cash()).toBe('现金A')
    write(JSON.stringify({ pay_method: { cash: '现金B' } }), 2000)
    expect(cash()).toBe('现金B')
    write('{"pay_method": {"cash": "现', 3000)
    expect(cash()).toBe('现金B')
    fs.rmSync(file)
    expect(cash()).toBe('现金B')
    // This file parses but has no pay_method, so it does replace the names, with none, and cash
    // falls to 其他支付. The cut-off JSON above left them alone.
    write(JSON.stringify({ other: 1 }), 4000)
    expect(cash()).toBe('其他支付')
  })

  test('the shipped dictionary holds the short names', () => {
    const shipped = JSON.parse(fs.readFileSync(dictFilePath(), 'utf8'))
    expect(shipped.pay_method).toMatchObject({ lakala: '拉卡拉', suixingfu: '随行付', member: '会员消费', mixed: '组合支付' })
  })
})

describe('paper width rule', () => {
  // In the last row '80' counts as 80 and the template's 80 is asked before the payload's 58, so
  // the payload is raised to 80. A terminal set to 58 lowers nothing, and without a template the
  // payload's own width is asked.
  test.each<[unknown, unknown, unknown, number, unknown]>([
    [80, 58, 58, 58, 58],
    [80, 80, 58, 80, 80],
    [58, 80, 80, 80, 80],
    ['', 80, 80, 80, 80],
    [80, undefined, 80, 80, undefined],
    [80, undefined, 58, 58, undefined],
    ['80', 80, 58, 80, 80],
  ])('terminal %j, template %j, payload %j: payload %j, template %j', (cfg, tplWidth, payloadWidth, wantPayload, wantTpl) => {
    // An undefined width leaves the whole template out of the payload, which is how the rows
    // without a template are made.
    const tpl = tplWidth === undefined ? undefined : { paperWidth: tplWidth, fontSize: 11 }
    const data: Record<string, unknown> = { paperWidth: payloadWidth, ...(tpl ? { receiptTemplate: tpl } : {}) }
    applyPaperWidthOverride(data, cfg)
    expect(data.paperWidth).toBe(wantPayload)
    expect((data.receiptTemplate as Record<string, unknown> | undefined)?.paperWidth).toBe(wantTpl)
    // the caller's template is copied, never changed
    if (tpl) expect(tpl.paperWidth).toBe(tplWidth)
  })
})

describe('receipt page', () => {
  // `tpl` is merged into the default template, but `over` replaces top-level keys whole: a test
  // that passes an order loses the default total and must give its own.
  const sale = (tpl: Record<string, unknown>, over: Record<string, unknown> = {}) =>
    generateReceiptHTML(
      {
        receiptType: 'checkout',
        store: { name: '店' },
        order: { orderNo: 'SO1', subtotal: 10, total: 10 },
        items: [],
        payments: [],
        receiptTemplate: { ...defaultReceiptTemplate, ...tpl },
        ...over,
      },
      null,
    )
  const css = (html: string) => /<style>([\s\S]*?)<\/style>/.exec(html)![1]

  // A size equal to the 58 mm default can't be told from an untouched one, so 13 turns into 16 on
  // 80 mm while 12 stays. Zero and text that is no number count as unset.
  test.each([
    [11, 13, 16, 58, 11],
    [13, 13, 16, 80, 16],
    [12, 13, 16, 80, 12],
    [undefined, 13, 16, 58, 13],
    ['x', 13, 16, 80, 16],
    [0, 13, 16, 80, 16],
  ])('pickFontSize(%j, %i, %i) at %i mm = %i', (v, d58, d80, w, want) => {
    expect(pickFontSize(v, d58, d80, w)).toBe(want)
  })

  // The body size, 11 grown to 13, is read from the style block; the 16 px stands inline, so that
  // check searches the whole page.
  test('a default template prints larger on 80 mm paper; a changed size is kept', () => {
    expect(css(sale({ paperWidth: 80 }))).toContain('font-size: 13px')
    expect(sale({ paperWidth: 80 })).toContain('font-size:16px')
    expect(css(sale({ paperWidth: 80, fontSize: 12 }))).toContain('font-size: 12px')
  })

  // The factor has a floor and a ceiling: 0.4 stops at 13 px and 9 stops at 104 px.
  test.each([
    [undefined, 26],
    [0.4, 13],
    [9, 104],
  ])('storeNameFontSize %j gives a %ipx store name', (f, px) => {
    expect(sale({ storeNameFontSize: f })).toContain(`font-size:${px}px;text-align:center`)
  })

  test('width falls back to printSettings.paperWidth', () => {
    const store = { get: (k: string, d?: unknown) => (k === 'printSettings.paperWidth' ? 80 : d) }
    const html = generateReceiptHTML({ order: {}, receiptTemplate: { fontSize: 11 } }, store)
    expect(css(html)).toContain('size: 80mm 297mm; margin: 0')
  })

  test.each([
    [{}, {}, '手动优惠', '应付总额'],
    [{}, { receiptType: 'refund', order: { orderNo: 'R', subtotal: 5, total: 5, discount: 1, rounding: -0.02 } }, '退款金额', '+¥0.02'],
  ])('sale and refund captions %#', (tpl, over, a, b) => {
    // `over` comes last, so the refund row swaps in its own order. Rounding is an amount taken
    // off, which is why its -0.02 prints as +¥0.02.
    const html = sale(tpl, { order: { orderNo: 'SO1', subtotal: 10, discount: 1, rounding: 0.3, total: 8.7 }, ...over })
    expect(html).toContain(a)
    expect(html).toContain(b)
  })

  test('a refund page shows no subtotal; a sale page shows 抹零 -¥0.30 and a lone 找零', () => {
    const refund = sale({}, { receiptType: 'refund', order: { orderNo: 'R', subtotal: 5, total: 5 } })
    expect(refund).not.toContain('小计')
    // The payments list is empty here, so the change row has to come from order.change alone.
    const s = sale({}, { order: { orderNo: 'S', subtotal: 10, rounding: 0.3, total: 9.7, change: 5 } })
    expect(s).toContain('-¥0.30')
    expect(s).toMatch(/找零<\/span><span class="r">¥5\.00/)
  })

  // Both feed values are 0. A sale or refund passes over zeros and falls to 3 lines, which make 42
  // px; the other kinds take the 0 as given.
  test.each([
    [{ isReport: true, items: [{ name: 'L' }] }, 0],
    [{ receiptType: 'recharge', info: [] }, 0],
    [{ isKitchen: true, items: [] }, 0],
    [{ receiptType: 'plu', items: [] }, 0],
    [{ receiptType: 'checkout', order: {} }, 42],
    [{ receiptType: 'refund', order: {} }, 42],
  ])('feed 0 on %j gives %ipx', (data, px) => {
    const html = generateReceiptHTML({ ...data, feedLines: 0, receiptTemplate: { feedLines: 0 } }, null)
    expect(html).toContain(`<div style="height:${px}px"></div></body>`)
  })

  test('columns in unit_in_name and inline lines', () => {
    const items = [
      { name: '牛肉', qty: 0.075, price: 58, unit: 'kg', productType: 'weighed' },
      { name: '水', qty: 2, price: 3.5, unit: '瓶' },
    ]
    // The weighed line shows its unit by the name and 0.075 × 58 = 4.35 as its amount; the counted
    // line keeps the unit by the quantity. Inline, the discount is already off: 3 × 2 - 1 = 5.
    const cols = sale({ itemLayout: 'columns' }, { items })
    expect(cols).toContain('1. 牛肉(kg)')
    expect(cols).toMatch(/>58\.00<.*>0\.075<.*>4\.35</)
    expect(cols).toContain('>2瓶<')
    const inline = sale({}, { items: [{ name: '水', qty: 3, price: 2, discount: 1, unit: '瓶' }] })
    expect(inline).toContain('¥2.00×3瓶 = ¥5.00&nbsp;&nbsp;优惠-¥1.00')
  })

  test('kitchen lines: no note for a gift, ×1 without a quantity; PLU codes as stored', () => {
    const k = generateReceiptHTML({ isKitchen: true, items: [{ name: '面', note: '赠品' }] }, null)
    expect(k).toContain('×1')
    expect(k).not.toContain('赠品')
    const plu = generateReceiptHTML({ receiptType: 'plu', items: [{ name: 'a', pluCode: ' 00012 ' }, { name: 'b', pluCode: '' }] }, null)
    expect(plu).toContain('>00012<')
    expect(plu).toContain('>—<')
  })

  test('template values reach the style block only in safe shapes', () => {
    const evil = '</style><script>alert(1)</script>'
    // Copied as they are, these values would end their declaration or the style block. The font
    // size is no number, so the body falls back to 11 px.
    const html = sale({ fontFamily: `x; } body { color: red } ${evil}`, fontSize: '12px; color:red', textAlign: 'left;color:red', storeNameAlign: evil }, { store: { name: evil } })
    const style = css(html)
    expect(style).not.toContain('<')
    // the family stays one declaration of the body rule, whatever it holds
    expect(style).toMatch(/body \{ width: 58mm; padding: 0 2mm; box-sizing: border-box; font-family: [^;{}<>\\]*; font-size: 11px; color: #000 \}/)
    expect(html).not.toContain('<script>')
    expect(html).not.toMatch(/text-align:left;color/)
    // Line breaks and backslashes are dropped and the rest joined; when nothing remains, the
    // default family list is used.
    expect(safeFontFamily('A\nB\\C')).toBe('ABC')
    expect(safeFontFamily('{};')).toBe("'Microsoft YaHei','SimSun',monospace")
  })

  test('payload text never becomes markup, in text or attribute', () => {
    expect(escapeHtml(`<img src=x onerror="a">&'`)).toBe('&lt;img src=x onerror=&quot;a&quot;&gt;&amp;&#39;')
    expect([escapeHtml(null), escapeHtml(12.5)]).toEqual(['', '12.5'])
    const html = sale({ showQRCode: true }, { qrCodeUrl: '" onerror="x', order: { orderNo: '<b>' }, items: [{ name: '</div><b>', qty: 1 }] })
    expect(html).not.toContain('<b>')
    expect(html).toContain('src="&quot; onerror=&quot;x"')
  })

  test('malformed payloads always give a page', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (a, b) => {
        // The loop reaches the sale, refund, PLU, info and product sales pages with arbitrary
        // fields. The call after it passes an arbitrary value as the whole payload.
        for (const t of ['checkout', 'refund', 'plu', 'recharge', 'daily_settlement']) {
          const html = generateReceiptHTML({ receiptType: t, order: a, items: b, payments: a, receiptTemplate: b, info: a, productSales: b, store: a }, null)
          expect(html.startsWith('<!DOCTYPE html>')).toBe(true)
        }
        expect(generateReceiptHTML(a, null)).toContain('</html>')
      }),
      { numRuns: 150 },
    )
  })
})

// A dash is accepted inside a name but not at its start; blanks, slashes and an empty name are
// turned down.
test.each([
  ['lp-0', true],
  ['后厨打印机', true],
  ['-Eoops', false],
  ['a b', false],
  ['a/b', false],
  ['', false],
])('printer name %j is accepted: %s', (name, ok) => {
  expect(isSafePrinterName(name)).toBe(ok)
})
