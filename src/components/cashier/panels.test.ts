/*
 * Mounts the cart panel and the product panel and checks their texts, classes, events and store
 * calls. The sale and scale stores are replaced by reactive objects that are rebuilt before each
 * test, while the settings come from the real store on a new Pinia. A test puts its state on
 * these, mounts through mountCart or mountProducts, and looks elements up mostly by their
 * data-test attributes. State changed after mounting needs a flush before it is read. Both helpers
 * keep their wrapper in one shared variable, and afterEach unmounts the last one kept there, so a
 * test should mount a single panel.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus, { ElMessage } from 'element-plus'
import { useSettingsStore } from '@/stores/settings'
import CashierCartPanel from './CashierCartPanel.vue'
import CashierProductPanel from './CashierProductPanel.vue'
import type { PanelProduct } from '@/utils/cashier/panelTypes'
import { priceReduction } from '@/composables/cashier/useCartToolbar'

// The sale and scale stores as the panels see them; an unlisted action fails the test.
function makePos() {
  // Reactive, so that a mounted panel redraws when a test changes a field. Nothing is derived
  // here: subtotal, total and totalQty do not follow the cart, and a test that reads them has to
  // set them itself.
  return reactive({
    cart: [] as any[],
    currentMember: null as any,
    selectedCartItemIndex: null as number | null,
    selectedCategoryId: null as number | null,
    holdOrders: [] as any[],
    promotionDiscount: 0,
    appliedPromotions: [] as any[],
    promotionHints: [] as any[],
    lastOrder: null as any,
    totalQty: 0,
    subtotal: 0,
    manualRounding: 0,
    total: 0,
    setMember: vi.fn(),
    updateCartItemQty: vi.fn(),
    reportPromoClick: vi.fn(),
  })
}
/**
 * A weight of null means no reading yet, which is separate from connected. ensureConnected
 * resolves to true but leaves connected as it is, so pressing reconnect does not change the bar.
 */
function makeScale() {
  return reactive({
    connected: false,
    weight: null as null | { weight: number; stable: boolean },
    tareWeight: 0,
    netWeight: 0,
    ensureConnected: vi.fn(async () => true),
  })
}
/**
 * These are let because beforeEach replaces them. The mocked store functions read the variables
 * when they are called, so a panel gets the objects of its own test, provided they are in place
 * before it is mounted.
 */
let pos = makePos()
let scale = makeScale()
vi.mock('@/composables/cashier/panelStores', () => ({ usePosStore: () => pos, useScaleStore: () => scale }))

const global = { plugins: [ElementPlus] }
/**
 * The first tick lets the pending redraw run, the second lets updates run that were scheduled
 * during that redraw.
 */
async function flush() {
  await nextTick()
  await nextTick()
}
let wrapper: VueWrapper | null = null

beforeEach(() => {
  setActivePinia(createPinia())
  pos = makePos()
  scale = makeScale()
})
afterEach(() => {
  // Unmounting here rather than in the tests also covers a test that stopped at a failed
  // expectation.
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

/**
 * The fields in over come last and win over the defaults. The random id keeps several lines of one
 * cart distinct, while productId stays 1 unless a test sets it.
 */
function line(over: Record<string, unknown> = {}) {
  return {
    id: Math.random(),
    productId: 1,
    name: '可乐',
    barcode: '690',
    code: 'C1',
    price: 3,
    originalPrice: 3,
    qty: 1,
    discount: 0,
    note: '',
    unit: '瓶',
    productType: 'standard',
    ...over,
  }
}

/**
 * By default no line and no order has a saving. Given props override this, and the wrapper is kept
 * for afterEach as well as returned.
 */
function mountCart(props: Record<string, unknown> = {}) {
  wrapper = mount(CashierCartPanel, {
    props: { itemSaving: () => 0, totalSaving: 0, printLastOrder: vi.fn(), ...props },
    slots: { search: '<input class="search-box" />' },
    global,
  })
  return wrapper
}

describe('CashierCartPanel', () => {
  // Nothing is set here, so the test also relies on face recognition being off in the default
  // settings.
  it('without a member offers only 开卡 when face recognition is off', () => {
    const w = mountCart()
    expect(w.text()).toContain('散客')
    expect(w.text()).toContain('点击选择会员')
    expect(w.find('[data-test=create]').exists()).toBe(true)
    expect(w.find('[data-test=face]').exists()).toBe(false)
    expect(w.find('[data-test=recharge]').exists()).toBe(false)
    expect(w.find('[data-test=clear-member]').exists()).toBe(false)
  })

  it('offers 识脸 when face recognition is on; its press does not reach the bar', async () => {
    useSettingsStore().memberFaceSettings.enabled = true
    const w = mountCart()
    await w.find('[data-test=face]').trigger('click')
    expect(w.emitted('recognize-face')).toHaveLength(1)
    // A click bubbles in the DOM, so the bar would report a press of its own if the button let the
    // event through.
    expect(w.emitted('member-bar-click')).toBeUndefined()
    await w.find('[data-test=member-bar]').trigger('click')
    expect(w.emitted('member-bar-click')).toHaveLength(1)
  })

  it('with a member shows name, level, balance and points; 充值 and the close icon', async () => {
    // The member has no points field, and the panel must show 0积分 for it. The avatar takes the
    // first character of the name.
    pos.currentMember = { name: '张三', level: { name: '金卡' }, balance: 12.5 }
    const w = mountCart()
    expect(w.find('.cart-panel__avatar').text()).toBe('张')
    expect(w.text()).toContain('张三金卡')
    expect(w.text()).toContain('余额 ¥12.50 · 0积分')
    expect(w.find('[data-test=create]').exists()).toBe(false)
    await w.find('[data-test=recharge]').trigger('click')
    expect(w.emitted('open-member-recharge')).toHaveLength(1)
    const close = w.find('[data-test=clear-member]')
    expect(close.attributes('aria-label')).toBe('取消当前会员')
    await close.trigger('click')
    // Clearing the member means setting null. The spy changes nothing, so the panel still holds
    // the member afterwards.
    expect(pos.setMember).toHaveBeenCalledWith(null)
    expect(w.emitted('member-bar-click')).toBeUndefined()
  })

  it('places the search slot and the held-order button with its count', async () => {
    pos.holdOrders = [{}, {}]
    const w = mountCart()
    expect(w.find('.search-box').exists()).toBe(true)
    expect(w.find('[data-test=hold-orders]').text()).toBe('挂单列表 (F4)')
    expect(w.find('.el-badge__content').text()).toBe('2')
    await w.find('[data-test=hold-orders]').trigger('click')
    expect(w.emitted('open-hold-orders')).toHaveLength(1)
    // with lines in the cart F4 holds them: the button no longer claims the key
    pos.cart = [line()]
    // The cart was filled after mounting, so the button text changes only once the panel has
    // redrawn.
    await flush()
    expect(w.find('[data-test=hold-orders]').text()).toBe('挂单列表')
  })

  it('draws lines: strike-through price, tags, saving, amount; selects on press', async () => {
    pos.cart = [
      line({ price: 2.5, originalPrice: 3, qty: 3, discount: 0.5, discountLabel: '会员9.5折', note: '少冰' }),
      line({ name: '苹果', productType: 'weighed', unit: '', qty: 1.2345, price: 10 }),
    ]
    // The saving shown comes from this prop, not from the line: the first line has a discount of
    // 0.5 but must show 2.00. The second line has none and gets 0.
    const w = mountCart({ itemSaving: (l: any) => (l.discount > 0 ? 2 : 0) })
    const rows = w.findAll('[data-test=cart-line]')
    expect(rows).toHaveLength(2)
    expect(rows[0].find('s').text()).toBe('¥3.00')
    expect(rows[0].text()).toContain('¥2.50/瓶')
    expect(rows[0].text()).toContain('会员9.5折')
    expect(rows[0].text()).toContain('少冰')
    expect(rows[0].text()).toContain('优惠 -¥2.00')
    // Price times quantity less the line discount: 2.5 × 3 − 0.5 = 7.00.
    expect(rows[0].find('.cart-line__amount').text()).toBe('¥7.00')
    // weighed: no buttons, quantity in kg with the weight rounding
    expect(rows[1].findAll('button')).toHaveLength(0)
    expect(rows[1].find('.cart-line__qty-text').text()).toBe('× 1.235kg')
    expect(rows[1].text()).toContain('¥10.00/个')
    // 1.2345 kg is shown as 1.235, and at 10 per unit the amount comes to 12.35 after rounding to
    // cents.
    expect(rows[1].find('.cart-line__amount').text()).toBe('¥12.35')
    await rows[1].trigger('click')
    expect(pos.selectedCartItemIndex).toBe(1)
  })

  it('− is disabled at qty 1, + adds one, neither selects the row', async () => {
    pos.cart = [line({ productType: 'counted', unit: '' })]
    const w = mountCart()
    const minus = w.find('[aria-label=减少数量]')
    // A disabled attribute can be an empty string, which is falsy, so the test asks whether it is
    // defined.
    expect(minus.attributes('disabled')).toBeDefined()
    await w.find('[aria-label=增加数量]').trigger('click')
    // The arguments are the line's index and its new quantity, 1 + 1 = 2. The spy does not touch
    // the cart, which is why the text further down still reads × 1件.
    expect(pos.updateCartItemQty).toHaveBeenCalledWith(0, 2)
    expect(pos.selectedCartItemIndex).toBeNull()
    expect(w.find('.cart-line__qty-text').text()).toBe('× 1件')
  })

  test.each([
    ['barcode only', { showCartBarcode: true }, '690'],
    ['both', { showCartBarcode: true, showCartCode: true }, '690/C1'],
    ['code only', { showCartCode: true }, 'C1'],
  ])('code row: %s', (_n, layout, text) => {
    // Only the listed switches are changed. The single-code cases thus also rely on the other
    // switch being off by default.
    Object.assign(useSettingsStore().layout, layout)
    pos.cart = [line()]
    const w = mountCart()
    expect(w.find('.cart-line__codes').text()).toBe(text)
  })

  // The last order is null in a new pos. Printing is a function prop, not an event, so the test
  // passes a spy and counts its calls.
  it('an empty cart without a last order shows the two texts and 打印上一单', async () => {
    const print = vi.fn()
    const w = mountCart({ printLastOrder: print })
    const empty = w.find('[data-test=empty]')
    expect(empty.text()).toContain('购物车为空')
    expect(empty.text()).toContain('扫码或点击右侧商品添加')
    expect(w.find('[data-test=last-order]').exists()).toBe(false)
    await w.find('[data-test=print-last]').trigger('click')
    expect(print).toHaveBeenCalledTimes(1)
  })

  it('an empty cart with a last order shows its figures', () => {
    pos.lastOrder = { itemCount: 3, paidAmount: 50, change: 4.5 }
    const w = mountCart()
    const t = w.find('[data-test=last-order]').text()
    expect(t).toContain('3 件')
    expect(t).toContain('¥50.00')
    expect(t).toContain('¥4.50')
  })

  it('promotions and hints report their press', async () => {
    pos.cart = [line()]
    pos.appliedPromotions = [{ promotionId: 7, promotionName: '满减', description: '满100减10' }]
    pos.promotionHints = [{ promotionId: 8, gapAmount: 5, rewardText: '赠品' }]
    const w = mountCart()
    expect(w.find('[data-test=promo]').text()).toBe('满减: 满100减10')
    expect(w.find('[data-test=hint]').text()).toBe('还差 ¥5.00 可享 赠品')
    await w.find('[data-test=promo]').trigger('click')
    await w.find('[data-test=hint]').trigger('click')
    // Promotions and hints report through the same action with their promotion id: 7 for the
    // applied one, then 8 for the hint.
    expect(pos.reportPromoClick.mock.calls).toEqual([[7], [8]])
    // gapUnit decides how the gap is written: with item it is a count, 3 件; without a unit, as in
    // the first hint, it is money, ¥5.00.
    pos.promotionHints = [{ promotionId: 9, gapAmount: 3, gapUnit: 'item', rewardText: '满3件打8折' }]
    await flush()
    expect(w.find('[data-test=hint]').text()).toBe('还差 3 件 可享 满3件打8折')
  })

  test.each([
    [0.86, '抹零: -¥0.86'],
    [0, null],
  ])('rounding row for %d', (rounding, text) => {
    pos.cart = [line()]
    // 3 less the rounding of 0.86 gives 2.14. The zero case keeps the same total, but the test
    // does not read it.
    Object.assign(pos, { manualRounding: rounding, totalQty: 1, subtotal: 3, total: 2.14 })
    const w = mountCart()
    const totals = w.find('[data-test=totals]').text()
    if (text) expect(totals).toContain(text)
    else expect(totals).not.toContain('抹零')
    expect(totals).toContain('商品数: 1')
    expect(totals).toContain('小计: ¥3.00')
  })

  test.each([
    ['without a coupon', 0, 28],
    ['with a coupon', 1.5, 26.5],
  ])('the totals add up: 小计 − 总优惠 = 应收 (%s)', (_n, coupon, total) => {
    // a member-priced line 10 → 8 × 3 and a line of 2 × 5 with 1 off; 3 off the order, 2 promotion
    pos.cart = [line({ price: 8, originalPrice: 10, qty: 3 }), line({ productId: 2, price: 5, originalPrice: 5, qty: 2, discount: 1 })]
    // The store's subtotal of 33 is already reduced: 8 × 3 + 2 × 5 − 1. Less 3 off the order and 2
    // promotion it gives 28, and a coupon of 1.5 brings that to 26.5.
    Object.assign(pos, { subtotal: 33, promotionDiscount: 2, couponDiscount: coupon, total })
    // For the first line this gives 0 + (10 − 8) × 3 = 6, for the second 1 + 0 = 1.
    const itemSaving = (l: any) => l.discount + priceReduction(l)
    // the toolbar's saving: price reductions 6 plus order 3, line 1 and promotion 2
    const w = mountCart({ itemSaving, totalSaving: 12 })
    // Reads the number after the first ¥ of an element. Text without one gives NaN, which cannot
    // pass the comparison with 40.
    const figure = (sel: string) => Number(/¥([\d.]+)/.exec(w.find(sel).text())?.[1])
    // The panel must show the subtotal at original prices, 10 × 3 + 5 × 2 = 40, not the store's
    // 33.
    expect(figure('[data-test=subtotal]')).toBe(40)
    // Without a coupon 40 − 12 = 28. With one the saving shown has to be 13.5, the 12 from the
    // prop plus the coupon, to reach 26.5. Rounding to cents removes the binary remainder of the
    // subtraction.
    expect(Math.round((figure('[data-test=subtotal]') - figure('[data-test=saving]')) * 100) / 100).toBe(figure('[data-test=total]'))
    if (coupon) expect(w.find('[data-test=totals]').text()).toContain('优惠券: -¥1.50')
  })

  it('totals show saving, promotion and the payable in the configured size', () => {
    useSettingsStore().layout.totalFontSize = 40
    pos.cart = [line()]
    Object.assign(pos, { promotionDiscount: 1.5, total: 8.5, subtotal: 10 })
    const w = mountCart({ totalSaving: 2 })
    const totals = w.find('[data-test=totals]').text()
    expect(totals).toContain('总优惠: -¥2.00')
    expect(totals).toContain('促销优惠: -¥1.50')
    expect(w.find('.cart-panel__promo-bar').text()).toBe('促销优惠: -¥1.50')
    const total = w.find('[data-test=total]')
    expect(total.text()).toBe('¥8.50')
    expect(total.attributes('style')).toContain('font-size: 40px')
  })
})

/**
 * The three differ in where the price comes from: retailPrice, price, or neither, which the card
 * shows as ¥0.00. The second has no unit and falls back to 件.
 */
const products: PanelProduct[] = [
  { id: 1, name: '苹果', productType: 'weighed', retailPrice: 9.8, unit: 'kg', barcode: '', code: 'A1' },
  { id: 2, name: '鸡蛋', productType: 'counted', price: 1.5, barcode: '6901', code: 'E1', image: 'https://img.example/e.png' },
  { id: 3, name: '可乐', productType: 'standard', unit: '瓶', barcode: '6902' },
]

function mountProducts(props: Record<string, unknown> = {}) {
  wrapper = mount(CashierProductPanel, {
    props: { products, categories: [], quickProducts: [], isOutOfStock: () => false, ...props },
    global,
  })
  return wrapper
}

describe('CashierProductPanel', () => {
  // happy-dom lays nothing out: give the grid a viewport so the virtualiser draws rows.
  const sizes = { clientHeight: 600, clientWidth: 900 }
  beforeEach(() => {
    for (const [key, value] of Object.entries(sizes)) {
      // configurable is what allows afterEach to delete the getter again; otherwise the fixed
      // sizes would reach the tests that follow.
      Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value })
    }
  })
  afterEach(() => {
    for (const key of Object.keys(sizes)) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key]
  })

  it('draws one card per product with badge, price and unit; a press selects it', async () => {
    const w = mountProducts()
    await flush()
    const cards = w.findAll('[data-test=product]')
    expect(cards.map((c) => c.attributes('data-id'))).toEqual(['1', '2', '3'])
    expect(cards[0].text()).toContain('称重')
    expect(cards[0].text()).toContain('¥9.80/kg')
    expect(cards[1].text()).toContain('计件')
    expect(cards[1].find('img').attributes('alt')).toBe('鸡蛋')
    expect(cards[1].text()).toContain('¥1.50/件')
    expect(cards[2].text()).toContain('¥0.00/瓶')
    await cards[2].trigger('click')
    expect(w.emitted('select-product')).toEqual([[products[2]]])
  })

  it('shows 18 placeholders while loading, in the configured columns', () => {
    useSettingsStore().layout.productColumns = 4
    const w = mountProducts({ loading: true })
    // The number of placeholders is fixed and does not follow the columns: 18 is no multiple of
    // the 4 set here.
    expect(w.findAll('[data-test=placeholder]')).toHaveLength(18)
    expect(w.findAll('[data-test=product]')).toHaveLength(0)
    expect(w.find('.product-panel').attributes('style')).toContain('--columns: 4')
  })

  it('draws only the rows in view of a large catalogue', async () => {
    const many = Array.from({ length: 100_000 }, (_, i) => ({ id: i + 1, name: `P${i}` }))
    const w = mountProducts({ products: many })
    await flush()
    const drawn = w.findAll('[data-test=product]').length
    // Without this lower bound a grid that draws nothing would pass the limit below.
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(200)
  })

  it('an out-of-stock card takes no press; its quick button does and is greyed', async () => {
    const out = (p: PanelProduct) => p.id === 3
    const quick = [{ productId: 3, name: '可乐', price: 3, sort: 0, product: products[2] }]
    const w = mountProducts({ isOutOfStock: out, quickProducts: quick })
    await flush()
    const card = w.findAll('[data-test=product]')[2]
    expect(card.classes()).toContain('out-of-stock')
    // The tooltip sits on the element around the card, so the test reads it from the parent.
    expect(card.element.parentElement?.getAttribute('title')).toBe('库存为 0 或未设置，请先在商品管理补充库存')
    await card.trigger('click')
    expect(w.emitted('select-product')).toBeUndefined()
    const btn = w.find('[data-test=quick]')
    expect(btn.classes()).toContain('out-of-stock')
    expect(btn.attributes('title')).toBe('库存为 0 或未设置，请先在商品管理补充库存')
    // The price is that of the quick entry, since the product itself has none; the unit comes from
    // the product.
    expect(btn.text()).toContain('¥3.00/瓶')
    await btn.trigger('click')
    // The event carries the linked product, not the quick entry, so the receiver gets the same
    // kind of object as from a card.
    expect(w.emitted('select-product')).toEqual([[products[2]]])
  })

  test.each([
    ['quick buttons on but empty', { showQuickButtons: true }, [], false],
    ['quick buttons off', { showQuickButtons: false }, [{ productId: 1, name: 'x', price: 1, sort: 0, product: products[0] }], false],
  ])('no quick bar: %s', (_n, layout, quick, shown) => {
    Object.assign(useSettingsStore().layout, layout)
    const w = mountProducts({ quickProducts: quick })
    expect(w.find('[data-test=quick-bar]').exists()).toBe(shown)
  })

  it('category tabs emit their id, 全部 emits null; the active tab follows the store', async () => {
    // The active tab is read from the store. After both presses the value is still 5, because the
    // panel only emits and leaves the change to its parent.
    pos.selectedCategoryId = 5
    const w = mountProducts({ categories: [{ id: 5, name: '水果' }, { id: 6, name: '苹果类', parentId: 5 }] })
    const tabs = w.findAll('[data-test=category]')
    expect(tabs.map((t) => t.text())).toEqual(['全部', '水果', '苹果类'])
    expect(tabs[1].classes()).toContain('active')
    expect(tabs[0].classes()).not.toContain('active')
    // A category with a parentId is drawn as a sub tab, with a minimum height of 28px instead of
    // 32px.
    expect(tabs[2].classes()).toContain('sub')
    expect(tabs[1].attributes('style')).toContain('min-height: 32px')
    expect(tabs[2].attributes('style')).toContain('min-height: 28px')
    await tabs[0].trigger('click')
    await tabs[2].trigger('click')
    expect(w.emitted('select-category')).toEqual([[null], [6]])
    expect(pos.selectedCategoryId).toBe(5)
  })

  it('shows the AI bar with its count and clears it', async () => {
    const w = mountProducts({ aiRankedCount: 3 })
    expect(w.find('[data-test=ai-bar]').text()).toContain('识别到 3 个候选，点选加购')
    await w.find('[data-test=clear-ai]').trigger('click')
    expect(w.emitted('clear-ai')).toHaveLength(1)
  })

  test.each([
    ['barcode', { showProductBarcode: true }, '6901'],
    ['both', { showProductBarcode: true, showProductCode: true }, '6901 / E1'],
    ['code', { showProductCode: true }, 'E1'],
  ])('code row on cards: %s', async (_n, layout, text) => {
    Object.assign(useSettingsStore().layout, layout)
    const w = mountProducts()
    await flush()
    // The second product is used because it has both a barcode and a code. Cards put spaces around
    // the slash, the cart lines do not.
    expect(w.findAll('[data-test=product]')[1].find('.product-card__codes').text()).toBe(text)
  })
})

describe('scale bar', () => {
  // The bar needs both the switch and a port, so the two are set together. The next test sets one
  // without the other.
  function enableScale(port = 'COM3') {
    Object.assign(useSettingsStore().hardwareSettings.serialScale, { enabled: true, port })
  }

  test.each([
    ['enabled without a port', true, ''],
    ['a port without the switch', false, 'COM3'],
  ])('hidden: %s', (_n, enabled, port) => {
    Object.assign(useSettingsStore().hardwareSettings.serialScale, { enabled, port })
    expect(mountProducts().find('[data-test=scale-bar]').exists()).toBe(false)
  })

  it('not connected: dashes and 未连接; reconnect asks the scale without the silent flag', async () => {
    enableScale()
    const w = mountProducts()
    expect(w.find('[data-test=scale-values]').text()).toBe('重量 -- kg·皮重 -- kg·净重 -- kg')
    expect(w.find('[data-test=scale-status]').text()).toBe('未连接')
    expect(w.find('[data-test=scale-bar]').classes()).toContain('offline')
    await w.find('[data-test=reconnect]').trigger('click')
    // The empty argument list matters: a handler bound directly to the click would pass the event
    // on as an argument.
    expect(scale.ensureConnected).toHaveBeenCalledWith()
  })

  it('connected without a reading: 0.000 and 称量中', () => {
    enableScale()
    scale.connected = true
    const w = mountProducts()
    // Once connected, a missing reading counts as zero; the dashes are kept for a scale that is
    // not connected.
    expect(w.find('[data-test=scale-values]').text()).toBe('重量 0.000 kg·皮重 0.000 kg·净重 0.000 kg')
    expect(w.find('[data-test=scale-status]').text()).toBe('称量中')
  })

  it('a selected weighed line without weight on the scale shows the 已选 form', () => {
    enableScale()
    scale.connected = true
    pos.cart = [line({ name: '苹果', productType: 'weighed', unit: '', price: 10, qty: 0.5 })]
    pos.selectedCartItemIndex = 0
    const w = mountProducts()
    expect(w.find('[data-test=selected-qty]').text()).toBe('已选 0.5kg')
    // With nothing on the scale the amount comes from the line's own quantity: 0.5 × 10 = 5.00.
    expect(w.find('[data-test=scale-line]').text()).toContain('= ¥5.00')
    expect(w.find('[data-test=sync]').exists()).toBe(false)
  })

  it('in 斤 with 1.2 kg on the scale: 2.4, the amount and 同步', async () => {
    const success = vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }) as never)
    enableScale()
    // The net weight is the reading less the tare, 1.3 − 0.1 = 1.2, and is set by hand because
    // nothing here computes it.
    Object.assign(scale, { connected: true, weight: { weight: 1.3, stable: true }, tareWeight: 0.1, netWeight: 1.2 })
    pos.cart = [line(), line({ name: '猪肉', productType: 'weighed', unit: '斤', price: 13.35, qty: 1 })]
    pos.selectedCartItemIndex = 1
    const w = mountProducts()
    expect(w.find('[data-test=scale-status]').text()).toBe('稳定')
    expect(w.find('[data-test=scale-values]').text()).toBe('重量 1.300 kg·皮重 0.100 kg·净重 1.200 kg')
    expect(w.find('[data-test=scale-line]').text()).toContain('¥13.35/斤')
    // One 斤 is half a kilogram, so 1.2 kg gives 2.4斤, and 2.4 × 13.35 = 32.04.
    expect(w.find('[data-test=on-scale]').text()).toBe('秤上 2.4斤')
    expect(w.find('[data-test=on-scale-amount]').text()).toBe('≈ ¥32.04')
    const sync = w.find('[data-test=sync]')
    expect(sync.attributes('title')).toBe('把购物车选中的这行改成秤上重量（2.4斤）')
    await sync.trigger('click')
    // The quantity is sent in the line's own unit, 2.4 and not 1.2, and to index 1, the selected
    // line.
    expect(pos.updateCartItemQty).toHaveBeenCalledWith(1, 2.4)
    expect(success).toHaveBeenCalledWith('已按秤重更新为 2.4斤')
  })

  it('a selected line that is not weighed shows no line block', () => {
    enableScale()
    pos.cart = [line()]
    pos.selectedCartItemIndex = 0
    expect(mountProducts().find('[data-test=scale-line]').exists()).toBe(false)
  })
})
