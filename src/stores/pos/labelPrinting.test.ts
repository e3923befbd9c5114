/*
 * Covers the label code from barcode building up to the driver call, with the promotions fetch and
 * the host bridge faked. The pure helpers (prepackBarcode, findSpecialPrice, orderLabelData) are
 * called directly with literal data. The printing functions run against a real settings store,
 * which enable() prepares and bridge() connects to a mock driver. The shared promos object feeds
 * the faked fetch and counts its calls, so it is reset before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest moves vi.mock above the imports, so the state its factory closes over has to be hoisted
 * as well.
 */
const promos = vi.hoisted(() => ({ reply: [] as unknown, calls: 0 }))
// Spreads the real module first, so only the cached fetch is replaced.
vi.mock('@/utils/pricing/promotionsCache', async (orig) => ({
  ...(await orig<object>()),
  getActivePromotionsCached: async () => (promos.calls++, promos.reply),
}))

import { useSettingsStore } from '@/stores/settings'
import { parseScaleBarcode } from '@/utils/scale/scaleBarcode'
import { findSpecialPrice, orderLabelData, prepackBarcode, PREPACK_BARCODE_FAILED } from '@/utils/labels/labelData'
import { createLabelPrinting } from './labelPrinting'
import { flush, product } from '@/test-support/posTestKit'
import { installPosApi } from '@/test-support/posApiFake'

/**
 * Answers are handed out in order and the last one repeats: with A and B given, three calls get A,
 * B, B. With none given, each call succeeds without warnings.
 */
function bridge(...answers: unknown[]) {
  const queue = answers.length ? answers : [{ success: true, message: '驱动打印成功', warnings: [] }]
  const printDriver = vi.fn(async () => (queue.length > 1 ? queue.shift() : queue[0]))
  installPosApi({ label: { printDriver, listPrinters: vi.fn(async () => []) } })
  return printDriver
}

beforeEach(() => {
  setActivePinia(createPinia())
  delete (window as any).posAPI
  promos.reply = []
  promos.calls = 0
  const s = useSettingsStore()
  // Marks the label templates as loaded just now, before a test reaches printLabelForItem, which
  // awaits loadLabelTemplates on this store.
  s.labelTemplatesLoadedAt = Date.now()
})

function enable(autoPrint = true) {
  const lp = useSettingsStore().hardwareSettings.labelPrinter
  lp.enabled = true
  lp.autoPrint = autoPrint
  lp.printers[0].printerName = 'Label-1'
}

/**
 * The job passed to the driver on call i, counted from 0.
 */
const sent = (fn: ReturnType<typeof bridge>, i = 0) => (fn.mock.calls[i] as any[])[0]

describe('prepack barcodes', () => {
  // Row one reads as prefix 22, PLU 00017, weight 00250 and a check digit: 0.5 斤 is 0.25 kg,
  // written with three decimals. The 18-digit form adds the total, 0.5 × 12.00 = 6.00, as 00600.
  // The last row falls back to the id as PLU.
  test.each([
    ['0.5 斤 at 12.00, weight13', { pluCode: '00017', unit: '斤' }, 0.5, 12, {}, /^220001700250\d$/],
    ['the same in weightPrice18', { pluCode: '17', unit: '斤' }, 0.5, 12, { format: 'weightPrice18' }, /^22000170025000600\d$/],
    ['no pluCode, id 17', { id: 17 }, 1, 1, {}, /^2200017/],
  ])('%s', (_n, item, q, p, scale, re) => {
    const code = prepackBarcode(item, q, p, { enabled: true, ...scale })!
    expect(code).toMatch(re)
  })

  // Seven PLU digits do not fit a field of five, 1234.56 needs six digits (123456), and prefix 2
  // with a five-digit PLU gives six leading digits where 22 plus five gives seven. Null is
  // expected rather than a truncated code.
  test.each([
    ['a PLU wider than its field', { pluCode: '1234567' }, 1, 1, {}],
    ['a total of 1234.56 in a 5-digit field', { pluCode: '1' }, 1, 1234.56, { format: 'priceWeight18' }],
    ['a prefix and PLU length that miss the format', { pluCode: '1' }, 1, 1, { pluPrefix: '2', pluLength: 5 }],
  ])('refused when it would not read back: %s', (_n, item, q, p, scale) => {
    expect(prepackBarcode(item, q, p, { enabled: true, ...scale })).toBeNull()
  })

  test('the code reads back into the same PLU, weight and total', () => {
    const scale = { enabled: true, format: 'weightPrice18' }
    const code = prepackBarcode({ pluCode: '42', unit: 'kg' }, 1.234, 12.8, scale)!
    // The PLU comes back padded to five digits, and the total is 1.234 × 12.8 = 15.7952, rounded
    // to 15.8.
    expect(parseScaleBarcode(code, { ...scale, pluPrefix: '22', pluLength: 5, weightDecimals: 3, priceDecimals: 2 })).toMatchObject({ plu: '00042', weight: 1.234, price: 15.8 })
  })
})

describe('special price lookup', () => {
  // Without an offset this string is read as local time; it falls inside the default promotion
  // window, which runs from 08:00 that day to 22:00 two days later.
  const now = new Date('2026-05-01T12:00:00').valueOf()
  // Overrides are spread last and replace whole fields, so a row passing rules drops the default
  // specialPrice.
  const promo = (over: object) => ({ type: 'special_price', name: '周末特价', rules: { specialPrice: 9.9 }, startAt: '2026-05-01 08:00:00', endAt: '2026-05-03 22:00:00', ...over })
  // The lookups are for product 8 at a price of 12. A special price of 12 is therefore no
  // reduction and gives null, and the list '[3,4]' leaves product 8 out. Rules may arrive as an
  // object or as JSON text; text that does not parse skips that promotion without throwing.
  test.each([
    ['a running special price', [promo({})], { promoPrice: 9.9, promoName: '周末特价', promoTime: '05-01 08:00 ~ 05-03 22:00' }],
    ['the product\'s own entry wins', [promo({ rules: JSON.stringify({ specialPrice: 9.9, specialPrices: [{ productId: 8, price: 8.8 }] }) })], expect.objectContaining({ promoPrice: 8.8 })],
    ['not below the price', [promo({ rules: { specialPrice: 12 } })], null],
    ['limited to other products', [promo({ productIds: '[3,4]', rules: { specialPrice: 1 } })], null],
    ['not started', [promo({ startAt: '2026-05-02 00:00:00' })], null],
    ['rules that do not parse, then another type', [promo({ rules: '{' }), { ...promo({}), type: 'discount' }], null],
  ])('%s', (_n, list, want) => {
    expect(findSpecialPrice({ list }, 8, 12, now)).toEqual(want)
  })
})

describe('printLabelForItem', () => {
  test('no bridge answers at once; no printer is refused', async () => {
    const { printLabelForItem } = createLabelPrinting()
    expect(await printLabelForItem({ name: 'x' })).toEqual({ success: false, message: '标签打印功能仅在桌面版可用' })
    bridge()
    expect(await printLabelForItem({ name: 'x' })).toEqual({ success: false, message: '请先在设置里配置标签打印机' })
  })

  // The total stays 12 × 0.5 = 6 although a promotion price of 9.9 is given: that price is shown
  // on the label but does not enter the total. Zero fetch calls prove that the item's own
  // promotion was used.
  test('a prepack label: weight, unit, total and barcode; an own promotion skips the lookup', async () => {
    enable()
    const fn = bridge()
    const r = await createLabelPrinting().printLabelForItem({ id: 8, pluCode: '8', name: '散称', price: 12, qty: 0.5, unit: '斤', promoPrice: 9.9 }, 'prepack')
    expect(r).toEqual({ success: true, message: '标签已打印' })
    expect(promos.calls).toBe(0)
    expect(sent(fn)).toMatchObject({ printerName: 'Label-1', config: { width: 60, height: 40 }, label: { weight: '0.5', unit: '斤', price: 12, total: 6, promoPrice: 9.9 } })
    expect(sent(fn).label.barcode).toMatch(/^220000800250\d$/)
  })

  // The third queued answer is a success, so a loop that carried on past the failure would show up
  // as a third call.
  test('copies one after another: the second fails, the third is not sent', async () => {
    enable()
    const fn = bridge({ success: true, warnings: ['W1', 'W2', 'W3'] }, { success: false, message: '驱动打印失败，请检查打印机驱动' }, { success: true })
    expect(await createLabelPrinting().printLabelForItem({ name: 'x', price: 1 }, 'product', { copies: 3 })).toEqual({ success: false, message: '驱动打印失败，请检查打印机驱动' })
    expect(fn).toHaveBeenCalledTimes(2)
  })

  // W3 is cut by the limit of two, and X is ignored because an earlier copy already supplied
  // warnings.
  test('warnings: the first two of the first answer carrying them', async () => {
    enable()
    bridge({ success: true, warnings: ['W1', 'W2', 'W3'] }, { success: true, warnings: ['X'] })
    expect(await createLabelPrinting().printLabelForItem({ name: 'x', price: 1 }, 'product', { copies: 2 })).toEqual({ success: true, message: '标签已打印（W1；W2）' })
  })

  // The seven-digit PLU makes prepackBarcode return null, and the driver must not have been
  // touched by then.
  test('a prepack code that would not read back is refused before printing', async () => {
    enable()
    const fn = bridge()
    expect(await createLabelPrinting().printLabelForItem({ pluCode: '1234567', price: 1 }, 'prepack')).toEqual({ success: false, message: PREPACK_BARCODE_FAILED })
    expect(fn).not.toHaveBeenCalled()
  })
})

describe('order labels and the automatic prepack label', () => {
  // The count is 2 + 1.5 = 3.5: C has no quantity, so it adds nothing and appears as a bare "Cx".
  // The total given as text becomes a number.
  test('order data: count, summary, empty order time', () => {
    expect(orderLabelData({ orderNo: 'SO1', total: '12.5', items: [{ name: 'A', qty: 2 }, { name: 'B', qty: 1.5 }, { name: 'C' }] }, '一号店')).toMatchObject({
      storeName: '一号店', orderNo: 'SO1', orderTime: '', itemCount: 3.5, orderTotal: 12.5, itemsSummary: 'Ax2 Bx1.5 Cx',
    })
  })

  test.each([
    ['label printer off', () => {}, 'weighed', 0],
    ['automatic printing off', () => enable(false), 'weighed', 0],
    ['a counted product', () => enable(), 'counted', 0],
    ['enabled, weighed', () => enable(), 'weighed', 1],
  ])('tryAutoPrintLabel: %s', async (_n, setup, productType, calls) => {
    const fn = bridge()
    setup()
    createLabelPrinting().tryAutoPrintLabel(product(8, 12.8, { productType }), 0.5, 12.8)
    // Several awaits lie between the call and the driver, among them the templates and the
    // promotion lookup, so one flush is followed by another before counting.
    await flush()
    await flush()
    expect(fn).toHaveBeenCalledTimes(calls)
  })

  test('an automatic label never reaches the sale, even when the host raises', async () => {
    enable()
    // The driver's rejection is caught inside printLabelForItem and turned into a failed answer;
    // the flush lets that finish before the test ends.
    installPosApi({ label: { printDriver: vi.fn(async () => Promise.reject(new Error('spooler'))) } })
    expect(() => createLabelPrinting().tryAutoPrintLabel(product(8, 1, { productType: 'weighed' }), 1, 1)).not.toThrow()
    await flush()
  })
})
