// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1/"}
// The coupon, points and gift choosers on the real sale store against the stand-in.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { ALL_ROWS_PAGE_SIZE, api, listRows } from '@/api'
import { useStandInForPage } from '@/test-support/standIn'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import type { MemberCoupon, MemberRecord, ProductRecord } from '@/utils/sale/types'
import CouponSelectDialog from './CouponSelectDialog.vue'
import PointsSelectDialog from './PointsSelectDialog.vue'
import GiftSelectDialog from './GiftSelectDialog.vue'
import { canStackCoupon, couponDescription, couponTypeLabel, isCouponSelectable, pointsFigures, pointsRateText } from '@/utils/payment/couponPoints'

const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: msg }))

let pos: ReturnType<typeof usePosStore>
let wrapper: VueWrapper | null = null
/**
 * Filled by the first beforeEach and kept for the whole file, so the tests share the same product
 * rows.
 */
let products: ProductRecord[] = []

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)
const text = (sel: string) => q(sel)?.textContent?.trim() ?? ''
/**
 * One answer can cause a render that starts the next piece of work, hence several rounds. The
 * number is fixed, so slower replies still need vi.waitFor.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await nextTick()
  }
}
const previews = () => standIn().control.requests().filter((r) => r.path === '/members/1/points/redeem-preview')
/**
 * The non-null assertion hides a missing name: undefined would then go on to the cart, so names
 * must match the product list exactly.
 */
const product = (name: string) => products.find((p) => p.name === name)!

/**
 * Fills the cart first and attaches member 1 afterwards, then waits until at least one coupon is
 * there. A member without coupons would run into the 5 s limit.
 */
async function withMember(lines: Array<[string, number]>): Promise<void> {
  for (const [name, qty] of lines) pos.addToCart(product(name), qty)
  pos.setMember((await api.getMember(1)) as MemberRecord)
  // the member's coupons load with the attachment
  await vi.waitFor(() => expect(pos.memberCoupons.length).toBeGreaterThan(0), { timeout: 5000 })
  await settle()
}

async function open(component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  // Mounted closed and then opened, so that visible really changes; a plain watcher does not run
  // for a value already present at mount. Nothing writes update:visible back, so the prop stays
  // true after the dialog asks to close, and tests check the emitted events instead.
  wrapper = mount(component, { props: { visible: false, ...props }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await wrapper.setProps({ visible: true })
  await settle()
  return wrapper
}

const standIn = useStandInForPage({ beforeLogin: () => Object.values(msg).forEach((f) => f.mockReset()) })
beforeEach(async () => {
  pos = usePosStore()
  if (products.length === 0) products = listRows<ProductRecord>(await api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE }))
})
afterEach(() => {
  // Also covers a test that fails while its timers are faked; otherwise the next tests would
  // inherit the stopped clock.
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('coupon and points figures', () => {
  const c = (fields: Partial<MemberCoupon>) => ({ id: 1, ...fields }) as MemberCoupon
  test.each([
    [c({ type: 'fixed', faceValue: 10, minSpend: 50 }), '满减', '满50减10'],
    [c({ type: 'fixed', faceValue: 10 }), '满减', '减10'],
    [c({ type: 'percentage', faceValue: 8.5, minSpend: 100, maxDiscount: 20 }), '折扣', '8.5折（满100，最高抵20）'],
    [c({ type: 'percentage', faceValue: 9 }), '折扣', '9折'],
    [c({ type: 'cash', faceValue: 5, minSpend: 30 }), '代金', '¥5（满30可用）'],
    [c({ type: 'gift', faceValue: 5.5 }), '优惠', '¥5.5'],
  ])('%j reads %s, %s', (coupon, label, description) => {
    expect([couponTypeLabel(coupon.type), couponDescription(coupon)]).toEqual([label, description])
  })

  test('stacking: only stackable coupons together; a coupon below its threshold is never selectable', () => {
    const a = c({ id: 1, stackable: true })
    const b = c({ id: 2, stackable: true })
    const solo = c({ id: 3, stackable: false })
    // A coupon joins an empty selection whatever its kind. After that both sides must be
    // stackable: solo is refused next to a, and b is refused next to solo.
    expect([canStackCoupon(solo, []), canStackCoupon(b, [a]), canStackCoupon(b, [solo]), canStackCoupon(solo, [a])]).toEqual([true, true, false, false])
    // A coupon that is already selected stays selectable, so a click can take it out again, even
    // when it is exclusive.
    expect([isCouponSelectable(solo, [solo]), isCouponSelectable(c({ id: 4, meetsThreshold: false }), [])]).toEqual([true, false])
  })

  test('points: rate 100, ratio 50, total 80.00 and 10000 points', () => {
    // Half of 80.00 may be paid in points, which is 40.00; at 100 points to ¥1 that makes 4000
    // points, below the 10000 held.
    const f = pointsFigures({ memberPoints: 10000, total: 80, autoRounding: 0, pointsDeduction: 0, rate: 100, maxRatio: 50 })
    expect([f.rateText, f.mostDeduction, f.mostPoints, f.quickChoices.map((x) => x.label)]).toEqual(['100 积分 = ¥1.00', 40, 4000, ['最多抵 4000 积分', '全部 10000 积分']])
    // Below one point per yuan the text turns round: 0.5 points for ¥1 reads as 1 point for ¥2.00.
    // A rate of 0 reads as not configured, and longer rates are rounded to four decimals.
    expect([pointsRateText(0.5), pointsRateText(0), pointsRateText(12.34567)]).toEqual(['1 积分 = ¥2.00', '未配置', '12.3457 积分 = ¥1.00'])
  })
})

describe('CouponSelectDialog', () => {
  const card = (name: string) => [...document.querySelectorAll<HTMLElement>('[data-test="coupon-card"]')].find((el) => el.textContent?.includes(name))!
  /** Clicks a card and waits for the preview it starts. */
  async function pick(name: string): Promise<void> {
    card(name).click()
    // Settling first gives the loading mark time to appear; a check made straight after the click
    // could pass before the preview has begun. A refused click shows no mark and goes straight
    // through.
    await settle()
    await vi.waitFor(() => expect(q('[data-test="cs-loading"]')).toBeNull())
    await settle()
  }

  test('an exclusive coupon keeps the others out; a coupon below its threshold says so; the preview gives the discount', async () => {
    // Five pieces must come to at least 50 and less than 500, so that one threshold coupon is
    // usable and the other is not.
    await withMember([['洗洁精 1kg', 5]])
    await open(CouponSelectDialog)
    await vi.waitFor(() => expect(document.querySelectorAll('[data-test="coupon-card"]')).toHaveLength(4))
    await pick('独享20元券')
    expect([pos.selectedCouponIds, pos.couponDiscount, text('.cs__summary')]).toEqual([[4], 20, expect.stringContaining('共抵 -¥20.00')])
    expect(card('独享20元券').textContent).toContain('本券抵 ¥20.00')
    await pick('满50减10')
    expect(msg.warning).toHaveBeenCalledWith('当前已选独占券或该券不可叠加')
    await pick('满500减50')
    expect(msg.warning).toHaveBeenCalledWith('未满足该券使用门槛')
    // A second click on the selected card takes it out, and only then is the stackable coupon
    // accepted: the selection goes from coupon 4 to coupon 1.
    await pick('独享20元券')
    await pick('满50减10')
    expect([pos.selectedCouponIds, pos.couponDiscount]).toEqual([[1], 10])
  })

  test('the opening reloads the coupons and selects the remembered ones again; clicks wait for a running preview', async () => {
    await withMember([['洗洁精 1kg', 5]])
    await pos.selectCoupons([1])
    await open(CouponSelectDialog)
    await vi.waitFor(() => expect(document.querySelectorAll('[data-test="coupon-card"]')).toHaveLength(4))
    await vi.waitFor(() => expect([pos.selectedCouponIds, pos.couponDiscount]).toEqual([[1], 10]))
    // The opening runs a preview of its own. It has to be over before the delay is set, or it
    // would use up the single slow reply meant for the click.
    await vi.waitFor(() => expect(q('[data-test="cs-loading"]')).toBeNull())
    standIn().control.fail({ path: '/members/1/coupons/preview', mode: 'slow', delayMs: 300, times: 1 })
    // Coupon 1 is already selected from the opening, so this click removes it and the selection
    // ends empty.
    card('满50减10').click()
    await nextTick()
    expect(q('[data-test="cs-loading"]')).not.toBeNull()
    await vi.waitFor(() => expect(q('[data-test="cs-loading"]')).toBeNull())
    await settle()
    expect(pos.selectedCouponIds).toEqual([])
  })

  test('a refused preview shows the backend message and drops the selection', async () => {
    await withMember([['洗洁精 1kg', 5]])
    await open(CouponSelectDialog)
    await vi.waitFor(() => expect(document.querySelectorAll('[data-test="coupon-card"]')).toHaveLength(4))
    // Set after the dialog has opened, so the one failure hits the preview of the click. The
    // body's message is what the user must see, and neither selection nor discount may survive it.
    standIn().control.fail({ path: '/members/1/coupons/preview', mode: 'status', status: 400, times: 1, body: { message: '券已失效' } })
    card('满50减10').click()
    await vi.waitFor(() => expect(msg.error).toHaveBeenCalledWith('券已失效'))
    expect([pos.selectedCouponIds, pos.couponDiscount]).toEqual([[], 0])
  })
})

describe('PointsSelectDialog', () => {
  const field = () => q<HTMLInputElement>('[data-test="PointsSelectDialog"] input, .el-dialog input')!
  async function type(value: string): Promise<void> {
    // Assigning value from a script raises no event, so the input event is sent by hand for the
    // component to notice the change.
    field().value = value
    field().dispatchEvent(new Event('input'))
    await nextTick()
  }
  const ok = async () => {
    q<HTMLButtonElement>('[data-test="ps-ok"]')!.click()
    await settle()
  }

  test('typing 1, 2, 3 within the wait sends one preview for 123', async () => {
    await withMember([['洗洁精 1kg', 4]])
    await open(PointsSelectDialog)
    // Faked only after the dialog is open, so the opening itself runs on the real clock. Date and
    // intervals stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    for (const v of ['1', '12', '123']) {
      await type(v)
      vi.advanceTimersByTime(100)
    }
    // The values are typed at 0, 100 and 200 ms and the loop ends at 300. These 299 ms lead to
    // 599, one short of 400 ms after the last input. Without a restart on each input, the first
    // wait would have ended at 400 and sent a preview.
    vi.advanceTimersByTime(299)
    expect(previews()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    // The preview is on its way now, and its reply is awaited on the real clock.
    vi.useRealTimers()
    await vi.waitFor(() => expect(pos.pointsUsed).toBe(123))
    expect(previews().map((r) => (r.body as { pointsUsed: number }).pointsUsed)).toEqual([123])
    expect(text('[data-test="ps-off"]')).toBe('共抵 -¥1.23')
  })

  test('a smaller grant shows in the field with the tip; "确定" keeps the dialog once, then closes', async () => {
    await withMember([['可口可乐 500ml', 2]])
    const w = await open(PointsSelectDialog)
    await type('1000')
    await ok()
    await vi.waitFor(() => expect(text('[data-test="ps-tip"]')).toMatch(/^已达本单抵扣上限，实际抵扣 \d+ 积分$/))
    // Read from the store instead of written as a number, since the grant depends on the order's
    // total and the deduction limit.
    const granted = pos.pointsUsed
    expect(granted).toBeLessThan(1000)
    expect(field().value).toBe(String(granted))
    // The first confirmation got less than was asked for, so the dialog stays open to show it. The
    // field now holds the granted figure, and confirming that one closes the dialog.
    expect(w.emitted('update:visible')).toBeUndefined()
    await ok()
    expect(w.emitted('update:visible')).toEqual([[false]])
  })

  test('more points than the member has: "超出可用积分" and none in use', async () => {
    await withMember([['洗洁精 1kg', 4]])
    await open(PointsSelectDialog)
    await type('1501')
    await ok()
    expect(text('[data-test="ps-tip"]')).toBe('超出可用积分')
    expect(pos.pointsUsed).toBe(0)
    // The dialog compares the entry with the member's points itself, so an excessive number never
    // reaches the backend.
    expect(previews()).toHaveLength(0)
  })

  test('replies out of order: only the newest sets the field and the tip', async () => {
    await withMember([['洗洁精 1kg', 4]])
    await open(PointsSelectDialog)
    standIn().control.fail({ path: '/members/1/points/redeem-preview', mode: 'slow', delayMs: 400, times: 1 })
    const quick = [...document.querySelectorAll<HTMLButtonElement>('[data-test="ps-quick"]')]
    quick[0].click()
    // The pause lets the quick choice send its preview first, so that request takes the single 400
    // ms delay and the one for 200 overtakes it.
    await new Promise((r) => setTimeout(r, 50))
    await type('200')
    await ok()
    await vi.waitFor(() => expect(pos.pointsUsed).toBe(200), { timeout: 3000 })
    // the first, slow reply comes in after the second and changes nothing
    await new Promise((r) => setTimeout(r, 700))
    await settle()
    expect([pos.pointsUsed, field().value, text('[data-test="ps-tip"]')]).toEqual([200, '200', ''])
  })

  test('"取消" after a change puts back the points held at opening', async () => {
    await withMember([['洗洁精 1kg', 4]])
    // These 300 points are in use before the dialog opens and are what cancelling has to restore.
    await pos.selectPoints(300)
    const w = await open(PointsSelectDialog)
    expect(field().value).toBe('300')
    await type('500')
    await ok()
    await vi.waitFor(() => expect(pos.pointsUsed).toBe(500), { timeout: 3000 })
    // The prop is still true, so this changes nothing and does not count as a new opening. A real
    // reopening would remember 500, and cancelling could not return to 300.
    await w.setProps({ visible: true })
    q<HTMLButtonElement>('[data-test="ps-cancel"]')!.click()
    await vi.waitFor(() => expect(pos.pointsUsed).toBe(300))
  })
})

describe('GiftSelectDialog', () => {
  test('one product listed by two promotions satisfies both and is added once', async () => {
    pos.addToCart(product('洗洁精 1kg'), 100)
    const gift = (id: number, name: string, ids: number[]) => ({
      promotionId: id,
      promotionName: name,
      type: 'gift' as const,
      needSelectGift: true,
      giftSelectCount: 1,
      giftProductIds: ids,
      discountAmount: 0,
    })
    // Product 5 is in both lists, 3 and 4 in one each, so a single piece of 5 can meet both
    // promotions.
    await pos.applyPromotions([gift(12, '满800任选赠品', [3, 5]), gift(13, '满900再选赠品', [5, 4])] as never)
    const w = await open(GiftSelectDialog, { products })
    const groups = [...document.querySelectorAll('[data-test="gift-group"]')]
    // All whitespace is removed, so the comparison does not depend on the template's line breaks
    // and spacing.
    expect(groups.map((g) => g.querySelector('.gift-group__title')?.textContent?.replace(/\s/g, ''))).toEqual(['满800任选赠品需选1件', '满900再选赠品需选1件'])
    expect(groups[0].textContent).toContain('P000005')
    // Queried anew on each call, because the product appears once in each group and both entries
    // must show the selection after a click on the first.
    const oreo = () => [...document.querySelectorAll<HTMLElement>('[data-test="gift-option"]')].filter((el) => el.textContent?.includes('奥利奥饼干'))
    oreo()[0].click()
    await settle()
    expect(oreo().every((el) => el.classList.contains('is-selected'))).toBe(true)
    // The counter sets the distinct products chosen against the sum of both requirements, so 1 / 2
    // is already enough to confirm here.
    expect(text('[data-test="gift-count"]')).toBe('已选 1 / 2 件')
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-dialog__footer button')].find((b) => b.textContent?.includes('确定'))!.click()
    await vi.waitFor(() => expect(w.emitted('confirmed')).toHaveLength(1))
    expect(pos.cart.filter((l) => l.name === '奥利奥饼干')).toHaveLength(1)
    expect(pos.pendingGiftSelect).toEqual([])
  })

  test('a choice that misses a promotion is refused and nothing is added', async () => {
    pos.addToCart(product('洗洁精 1kg'), 100)
    await pos.applyPromotions([
      { promotionId: 12, promotionName: '满800任选赠品', type: 'gift', needSelectGift: true, giftSelectCount: 1, giftProductIds: [3, 5], discountAmount: 0 },
      { promotionId: 13, promotionName: '满900再选赠品', type: 'gift', needSelectGift: true, giftSelectCount: 1, giftProductIds: [5, 4], discountAmount: 0 },
    ] as never)
    const w = await open(GiftSelectDialog, { products })
    ;[...document.querySelectorAll<HTMLElement>('[data-test="gift-option"]')].find((el) => el.textContent?.includes('康师傅'))!.click()
    await settle()
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-dialog__footer button')].find((b) => b.textContent?.includes('确定'))!.click()
    // The chosen product satisfies promotion 12 but is not in the list of 13, so the warning names
    // 13. The cart keeps just the line added at the start: not even the valid choice is booked.
    await settle()
    expect(msg.warning).toHaveBeenCalledWith('满赠活动「满900再选赠品」需选择 1 件赠品')
    expect(w.emitted('confirmed')).toBeUndefined()
    expect(pos.cart).toHaveLength(1)
  })
})
