/*
 * Checks the counter's input rules on plain values, with no screen or store involved. The cases
 * follow a code from its shape, through the scan repeat window and the Enter pick, to the stock
 * check that answers ok, refuse or confirm. Quick products and shortcut keys are then tested
 * against small fixtures, and table rows switch off one permission at a time to show which
 * condition blocks an action. Only the repeat window keeps state between calls, so the order of
 * its steps matters; the other functions depend on their arguments alone.
 */
import { describe, expect, it, test } from 'vitest'
import { DEFAULT_SHORTCUTS } from '@/constants/settings'
import {
  buildQuickProducts,
  createRepeatWindow,
  isOutOfStock,
  mayBeMemberCode,
  pickEnterProduct,
  quantityInCart,
  resolveShortcut,
  resumeOrderKey,
  stockDecision,
  stripBlanks,
} from './cashierInput'

describe('code shapes', () => {
  // A phone number is a 1 plus ten digits, so the ten-digit row fails on length and the one
  // starting with 2 on its first digit. A card code needs a leading letter and at least six
  // characters: VIP01 has five. The 13-digit barcode fits neither shape, so it is not looked up as
  // a member.
  test.each([
    ['13800138000', true],
    ['23800138000', false],
    ['1380013800', false],
    ['VIP001', true],
    ['VIP01', false],
    ['1VIP001', false],
    ['6901234567892', false],
  ])('mayBeMemberCode(%s) = %s', (code, ok) => {
    expect(mayBeMemberCode(code)).toBe(ok)
  })

  it('strips blanks including the ideographic space', () => {
    expect(stripBlanks(' 69 01\t23\u300045 ')).toBe('69012345')
  })
})

describe('repeat window', () => {
  it('is measured from the first take and not renewed by repeats', () => {
    // The window reads this variable as its clock, so each step sets the time by hand and nothing
    // really waits.
    let t = 0
    // The comparison is strict: 799 - 0 is under 800, but 800 - 0 is not. Had the repeat at 500
    // renewed the window, the scan at 800 would be only 300 ms old and still be ignored. Just one
    // code is remembered, so B at 900 replaces A, and A is taken again although its last take was
    // 100 ms earlier.
    const w = createRepeatWindow(800, () => t)
    expect(w.isRepeat('A')).toBe(false)
    t = 500
    expect(w.isRepeat('A')).toBe(true)
    t = 799
    expect(w.isRepeat('A')).toBe(true)
    t = 800
    expect(w.isRepeat('A')).toBe(false) // window over: taken again
    t = 900
    expect(w.isRepeat('B')).toBe(false)
    expect(w.isRepeat('A')).toBe(false) // another code came between
  })
})

describe('pickEnterProduct', () => {
  // Product 1 contains the digits of several searches below without equalling them, so a wrong
  // fall back to the first product shows up as id 1.
  const list = [
    { id: 1, name: '牛奶 6901234500', barcode: '6901234500999', code: 'M1', mnemonicCode: 'NN' },
    { id: 2, name: '可乐', barcode: '6902', code: '20230001', mnemonicCode: 'KL' },
    { id: 3, name: '雪碧', barcode: '6903', code: 'XB', mnemonicCode: 'xb' },
  ]
  // Exact matches are tried before the digit count is looked at, which is why 20230001 still finds
  // product 2 by its code. Only a text with no exact match is split by length: seven digits take
  // the first product, eight or more take none.
  test.each([
    ['6903', 3],
    ['M1', 1],
    ['kl', 2],
    ['雪碧', 3],
    ['xyz', 1], // no exact match: the first displayed product
    ['20230001', 2], // exact product code of 8 digits
    ['6901234500', null], // 10 digits, no exact barcode: nothing, not the product that contains them
    ['69012345', null],
    ['6901234', 1], // 7 digits still fall back
  ])('%s → %j', (text, id) => {
    expect(pickEnterProduct(list, text)?.id ?? null).toBe(id)
  })

  it('picks nothing from an empty list', () => {
    expect(pickEnterProduct([], 'x')).toBeNull()
  })
})

describe('stock', () => {
  // Unset stock must not read as sold out: Number(null) is 0, so without the check for a set value
  // the null row would be true. Text that is no number is not sold out either.
  test.each([
    [{ stock: 0 }, false, true],
    [{ stock: '-1' }, false, true],
    [{ stock: 1 }, false, false],
    [{ stock: 0 }, true, false],
    [{ stock: 0, manageStock: false }, false, false],
    [{ stock: '' }, false, false],
    [{ stock: null }, false, false],
    [{}, false, false],
    [{ stock: 'abc' }, false, false],
  ])('isOutOfStock(%j, negative allowed %s) = %s', (p, allow, out) => {
    expect(isOutOfStock(p, allow)).toBe(out)
  })

  it('sums every cart line of the product', () => {
    // Ids are compared as strings, so 7 and '7' count as one product: 1 + 1 = 2, with the five of
    // product 8 left out.
    const cart = [
      { productId: 7, qty: 1 },
      { productId: 8, qty: 5 },
      { productId: '7', qty: 1 }, // a line with a hand-set price does not merge
    ]
    expect(quantityInCart(cart, 7)).toBe(2)
    // Two in the cart plus one more is 3, above the stock of 2, so the cashier is asked instead of
    // being stopped.
    const d = stockDecision({ id: 7, name: '可乐', stock: 2 }, 1, cart, { allowNegativeStock: false, online: true })
    expect(d).toEqual({
      kind: 'confirm',
      title: '库存不足',
      message: '「可乐」库存不足：当前可售 2，购物车已加 2，本次加购 1。是否仍要继续？',
      confirmText: '继续加购',
      cancelText: '取消',
    })
  })

  // Each row adds 1 to the 2 already in the cart, so a stock of 3 passes exactly at the limit. A
  // missing or unreadable stock is refused only online; offline the sale goes on.
  test.each([
    ['within stock', { id: 1, stock: 3 }, { allowNegativeStock: false, online: true }, 'ok'],
    ['negative stock allowed', { id: 1, stock: 0 }, { allowNegativeStock: true, online: true }, 'ok'],
    ['stock not managed', { id: 1, stock: 0, manageStock: false }, { allowNegativeStock: false, online: true }, 'ok'],
    ['stock missing, online', { id: 1, name: 'x' }, { allowNegativeStock: false, online: true }, 'refuse'],
    ['stock missing, offline', { id: 1 }, { allowNegativeStock: false, online: false }, 'ok'],
    ['stock not a number', { id: 1, stock: 'n/a' }, { allowNegativeStock: false, online: true }, 'refuse'],
  ])('%s', (_n, product, options, kind) => {
    const d = stockDecision(product, 1, [{ productId: 1, qty: 2 }], options)
    expect(d.kind).toBe(kind)
    // The name part of the pattern may be empty, since a product without a name gives empty
    // brackets.
    if (d.kind === 'refuse') expect(d.message).toMatch(/^「.*」未配置库存，请先在商品管理设置初始库存$/)
  })
})

describe('buildQuickProducts', () => {
  const products = [
    { id: 1, name: '苹果', retailPrice: 9.8 },
    { id: 2, name: '香蕉', price: 3 },
    { id: 3, name: '梨' },
  ]
  it('lists buttons by sort, favourites after them once, and drops unloaded products', () => {
    // The button without a sort gets 0 and leads the list. The product's own price wins over the
    // button's, so 9.8 replaces 1 and 3 replaces 5, while product 3 has no price and takes the
    // button's 4.
    const buttons = [
      { productId: 2, name: '香蕉键', price: 5, sort: 2 },
      { productId: 99, name: '没有', sort: 0 },
      { productId: '1', name: '苹果键', price: 1, sort: 1 },
      { productId: 3, name: '梨键', price: 4 },
    ]
    const out = buildQuickProducts(buttons, [1, 3, 2, 42], products)
    expect(out.map((q) => [q.name, q.price, q.sort])).toEqual([
      ['梨键', 4, 0],
      ['苹果键', 9.8, 1],
      ['香蕉键', 3, 2],
    ])
  })

  it('keeps the button price when the product has none, and adds favourites with sort 999', () => {
    // 999 puts a favourite behind buttons with lower sorts, because the whole list is sorted once
    // at the end.
    const out = buildQuickProducts([{ productId: 3, name: '梨', price: 4, sort: 1 }], [2], products)
    expect(out.map((q) => [q.name, q.price, q.sort])).toEqual([
      ['梨', 4, 1],
      ['香蕉', 3, 999],
    ])
  })
})

describe('resolveShortcut', () => {
  const ctx = { hasLines: true, hasSelection: true, canDiscount: true, canEditPrice: true }
  // In a text field F5 and Ctrl+M still act, while Escape and + are left to the typing.
  test.each([
    [{ key: 'F1' }, ctx, 'search'],
    [{ key: 'F3' }, { ...ctx, canDiscount: false }, null],
    [{ key: 'F5' }, ctx, 'cash-pay'],
    [{ key: 'F5', inTextField: true }, ctx, 'cash-pay'],
    [{ key: 'F5' }, { ...ctx, hasLines: false }, null],
    [{ key: 'F6' }, ctx, 'scan-pay'],
    [{ key: 'F7' }, ctx, 'balance-pay'],
    [{ key: 'F12' }, ctx, 'daily-settlement'],
    [{ key: 'Escape' }, ctx, 'clear-cart'],
    [{ key: 'Escape', inTextField: true }, ctx, null],
    [{ key: '+', inTextField: true }, ctx, null],
    [{ key: '-' }, ctx, 'qty-minus'],
    [{ key: '-' }, { ...ctx, hasSelection: false }, null],
    [{ key: 'Delete' }, ctx, 'delete'],
    [{ key: 'm', ctrlKey: true, inTextField: true }, ctx, 'manual-price'],
    [{ key: 'M', ctrlKey: true }, { ...ctx, canEditPrice: false }, null],
    [{ key: 'n', ctrlKey: true }, ctx, 'note'],
    [{ key: 'n' }, ctx, null],
    [{ key: 'Enter' }, ctx, null],
    [{ key: 'a', inTextField: true }, ctx, null],
  ])('%j', (event, c, action) => {
    expect(resolveShortcut(event, DEFAULT_SHORTCUTS, c)).toBe(action)
  })

  it('a key whose first row fails its condition goes on to a later row', () => {
    // Discount needs cart lines, so with none it is passed over and cashbox, which has no
    // condition, takes the shared key.
    const shortcuts = { discount: 'F9', cashbox: 'F9' }
    expect(resolveShortcut({ key: 'F9' }, shortcuts, { ...ctx, hasLines: false })).toBe('cashbox')
  })

  // the key stored is the key that fires, modifiers included
  const map = { ...DEFAULT_SHORTCUTS, note: 'Ctrl+B', search: 'Alt+S', 'qty-plus': 'Shift++', delete: 'Enter', pay: 'F11', 'resume-order': 'Ctrl+R', member: 'Shift+F2' }
  // A stored key replaces the default, so Ctrl+N no longer opens the note once it has moved to
  // Ctrl+B. Modifiers must match too: plain F2 does nothing when member is on Shift+F2.
  test.each([
    [{ key: 'b', ctrlKey: true }, ctx, 'note'],
    [{ key: 'n', ctrlKey: true }, ctx, null],
    [{ key: 's', altKey: true }, ctx, 'search'],
    [{ key: 's', altKey: true, inTextField: true }, ctx, 'search'],
    [{ key: 's' }, ctx, null],
    // the main keyboard's "+" (with Shift) and the keypad's both fire the older "Shift++"
    [{ key: '+', shiftKey: true }, ctx, 'qty-plus'],
    [{ key: '+' }, ctx, 'qty-plus'],
    // Enter ends every scan: it never deletes a line, whatever the map says
    [{ key: 'Enter' }, ctx, null],
    [{ key: 'F11' }, ctx, 'pay'],
    [{ key: 'F11' }, { ...ctx, hasLines: false }, null],
    [{ key: 'R', ctrlKey: true }, ctx, 'resume-order'],
    [{ key: 'F2' }, ctx, null],
    [{ key: 'F2', shiftKey: true }, ctx, 'member'],
  ])('with a changed map, %j', (event, c, action) => {
    expect(resolveShortcut(event, map, c)).toBe(action)
  })
})

describe('resumeOrderKey', () => {
  const ctx = { hasLines: false, hasSelection: false, canDiscount: true, canEditPrice: true }
  // The answer comes from resolving the key against the current cart, so the same map gives F4
  // without lines and no key with them.
  test.each([
    // the default 挂单/取单 key opens the held sales only from an empty cart; with lines it holds them
    [DEFAULT_SHORTCUTS, false, 'F4'],
    [DEFAULT_SHORTCUTS, true, ''],
    [{ ...DEFAULT_SHORTCUTS, 'resume-order': 'Ctrl+R' }, true, 'Ctrl+R'],
    [{ ...DEFAULT_SHORTCUTS, 'resume-order': 'F11', 'hold-order': '' }, false, 'F11'],
    [{ ...DEFAULT_SHORTCUTS, 'resume-order': '', 'hold-order': '' }, false, ''],
  ])('%j with lines %s: %j', (map, hasLines, key) => {
    expect(resumeOrderKey(map, { ...ctx, hasLines })).toBe(key)
  })
})
