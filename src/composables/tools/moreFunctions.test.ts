/*
 * Pins down the pure rules behind the more-functions menu and its product and stock pages, with no
 * component mounted and no request sent. Most cases are tables that feed typed text or stored JSON
 * to a helper and compare the exact value, request body or warning text. The helpers that check
 * forms and counts answer with either a result or a warning, and the tests cover both sides. The
 * Chinese texts are compared literally, so rewording a message means changing it here too.
 */
import { describe, expect, test } from 'vitest'
import { createProductBody, emptyProductForm, menuVisibleFor, parsePriceText, readMenuPermissions, unitAfterTypeChange, type NewProductForm } from './moreFunctions'
import { addStocktakeRow, checkQtyText, stockAdjustBody, stocktakingBody, stocktakingDoneText, type StocktakeRow } from '@/utils/stock/stockTools'

/**
 * Returns the same text for whatever key is asked, so these cases do not depend on the storage
 * key.
 */
const storageOf = (raw: string | null) => ({ getItem: () => raw })

// A missing or unreadable user hides the menu, while a readable user with an empty or absent list
// sees it. Once a list has entries, it must hold '*' or 'pos'; 'pos-order-view' alone is not
// enough.
describe('who sees the menu', () => {
  test.each([
    ['no stored user', null, false],
    ['an unreadable user', '{not json', false],
    ['a stored "undefined"', 'undefined', false],
    ['an empty list', JSON.stringify({ permissions: [] }), true],
    ['no list at all', JSON.stringify({ name: 'x' }), true],
    ['"*"', JSON.stringify({ permissions: ['*'] }), true],
    ['"pos"', JSON.stringify({ permissions: ['pos-order-view', 'pos'] }), true],
    ['only another code', JSON.stringify({ permissions: ['pos-order-view'] }), false],
    ["the role's list when the user has none", JSON.stringify({ role: { permissions: ['pos'] } }), true],
    ["the role's other code", JSON.stringify({ role: { permissions: ['pos-refund'] } }), false],
    ['permission objects by their codes', JSON.stringify({ permissions: [{ code: 'pos' }] }), true],
  ])('%s', (_name, raw, shown) => {
    expect(menuVisibleFor(readMenuPermissions(storageOf(raw)))).toBe(shown)
  })
})

describe('new product', () => {
  // Only the default unit of the other type is swapped: 个 becomes kg for weighed, kg becomes 个 for
  // standard. A unit such as 斤 is kept. The first column serves the title only, as the helper gets
  // just the unit and the new type.
  test.each([
    ['standard', '个', 'weighed', 'kg'],
    ['weighed', 'kg', 'standard', '个'],
    ['standard', '个', 'counted', '个'],
    ['weighed', '斤', 'weighed', '斤'],
  ])('from %s with %s to %s: %s', (_from, unit, to, next) => {
    expect(unitAfterTypeChange(unit, to)).toBe(next)
  })

  // Blank text reads as null and '0' as 0, so callers can tell no price from a free one. Two
  // decimals pass and three are refused, not rounded; signs and exponents are refused as well.
  test.each([
    ['12.5', 12.5],
    [' 3 ', 3],
    ['0', 0],
    ['0.05', 0.05],
    [' ', null],
    ['1..2', null],
    ['-1', null],
    ['1.234', null],
    ['abc', null],
    ['1e3', null],
  ])('the price %j reads %j', (text, value) => {
    expect(parsePriceText(text)).toBe(value)
  })

  // A form that passes as it stands, so each patch below shows the effect of the fields it
  // changes.
  const form = (patch: Partial<NewProductForm>): NewProductForm => ({ ...emptyProductForm(), name: '茶', categoryId: '12', retailPrice: '5', ...patch })

  test('the request leaves out an empty barcode and, without an image, its address and source', () => {
    // The form holds text and the body numbers: '12' becomes 12 and '5' becomes 5. An untouched
    // cost is sent as 0, and in the next case an empty unit falls back to 个.
    expect(createProductBody(form({}))).toEqual({ body: { name: '茶', categoryId: 12, retailPrice: 5, costPrice: 0, unit: '个', productType: 'standard' } })
    expect(createProductBody(form({ barcode: '690', imageUrl: 'http://x/a.png', imageSource: 'library', costPrice: '2.5', unit: '' }))).toEqual({
      body: { name: '茶', categoryId: 12, retailPrice: 5, costPrice: 2.5, unit: '个', productType: 'standard', barcode: '690', imageUrl: 'http://x/a.png', imageSource: 'library' },
    })
  })

  // Two warnings are kept apart: a required field that is empty or only spaces counts as missing,
  // while a filled but unreadable price is invalid. The optional cost price is checked too.
  test.each([
    [{ name: '' }, '请填写名称、分类、零售价'],
    [{ categoryId: null }, '请填写名称、分类、零售价'],
    [{ retailPrice: '' }, '请填写名称、分类、零售价'],
    [{ retailPrice: ' ' }, '请填写名称、分类、零售价'],
    [{ retailPrice: '1..2' }, '请输入有效价格'],
    [{ costPrice: '-3' }, '请输入有效价格'],
  ])('%j is refused with %s', (patch, warning) => {
    expect(createProductBody(form(patch))).toEqual({ warning })
  })

  // Guards against testing the price by truthiness, which would treat zero as a missing field.
  test('a typed 0 is a price', () => {
    expect(createProductBody(form({ retailPrice: '0' }))).toMatchObject({ body: { retailPrice: 0 } })
  })
})

// Unreadable text gets the caller's own message, here BAD; readable numbers that break a rule get
// one starting with the caption. The limit of 999999 is itself allowed. '0.350' fits three
// decimals and reads 0.35, while '0.3501' is refused.
describe('stock', () => {
  // [text, decimals of the unit, answer]
  test.each([
    ['0', 0, { qty: 0 }],
    ['12', 0, { qty: 12 }],
    [' 2.5 ', 3, { qty: 2.5 }],
    ['0.350', 3, { qty: 0.35 }],
    ['999999', 0, { qty: 999999 }],
    ['', 0, { warning: 'BAD' }],
    [' ', 0, { warning: 'BAD' }],
    ['-1', 0, { warning: 'BAD' }],
    ['abc', 0, { warning: 'BAD' }],
    ['0x10', 0, { warning: 'BAD' }],
    ['1e3', 0, { warning: 'BAD' }],
    ['1.2.3', 3, { warning: 'BAD' }],
    ['Infinity', 0, { warning: 'BAD' }],
    ['2.5', 0, { warning: '入库数量须为整数' }],
    ['0.3501', 3, { warning: '入库数量最多 3 位小数' }],
    ['1000000', 0, { warning: '入库数量不能超过 999999' }],
    // a barcode scanned into the focused field
    ['6901234567890', 0, { warning: '入库数量不能超过 999999' }],
  ])('the quantity %j with %i decimals reads %j', (text, decimals, answer) => {
    expect(checkQtyText(text, decimals, '入库数量', 'BAD')).toEqual(answer)
  })

  // A remark that is empty or only spaces is replaced by the default for its type; a typed one is
  // sent unchanged.
  test.each([
    ['in', '', '前台入库'],
    ['out', '', '前台出库'],
    ['adjust', ' ', '前台库存调整'],
    ['out', '报损', '报损'],
  ] as const)('%s with remark %j sends %j', (type, remark, sent) => {
    expect(stockAdjustBody({ id: 7 }, 12, type, remark)).toEqual({ productId: 7, quantity: 12, type, remark: sent })
  })

  test('one stocktaking row per product, its system count from the first pick', () => {
    const rows: StocktakeRow[] = []
    // The second pick has the same id as text and another stock, yet it is refused and the row
    // keeps 8. Without stock the system count comes from quantity, and without either it is 0; a
    // weighed product gets three decimals.
    expect(addStocktakeRow(rows, { id: 1, name: '水', stock: 8 })).toBe(true)
    expect(addStocktakeRow(rows, { id: '1', name: '水', stock: 3 })).toBe(false)
    expect(addStocktakeRow(rows, { id: 2, name: '面', quantity: 4 })).toBe(true)
    expect(addStocktakeRow(rows, { id: 3, name: '糖', productType: 'weighed' })).toBe(true)
    expect(rows.map((r) => [r.sysQty, r.decimals])).toEqual([[8, 0], [4, 0], [0, 3]])
  })

  test('the stocktaking request needs every count, 0 included; a wrong one is named by its product', () => {
    // Each row allows as many decimals as its index: the first takes whole numbers, the second one
    // decimal. So '5.5' passes in second place, while '1.5' in first place is refused.
    const rows = (qs: string[]): StocktakeRow[] => qs.map((q, i) => ({ productId: i + 1, name: `P${i + 1}`, sysQty: 0, realQuantity: q, decimals: i }))
    expect(stocktakingBody(rows(['0', '5.5']))).toEqual({
      body: { scope: 'products', withMissed: false, autoApprove: true, items: [{ productId: 1, realQuantity: 0 }, { productId: 2, realQuantity: 5.5 }], remark: '前台盘点' },
    })
    expect(stocktakingBody(rows(['3', ' ']))).toEqual({ warning: '请填写有效的实盘数量' })
    expect(stocktakingBody(rows(['-2']))).toEqual({ warning: '请填写有效的实盘数量' })
    expect(stocktakingBody(rows(['1.5']))).toEqual({ warning: '「P1」的实盘数量须为整数' })
    expect(stocktakingBody(rows(['1', '6901234567890']))).toEqual({ warning: '「P2」的实盘数量不能超过 999999' })
  })

  // The counts are added to the text only when at least one is above zero. A numeric string
  // counts, null reads as 0, and an unreadable count or no answer gives the plain text.
  test.each([
    [{ gainCount: 0, lossCount: 2 }, '盘点完成，库存已更新（盘盈 0 项、盘亏 2 项）'],
    [{ gainCount: '1', lossCount: null }, '盘点完成，库存已更新（盘盈 1 项、盘亏 0 项）'],
    [{ gainCount: 0, lossCount: 0 }, '盘点完成，库存已更新'],
    [{ gainCount: 'x' }, '盘点完成，库存已更新'],
    [null, '盘点完成，库存已更新'],
  ])('the answer %j toasts %s', (answer, text) => {
    expect(stocktakingDoneText(answer)).toBe(text)
  })
})
