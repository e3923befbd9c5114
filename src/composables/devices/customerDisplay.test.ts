/*
 * Checks what reaches the customer display and when. The payload tests work on a fixed sale and
 * compare computed amounts; the sending tests install a fake bridge and look at the calls it
 * receives. The after-paint cases run on real timers and share the module's single waiting slot,
 * so each one lets its scheduled callback finish before ending.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { buildDisplayPayload, displayStoreName, dropWaitingDisplayUpdate, initCustomerDisplay, updateCustomerDisplay, updateCustomerDisplayAfterPaint, welcomePayload, type DisplaySaleSource } from './customerDisplay'
import { AFTER_PAINT_FALLBACK_MS } from './afterPaint'
import { installPosApi } from '@/test-support/posApiFake'

/**
 * The amounts are set by hand and need not add up from the cart lines; each test overrides just
 * the fields it is about.
 */
const sale = (over: Partial<DisplaySaleSource> = {}): DisplaySaleSource => ({
  cart: [
    { name: '可乐', qty: 2, price: 3.2, discount: 0.1, unit: '瓶', barcode: '690', originalPrice: 3.5, discountLabel: '会员价' },
    { name: '苹果', qty: 0.5, price: 12.8, discount: 0, unit: 'kg', barcode: null, originalPrice: 12.8, discountLabel: '' },
  ],
  currentMember: { name: '王小明' },
  totalQty: 2.5,
  subtotal: 12.7,
  totalDiscount: 1.9,
  promotionDiscount: 0.5,
  couponDiscount: 1,
  pointsDeduction: null,
  manualRounding: 0.2,
  autoRounding: 0.1,
  total: 10.8,
  ...over,
})

afterEach(() => {
  // The fake bridge sits on window, so it is removed after each test; the case without a bridge
  // depends on that.
  delete (window as { posAPI?: unknown }).posAPI
})

describe('display payloads', () => {
  test('shopping: member savings only on labelled lines below their original price; discount, rounding and total', () => {
    const d = buildDisplayPayload('shopping', sale(), '演示一店')
    // The first line saves (3.5 − 3.2) × 2 = 0.6. The second has no label and its price equals the
    // original, so it saves 0.
    expect(d.items?.map((i) => i.memberSaving)).toEqual([0.6, 0])
    expect(d.items?.[1].barcode).toBe('')
    // Discount is 1.9 − 0.5 − 0.2 = 1.2, since promotion and manual rounding are taken out of it.
    // Rounding is 0.2 + 0.1 = 0.3, and the total is 10.8 − 0.1 = 10.7.
    expect(d).toMatchObject({ mode: 'shopping', storeName: '演示一店', member: '王小明', count: 2.5, discount: 1.2, pointsDeduction: 0, rounding: 0.3, total: 10.7 })
  })

  test('the discount never shows below 0', () => {
    // Here 0.5 − 0.5 − 0.2 gives −0.2, which is raised to 0.
    expect(buildDisplayPayload('paying', sale({ totalDiscount: 0.5, promotionDiscount: 0.5, manualRounding: 0.2 }), 'x').discount).toBe(0)
  })

  test.each([
    [{ name: '演示一店' }, '演示一店'],
    [{ name: '  ' }, '收银台'],
    [null, '收银台'],
  ])('store name of %j', (store, name) => {
    // A name of nothing but spaces counts as missing, like a null store.
    expect(displayStoreName(store)).toBe(name)
    expect(welcomePayload(displayStoreName(store))).toEqual({ mode: 'welcome', storeName: name })
  })
})

describe('updateCustomerDisplay', () => {
  test('sends a plain copy and neither waits for nor raises a failure', async () => {
    const update = vi.fn().mockRejectedValue(new Error('副屏未开启'))
    installPosApi({ customerDisplay: { update } })
    const data = welcomePayload('店')
    expect(() => updateCustomerDisplay(data)).not.toThrow()
    expect(update).toHaveBeenCalledWith({ mode: 'welcome', storeName: '店' })
    // Equal content but a different object: the payload goes through a JSON copy before it is
    // handed to the bridge.
    expect(update.mock.calls[0][0]).not.toBe(data)
    await Promise.resolve()
  })

  test('without the bridge or its display group nothing happens', () => {
    expect(() => updateCustomerDisplay(welcomePayload('店'))).not.toThrow()
    installPosApi({}, { strict: false })
    expect(() => updateCustomerDisplay(welcomePayload('店'))).not.toThrow()
  })
})

describe('updateCustomerDisplayAfterPaint', () => {
  // past the paint and the idle wait, whichever way the page draws
  const settled = () => new Promise((r) => setTimeout(r, AFTER_PAINT_FALLBACK_MS + 50))

  test('of the screens asked before the paint only the newest goes, built from the sale as it is by then', async () => {
    const update = vi.fn(async () => ({ success: true }))
    installPosApi({ customerDisplay: { update } })
    let total = 1
    const built = vi.fn(() => ({ mode: 'shopping' as const, storeName: '店', total }))
    updateCustomerDisplayAfterPaint(() => ({ mode: 'paying', storeName: '店' }))
    // The first request has already scheduled the callback; this one just replaces the waiting
    // build, so the paying screen is never built.
    updateCustomerDisplayAfterPaint(built)
    // Changed after the request but before the paint. The sent total must be 2, which shows that
    // the build runs late.
    total = 2
    expect(update).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1))
    // Waiting on after the first call gives a wrongly scheduled second send time to show up.
    await settled()
    expect(update.mock.calls).toEqual([[{ mode: 'shopping', storeName: '店', total: 2 }]])
    expect(built).toHaveBeenCalledTimes(1)
  })

  test.each([
    ['a direct update', () => updateCustomerDisplay({ mode: 'success', storeName: '店' }), [[{ mode: 'success', storeName: '店' }]]],
    ['another sender about to show its own screen', () => dropWaitingDisplayUpdate(), []],
    ['a build that answers nothing', null, []],
  ])('%s: the waiting screen is not sent after it', async (_n, after, sent) => {
    const update = vi.fn(async () => ({ success: true }))
    installPosApi({ customerDisplay: { update } })
    updateCustomerDisplayAfterPaint(after ? () => ({ mode: 'shopping', storeName: '店' }) : () => null)
    // Runs in the same turn as the request, before the scheduled callback can. Both senders empty
    // the waiting slot, so the callback finds nothing to send; in the null case the build itself
    // answers null.
    after?.()
    await settled()
    expect(update.mock.calls).toEqual(sent)
  })
})

describe('the welcome screen at start', () => {
  test('an enabled display that is there shows the welcome screen with the ads', async () => {
    const show = vi.fn(async () => ({ success: true }))
    installPosApi({ customerDisplay: { isAvailable: vi.fn(async () => true), show } })
    const ads = [{ id: 1, type: 'image', url: 'http://127.0.0.1/ad-1.png' }]
    const loadAdMedia = vi.fn(async () => ads)
    await initCustomerDisplay('演示一店', true, loadAdMedia)
    // The ads are loaded once, after the display has answered that it is available, and go out
    // within the welcome payload.
    expect(loadAdMedia).toHaveBeenCalledTimes(1)
    expect(show).toHaveBeenCalledWith({ mode: 'welcome', storeName: '演示一店', ads })
  })

  test.each([
    ['disabled', false, true],
    ['not there', true, false],
  ])('a display %s loads no ads and shows nothing', async (_n, enabled, available) => {
    const show = vi.fn()
    installPosApi({ customerDisplay: { isAvailable: vi.fn(async () => available), show } })
    const loadAdMedia = vi.fn(async () => [])
    await initCustomerDisplay('店', enabled, loadAdMedia)
    // The loader must stay untouched too: both the enabled flag and the availability answer are
    // checked before any ads are fetched.
    expect(loadAdMedia).not.toHaveBeenCalled()
    expect(show).not.toHaveBeenCalled()
  })
})
