import { describe, expect, test } from 'vitest'
import iconv from 'iconv-lite'
import { parsePortMap, resolvePortPath } from './ports.js'
import { drawerPulse, receiptBytes } from './escpos.js'
import { isSafePrinterName } from './driver.js'
import { escapeHtml, labelHtml, receiptHtml } from './html.js'
import { lineAmount, paperColumns, receiptLines } from './text.js'

describe('ports', () => {
  const map = parsePortMap('com7=/dev/pts/4; LPT1=/tmp/lpt, junk, COM2=, /etc/x=/dev/null')
  test.each([
    ['COM7', 'linux', '/dev/pts/4'],
    [' com7 ', 'linux', '/dev/pts/4'],
    ['COM3', 'linux', '/dev/ttyS2'],
    ['LPT1', 'linux', '/tmp/lpt'],
    ['LPT2', 'linux', '/dev/lp1'],
    ['COM3', 'win32', '\\\\.\\COM3'],
    ['/etc/passwd', 'linux', null],
    ['COM0', 'linux', null],
    ['USB001', 'linux', null],
    [42, 'linux', null],
  ])('%j on %s is %s', (port, platform, device) => {
    expect(resolvePortPath(port, map, platform as NodeJS.Platform)).toBe(device)
  })
})

describe('ESC/POS bytes', () => {
  test.each([
    [50, [0x1b, 0x70, 0x00, 0x19, 0xfa]],
    [100, [0x1b, 0x70, 0x00, 0x32, 0xfa]],
    [undefined, [0x1b, 0x70, 0x00, 0x19, 0xfa]],
    [-5, [0x1b, 0x70, 0x00, 0x19, 0xfa]],
    [9999, [0x1b, 0x70, 0x00, 0xff, 0xfa]],
  ])('drawer pulse of %s ms', (ms, bytes) => {
    expect([...drawerPulse(ms)]).toEqual(bytes)
  })

  test('a receipt is reset, GBK text, the feed lines and the cut when asked', () => {
    const data = { order: { orderNo: 'SO1', total: 3.5 }, items: [{ name: '可乐', qty: 1, price: 3.5 }], payments: [{ label: '现金', amount: 3.5 }] }
    const bytes = Buffer.from(receiptBytes(data, { feedLines: 2, cut: true }))
    expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40])
    expect([...bytes.subarray(-4)]).toEqual([0x1d, 0x56, 0x42, 0x00])
    const text = iconv.decode(bytes.subarray(2, -4), 'gbk')
    expect(text).toContain('可乐')
    expect(text.endsWith('谢谢惠顾\n\n\n')).toBe(true)
  })

  test('lines keep to the paper width in GBK columns', () => {
    expect(paperColumns(58)).toBe(32)
    expect(paperColumns(80)).toBe(48)
    const lines = receiptLines({ paperWidth: 58, order: { total: 1 }, items: [{ name: '面', qty: 2, price: 12.5 }] })
    const row = lines.find((l) => l.includes('x 12.50'))!
    expect(iconv.encode(row, 'gbk').length).toBe(32)
  })
})

describe('receipt figures', () => {
  test.each([
    [{ price: 0.6, qty: 0.125 }, 0.08],
    [{ price: 12.5, qty: 0.123 }, 1.54],
    [{ price: 3.5, qty: 2, discount: 0.7 }, 6.3],
  ])('a line of %o prints the cart amount %f', (item, amount) => {
    expect(lineAmount(item)).toBe(amount)
    expect(receiptLines({ paperWidth: 80, items: [{ name: 'x', ...item }] }).some((l) => l.endsWith(amount.toFixed(2)))).toBe(true)
  })
})

describe('receipt totals', () => {
  const figure = (lines: string[], label: string) => {
    const row = lines.find((l) => l.startsWith(label))
    return row === undefined ? 0 : Number(row.slice(label.length).trim())
  }
  test.each([
    // the 6.33 promotion is printed once, not twice
    ['promotion and other savings', { subtotal: 86.85, discount: 20.13, promotionDiscount: 6.33, total: 60.39 }],
    ['coupon and rounding off', { subtotal: 50, discount: 0, couponDiscount: 10, rounding: 0.4, total: 39.6 }],
    ['rounding up', { subtotal: 9.6, discount: 0, rounding: -0.4, total: 10 }],
    ['no saving', { subtotal: 12, total: 12 }],
  ])('合计 − 优惠 ± 抹零 = 应付: %s', (_n, order: Record<string, number>) => {
    const lines = receiptLines({ paperWidth: 58, order, items: [] })
    const printed = figure(lines, '合计:') + figure(lines, '优惠:') + figure(lines, '抹零:')
    expect(Math.round(printed * 100) / 100).toBe(figure(lines, '应付:'))
    if (order.promotionDiscount) expect(figure(lines, '优惠:')).toBe(-26.46)
  })
})

describe('pages', () => {
  test('payload text never becomes markup', () => {
    expect(escapeHtml(`<img src=x onerror="a">&'`)).toBe('&lt;img src=x onerror=&quot;a&quot;&gt;&amp;&#39;')
    const html = receiptHtml({ order: { orderNo: '<script>' }, items: [{ name: '</pre><b>', qty: 1 }] })
    expect(html).not.toContain('<script>')
    expect(html).not.toContain('</pre><b>')
    expect(labelHtml({ label: { name: '<i>' }, config: { width: 50, height: 30 } })).toMatchObject({ widthMm: 50, heightMm: 30 })
  })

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
})
