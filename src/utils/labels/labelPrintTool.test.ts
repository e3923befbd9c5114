/*
 * Pins down how loaded products, stock records and documents turn into label candidates, print
 * rows, copy counts and prepack label items. One shared product list feeds most cases, so its odd
 * mix of number and text ids, missing PLU codes and mixed letter case decides many expected
 * values. The functions are called directly with plain objects; no printer or page is involved.
 * Copy counts and prepack quantities get separate tables because they treat missing or unreadable
 * input differently: a count falls back to one, while a weighed good gives null.
 */
import { describe, expect, test } from 'vitest'
import { roundWeight } from '@/utils/sale/cartLines'
import {
  adjustmentRows,
  buildCandidateIndex,
  buildLabelRow,
  copiesTotal,
  rowCopies,
  documentCaption,
  labelCandidates,
  prepackLabelItem,
  prepackQty,
  purchaseRows,
  type LabelPrintRow,
} from './labelPrintTool'

/**
 * The records differ on purpose: category 21 is text in one and a number in another, the pear has
 * `price` in place of `retailPrice`, and its barcode holds capitals. Changing a field shifts
 * expectations in several tests below.
 */
const products = [
  { id: 1, name: 'Cola 可乐', code: 'P001', barcode: '690abc', mnemonicCode: 'KL', categoryId: 12, retailPrice: 3.5, pluCode: '00011', unit: '瓶' },
  { id: 2, name: '苹果', code: 'ABC9', barcode: '6901', mnemonicCode: 'PG', categoryId: '21', retailPrice: 12.8, unit: 'kg', productType: 'weighed' },
  { id: 3, name: '梨', code: 'X3', barcode: '6902ABC', mnemonicCode: 'LI', categoryId: 21, price: 6, unit: '斤', productType: 'weighed' },
]

describe('candidates', () => {
  const idx = buildCandidateIndex(products)
  const ids = (f: { categoryId?: unknown; text?: string }) => labelCandidates(idx, f).map((p) => p.id)

  // Text is lower-cased before matching, but barcodes are compared as they are. So "ABC" becomes
  // "abc" and finds barcode 690abc and code ABC9, yet not barcode 6902ABC. Blank text offers
  // nothing, and a category makes the text irrelevant.
  test.each([
    [{ text: 'ABC' }, [1, 2]],
    [{ text: 'abc' }, [1, 2]],
    [{ text: ' kl ' }, [1]],
    [{ text: 'cola' }, [1]],
    [{ text: '  ' }, []],
    [{}, []],
    [{ categoryId: 21, text: 'cola' }, [2, 3]],
    [{ categoryId: '12' }, [1]],
  ])('%j offers %j', (filter, expected) => {
    expect(ids(filter)).toEqual(expected)
  })

  test('at most 60 by text and 200 by category, in list order', () => {
    // All 300 products match both the text and the category, so the limits alone decide how many
    // come back.
    const many = Array.from({ length: 300 }, (_, i) => ({ id: i, name: `商品${i}`, categoryId: 5 }))
    const big = buildCandidateIndex(many)
    expect(labelCandidates(big, { text: '商品' }).map((p) => p.id)).toEqual(many.slice(0, 60).map((p) => p.id))
    expect(labelCandidates(big, { categoryId: 5 })).toHaveLength(200)
  })
})

describe('rows', () => {
  test('a product row takes its PLU code from the product list and the newest price', () => {
    // The PLU code stays empty although the listed product has code ABC9: this row builder doesn't
    // fall back to the code. The new price 9.9 wins over 12.8, and a member price of 0 counts as
    // none.
    expect(buildLabelRow({ productId: '2', productName: '苹果', newRetailPrice: '9.9', retailPrice: 12.8, memberPrice: 0, shelfLife: 3 }, products)).toEqual({
      productId: '2', name: '苹果', barcode: '', code: '', pluCode: '', price: 9.9, memberPrice: undefined, unit: 'kg',
      imageUrl: undefined, image: undefined, spec: '', remark: '', shelfLifeDays: 3, copies: 1,
    })
    // Without a `productId` the record's own `id` finds the listed product. The price isn't taken
    // from that list, so it is 0 here and not 3.5.
    expect(buildLabelRow({ id: 1, name: 'Cola', memberPrice: '3.2' }, products)).toMatchObject({ pluCode: '00011', memberPrice: 3.2, price: 0 })
  })

  test('a purchase line gives one copy per unit bought', () => {
    // The attached product's name wins over the line's older one. Lines without a product get
    // price 0 and unit kg even when their id is known, since no product list is passed in.
    const rows = purchaseRows({
      items: [
        { productId: 1, productName: '旧名', quantity: 12, product: products[0] },
        { productId: 9, productName: '无商品' },
        // a part of a unit bought takes a label of its own: whole copies
        { productId: 2, productName: '苹果', quantity: 12.5 },
        { productId: 3, productName: '梨', quantity: -2 },
      ],
    })
    expect(rows.map((r) => [r.name, r.copies, r.pluCode, r.price, r.unit])).toEqual([
      ['Cola 可乐', 12, '00011', 3.5, '瓶'],
      ['无商品', 1, '', 0, 'kg'],
      ['苹果', 13, '', 0, 'kg'],
      ['梨', 1, '', 0, 'kg'],
    ])
  })

  test('a price-adjustment line prints at its new price; codes and image only from a listed product', () => {
    // Id 99 is missing from the list, so its codes stay empty. The text id '3' matches the numeric
    // 3, and the PLU code falls back to X3 because that product has none.
    const rows = adjustmentRows({ items: [{ productId: 99, productName: '不在列表', newRetailPrice: 4 }, { productId: '3', productName: '梨', newRetailPrice: '7.5', newMemberPrice: 7 }] }, products)
    expect(rows[0]).toMatchObject({ barcode: '', pluCode: '', price: 4, unit: 'kg', memberPrice: undefined, copies: 1 })
    expect(rows[1]).toMatchObject({ barcode: '6902ABC', code: 'X3', pluCode: 'X3', price: 7.5, memberPrice: 7, unit: '斤' })
  })

  test('"打印全部" counts what prints: whole copies, an emptied or unreadable count as one', () => {
    // The cast is enough because counting reads nothing but `copies`.
    const row = (copies: number | string) => ({ copies }) as LabelPrintRow
    expect(copiesTotal([row(2), row(1), row(5)])).toBe(8)
    // 1 for the emptied count, 3 for the text '3' and 1 for 'x' make 5.
    expect(copiesTotal([row(''), row('3'), row('x')])).toBe(5)
    // Hex and exponent text must count as one: `Number` would read them as 16 and 1000 copies.
    expect([row(12.5), row('0'), row('0x10'), row('1e3')].map(rowCopies)).toEqual([13, 1, 1, 1])
  })

  // A document number comes first, then a name; the id with # appears when both are missing.
  test.each([
    [{ id: 4, purchaseNo: 'PO1', supplierName: '供应商' }, 'PO1 供应商'],
    [{ id: 4, adjustmentNo: 'TJ1' }, 'TJ1'],
    [{ id: 4, name: '春季调价' }, '春季调价'],
    [{ id: 4, supplier: { name: '甲' } }, '甲'],
    [{ id: 4 }, '#4'],
  ])('the document %j reads %s', (doc, caption) => {
    expect(documentCaption(doc)).toBe(caption)
  })
})

describe('prepack quantity', () => {
  // Half a kilogram is one 斤, hence quantity 1 in the first case. A disconnected scale voids its
  // last reading, so 0.7 kg still gives null for a weighed good, while a piece good gives 1.
  test.each([
    ['斤 at 0.500 kg is one 斤', products[2], 0.5, true, 1],
    ['kg at 0.500 kg', products[1], 0.5, true, 0.5],
    ['kg rounded as a weighed line keeps it', products[1], 1.23456, true, 1.235],
    ['a weighed good without a reading', products[1], 0, true, null],
    ['a weighed good with the scale gone', products[1], 0.7, false, null],
    ['a piece good with nothing on the scale', products[0], 0, true, 1],
    ['a piece good with the scale gone', products[0], 0, false, 1],
  ])('%s', (_name, product, kg, connected, qty) => {
    expect(prepackQty(product, kg, connected, roundWeight)).toBe(qty)
  })

  test('the label item carries the PLU code, else the code, and the price', () => {
    // This product has neither `pluCode` nor `retailPrice`, so both fallbacks are exercised: code
    // X3 and price 6.
    expect(prepackLabelItem(products[2], 1)).toMatchObject({ id: 3, pluCode: 'X3', price: 6, qty: 1, unit: '斤', name: '梨' })
  })
})
