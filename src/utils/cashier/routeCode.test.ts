/*
 * Runs one table of codes through the three input paths and compares the whole route returned. The
 * fixtures are chosen so that a code can fit more than one kind, which makes the order of the
 * questions visible. A context builder supplies the product lookup, the scale test and the paying
 * flag, and a row overrides only what it needs.
 */
import { describe, expect, it } from 'vitest'
import { routeCode, type CodeSource, type RouteContext } from './routeCode'

/**
 * LONG has 19 digits, one more than the search box accepts for a product or scale label, so Enter
 * never looks it up as a barcode, while the scanner does.
 */
const MILK = { id: 1, barcode: '6901234567892' }
const LONG = { id: 2, barcode: '1234567890123456789' }
/**
 * The overrides are spread last, so they win over the defaults.
 */
const ctx = (over: Partial<RouteContext<typeof MILK>> = {}): RouteContext<typeof MILK> => ({
  productByBarcode: (c) => [MILK, LONG].find((p) => p.barcode === c),
  // the configured scale prints 18-digit labels starting 2
  isScaleCode: (c) => /^2\d{17}$/.test(c),
  paying: false,
  ...over,
})

const PHONE = '13800000001'
const CARD = 'VIP00042'
const SCALE = '200123000456001230'
const PAY = '134567890123456789'

describe('routeCode', () => {
  // A member route carries its fallback in otherwise, which differs by source: a phone number
  // nobody answers to ends in nothing from the scanner, but in a search from the search box.
  it.each<[string, CodeSource, string, unknown, Partial<RouteContext<typeof MILK>>?]>([
    // the scanner: product, member, scale, payment, nothing
    ['a product barcode', 'scanner', MILK.barcode, { kind: 'product', product: MILK }],
    ['a product whose barcode is as long as a payment code', 'scanner', LONG.barcode, { kind: 'product', product: LONG }],
    ['a phone number', 'scanner', PHONE, { kind: 'member', code: PHONE, otherwise: { kind: 'nothing' } }],
    ['a member card', 'scanner', CARD, { kind: 'member', code: CARD, otherwise: { kind: 'nothing' } }],
    ['a scale label', 'scanner', SCALE, { kind: 'scale', code: SCALE }],
    ['a payment code', 'scanner', PAY, { kind: 'payment', code: PAY }],
    ['a payment code while paying (the screen drops scans then)', 'scanner', PAY, { kind: 'payment', code: PAY }, { paying: true }],
    ['an unknown code', 'scanner', '12345', { kind: 'nothing' }],
    ['nothing', 'scanner', '', { kind: 'nothing' }],
    // Enter in the search box: member, scale or product (8 to 18 digits), payment, search
    ['a product barcode', 'enter', MILK.barcode, { kind: 'product', product: MILK }],
    ['a 19-digit product barcode (a payment code there)', 'enter', LONG.barcode, { kind: 'payment', code: LONG.barcode }],
    ['a phone number', 'enter', PHONE, { kind: 'member', code: PHONE, otherwise: { kind: 'search', text: PHONE } }],
    ['a scale label', 'enter', SCALE, { kind: 'scale', code: SCALE }],
    ['a scale label with no scale configured', 'enter', SCALE, { kind: 'payment', code: SCALE }, { isScaleCode: () => false }],
    ['a payment code', 'enter', PAY, { kind: 'payment', code: PAY }],
    ['a payment code while paying: the text stays', 'enter', PAY, { kind: 'nothing' }, { paying: true }],
    ['a word', 'enter', '牛奶', { kind: 'search', text: '牛奶' }],
    ['an unknown 8-digit code', 'enter', '12345678', { kind: 'search', text: '12345678' }],
    ['nothing', 'enter', '', { kind: 'nothing' }],
    // the on-screen keyboard's Enter: member, else search
    ['a member card', 'keyboard', CARD, { kind: 'member', code: CARD, otherwise: { kind: 'search', text: CARD } }],
    ['a payment code', 'keyboard', PAY, { kind: 'search', text: PAY }],
  ])('%s from the %s', (_n, source, text, route, over) => {
    expect(routeCode(text, source, ctx(over))).toEqual(route)
  })

  it('a scale label that a product barcode equals is the scanner\'s product but the search box\'s scale label', () => {
    // One code is made both product and label here. The scanner asks for the product first and
    // Enter asks the scale first, so swapping either order changes a result.
    const c = ctx({ productByBarcode: (code) => (code === SCALE ? MILK : undefined) })
    expect(routeCode(SCALE, 'scanner', c)).toEqual({ kind: 'product', product: MILK })
    expect(routeCode(SCALE, 'enter', c)).toEqual({ kind: 'scale', code: SCALE })
  })
})
