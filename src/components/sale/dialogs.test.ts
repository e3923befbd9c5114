/*
 * Mounts the sale dialogs with Element Plus over real Pinia stores, while the API module and the
 * message and confirm popups are replaced by fakes. A test fills the `pos` store first, then calls
 * `open`, works the dialog through the DOM helpers, and checks the store, the emitted events or
 * the recorded messages. `pos` and `wrapper` are shared: the first is rebuilt before each test,
 * the second is filled by `open` and unmounted afterwards. The helpers search the whole document
 * rather than the wrapper, so one dialog at a time may be on the page. The keypad and note text
 * rules are also tested directly, without mounting anything.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus from 'element-plus'

/**
 * `vi.mock` calls are lifted above the imports, so the fakes their factories use must be hoisted
 * too; a plain const would not be initialised yet when the factory runs.
 */
const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
const confirmBox = vi.hoisted(() => vi.fn())
// The real module is spread first because the dialogs still need its plugin and components. The
// fake message box has `confirm` alone, so a dialog that starts using `alert` or `prompt` needs it
// added here.
vi.mock('element-plus', async (orig) => ({
  ...(await orig<object>()),
  ElMessage: msg,
  ElMessageBox: { confirm: confirmBox },
}))
// The kit is imported inside the factory because this call runs before the static import of the
// same kit further down.
vi.mock('@/api', async (importOriginal) => (await import('@/test-support/posTestKit')).apiModule(await importOriginal<object>()))

import { usePosStore } from '@/stores/pos'
import { useScaleStore } from '@/stores/scale'
import { flush, mockApi, product, resetApi } from '@/test-support/posTestKit'
import DiscountDialog from './DiscountDialog.vue'
import ManualPriceDialog from './ManualPriceDialog.vue'
import WeightDialog from './WeightDialog.vue'
import NoteDialog from './NoteDialog.vue'
import HoldOrderDialog from './HoldOrderDialog.vue'
import QtyDialog from './QtyDialog.vue'
import { keyboardText, keypadInput } from '@/utils/sale/keypad'
import { addNoteChip } from '@/utils/sale/note'

let pos: ReturnType<typeof usePosStore>
let wrapper: VueWrapper | null = null

// Order matters: the new Pinia must be active and the storage empty before `usePosStore()` builds
// the store, or state from the previous test could reach it.
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  resetApi()
  mockApi({ getActivePromotions: async () => [], getMemberCoupons: async () => [], trackPromotion: async () => ({}) })
  for (const f of Object.values(msg)) f.mockReset()
  // The reset also drops a queued one-time result, such as the rejected confirm of the held order
  // test, if it was not used up.
  confirmBox.mockReset()
  pos = usePosStore()
})

// `wrapper` goes back to null so that a following test which mounts nothing does not unmount the
// old dialog again. Emptying the body removes nodes that were rendered outside the wrapper.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/**
 * Mounts hidden and then shows, so that code watching `visible` sees a real change from false to
 * true, as it does in the app. Nothing here answers `update:visible`, so a dialog stays shown
 * after confirming until the test itself sets the prop.
 */
async function open(component: any, props: Record<string, unknown> = {}) {
  wrapper = mount(component, { props: { visible: false, ...props }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await wrapper.setProps({ visible: true })
  await flush()
  await nextTick()
  return wrapper
}

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
/**
 * Matches the full trimmed label, so "确认" does not find "确认改价". The first match in the document
 * wins, and a missing label throws with its name instead of failing later on null.
 */
function button(label: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === label)
  if (!b) throw new Error(`no button ${label}`)
  return b
}
async function click(label: string) {
  button(label).click()
  await nextTick()
}
/**
 * Setting `value` from script fires no event, so the input event is sent by hand for the dialog to
 * notice. `sel` must name an element around the field, not the field itself. The dialog may
 * rewrite the text, which is why tests read it back with `fieldValue`.
 */
async function type(sel: string, value: string) {
  const input = q<HTMLInputElement>(`${sel} input, ${sel} textarea`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await nextTick()
}
const fieldValue = (sel: string) => q<HTMLInputElement>(`${sel} input, ${sel} textarea`)!.value
/**
 * Waits a tick after each press, so that the next key is applied to the text the previous one
 * left.
 */
async function keypad(...keys: string[]) {
  for (const k of keys) {
    const pad = [...document.querySelectorAll<HTMLButtonElement>('.numpad button')].find((b) => b.textContent?.trim() === k)!
    pad.click()
    await nextTick()
  }
}
const confirm = () => click('确认')

describe('keypad rule', () => {
  // The decimal limit stops a single further digit, but "00" is appended even to a full fraction.
  // A point on empty text gets a leading zero, and a second point changes nothing.
  test.each([
    ['1.2', '3', 2, '1.23'],
    ['1.23', '4', 2, '1.23'],
    ['1.23', '00', 2, '1.2300'],
    ['', '.', 2, '0.'],
    ['1.', '.', 2, '1.'],
    ['1.234', '5', 3, '1.234'],
  ])('%s + %s (%i decimals) gives %s', (text, key, decimals, out) => {
    expect(keypadInput(text, key, { decimals })).toBe(out)
  })
  // With `point: false` the point is refused even though decimals are allowed. Keyboard text is
  // filtered rather than rejected: "1-" gets its minus moved to the front, "1e3" loses the letter,
  // and "12.3.45" loses its second point and is then cut, not rounded, to 12.34.
  test('counted quantities take no point; keyboard text keeps a minus in front, to be refused', () => {
    expect(keypadInput('3', '.', { decimals: 3, point: false })).toBe('3')
    expect(keyboardText('-5.5.1')).toBe('-5.51')
    expect(keyboardText('1-')).toBe('-1')
    expect(keyboardText('1e3')).toBe('13')
    expect(keyboardText('12.3.45', 2)).toBe('12.34')
  })
})

describe('DiscountDialog', () => {
  // The typed rate is tenths of the price still paid, while the store keeps the percent taken off:
  // 8 gives (10 - 8) × 10 = 20 and 8.5 gives 15. Both 0 and an empty field mean no discount, not a
  // free order.
  test.each([
    ['8', 20],
    ['8.5', 15],
    ['10', 0],
    ['0', 0],
    ['', 0],
  ])('order rate %s gives %i percent off and no amount', async (rate, percent) => {
    pos.addToCart(product(1, 30))
    // An amount is stored beforehand to show that applying a rate replaces it: `orderDiscount`
    // must end at 0, so the two kinds never add up.
    pos.setOrderDiscount(5)
    await open(DiscountDialog)
    await click('打折扣')
    await type('.discount-order-rate', rate)
    await confirm()
    expect(pos.orderDiscountRate).toBe(percent)
    expect(pos.orderDiscount).toBe(0)
    expect(msg.success).toHaveBeenCalledWith('整单折扣已应用')
    expect(wrapper!.emitted('update:visible')).toEqual([[false]])
  })

  test('sits near the top of the window, not centred', async () => {
    pos.addToCart(product(1, 30))
    await open(DiscountDialog)
    const box = q('.el-dialog.discount-dialog')!
    expect(box.classList.contains('is-align-center')).toBe(false)
    expect(box.getAttribute('style')).toContain('--el-dialog-margin-top: 2vh')
  })

  test('stored figures reopen as typed: 20 % off as "8", an amount of 12.5 as "12.5"', async () => {
    pos.addToCart(product(1, 30))
    pos.setOrderDiscountRate(20)
    await open(DiscountDialog)
    await click('打折扣')
    expect(fieldValue('.discount-order-rate')).toBe('8')
    // Hiding and showing again makes the dialog read the store afresh; the amount set in between
    // would not be expected in a dialog that stayed open.
    await wrapper!.setProps({ visible: false })
    pos.setOrderDiscount(12.5)
    await wrapper!.setProps({ visible: true })
    await nextTick()
    await click('减金额')
    expect(fieldValue('.discount-order-amount')).toBe('12.5')
  })

  test('an amount above the discountable subtotal is capped by the store, and the preview shows the capped payable', async () => {
    pos.addToCart(product(1, 30))
    // This line is left out of the discount base. The cart is worth 40 but only 30 can be
    // discounted, so the typed 50 is cut to 30 and 10 remains payable.
    pos.addToCart(product(2, 10, { allowDiscount: false }))
    await open(DiscountDialog)
    await click('减金额')
    await type('.discount-order-amount', '50')
    expect(q('.preview')!.textContent).toContain('折后 ¥10.00已优惠 -¥30.00')
    await confirm()
    expect(pos.orderDiscount).toBe(30)
    expect(pos.total).toBe(10)
    expect(msg.success).toHaveBeenCalledWith('整单折扣已应用（不含不允许折扣的商品）')
  })

  // a promotion in force and a coupon already chosen stay in the payable the order books
  test.each([
    ['amount 1 beside a promotion of 0.89', '减金额', '.discount-order-amount', '1', 13.25, 0.89, 0, 11.36],
    ['rate 9 beside a promotion of 0.89', '打折扣', '.discount-order-rate', '9', 13.25, 0.89, 0, 11.04],
    ['rate 8 beside a coupon of 2', '打折扣', '.discount-order-rate', '8', 20, 0, 2, 14],
  ])('折后 is what the sale books: %s', async (_n, mode, field, typed, price, promo, coupon, booked) => {
    pos.addToCart(product(1, price))
    // The rate applies to the full price, and the promotion or coupon comes off afterwards: 13.25
    // × 0.9 - 0.89 = 11.035, booked as 11.04, and 20 × 0.8 - 2 = 14. Taking the promotion off
    // first would give 11.12. For the amount case it is 13.25 - 0.89 - 1 = 11.36.
    pos.appliedPromotions = promo ? [{ promotionId: 1, promotionName: '促销', discountAmount: promo } as never] : []
    pos.couponDiscount = coupon
    await open(DiscountDialog)
    await click(mode)
    await type(field, typed)
    expect(q('.preview')!.textContent).toContain(`折后 ¥${booked.toFixed(2)}`)
    await confirm()
    expect(pos.total).toBe(booked)
  })

  test('a minus typed on a keyboard is neither dropped nor taken: a negative amount never raises the payable', async () => {
    pos.addToCart(product(1, 30))
    await open(DiscountDialog)
    await click('减金额')
    await type('.discount-order-amount', '-5')
    // The minus has to stay visible: if it were dropped, -5 would turn into a valid discount of 5
    // that nobody asked for.
    expect(fieldValue('.discount-order-amount')).toBe('-5')
    await confirm()
    expect(pos.orderDiscount).toBe(0)
    expect(pos.total).toBe(30)
    // Confirming only emits the wish to close, so the test hides and reopens the dialog itself
    // before it tries the next tab.
    await wrapper!.setProps({ visible: false })
    await wrapper!.setProps({ visible: true })
    await flush()
    await click('抹零')
    await type('.discount-rounding', '-0.5')
    expect(fieldValue('.discount-rounding')).toBe('-0.5')
    await confirm()
    expect(pos.manualRounding).toBe(0)
    await wrapper!.setProps({ visible: false })
    await wrapper!.setProps({ visible: true })
    await flush()
    await click('抹零')
    // Typed text is cut to two decimals, so 0.555 becomes 0.55 and not 0.56.
    await type('.discount-rounding', '0.555')
    expect(fieldValue('.discount-rounding')).toBe('0.55')
  })

  // The discount covers the whole line, not one unit: 12 × 2 = 24, and a rate of 9 takes off 2.40.
  // For 3.33 at 8.5 the 15 percent is 0.4995, which is rounded to 0.50.
  test.each([
    ['9', 12, 2, 2.4],
    ['10', 12, 2, 0],
    ['8.5', 3.33, 1, 0.5],
  ])('line rate %s on %f × %i is a line discount of %f in cents', async (rate, price, qty, discount) => {
    pos.addToCart(product(1, price), qty)
    await open(DiscountDialog)
    await click('单品折扣')
    await click(`${rate}折`)
    await confirm()
    expect(pos.cart[0].discount).toBe(discount)
    expect(msg.success).toHaveBeenCalledWith('商品折扣已应用')
  })

  test('a selected line that allows no discount leaves the line tab disabled', async () => {
    pos.addToCart(product(1, 10, { allowDiscount: false }))
    await open(DiscountDialog)
    expect(button('单品折扣').disabled).toBe(true)
  })

  test.each([
    ['抹掉角', 0.06, '10.80'],
    ['抹掉元', 0.86, '10.00'],
  ])('payable 10.86: %s takes %f off, leaving %s', async (label, amount, left) => {
    pos.addToCart(product(1, 10.86))
    await open(DiscountDialog)
    await click('抹零')
    await click(label)
    expect(q('.rounding-result')!.textContent).toContain(`抹零后实付: ¥${left}`)
    await confirm()
    expect(pos.manualRounding).toBe(amount)
    expect(msg.success).toHaveBeenCalledWith('抹零已应用')
  })

  test('a rounding already applied counts back in; a typed rounding is capped at the payable', async () => {
    pos.addToCart(product(1, 10.86))
    // With 0.5 already taken off, 10.36 is left to pay. The button still works from 10.86 and
    // proposes 0.86; starting from 10.36 it would give 0.36 and lose the earlier rounding. The
    // typed 20 is capped at the same 10.86.
    pos.setRounding(0.5)
    await open(DiscountDialog)
    await click('抹零')
    await click('抹掉元')
    expect(fieldValue('.discount-rounding')).toBe('0.86')
    await type('.discount-rounding', '20')
    await confirm()
    expect(pos.manualRounding).toBe(10.86)
  })

  test('the keypad refuses a third decimal; "00" still appends', async () => {
    pos.addToCart(product(1, 30))
    await open(DiscountDialog)
    await click('减金额')
    // The 4 is dropped because 1.23 already holds two decimals.
    await keypad('1', '.', '2', '3', '4')
    expect(fieldValue('.discount-order-amount')).toBe('1.23')
    await keypad('00')
    expect(fieldValue('.discount-order-amount')).toBe('1.2300')
  })
})

describe('ManualPriceDialog', () => {
  test('a quick rate writes the rounded price; a negative or empty price is refused', async () => {
    await open(ManualPriceDialog, { item: { name: 'A', price: 9.99 } })
    // 9.99 × 0.8 = 7.992, written to the field as 7.99.
    await click('8折')
    expect(fieldValue('.price-field')).toBe('7.99')
    await click('确认改价')
    expect(wrapper!.emitted('confirm')).toEqual([[7.99]])
    // The first confirm leaves the field empty, so pressing again without typing brings the
    // warning and the emitted count stays at one.
    await click('确认改价')
    expect(msg.warning).toHaveBeenCalledWith('请输入有效价格')
    expect(wrapper!.emitted('confirm')).toHaveLength(1)
  })

  test('a price typed on a keyboard keeps cents at most', async () => {
    await open(ManualPriceDialog, { item: { name: 'A', price: 5 } })
    await type('.price-field', '1.234')
    expect(fieldValue('.price-field')).toBe('1.23')
    await click('确认改价')
    expect(wrapper!.emitted('confirm')).toEqual([[1.23]])
  })

  test('a redraw with a fresh item object keeps the typed price; another line empties it', async () => {
    await open(ManualPriceDialog, { item: { id: 1, name: 'A', price: 5 } })
    await type('.price-field', '4.5')
    // Same id in a new object: the dialog must tell lines apart by id and not by object identity,
    // or a redraw of the parent would wipe what the cashier is typing.
    await wrapper!.setProps({ item: { id: 1, name: 'A', price: 5 } })
    await nextTick()
    expect(fieldValue('.price-field')).toBe('4.5')
    await wrapper!.setProps({ item: { id: 2, name: 'B', price: 7 } })
    await nextTick()
    expect(fieldValue('.price-field')).toBe('')
    await type('.price-field', '6')
    // Closing and reopening on the same line must also start empty, so an abandoned price is not
    // confirmed later by mistake.
    await wrapper!.setProps({ visible: false })
    await wrapper!.setProps({ visible: true })
    await nextTick()
    expect(fieldValue('.price-field')).toBe('')
  })

  test('0 is a price; no quick rates without an item price', async () => {
    await open(ManualPriceDialog, { item: { name: 'A', price: 0 } })
    expect(document.querySelectorAll('.rates button')).toHaveLength(0)
    // A keyed 0 must be told apart from an empty field, so a plain truthiness test on the price
    // would break this case.
    await keypad('0')
    await click('确认改价')
    expect(wrapper!.emitted('confirm')).toEqual([[0]])
  })
})

describe('QtyDialog', () => {
  // Counted goods are rounded to whole units, so 2.6 becomes 3. Weighed goods keep three decimals,
  // and the sixth key is ignored, leaving 1.234 rather than 1.235. A null key list means the text
  // is typed on a keyboard, which can bring in a point.
  test.each([
    ['counted 3', {}, ['3'], 3],
    ['counted 2.6 from a keyboard', {}, null, 3],
    ['weighed 1.2345 stops at 1.234', { productType: 'weighed' }, ['1', '.', '2', '3', '4', '5'], 1.234],
  ])('%s', async (_n, extra, keys, qty) => {
    pos.addToCart(product(1, 5, extra), 1)
    await open(QtyDialog, { item: pos.cart[0] })
    if (keys) await keypad(...keys)
    else await type('.qty-field', '2.6')
    await click('确定')
    expect(wrapper!.emitted('confirm')).toEqual([[qty]])
  })

  // 0.3 is above zero as typed but comes to 0 once rounded to whole units, so the check has to
  // look at the rounded quantity.
  test.each(['0', '0.3', 'abc'])('%s is refused as no valid quantity', async (text) => {
    pos.addToCart(product(1, 5), 1)
    await open(QtyDialog, { item: pos.cart[0] })
    await type('.qty-field', text)
    await click('确定')
    expect(msg.warning).toHaveBeenCalledWith('请输入有效数量')
    expect(wrapper!.emitted('confirm')).toBeUndefined()
  })
})

describe('NoteDialog', () => {
  // Commas of either width are read as separators and rewritten as "、", and blanks around the
  // parts are trimmed. Null means the chip is already in the note, which is different from an
  // empty note.
  test.each([
    ['少冰, 加辣', '加糖', '少冰、加辣、加糖'],
    ['少冰，加辣 ', '加辣', null],
    ['', '少冰', '少冰'],
  ])('note %j with chip %s', (note, chip, out) => {
    expect(addNoteChip(note, chip)).toBe(out)
  })

  test('opens on the line note, a repeated chip only informs, confirm writes the note', async () => {
    pos.addToCart(product(1, 5))
    pos.updateCartItemNote(0, '少冰')
    await open(NoteDialog)
    expect(fieldValue('.note-dialog .el-textarea')).toBe('少冰')
    // The line note already holds this chip, so the dialog only shows a message; the final note
    // therefore contains it once.
    await click('少冰')
    expect(msg.info).toHaveBeenCalledWith('「少冰」已添加')
    await click('加辣')
    await confirm()
    expect(pos.cart[0].note).toBe('少冰、加辣')
  })
})

describe('HoldOrderDialog', () => {
  test('a row shows time, names, line count and amount; the bin asks and never resumes', async () => {
    // The time is built from local parts, so the row reads 14:05:09 in whatever time zone the test
    // runs. The amount is 3.5 × 2 + 10 - 1 = 16, and the count of 2 is lines, not the three units.
    pos.holdOrders.push({
      id: 1,
      time: new Date(2027, 0, 1, 14, 5, 9).toISOString(),
      note: '',
      member: null,
      orderDiscount: 0,
      orderDiscountRate: 0,
      manualRounding: 0,
      appliedPromotions: [],
      cart: [
        { name: 'A', price: 3.5, qty: 2, discount: 0 },
        { name: 'B', price: 10, qty: 1, discount: 1 },
      ] as never,
    })
    // The spy is set before the dialog mounts, so that a reference the dialog takes to the action
    // is already the watched one.
    const resume = vi.spyOn(pos, 'resumeHoldOrder')
    await open(HoldOrderDialog)
    const row = q('.hold-order-dialog .row')!
    expect(row.textContent).toContain('14:05:09')
    expect(row.textContent).toContain('A, B')
    expect(row.textContent).toContain('2件商品')
    expect(row.textContent).toContain('¥16.00')
    // Element Plus rejects the promise when the user cancels. The dialog has to absorb that and
    // keep the order, and the click on the bin must not count as a click on its row.
    confirmBox.mockRejectedValueOnce('cancel')
    q<HTMLButtonElement>('.row .delete')!.click()
    await flush()
    expect(confirmBox).toHaveBeenCalledWith('确定删除此挂单？', '提示', expect.objectContaining({ type: 'warning' }))
    expect(pos.holdOrders).toHaveLength(1)
    expect(resume).not.toHaveBeenCalled()
  })

  test('without held orders it says so', async () => {
    await open(HoldOrderDialog)
    expect(q('.hold-order-dialog .empty')!.textContent).toContain('暂无挂单')
  })
})

describe('WeightDialog', () => {
  // The price is per 斤, which is half a kilogram, while the scale reports kilograms: 0.625 kg is
  // 1.25 斤, hence the 12.50 below.
  const apple = { name: '苹果', retailPrice: 10, unit: '斤' }
  test('takes over stable readings above 0.045 kg until the cashier types', async () => {
    const scale = useScaleStore()
    await open(WeightDialog, { product: apple })
    scale.weight = { weight: 0.04, stable: true } as never
    await nextTick()
    expect(fieldValue('.weight-field')).toBe('')
    scale.weight = { weight: 0.625, stable: true } as never
    await nextTick()
    expect(fieldValue('.weight-field')).toBe('0.625')
    expect(q('.subtotal')!.textContent).toContain('¥12.50')
    // The field already has three decimals, so the 1 is not added, yet the press still counts as
    // typing. From here on new readings are ignored until the cashier asks for the scale weight.
    await keypad('1')
    scale.weight = { weight: 0.9, stable: true } as never
    await nextTick()
    expect(fieldValue('.weight-field')).toBe('0.625')
    expect(q('.hint')!.textContent).toContain('自动取重已暂停')
    await click('取秤重量')
    expect(fieldValue('.weight-field')).toBe('0.900')
  })

  // what the dialog prices is the line the cart then holds
  test.each([
    ['no member: the list price', null, null, '¥6.40/kg', '¥3.20'],
    ['a member of a price-controlled level: the member price', { priceControlEnabled: true }, null, '¥4.95/kg', '¥2.48'],
    ['a member of a 90 % level: the rate on the list price', { priceControlEnabled: false, discountRate: 90 }, null, '¥5.76/kg', '¥2.88'],
    ['a keyed price waiting: that price, member or not', { priceControlEnabled: true }, 18, '¥18.00/kg', '¥9.00'],
  ])('%s', async (_n, level, keyedPrice, unitText, subtotalText) => {
    // Half a kilogram is priced by the first rule that fits: a keyed price, then the member price
    // or level rate, then the list price. The 90 % level gives 6.4 × 0.9 = 5.76 per kg, and 4.95 ×
    // 0.5 = 2.475 is shown as 2.48.
    const tomato = { id: 10, name: '西红柿', retailPrice: 6.4, memberPrice: 4.95, unit: 'kg', productType: 'weighed' }
    if (level) pos.setMember({ id: 1, name: '王小明', level } as never)
    await open(WeightDialog, { product: tomato, initialWeight: 0.5, keyedPrice })
    expect(q('.unit-price')!.textContent).toBe(unitText)
    expect(q('.subtotal')!.textContent).toContain(subtotalText)
    // Compared with null rather than tested for truth, so that a keyed price of 0 would still be
    // passed on. The same goods go into the cart to prove that dialog and cart agree to the cent.
    pos.addToCart(tomato as never, 0.5, keyedPrice !== null ? { manualPrice: keyedPrice } : undefined)
    expect(`¥${pos.subtotal.toFixed(2)}`).toBe(subtotalText)
  })

  test('a weight that is not above 0 is refused; a valid one is emitted in kg', async () => {
    await open(WeightDialog, { product: apple, initialWeight: 0 })
    await click('确定')
    expect(msg.warning).toHaveBeenCalledWith('请输入有效重量')
    // The product is sold by 斤, but the emitted figure stays 1.5 kg and is not converted to 3.
    await type('.weight-field', '1.5')
    await click('确定')
    expect(wrapper!.emitted('confirm')).toEqual([[1.5]])
  })
})

describe('a minus typed on a keyboard is refused, never dropped', () => {
  test.each([
    ['weight', WeightDialog, { product: { name: '苹果', retailPrice: 10, unit: 'kg' }, initialWeight: 0 }, '.weight-field', '确定', '请输入有效重量'],
    ['price', ManualPriceDialog, { item: { id: 1, name: 'A', price: 5 } }, '.price-field', '确认改价', '请输入有效价格'],
  ])('%s "-1"', async (_n, component, props, field, ok, text) => {
    await open(component, props)
    // Without its minus this would be 1, a valid weight and a valid price, and the confirm would
    // go through.
    await type(field, '-1')
    expect(fieldValue(field)).toBe('-1')
    await click(ok)
    expect(msg.warning).toHaveBeenCalledWith(text)
    expect(wrapper!.emitted('confirm')).toBeUndefined()
  })
})
