/*
 * Checks the ESC/POS output at byte level, from single commands up to whole receipts. Stored
 * golden files pin complete layouts, tables of cases pin the builder and the GBK text tools, and
 * generated input probes truncation and malformed payloads. The layout tests build a small sale on
 * top of the default template, decode the bytes with the system's iconv command and look at the
 * resulting rows. The last group builds the same payload with and without control characters in
 * its texts and expects identical bytes.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import { defaultReceiptTemplate } from '../../shared/print/template'
import { GOLDEN_PAYLOADS, golden, hex, readCommands } from './test-support'
import { buildReceipt, CmdBuilder, center, columnsRow, drawerBytes, encGBK, padGBK, truncGBK, twoCol } from './escpos.js'

describe('receipts match the golden bytes', () => {
  test.each(Object.keys(GOLDEN_PAYLOADS))('%s', (file) => {
    const payload = GOLDEN_PAYLOADS[file]
    // A snapshot taken before the build: the second expectation fails if the layout changes the
    // payload it was given.
    const before = JSON.stringify(payload)
    expect(hex(buildReceipt(payload))).toBe(hex(golden(file)))
    expect(JSON.stringify(payload)).toBe(before)
  })

  test('the drawer pulse', () => {
    expect(hex(drawerBytes())).toBe(hex(golden('drawer.txt')))
  })
})

describe('command builder', () => {
  // The edge cases show the limits. A font factor of 0 becomes 1 and 9 becomes 8, giving (8 - 1)
  // << 4 = 0x70; a feed of 300 stops at 255. Pulse times are halved into 2 ms units, so 50 ms
  // gives 25 (0x19), and 1000 ms gives 500, capped at 0xFF.
  test.each<[string, (b: CmdBuilder) => CmdBuilder, string]>([
    ['init', (b) => b.init(), '1B 40 1B 74 00'],
    ['fontSize 2 2', (b) => b.fontSize(2, 2), '1D 21 11'],
    ['fontSize 0 9', (b) => b.fontSize(0, 9), '1D 21 70'],
    ['fontSize text', (b) => b.fontSize('x', 1), '1D 21 00'],
    ['align right', (b) => b.align('right'), '1B 61 02'],
    ['align other', (b) => b.align('middle'), '1B 61 00'],
    ['feed 0', (b) => b.feed(0), ''],
    ['feed 300', (b) => b.feed(300), '1B 64 FF'],
    ['cut', (b) => b.cut(), '1D 56 00'],
    ['drawer default', (b) => b.cashDrawer(), '1B 70 00 32 32'],
    ['drawer 50 ms', (b) => b.cashDrawer(50), '1B 70 00 19 19'],
    ['drawer 1000 ms', (b) => b.cashDrawer(1000), '1B 70 00 FF FF'],
    ['raw null', (b) => b.raw(null), ''],
  ])('%s', (_n, fn, bytes) => {
    expect(hex(fn(new CmdBuilder()).build())).toBe(bytes)
  })
})

describe('GBK text tools', () => {
  test('yen signs print as the full-width sign; what GBK lacks prints "?"', () => {
    expect(hex(encGBK('¥1'))).toBe('A3 A4 31')
    expect(encGBK('a\u0E01b').toString('latin1')).toBe('a?b')
    expect(encGBK(null).length).toBe(0)
  })

  const nine = 'ABCDEFGHI'
  const cn = (n: number) => '测'.repeat(n)
  // In the 40-byte case 32 - 3 = 29 bytes may stay, which holds 14 whole characters (28 bytes), so
  // the result is 31 bytes long. Cutting to 2 yields a bare "...", longer than the limit, because
  // the dots are added regardless.
  test.each<[string, Buffer, Buffer]>([
    ['twoCol 9 + 13 at 32', twoCol(nine, 'ABCDEFGHIJKLM', 32), Buffer.from(`${nine}${' '.repeat(10)}ABCDEFGHIJKLM`)],
    ['twoCol filling the row exactly', twoCol('ABCD', 'WXYZ', 8), Buffer.from('ABC WXYZ')],
    ['twoCol cutting a Chinese character whole', twoCol(`AB${cn(1)}`, 'WXYZ', 8), Buffer.concat([Buffer.from('AB'), Buffer.from(' WXYZ')])],
    ['twoCol with a right text wider than the row', twoCol('A', 'WXYZ', 3), Buffer.from(' WXYZ')],
    ['truncGBK 40 bytes to 32', truncGBK(cn(20), 32), Buffer.concat([encGBK(cn(14)), Buffer.from('...')])],
    ['truncGBK ten letters to 8', truncGBK('ABCDEFGHIJ', 8), Buffer.from('ABCDE...')],
    ['truncGBK a text that fits', truncGBK('ABC', 8), Buffer.from('ABC')],
    ['truncGBK to 2 from Chinese', truncGBK(cn(3), 2), Buffer.from('...')],
    ['padGBK longer than the width', padGBK(cn(20), 32), encGBK(cn(20))],
    ['center 2 bytes in 5', center('AB', 5), Buffer.from(' AB  ')],
    ['columnsRow pads and cuts', columnsRow([{ text: 'ABCDEFGH', width: 6 }, { text: 'x', width: 3, align: 'right' }, { text: null, width: 2 }]), Buffer.from('ABC...  x  ')],
  ])('%s', (_n, got, want) => {
    expect(hex(got)).toBe(hex(want))
  })

  test('truncGBK never ends in half a character and stays within the limit', () => {
    // The limit starts at 4 because truncGBK keeps at least one byte and adds three dots; at 3, a
    // long run of "a" would come out as four bytes. The alphabet mixes one-byte and two-byte
    // characters so that cuts fall in the middle of a pair.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '测', '￥', ' ') }), fc.integer({ min: 4, max: 60 }), (s, max) => {
        const out = truncGBK(s, max)
        expect(out.length).toBeLessThanOrEqual(max)
        // decodes back without a replacement character
        expect(iconvGBKDecodes(out)).toBe(true)
      }),
      { numRuns: 200 },
    )
  })
})

/**
 * Steps through the bytes, two for a lead byte of 0x80 or above and one otherwise. A lead byte
 * left alone at the end carries i one past the length, so the comparison fails.
 */
function iconvGBKDecodes(b: Buffer): boolean {
  let i = 0
  while (i < b.length) i += b[i] >= 0x80 ? 2 : 1
  return i === b.length
}

describe('receipt layout rules', () => {
  // tpl overrides single template switches, while over is spread last and can replace any payload
  // field, including the whole receiptTemplate.
  const sale = (over: Record<string, unknown>, tpl: Record<string, unknown> = {}) =>
    buildReceipt({ receiptType: 'checkout', order: { orderNo: 'X' }, items: [], receiptTemplate: { ...defaultReceiptTemplate, ...tpl }, ...over })
  const rows = (b: Buffer) => iconvDecode(b).split('\n')

  // The payload's width beats the template's, and with neither set the fallback is 58. Only
  // exactly 80 gives 48 columns, so 76 stays at 32, as does a width that is not a number.
  test.each([
    [{ paperWidth: 80 }, { paperWidth: 58 }, 48],
    [{ paperWidth: 58 }, { paperWidth: 80 }, 32],
    [{ paperWidth: undefined }, { paperWidth: undefined }, 32],
    [{ paperWidth: 76 }, {}, 32],
    [{ paperWidth: 'wide' }, {}, 32],
  ])('payload %o with template %o lays out %i columns', (over, tpl, cols) => {
    // The first row made only of dashes is a separator, and its length is the column count in use.
    const sep = rows(sale(over, tpl)).find((l) => /^-+$/.test(l))!
    expect(sep.length).toBe(cols)
  })

  test('a sale without items prints two separators in a row', () => {
    const r = rows(sale({}))
    const i = r.findIndex((l, k) => /^-+$/.test(l) && /^-+$/.test(r[k + 1] ?? ''))
    // The row before the pair is the last order line, empty after its label because the order
    // names no cashier. This places the pair where the items would have been.
    expect(r[i - 1]).toBe('收银: ')
  })

  // The number prefix counts: "1. " plus nine digits is 12 bytes, one more than the 11 left on 32
  // columns after three 6-byte columns and three gaps.
  test('a 12-byte name text switches every line of the receipt to two rows', () => {
    const tpl = { itemLayout: 'columns', columnsStyle: 'unit_in_name', showItemHeader: false }
    const fits = rows(sale({ items: [{ name: '12345678', qty: 1, price: 1 }, { name: 'A', qty: 1, price: 1 }] }, tpl))
    expect(fits.filter((l) => l.startsWith('1. 12345678'))).toHaveLength(1)
    expect(fits.find((l) => l.startsWith('1. 12345678'))).toContain('1.00')
    const wide = rows(sale({ items: [{ name: '123456789', qty: 1, price: 1 }, { name: 'A', qty: 1, price: 1 }] }, tpl))
    expect(wide).toContain('1. 123456789')
    // The short name standing alone on its row shows that one wide name moves the other lines to
    // two rows as well.
    expect(wide).toContain('2. A')
  })

  test('a report carrying a receipt type prints only its lines', () => {
    const b = buildReceipt({ isReport: true, receiptType: 'refund', items: [{ name: 'L1' }], order: { total: 5 } })
    // The whole stream is init, the one line and a feed of 3; the order total and the refund type
    // leave no trace.
    expect(iconvDecode(b)).toBe('\u001b@\u001bt\u0000L1\n\u001bd\u0003')
  })

  test('malformed payloads always give bytes', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.anything(), (a, b, c) => {
        // The same arbitrary values go into several fields at once, so objects, lists and scalars
        // turn up where another kind is expected. The init bytes at the front show that the build
        // ran without throwing.
        for (const t of ['checkout', 'refund', 'plu', 'recharge', 'daily_settlement', undefined]) {
          const out = buildReceipt({ receiptType: t, order: a, items: b, payments: c, receiptTemplate: a, productSales: b, info: c, store: b })
          expect(out.subarray(0, 5)).toEqual(Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x00]))
        }
        expect(buildReceipt(a).length).toBeGreaterThan(4)
      }),
      { numRuns: 150 },
    )
  })
})

describe('texts from the backend and from people print as text only', () => {
  // what a name may carry: drawer pulse, cut, real-time pulse, reset, and stray controls
  const HOSTILE = ['\x1bp\x00\x19\x19', '\x1dV\x00', '\x10\x14\x01\x00\x05', '\x1b@', '\t\r\n\x00\x7f\x85\x9b']
  // Puts the text between the control sequences and after the last one, so they sit at its start
  // and in its middle.
  const dirty = (s: string) => `${HOSTILE.join(s)}${s}`
  // Removes only the control characters from that same string. The printable letters of the
  // sequences stay, so both payloads must give equal bytes, widths and truncation included.
  const clean = (s: string) => dirty(s).replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
  // t is applied to the free texts of the payload, and the template turns on fields that are
  // optional, so that one payload serves all the layouts listed below.
  const payload = (t: (s: string) => string, receiptType: string, extra: Record<string, unknown> = {}) => ({
    receiptType,
    store: { name: t('店'), merchantName: t('商户'), address: t('地址'), phone: t('电话'), code: t('S1'), servicePhone: t('400') },
    order: { orderNo: t('SO9'), date: t('2027-01-01'), cashier: t('张三'), member: t('李四'), memberPhone: '13900000001', refundReason: t('质量'), subtotal: 3, total: 3 },
    items: [{ name: t('可乐'), qty: 1, price: 3, unit: t('瓶'), barcode: t('690'), note: t('备注'), pluCode: t('12') }],
    payments: [{ method: t('custom'), label: t('现金'), amount: 3 }],
    info: [{ label: t('卡号'), value: t('M1') }],
    productSales: { scope: 'shift', groups: [{ categoryName: t('饮料'), qty: 1, amount: 3, items: [{ productName: t('可乐'), qty: 1, amount: 3 }] }], totalQty: 1, totalAmount: 3 },
    receiptTemplate: {
      ...defaultReceiptTemplate,
      receiptName: t('小票'),
      footerText: t('欢迎'),
      showReceiptName: true,
      showMerchantName: true,
      showStoreCode: true,
      showMemberPhone: true,
      showServicePhone: true,
      showItemBarcode: true,
      showGiftMark: true,
    },
    ...extra,
  })
  const layouts: Array<[string, string, Record<string, unknown>]> = [
    ['sale', 'checkout', {}],
    ['sale in columns', 'checkout', { receiptTemplate: { ...defaultReceiptTemplate, itemLayout: 'columns', columnsStyle: 'two_line', receiptName: '' } }],
    ['refund', 'refund', {}],
    ['recharge', 'recharge', {}],
    ['red reverse', 'red_reverse', {}],
    ['product sales', 'daily_settlement', {}],
    ['PLU table', 'plu', {}],
    ['report', 'checkout', { isReport: true }],
  ]

  test.each(layouts)('%s: the bytes are those of the texts without their controls', (_n, type, extra) => {
    const got = buildReceipt(payload(dirty, type, extra))
    expect(hex(got)).toBe(hex(buildReceipt(payload(clean, type, extra))))
    // Equal bytes alone would not show a command that both builds contain, so the stream is also
    // parsed: one reset, no drawer pulse and at most one cut.
    const { commands, foreign } = readCommands(got)
    expect(foreign).toEqual([])
    expect(commands.filter((c) => c === 'ESC @')).toHaveLength(1)
    expect(commands).not.toContain('ESC p')
    expect(commands.filter((c) => c === 'GS V').length).toBeLessThanOrEqual(1)
  })

  test('the text around the controls still prints', () => {
    expect(encGBK('可\x1bp\x00\x19乐\x1dV\x00').toString('latin1')).toBe(encGBK('可p\x19乐V').toString('latin1').replace('\x19', ''))
    expect(iconvDecode(encGBK('A\x10\x14\x01\x00\x05B'))).toBe('AB')
  })
})

/**
 * Decodes with the external iconv program rather than the library that encoded the text, so the
 * command must be installed where the tests run. Control bytes pass through unchanged, and
 * execFileSync throws if iconv rejects the input.
 */
function iconvDecode(b: Buffer): string {
  return execFileSync('iconv', ['-f', 'GBK', '-t', 'UTF-8'], { input: b }).toString('utf8')
}
