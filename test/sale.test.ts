// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startStandIn, type StandIn } from '../dev-backend/server'
import { ALL_ROWS_PAGE_SIZE, api, setApiBaseUrl } from '@/api'
import { usePosStore } from '@/stores/pos'
import { clearPromotionsCache } from '../src/utils/pricing/promotionsCache'
import { replyList } from '../src/utils/pricing/promotionsCache'
import type { MemberRecord, ProductRecord } from '../src/utils/sale/types'

// The sale store against the backend stand-in and its seed data: promotions,
// member prices, coupons, points, the member-discount check and the order.

let s: StandIn
/**
 * Filled once after the login in beforeAll; the tests look products up in it by name.
 */
let products: ProductRecord[] = []
/**
 * Throws on an unknown name, so a changed seed product is named in the failure instead of reaching
 * addToCart as undefined.
 */
const byName = (name: string) => {
  const p = products.find((x) => x.name === name)
  if (!p) throw new Error(`no seed product ${name}`)
  return p
}

// Port 0 lets the system pick a free port, so the address is known only after the start and must
// be given to the API before the login; the products are asked for once logged in.
beforeAll(async () => {
  s = await startStandIn({ port: 0 })
  setApiBaseUrl(s.url)
  localStorage.clear()
  await api.login('1001', '123456', 'DEMO')
  products = replyList<ProductRecord>(await api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE }))
})

afterAll(async () => {
  await s?.close()
})

let pos: ReturnType<typeof usePosStore>
beforeEach(() => {
  setActivePinia(createPinia())
  clearPromotionsCache()
  pos = usePosStore()
})

async function attach(id: number): Promise<MemberRecord> {
  const m = (await api.refreshMember(id)) as MemberRecord
  pos.setMember(m)
  await pos.loadMemberCoupons()
  await pos.loadAndApplyPromotions()
  return m
}

describe('sale against the stand-in', () => {
  test('seed promotions: special price, combo, hints; gift line once the threshold is reached', async () => {
    pos.addToCart(byName('可口可乐 500ml'))
    pos.addToCart(byName('康师傅红烧牛肉面'))
    pos.addToCart(byName('富士苹果'), 0.5)
    await pos.loadAndApplyPromotions()
    await pos.loadAndApplyPromotions()

    const apple = pos.cart.find((l) => l.name === '富士苹果')!
    expect(apple).toMatchObject({ price: 9.9, promoPrice: 9.9, promoName: '苹果特价' })
    const combo = pos.appliedPromotions.find((r) => r.comboName === '泡面可乐套餐')
    expect(combo?.discountAmount).toBe(1)
    // The combo marks both of its lines with the note; sorting both sides keeps the order of the
    // cart out of this check.
    expect(pos.cart.filter((l) => l.note === '套餐').map((l) => l.name).sort()).toEqual(['可口可乐 500ml', '康师傅红烧牛肉面'].sort())
    expect(pos.promotionHints.map((h) => h.rewardText)).toEqual(expect.arrayContaining(['满100减10', '满30送赠品', '满200送赠品']))
    // 3.5 + 4.5 + 4.95 = 12.95; combo 1 off, no gift below the 30-yuan "买赠" threshold
    expect(pos.subtotal).toBe(12.95)
    expect(pos.cart.filter((l) => l.note === '赠品')).toEqual([])

    // 15 at 12.90 are 193.50, and with the 12.95 already in the cart that makes 206.45: past both
    // the 30 and the 200 yuan thresholds, hence two gift lines below.
    pos.addToCart(byName('洗洁精 1kg'), 15)
    await pos.loadAndApplyPromotions()
    await pos.loadAndApplyPromotions()
    expect(pos.cart.filter((l) => l.note === '赠品').map((l) => l.name).sort()).toEqual(['农夫山泉 550ml', '馒头'].sort())
    expect(pos.promotionDiscount).toBeGreaterThanOrEqual(20)
    // Subtracting yuan as floating-point numbers can leave a tiny remainder, so the expected total
    // is rounded to cents.
    expect(pos.total).toBe(
      Math.round((pos.discountableSubtotal - pos.promotionDiscount) * 100) / 100,
    )
  })

  test('member prices, coupon, points and the member-discount check agree with the backend', async () => {
    pos.addToCart(byName('可口可乐 500ml'), 2)
    pos.addToCart(byName('乐事薯片 原味'))
    pos.addToCart(byName('抽纸 3包装'))
    pos.addToCart(byName('富士苹果'), 1.25)
    await attach(2)
    // The line added last stands on top, so the list runs opposite to the addToCart calls. Gift
    // lines are left out, and a line without a label compares as an empty string.
    expect(pos.cart.filter((l) => l.note !== '赠品').map((l) => [l.name, l.price, l.discountLabel ?? ''])).toEqual([
      ['富士苹果', 9.9, '会员价'],
      ['抽纸 3包装', 15.9, ''],
      ['乐事薯片 原味', 7.5, '会员价'],
      ['可口可乐 500ml', 3.2, '会员价'],
    ])
    expect(pos.memberCoupons.map((c) => c.id)).toEqual([3])

    await pos.selectCoupons([3])
    expect(pos.couponDiscount).toBe(5)
    // 100 points are worth one yuan: 200 points take off 2.
    await pos.selectPoints(200)
    expect([pos.pointsUsed, pos.pointsDeduction]).toEqual([200, 2])

    // The till has already applied the member prices, so the check with the backend must leave
    // every unit price as it was; a change here would mean the discount was taken twice or
    // differently.
    const before = pos.cart.map((l) => l.price)
    await pos.syncAmountsBeforeCheckout()
    expect(pos.cart.map((l) => l.price)).toEqual(before)
    expect(pos.couponPreview?.memberDiscount).toBe(4.62)

    const total = pos.total
    // The points pay 2 yuan of the total, so the cash due is 2 less and the change 2 more than 100
    // minus the total. That second means of payment makes the method "split" although the tender
    // is cash.
    const payload = pos.buildOrderData({ method: 'cash', amount: 100, change: round(100 - total + pos.pointsDeduction) }, null)
    expect(payload).toMatchObject({ memberId: 2, couponIds: [3], couponDiscount: 5, pointsUsed: 200, pointsDeduction: 2, paymentMethod: 'split' })
    expect(payload.remark).toBe('[POINTS]{"used":200,"deduction":2}')
    // Building the order again for the same sale, even with other change, must keep the request
    // id: it is what lets the backend recognise a repeat.
    const again = pos.buildOrderData({ method: 'cash', amount: 100, change: 0 }, null)
    expect(again.requestId).toBe(payload.requestId)

    // Posting the same request id twice returns the first order's id.
    const first = await api.createOrder(payload as unknown as Record<string, unknown>)
    const second = await api.createOrder(again as unknown as Record<string, unknown>)
    expect(second.id).toBe(first.id)
    // Finishing the sale must retire its request id, or the next sale would be taken for a repeat
    // of this one.
    pos.completeOrder()
    pos.addToCart(byName('可口可乐 500ml'), 2)
    expect(pos.buildOrderData({ method: 'cash', amount: 10 }, null).requestId).not.toBe(payload.requestId)
  })

  test('a member discount the till does not know of is spread over the lines', async () => {
    // the till prices this member at list price; the backend grants its level rate
    pos.addToCart(byName('奥利奥饼干'), 2)
    pos.addToCart(byName('洗洁精 1kg'))
    const m = (await api.refreshMember(2)) as MemberRecord
    // Set directly instead of through attach, with the level removed, so the till has no rate to
    // apply.
    pos.currentMember = { ...m, level: null }
    // The shares come off the line amounts: 19.80 less 1.20 is 18.60, or 9.30 for each of two, and
    // 12.90 less 0.78 is 12.12.
    await pos.syncAmountsBeforeCheckout()
    // 9.9 at 95 % is 9.41 a unit (0.98 on two) and 12.9 has the member price 11.9: 1.98 in all,
    // shared 1.20 and 0.78 by the lines' amounts
    expect(pos.cart.map((l) => [l.name, l.price])).toEqual([
      ['洗洁精 1kg', 12.12],
      ['奥利奥饼干', 9.3],
    ])
  })

  test('points are capped by the member balance of points', async () => {
    // Ten of these keep the amount due high enough that the points balance is the limit reached
    // first.
    pos.addToCart(byName('洗洁精 1kg'), 10)
    await attach(2)
    // what the sales above left on the card: a booking takes the points it spends
    const left = s.control.db.get('members', 2)!.points
    // With an empty balance the check below would pass at zero without showing a cap.
    expect(left).toBeGreaterThan(0)
    await pos.selectPoints(100000)
    expect([pos.pointsUsed, pos.pointsDeduction]).toEqual([left, left / 100])
  })
})

function round(n: number) {
  return Math.round(n * 100) / 100
}
