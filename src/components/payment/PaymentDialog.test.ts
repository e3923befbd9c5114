// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1/"}
// The payment dialog on the real sale and settings stores, booking through the
// cashier screen's paid handler against the stand-in on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, render, type VNode } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus from 'element-plus'
import { startStandIn, type StandIn } from '../../../dev-backend/server'
import { api, http, setApiBaseUrl } from '@/api'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import type { MemberRecord, PaidPayload } from '@/utils/sale/types'
import { uiLogger } from '@/utils/logger'
import { useCompletePaidOrder } from '@/composables/cashier/useCompletePaidOrder'
import PaymentDialog from './PaymentDialog.vue'
import { quickCashAmounts, tileMethods } from '@/utils/payment/paymentDialogRules'
import { DEDUCTIONS_LOCKED_REASON } from '@/composables/payment/dialog/payDialogState'

/**
 * Created through vi.hoisted because the vi.mock factory below runs before the ordinary constants
 * of this module exist.
 */
const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
/**
 * Resolving stands for the confirm button and rejecting for the cancel button, as Element Plus
 * does it.
 */
const confirmBox = vi.hoisted(() => vi.fn())
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: msg, ElMessageBox: { confirm: confirmBox } }))

let standIn: StandIn
let pos: ReturnType<typeof usePosStore>
let settings: ReturnType<typeof useSettingsStore>
let wrapper: VueWrapper | null = null
/**
 * Payloads of the paid events in the order they came, filled by Screen and emptied before each
 * test.
 */
let paid: PaidPayload[] = []
/**
 * Shared by the dialog and the paid handler, so a finished sale closes the dialog through the same
 * ref that opened it.
 */
const show = ref(false)

/** The cashier screen's part: the dialog with its paid handler. */
const Screen = defineComponent({
  props: { defaultMethod: { type: String, default: '' } },
  setup(props) {
    // The real handler runs here, so a paid event ends in an actual order; the printing functions
    // are replaced by stubs.
    const { handlePaid } = useCompletePaidOrder({
      showPayment: show,
      orderSubmitting: ref(false),
      focusSearch: () => {},
      printing: { printReceipt: vi.fn(), printKitchenTicket: vi.fn() },
    })
    const onPaid = (p: PaidPayload) => {
      // Recorded before the handler runs, so the payload can be checked even when the booking then
      // fails.
      paid.push(p)
      return handlePaid(p)
    }
    return () =>
      h(PaymentDialog, {
        ref: 'dialog',
        visible: show.value,
        defaultMethod: props.defaultMethod,
        'onUpdate:visible': (v: boolean) => (show.value = v),
        onPaid,
      })
  },
})

/**
 * Several rounds, because one answer can change state whose watchers start further work. Real HTTP
 * calls may take longer, which is why the tests add vi.waitFor where they depend on an answer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await nextTick()
  }
}

/**
 * Cart and member are in place before the mount, and the dialog is mounted closed. It thus goes
 * through a real change from hidden to visible, with the payable already known.
 */
async function openWith(retailPrice: number, opts: { defaultMethod?: string; member?: number; memberPrice?: number } = {}): Promise<void> {
  pos.addToCart({ id: 14, name: '洗洁精 1kg', retailPrice, price: retailPrice, memberPrice: opts.memberPrice ?? 0 } as never, 1)
  if (opts.member) {
    pos.setMember((await api.getMember(opts.member)) as MemberRecord)
    await settle()
  }
  wrapper = mount(Screen, { props: { defaultMethod: opts.defaultMethod ?? '' }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  show.value = true
  await settle()
}

/**
 * Queries the whole document instead of the wrapper, because a dialog may be drawn outside its
 * parent's element.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)
const text = (sel: string) => q(sel)?.textContent?.trim() ?? ''
const cashText = () => q<HTMLInputElement>('input[data-test="pay-cash"]')?.value
async function click(sel: string): Promise<void> {
  // A missing element throws with its selector, so a test cannot pass by clicking nothing.
  const el = q(sel)
  if (!el) throw new Error(`nothing at ${sel}`)
  el.click()
  await settle()
}
const tile = (key: string) => click(`.pay__tile[data-method="${key}"]`)
/** Presses the confirm button and waits for its confirm (password check, boxes) to end. */
async function confirm(): Promise<void> {
  await click('[data-test="pay-confirm"]')
  // A missing button gives undefined, not false, so this wait also requires the button to remain
  // in the document after the booking.
  await vi.waitFor(() => expect(q('[data-test="pay-confirm"]')?.classList.contains('is-loading')).toBe(false))
  await settle()
}
/**
 * Finds keys by their visible text within one section, since several keypads may exist. Between
 * keys it waits one tick, so each press sees the value left by the one before.
 */
async function keys(section: string, list: string[]): Promise<void> {
  for (const k of list) {
    const b = [...document.querySelectorAll<HTMLButtonElement>(`${section} .numpad button`)].find((x) => x.textContent?.trim() === k)
    if (!b) throw new Error(`no key ${k}`)
    b.click()
    await nextTick()
  }
  await settle()
}
const cashKeys = (list: string[]) => keys('[data-test="pay-cash-section"]', list)
/**
 * The field opens prefilled, so it is cleared first. '20' is then pressed as '2' and '0', the way
 * a cashier would.
 */
const typeCash = async (amount: string) => {
  await cashKeys(['清空'])
  await cashKeys(amount.split(''))
}
/**
 * Looks for the exact text among all warnings since the last reset, whatever their order.
 */
const warned = (t: string) => msg.warning.mock.calls.some((c) => c[0] === t)

/**
 * Baseline for booked(), because the demo data may already hold orders.
 */
let ordersBefore = 0
/** The orders booked since the test began, once the screen has finished with the last paid event. */
async function booked(count = 1): Promise<any[]> {
  // Waits for at least `count` orders but returns all that were added, so a test expecting one
  // would notice a second.
  await vi.waitFor(() => expect(standIn.control.db.list('orders').length - ordersBefore).toBeGreaterThanOrEqual(count))
  await vi.waitFor(() => expect(show.value).toBe(false))
  return standIn.control.db.list('orders').slice(ordersBefore)
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the client is then pointed at the address that
  // came out.
  standIn = await startStandIn({ port: 0 })
  setApiBaseUrl(standIn.url)
  // the welcome screen after a sale loads its ads 3 s later, when the next test has logged in anew
  vi.spyOn(api, 'getAdMedia').mockResolvedValue([] as never)
  vi.spyOn(uiLogger, 'info').mockImplementation(() => undefined)
  // promotion impressions go out half a second later, when the next test has logged in anew
  vi.spyOn(api, 'trackPromotion').mockResolvedValue({} as never)
})
afterAll(async () => {
  await standIn.close()
})
beforeEach(async () => {
  // The data is reset before the login and before the orders are counted, so both work on the
  // fresh state.
  standIn.control.reset()
  localStorage.clear()
  setActivePinia(createPinia())
  // mockReset also drops answers queued with the Once variants, so an unused refusal cannot leak
  // into the next test. It removes the default as well, hence the next line.
  for (const f of [...Object.values(msg), confirmBox]) f.mockReset()
  confirmBox.mockResolvedValue('confirm')
  paid = []
  show.value = false
  ordersBefore = standIn.control.db.list('orders').length
  // The payment methods are loaded from the backend a few lines down, so the session has to exist
  // first.
  await api.login('1001', '123456', 'DEMO')
  // Taken after the new pinia became active; a store fetched earlier would belong to the previous
  // test.
  pos = usePosStore()
  settings = useSettingsStore()
  await settings.loadPaymentMethods(1)
  // Amounts stay as entered unless a test chooses 'yuan' itself.
  settings.roundingRule = 'none'
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Dialog content drawn into the body would otherwise be found by the next test's selectors.
  document.body.innerHTML = ''
})

describe('rules', () => {
  // The first amount is the total rounded up to a whole yuan: 12.3 gives 13, while 35 stays 35.
  // Larger round amounts follow in rising order without repeats, so 100 gives a single button and
  // 0 gives none.
  test.each([
    [35.5, [36, 40, 50, 100]],
    [35, [35, 40, 50, 100]],
    [100, [100]],
    [0.07, [1, 5, 10, 50, 100]],
    [3.5, [4, 5, 10, 50, 100]],
    [12.3, [13, 15, 20, 50, 100]],
    [0, []],
  ])('quick cash amounts of %f', (total, amounts) => {
    expect(quickCashAmounts(total)).toEqual(amounts)
  })

  test('tiles: the enabled sale methods in order, else the dictionary keys that are methods', () => {
    // The disabled method drops out and the order of the settings is kept.
    expect(tileMethods([{ key: 'bank', enabled: true }, { key: 'cash', enabled: false }, { key: 'cash2', enabled: true }], [])).toEqual(['bank', 'cash2'])
    // With no sale methods configured the dictionary keys are used, and of these ten only cash and
    // bank are left as methods of their own.
    expect(tileMethods([], ['cash', 'split', 'coupon', 'points', 'member', 'mixed', 'discount', 'roundOff', 'other', 'bank'])).toEqual(['cash', 'bank'])
  })
})

describe('cash', () => {
  test('opening fills the payable; a key replaces it; seven pasted digits empty the field', async () => {
    await openWith(35.5)
    expect(cashText()).toBe('35.50')
    expect([...document.querySelectorAll('[data-test="pay-quick"]')].map((b) => b.textContent?.trim())).toEqual(['¥36', '¥40', '¥50', '¥100'])
    // The prefilled text counts as a suggestion, so the first key gives 5 and not 35.505.
    await cashKeys(['5'])
    expect(cashText()).toBe('5')
    const field = q<HTMLInputElement>('input[data-test="pay-cash"]')!
    // Set directly to act like a paste, which brings all seven digits at once instead of key by
    // key.
    field.value = '1234567'
    field.dispatchEvent(new Event('input'))
    await settle()
    expect(cashText()).toBe('')
    expect(q<HTMLButtonElement>('[data-test="pay-confirm"]')!.disabled).toBe(true)
  })

  test('50.00 against 35.50 books the tender with its change', async () => {
    await openWith(35.5)
    await typeCash('50')
    // 50.00 - 35.50 = 14.50.
    expect(text('[data-test="pay-change"]')).toBe('找零: ¥14.50')
    await confirm()
    // A single cash tender is sent as 'split' too. `amount` is the payable, the 50 handed over is
    // in payments, and the change stands apart.
    expect(paid).toEqual([{ method: 'split', amount: 35.5, change: 14.5, payments: [{ method: 'cash', amount: 50 }] }])
    const [order] = await booked()
    expect([order.payments, order.changeAmount, order.payableAmount]).toEqual([[{ method: 'cash', amount: 50 }], 14.5, 35.5])
    expect(show.value).toBe(false)
    expect(pos.cart).toEqual([])
  })

  test('fast presses of the button, the keypad and Enter book once', async () => {
    await openWith(35.5)
    const button = q<HTMLButtonElement>('[data-test="pay-confirm"]')!
    const enter = [...document.querySelectorAll<HTMLButtonElement>('[data-test="pay-cash-section"] .numpad button')].find((b) => b.textContent?.trim() === '确认')!
    const field = q<HTMLInputElement>('input[data-test="pay-cash"]')!
    // Four presses follow without an await between them, so whatever blocks the repeats must take
    // effect synchronously on the first one.
    button.click()
    enter.click()
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    button.click()
    await settle()
    const orders = await booked()
    await settle()
    // booked() returns every order added, so this is where a double booking would show.
    expect(orders).toHaveLength(1)
    expect(orders[0].paidAmount).toBe(35.5)
  })
})

describe('combined payments', () => {
  test('cash 20.00 of 35.50, a second cash refused, then the bank card takes the rest', async () => {
    await openWith(35.5)
    await typeCash('20')
    // 35.50 - 20.00 = 15.50, announced before the entry is made.
    expect(text('[data-test="pay-after-entry"]')).toBe('本笔入列后剩余 ¥15.50')
    await confirm()
    expect(msg.success).toHaveBeenCalledWith('现金已收 ¥20.00，剩余 ¥15.50')
    // the selection moved to the first online tile
    expect(q('.pay__tile.is-active')?.dataset.method).toBe(settings.salePayMethods.find((m) => m.enabled && ['wechat', 'alipay', 'lakala', 'suixingfu'].includes(m.key))?.key)
    expect(text('[data-test="pay-remaining"]')).toBe('¥15.50')
    expect(text('[data-test="pay-split-line"]')).toBe('应付 ¥35.50 ｜ 已收 ¥20.00')
    await tile('cash')
    // 20.00 is more than the 15.50 still open. With an earlier entry in the list, cash may not
    // exceed the rest, so no change arises here.
    await typeCash('20')
    await confirm()
    expect(warned('分笔态现金不能超收：剩余仅 ¥15.50，请修改金额或删除前序笔')).toBe(true)
    await tile('bank')
    // The card number is entered with dashes; what goes out below is its last four digits.
    q<HTMLInputElement>('input[data-test="pay-card-no"]')!.value = '6222-0000-1234'
    q<HTMLInputElement>('input[data-test="pay-card-no"]')!.dispatchEvent(new Event('input'))
    await confirm()
    // The bank tile is booked as 'card'. The two entries, 20 + 15.5, add up to the payable of
    // 35.5.
    expect(paid.at(-1)).toEqual({
      method: 'split',
      amount: 35.5,
      change: 0,
      payments: [{ method: 'cash', amount: 20 }, { method: 'card', amount: 15.5 }],
      bankCardNo: '1234',
    })
    const [order] = await booked()
    // Two kinds of tender make the order 'mixed', and the four card digits travel in the remark.
    expect([order.paymentMethod, order.remark]).toEqual(['mixed', '[CARD]1234'])
  })

  test('35.47 under "yuan": cash 20.00, then the bank card; the later confirm keeps the rounding, a failed booking retries with the same request id', async () => {
    settings.roundingRule = 'yuan'
    await openWith(35.47)
    expect(text('[data-test="pay-rounding-amount"]')).toBe('抹零金额: -¥0.47')
    // 35.47 loses 0.47 to the whole-yuan rule, so the field is prefilled with 35.00.
    expect(cashText()).toBe('35.00')
    await typeCash('20')
    await confirm()
    // The first entry writes the rounding into the sale. The second confirm must neither add it
    // again nor lose it.
    expect(pos.manualRounding).toBe(0.47)
    expect(text('[data-test="pay-rounding-amount"]')).toBe('抹零金额: -¥0.47')
    const created = vi.spyOn(api, 'createOrder')
    // Spying on a method that is already spied on hands back the same spy with its old calls, so
    // they are cleared before counting.
    created.mockClear()
    // The failure applies once, so the second attempt reaches the real booking.
    standIn.control.fail({ path: '/pos/orders', method: 'POST', mode: 'status', status: 500, times: 1, body: { message: '服务器繁忙' } })
    await tile('bank')
    await confirm()
    await vi.waitFor(() => expect(msg.error).toHaveBeenCalledWith('服务器繁忙'))
    // A failed booking leaves the dialog open with its entries; the confirm further down needs no
    // new input.
    expect(show.value).toBe(true)
    expect(text('[data-test="pay-rounding-amount"]')).toBe('抹零金额: -¥0.47')
    await confirm()
    const ids = created.mock.calls.map((c) => (c[0] as { requestId: string }).requestId)
    expect(ids).toHaveLength(2)
    // The repeated request id is what lets a backend recognise the second attempt as the same
    // sale.
    expect(ids[1]).toBe(ids[0])
    const orders = await booked()
    expect(orders).toHaveLength(1)
    // 20 + 15 = 35 paid, and 35 + 0.47 rounding gives the original 35.47.
    expect([orders[0].rounding, orders[0].payments, orders[0].payableAmount]).toEqual([0.47, [{ method: 'cash', amount: 20 }, { method: 'card', amount: 15 }], 35])
  })

  test('a booking saved but answered after the time-out, confirmed again: same entries, rounding and request id, one order', async () => {
    settings.roundingRule = 'yuan'
    // Shorter than the 1500 ms answer set up below, so the client gives up while the backend is
    // still busy with the booking.
    http.defaults.timeout = 800
    try {
      await openWith(35.47)
      await typeCash('20')
      await confirm()
      standIn.control.fail({ path: '/pos/orders', method: 'LATE', mode: 'slow', delayMs: 1500, times: 1 })
      const created = vi.spyOn(api, 'createOrder')
      created.mockClear()
    created.mockClear()
      await tile('bank')
      await confirm()
      // The error comes after about 800 ms, close to the default wait of vi.waitFor, so the limit
      // is raised.
      await vi.waitFor(() => expect(msg.error).toHaveBeenCalledWith('请求超时，请检查网络后重试'), { timeout: 3000 })
      expect(document.querySelectorAll('[data-test="pay-entry"]')).toHaveLength(2)
      // Both entries are still listed and cover the whole payable, so what is left to collect
      // reads 0.00.
      expect(text('[data-test="pay-confirm"]')).toBe('完成收款 ¥0.00')
      // 800 ms of time-out plus these 900 ms go past the 1500 ms delay, so the late answer is over
      // before the second confirm.
      await new Promise((r) => setTimeout(r, 900))
      await confirm()
      await vi.waitFor(() => expect(show.value).toBe(false))
      const [first, second] = created.mock.calls.map((c) => c[0] as { requestId: string; rounding?: number; payments?: unknown })
      // The whole body is compared, not just the id: a retry with other entries or another
      // rounding would no longer be the same sale.
      expect(second).toEqual(first)
      expect(first.rounding).toBe(0.47)
      // Two requests were sent, yet one order exists.
      expect(await booked()).toHaveLength(1)
    } finally {
      // The client is shared by the whole module, so the short time-out would otherwise carry over
      // into the tests that follow.
      http.defaults.timeout = 15_000
    }
  })

  test('balance: refused above the balance; a fourth entry refused; removing the last entry unfreezes and selects the default again', async () => {
    await openWith(35.5, { member: 1 })
    await tile('balance')
    ;(pos.currentMember as { balance: number }).balance = 8
    // 10 is within the payable but above the balance of 8.
    await keys('[data-test="pay-balance-section"]', ['清空', '1', '0'])
    // the button stays disabled above the usable balance; Enter in the field still asks
    expect(q<HTMLButtonElement>('[data-test="pay-confirm"]')!.disabled).toBe(true)
    // Enter does not depend on the disabled button, so the check behind it has to refuse by
    // itself.
    q('input[data-test="pay-balance"]')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await vi.waitFor(() => expect(warned('会员余额不足，最多可付 ¥8.00；已收笔保留，可改选其它方式')).toBe(true))
    expect(warned('会员余额不足，最多可付 ¥8.00；已收笔保留，可改选其它方式')).toBe(true)
    expect(text('[data-test="pay-balance-over"]')).toBe('超出可付金额 ¥8.00（余额 ¥8.00 / 剩余待收 ¥35.50）')
    await keys('[data-test="pay-balance-section"]', ['清空', '5'])
    // 5 is within the balance, which leaves 35.50 - 5.00 = 30.50.
    await confirm()
    expect(msg.success).toHaveBeenCalledWith('储值已收 ¥5.00，剩余 ¥30.50')
    // Two more entries of 5 bring the list to three, its limit. The one after the loop is refused
    // although 20.50 is still open.
    for (const amount of ['5', '5']) {
      await tile('cash')
      await typeCash(amount)
      await confirm()
    }
    await tile('cash')
    await typeCash('5')
    await confirm()
    expect(warned('最多支持 3 笔收款')).toBe(true)
    // The selector matches the first remove button left, so three clicks empty the list.
    for (let i = 0; i < 3; i++) await click('[data-test="pay-entry-remove"]')
    expect(document.querySelectorAll('[data-test="pay-entry"]')).toHaveLength(0)
    expect(q('.pay__tile.is-active')?.dataset.method).toBe('cash')
    // the cola as the catalogue has it: the member pays its member price, as the backend books it
    pos.addToCart({ id: 1, name: '可口可乐 500ml', retailPrice: 3.5, memberPrice: 3.2 } as never, 1)
    await settle()
    // unfrozen: the payable follows the sale again
    expect(text('[data-test="pay-confirm"]')).toContain('¥')
    // Read before the confirm, because a completed sale empties the cart and with it the total.
    const total = pos.total
    await tile('bank')
    await confirm()
    expect(paid.at(-1)?.amount).toBe(total)
    await booked()
  })

  test('a member identified in the balance section: the balance is preset from the payable at member prices', async () => {
    // 零食9折 counts on the member price too: the payable moves once the promotions run again
    pos.addToCart({ id: 4, name: '乐事薯片 原味', categoryId: 11, retailPrice: 7.9, price: 7.9, memberPrice: 7.5 } as never, 1)
    // The promotion is applied at the normal price first, so identifying the member later really
    // has something to change.
    await pos.loadAndApplyPromotions()
    await openWith(12.9, { memberPrice: 11.9 })
    await tile('balance')
    const field = q<HTMLInputElement>('input[data-test="pay-member-text"]')!
    field.value = '13900000002'
    field.dispatchEvent(new Event('input'))
    await click('[data-test="pay-member-identify"]')
    await vi.waitFor(() => expect(msg.success).toHaveBeenCalledWith('已识别会员: 赵丽'))
    await settle()
    // Ten percent off the member price of the snack is 7.50 × 0.9 = 6.75, and 6.75 + 11.90 =
    // 18.65.
    expect(pos.total).toBe(18.65)
    // The balance field follows the new payable, not the one the dialog opened with.
    expect(q<HTMLInputElement>('input[data-test="pay-balance"]')?.value).toBe('18.65')
  })

  test('closing with a cash entry asks first: "继续收款" keeps it, "确认取消" clears it with the coupons and points', async () => {
    await openWith(35.5, { member: 1 })
    // 100 points are worth 1.00, as the check below shows, so there is a deduction that the cancel
    // has to clear.
    await pos.selectPoints(100)
    await settle()
    expect(pos.pointsDeduction).toBe(1)
    await typeCash('20')
    await confirm()
    // Applies to the first question only; the second click on cancel meets the default answer,
    // which agrees.
    confirmBox.mockRejectedValueOnce('cancel')
    await click('[data-test="pay-cancel"]')
    // The message is a VNode and not a string, so it is rendered into a detached element to read
    // its text.
    const [message, title, options] = confirmBox.mock.calls[0] as [VNode, string, Record<string, string>]
    const box = document.createElement('div')
    render(message, box)
    expect(box.textContent).toBe('本单已收款项尚未结单，取消后已收明细将清空：· 现金/自定义 ¥20.00 —— 请确认已退回顾客确认取消？')
    expect([title, options.confirmButtonText, options.cancelButtonText]).toEqual(['取消结算确认', '确认取消', '继续收款'])
    // Refusing leaves both the dialog and its entry as they were.
    expect([show.value, document.querySelectorAll('[data-test="pay-entry"]').length]).toEqual([true, 1])
    await click('[data-test="pay-cancel"]')
    expect(show.value).toBe(false)
    // The deductions live in the sale store, not in the dialog, so closing has to reset them
    // there.
    expect([pos.selectedCouponIds, pos.couponDiscount, pos.pointsUsed]).toEqual([[], 0, 0])
    // Opening again checks that the entry was really dropped and not just hidden along with the
    // dialog.
    show.value = true
    await settle()
    expect(document.querySelectorAll('[data-test="pay-entry"]')).toHaveLength(0)
  })
})

describe('methods, deductions and checks', () => {
  test('a default method without a tile is still selected; the scan slot asks for a code', async () => {
    // Leaves cash and bank enabled, so the default chosen in the next line has no tile to
    // highlight.
    settings.salePayMethods = settings.salePayMethods.map((m) => ({ ...m, enabled: m.key === 'cash' || m.key === 'bank' }))
    await openWith(35.5, { defaultMethod: 'wechat' })
    expect(q('.pay__tile[data-method="wechat"]')).toBeNull()
    expect(q('[data-test="pay-scan-section"]')?.textContent).toContain('微信支付')
    await confirm()
    // Without a code the confirm stops at the warning, and no paid event goes out.
    expect(warned('请扫描付款码')).toBe(true)
    expect(paid).toEqual([])
  })

  test('a typed code loses its blanks and must be a payment code', async () => {
    await openWith(35.5, { defaultMethod: 'lakala' })
    const field = q<HTMLInputElement>('input[data-test="pay-scan-code"]')!
    // Without its blanks the first code has 12 digits and is refused. The second contains a
    // full-width blank, has 17 digits once that is removed, and passes.
    for (const [typed, sent] of [['2800 0000 1234', false], ['28000000\u3000123456789', true]] as const) {
      field.value = typed
      field.dispatchEvent(new Event('input'))
      await confirm()
      if (!sent) expect(warned('不是有效的付款码，请重新扫描')).toBe(true)
    }
    // One event for two attempts, and the code it carries has lost the blank.
    expect(paid).toEqual([{ method: 'lakala', amount: 35.5, change: 0, scanCode: '28000000123456789' }])
  })

  /** A keyboard-wedge burst: keys a few ms apart, then Enter. */
  async function burst(code: string, target: EventTarget = document.body): Promise<void> {
    for (const key of [...code, 'Enter']) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      // A dispatched keydown types nothing into an input, so the helper appends the character and
      // fires the input event that a browser would send.
      if (target instanceof HTMLInputElement && key !== 'Enter') {
        target.value += key
        target.dispatchEvent(new Event('input'))
      }
    }
    await settle()
  }

  test('scanner bursts: lakala sends at once; a repeat within 800 ms is dropped; wechat is refused', async () => {
    await openWith(35.5, { defaultMethod: 'lakala' })
    ;(document.activeElement as HTMLElement | null)?.blur()
    await burst('280000001234567891')
    // The same code again straight after the first, as when a scanner reads twice; it falls within
    // the 800 ms.
    await burst('280000001234567891')
    expect(paid).toEqual([{ method: 'lakala', amount: 35.5, change: 0, scanCode: '280000001234567891' }])
    await tile('wechat')
    ;(document.activeElement as HTMLElement | null)?.blur()
    // The last digit differs from the code before, so it is the channel that refuses this burst
    // and not the check for repeats.
    await burst('280000001234567892')
    expect(warned('微信/支付宝直连未开通，请选择拉卡拉或随行付')).toBe(true)
    expect(paid).toHaveLength(1)
  })

  test('a code scanned into the cash field empties it, switches to the channel and hands over the hint', async () => {
    // Makes cash the default, so the dialog opens on the cash field.
    settings.salePayMethods = settings.salePayMethods.map((m) => ({ ...m, isDefault: m.key === 'cash' }))
    await openWith(35.5)
    await typeCash('20')
    await confirm()
    // a partial cash entry moves on to the first online method: the cashier goes back to cash
    await tile('cash')
    const field = q<HTMLInputElement>('input[data-test="pay-cash"]')!
    field.focus()
    // The scanner types into the focused field, so its digits first land in the cash amount and
    // have to be taken out again.
    await burst('280000001234567893', field)
    // 35.50 - 20.00 = 15.50 goes to the scan channel. The cash already taken travels as
    // prepaidPayments, so `amount` covers the scanned part alone.
    expect(paid).toEqual([
      {
        method: 'suixingfu',
        amount: 15.5,
        change: 0,
        scanCode: '280000001234567893',
        prepaidPayments: [{ method: 'cash', amount: 20 }],
        skipPoints: true,
        cashSwitchHint: '已从现金切换为随行付扫码支付，实收 ¥15.50',
      },
    ])
    // The tile and the code field follow the switch, so the screen shows the method that is being
    // charged.
    expect(q('.pay__tile.is-active')?.getAttribute('data-method')).toBe('suixingfu')
    expect(q<HTMLInputElement>('input[data-test="pay-scan-code"]')?.value).toBe('280000001234567893')
    expect(msg.info).toHaveBeenCalledWith('已从现金切换为随行付扫码支付，实收 ¥15.50')
  })

  test('a coupon covering the payable hides the tiles and completes without a tender', async () => {
    await openWith(7, { member: 1 })
    // The coupon covers the full 7.00, which leaves nothing to collect.
    await pos.selectCoupons([4])
    await settle()
    expect(q('[data-test="pay-fully-deducted"]')).not.toBeNull()
    expect(document.querySelectorAll('.pay__tile')).toHaveLength(0)
    expect(text('[data-test="pay-confirm"]')).toBe('确认完成（已全额抵扣）')
    await confirm()
    // A method is still named although no money moves: cash with amount 0, marked by
    // fullyDeducted.
    expect(paid).toEqual([{ method: 'cash', amount: 0, change: 0, fullyDeducted: true }])
    const [order] = await booked()
    expect([order.couponIds, order.paidAmount]).toEqual([[4], 0])
  })

  test('the large-payment box comes before the tender; "再核对" gives the sale back its opening rounding', async () => {
    settings.roundingRule = 'yuan'
    await openWith(1200.47)
    // 1200.47 under whole-yuan rounding is 1200.00, and the reminder names the rounded amount.
    expect(text('[data-test="pay-large"]')).toBe('大额支付提醒：本次收款 ¥1200.00，请仔细核对金额')
    confirmBox.mockRejectedValueOnce('cancel')
    await confirm()
    // The first two arguments are the message and the title; the options after them are not
    // checked.
    expect(confirmBox.mock.calls[0].slice(0, 2)).toEqual(['本次收款金额 ¥1200.00 属于大额支付，请确认金额无误。', '大额支付确认'])
    // Going back leaves no rounding in the sale. Had the 0.47 stayed, the next confirm would start
    // from an amount already reduced.
    expect([paid, pos.manualRounding]).toEqual([[], 0])
    await confirm()
    expect(paid).toEqual([{ method: 'split', amount: 1200, change: 0, payments: [{ method: 'cash', amount: 1200 }] }])
    // The second confirm works the rounding out again, and the order carries it once.
    expect((await booked())[0].rounding).toBe(0.47)
  })

  test('the pay password check with the backend down: nothing sent, no message', async () => {
    await openWith(35.5, { member: 1 })
    await pos.selectCoupons([4])
    await settle()
    // Choosing the member and the coupon may have shown messages; resetting here means the count
    // below covers the confirm alone.
    for (const f of Object.values(msg)) f.mockReset()
    // From here the backend does not answer, so the check before the payment cannot finish.
    await standIn.control.suspend()
    try {
      await confirm()
      expect(paid).toEqual([])
      expect(Object.values(msg).every((f) => f.mock.calls.length === 0)).toBe(true)
      // The dialog stays open, so the cashier can try again.
      expect(show.value).toBe(true)
    } finally {
      // In finally, because the tests that follow use the same backend even when an expectation
      // here fails.
      await standIn.control.resume()
    }
  })

  test('a close at the QR handover keeps rounding, coupons and points; the next opening drops them', async () => {
    settings.roundingRule = 'yuan'
    await openWith(50.47, { member: 1 })
    await pos.selectCoupons([1])
    await settle()
    const dialog = wrapper!.findComponent(PaymentDialog)
    ;(dialog.vm as unknown as { handOverMainScan: () => void }).handOverMainScan()
    expect(dialog.emitted('mainScan')?.[0]?.[0]).toBe('cash')
    // The parent closes the dialog here, not the cashier, so the clean-up that goes with a cancel
    // must not run.
    show.value = false
    await settle()
    expect(pos.selectedCouponIds).toEqual([1])
    show.value = true
    await settle()
    // A new opening counts as a new start, so deductions left by the handover do not slip into it.
    expect([pos.selectedCouponIds, pos.couponDiscount]).toEqual([[], 0])
  })
})

describe('deductions and entries agree', () => {
  test('coupons and points are closed while an entry exists, with the reason; removing it opens them again', async () => {
    await openWith(35.5, { member: 1 })
    await typeCash('20')
    await confirm()
    expect(document.querySelectorAll('[data-test="pay-entry"]')).toHaveLength(1)
    // The entry was worked out against the payable of that moment; a changed deduction would move
    // the payable beneath it.
    expect(text('[data-test="pay-deductions-locked"]')).toContain(DEDUCTIONS_LOCKED_REASON)
    await click('[data-test="pay-points"]')
    await click('[data-test="pay-coupons"]')
    // Two clicks, two warnings: points and coupons both give the same reason.
    expect(msg.warning.mock.calls.filter((c) => c[0] === DEDUCTIONS_LOCKED_REASON)).toHaveLength(2)
    // This text stands in the points panel, so its absence shows that the panel did not open, and
    // its presence at the end shows that it did.
    expect(document.body.textContent).not.toContain('兑换比例')
    expect(text('[data-test="pay-remaining"]')).toBe('¥15.50')
    await click('[data-test="pay-entry-remove"]')
    expect(q('[data-test="pay-deductions-locked"]')).toBeNull()
    await click('[data-test="pay-points"]')
    await vi.waitFor(() => expect(document.body.textContent).toContain('兑换比例'))
  })

  test('更换会员 takes the old member\'s balance entry and points with it: the order books no money from nobody', async () => {
    await openWith(35.5, { member: 1, defaultMethod: 'cash' })
    // At 100 points to the yuan this takes 5.00 off, which leaves 30.50 for the entries.
    await pos.selectPoints(500)
    await settle()
    await tile('balance')
    const field = q<HTMLInputElement>('input[data-test="pay-balance"]')!
    await keys('[data-test="pay-balance-section"]', ['清空', '1', '0'])
    expect(field.value).toBe('10')
    await confirm()
    expect(document.querySelectorAll('[data-test="pay-entry"]')).toHaveLength(1)
    await click('[data-test="pay-change-member"]')
    // One message names both things that left with the member, including the 10.00 of the removed
    // entry.
    expect(msg.warning).toHaveBeenCalledWith('已更换会员：原会员的储值收款 ¥10.00、积分抵扣已移除')
    expect([document.querySelectorAll('[data-test="pay-entry"]').length, pos.currentMember, pos.pointsUsed]).toEqual([0, null, 0])
    await tile('cash')
    // The full 35.50 is due again: neither the 5.00 of points nor the 10.00 of balance is still
    // counted.
    expect(cashText()).toBe('35.50')
    await confirm()
    const [order] = await booked()
    expect([order.memberId, order.payments, order.pointsUsed, order.payableAmount]).toEqual([null, [{ method: 'cash', amount: 35.5 }], 0, 35.5])
    // The balance entry existed in the dialog alone, so the member's account shows no debit.
    expect((standIn.control.db.get('members', 1) as any).balance).toBe(200)
  })

  test('547 points for 5.47 under whole-yuan rounding: 500 points pay 5.00, the rounding takes 0.47, the order books both', async () => {
    settings.roundingRule = 'yuan'
    await openWith(5.47, { member: 1 })
    await pos.selectPoints(547)
    await settle()
    // 5.47 less 0.47 rounding leaves 5.00 that points may pay, so 547 requested points become 500.
    expect([pos.pointsUsed, pos.pointsDeduction]).toEqual([500, 5])
    expect(q('[data-test="pay-fully-deducted"]')).not.toBeNull()
    await confirm()
    const [order] = await booked()
    // 5.47 - 0.47 = 5.00 payable, all of it covered by points, so 0 is paid.
    expect([order.pointsUsed, order.pointsDeduction, order.rounding, order.payableAmount, order.paidAmount]).toEqual([500, 5, 0.47, 5, 0])
  })

  test('a backend that grants points beyond the payable after rounding is asked again at the cap; the till never keeps more', async () => {
    settings.roundingRule = 'yuan'
    await openWith(5.47, { member: 1 })
    // Kept before the spy goes on, so one later answer can come from the real backend.
    const real = api.previewPointsRedeem
    const spy = vi.spyOn(api, 'previewPointsRedeem')
    // The first answer grants 5.47, above the cap of 5.00, which makes the sale ask again. The
    // second still grants 5.20, and there the attempt ends with an error.
    spy.mockResolvedValueOnce({ actualPoints: 547, deduction: 5.47 } as never)
    spy.mockResolvedValueOnce({ actualPoints: 520, deduction: 5.2 } as never)
    await expect(pos.selectPoints(547)).rejects.toThrow('积分最多抵扣 ¥5.00（不抵抹零金额）')
    // After the error neither the points nor their value remain in the sale.
    expect([pos.pointsUsed, pos.pointsDeduction]).toEqual([0, 0])
    spy.mockResolvedValueOnce({ actualPoints: 547, deduction: 5.47 } as never)
    // In this round the repeated question reaches the backend, whose answer respects the cap.
    spy.mockImplementationOnce(real)
    await pos.selectPoints(547)
    // The second question asks for 500 points, the cap of 5.00 at 100 points to the yuan, and
    // names the rounding as well.
    expect((spy.mock.calls.at(-1)![1] as any).pointsUsed).toBe(500)
    expect((spy.mock.calls.at(-1)![1] as any).rounding).toBe(0.47)
    expect([pos.pointsUsed, pos.pointsDeduction]).toEqual([500, 5])
    // Other tests need the unspied function, so the spy is taken off again.
    spy.mockRestore()
  })

  test('a coupon that lowers the payable moves the prefilled cash with it; a typed tender stays and its change is worked out anew', async () => {
    await openWith(50.53, { member: 1 })
    expect(cashText()).toBe('50.53')
    await pos.selectCoupons([1])
    await settle()
    // The coupon takes 10.00 off: 50.53 becomes 40.53. Nobody typed the amount, so the field
    // follows the payable and the change stays 0.00.
    expect(cashText()).toBe('40.53')
    expect(q('[data-test="pay-change"]')?.textContent ?? '').toBe('找零: ¥0.00')
    await pos.selectCoupons([])
    await settle()
    // From here the field holds what the customer handed over, which a coupon does not alter.
    await typeCash('100')
    await pos.selectCoupons([1])
    await settle()
    // 100 - 40.53 = 59.47.
    expect([cashText(), text('[data-test="pay-change"]')]).toEqual(['100', '找零: ¥59.47'])
    await confirm()
    const [order] = await booked()
    expect([order.payableAmount, order.changeAmount]).toEqual([40.53, 59.47])
  })

  test('a partial tender of a custom method is toasted under its own name', async () => {
    await openWith(35.5)
    // Read from the tile, so the test does not depend on how the method is named in the settings.
    const label = text('.pay__tile[data-method="custom_wechat"]')
    await tile('custom_wechat')
    await typeCash('3')
    await confirm()
    // 35.50 - 3.00 = 32.50.
    expect(msg.success).toHaveBeenCalledWith(`${label}已收 ¥3.00，剩余 ¥32.50`)
    // If the tile were labelled 现金, the toast check above could not tell the two methods apart.
    expect(label).not.toBe('现金')
  })
})
