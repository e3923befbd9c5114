// The cashier screen's dialog hosts with their dialogs stubbed: each flag of the
// one dialog record opens its own dialog and no other, a dialog closing itself
// clears its flag, and what a dialog answers reaches the handler meant for it.
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { nextTick, ref, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useCashierDialogs, type CashierDialogName, type CashierDialogs } from '@/composables/cashier/useCashierDialogs'
import CashierPaymentDialogs from './CashierPaymentDialogs.vue'
import CashierMemberDialogs from './CashierMemberDialogs.vue'
import CashierToolDialogs from './CashierToolDialogs.vue'
import CashierSaleDialogs from './CashierSaleDialogs.vue'
import PaymentDialog from '@/components/payment/PaymentDialog.vue'
import GiftSelectDialog from '@/components/payment/GiftSelectDialog.vue'
import QrPayDialog from '@/components/payment/QrPayDialog.vue'
import OrderQueryDialog from '@/components/payment/OrderQueryDialog.vue'
import GlobalPayStatusOverlay from '@/components/payment/GlobalPayStatusOverlay.vue'
import CouponVerifyDialog from '@/components/payment/CouponVerifyDialog.vue'
import MemberSearchDialog from '@/components/member/MemberSearchDialog.vue'
import MemberCreateDialog from '@/components/member/MemberCreateDialog.vue'
import MemberRechargeDialog from '@/components/member/MemberRechargeDialog.vue'
import MemberDetailDialog from '@/components/member/MemberDetailDialog.vue'
import FaceConfirmDialog from '@/components/member/FaceConfirmDialog.vue'
import MoreFunctionsDialog from '@/components/tools/MoreFunctionsDialog.vue'
import AiRecognizeDialog from '@/components/ai/AiRecognizeDialog.vue'
import AiCandidateDialog from '@/components/ai/AiCandidateDialog.vue'
import DiscountDialog from '@/components/sale/DiscountDialog.vue'
import NoteDialog from '@/components/sale/NoteDialog.vue'
import HoldOrderDialog from '@/components/sale/HoldOrderDialog.vue'
import ManualPriceDialog from '@/components/sale/ManualPriceDialog.vue'
import WeightDialog from '@/components/sale/WeightDialog.vue'
import QtyDialog from '@/components/sale/QtyDialog.vue'

type Host = 'payment' | 'member' | 'tool' | 'sale'

/**
 * Builds a new set of the objects the hosts take as props. Values are refs and the handlers are
 * spies, so a call counted in one test cannot show up in the next. Each group goes to one host,
 * except that the sale host takes weighing, price and toolbar together.
 */
const units = () => ({
  payments: {
    paySubmitting: ref(false),
    payWaitingSeconds: ref(0),
    booking: ref(false),
    bookingSeconds: ref(0),
    qrPayData: ref(null),
    qrOnSecondary: ref(false),
    // A plain function rather than a ref: the host has to call it to get the figure. The last test
    // expects this 12.5 as the amount of the QR dialog.
    amountDueForScanNow: () => 12.5,
    settlement: { queryPayStatus: vi.fn() },
    globalScan: { visible: ref(false), result: ref(null), elapsedSec: ref(0), remainSec: ref(0), totalSec: ref(0), progressPercent: ref(0), close: vi.fn(), retry: vi.fn() },
    handlePaid: vi.fn(),
    openOrderQuery: vi.fn(),
    onPaymentCancel: vi.fn(),
    onMainScan: vi.fn(),
    handleQrPaid: vi.fn(),
    handleQrCancelled: vi.fn(),
    queryRecentOrder: vi.fn(),
  },
  members: {
    pendingFaceMatch: ref({ member: { id: 7, name: '王' }, score: 0.93 }),
    handleMemberSelect: vi.fn(),
    handleMemberCreated: vi.fn(),
    handleMemberRecharged: vi.fn(),
    handleMemberPointsChanged: vi.fn(),
    handleMemberBalanceChanged: vi.fn(),
    handleMemberUpdated: vi.fn(),
    handleFaceConfirm: vi.fn(),
    handleFaceCancel: vi.fn(),
  },
  ai: { aiAutoCapture: ref(false), aiCandidateList: ref([]), learnPresetBlob: ref(null), onAiPick: vi.fn(), onAiOrphanCapture: vi.fn(), triggerAiRecognize: vi.fn() },
  weighing: { weighingProduct: ref({ id: 3, name: '苹果' }), weightDialogInitial: ref(0.5), weighingMarketPrice: ref(null), handleWeightConfirm: vi.fn() },
  price: { handleManualPrice: vi.fn(), handleMarketPriceAdd: vi.fn() },
  toolbar: { handleQtyConfirm: vi.fn() },
})

/**
 * Both are replaced before each test. The record in dialogs is shared: a test sets a flag on it,
 * the host shows the dialog, and the host clears the same flag when the dialog closes.
 */
let dialogs: CashierDialogs
let u: ReturnType<typeof units>

beforeEach(() => {
  setActivePinia(createPinia())
  // onClosed does nothing here because these tests look at the flags alone.
  dialogs = useCashierDialogs({ onClosed: () => {} }).dialogs
  u = units()
})

/**
 * Mounts one host with the dialogs of all four hosts stubbed. ALL and nameOf are constants
 * declared further down; that works because they are read when a test calls this function, after
 * the module has run. A new host needs its own case in the switch.
 */
function mountHost(host: Host): VueWrapper {
  // The stubs are keyed by component name. ManualPriceDialog is listed twice for the sale host,
  // but both entries give the same key, so one stub serves both places.
  const global = {
    stubs: Object.fromEntries(Object.values(ALL).flat().map((c) => [nameOf(c), true])),
  }
  switch (host) {
    case 'payment':
      // The never cast lets the partial object pass for the full prop type. A field the host needs
      // but units lacks therefore shows up when the test runs, not when it is compiled.
      return mount(CashierPaymentDialogs, { props: { dialogs, payments: u.payments as never, paymentMethod: 'cash', products: [] }, global })
    case 'member':
      return mount(CashierMemberDialogs, { props: { dialogs, members: u.members as never }, global })
    case 'tool':
      return mount(CashierToolDialogs, { props: { dialogs, ai: u.ai as never }, global })
    case 'sale':
      return mount(CashierSaleDialogs, {
        props: {
          dialogs,
          selectedLine: { id: 1, name: '牛奶', price: 4, qty: 1 } as never,
          marketPriceItem: { id: 9, name: '散装米', price: 0 } as never,
          weighing: u.weighing as never,
          price: u.price as never,
          toolbar: u.toolbar as never,
        },
        global,
      })
  }
}

/** A stubbed dialog's prop (the stubs keep their dialog's props). */
const prop = (d: { props: () => unknown }, key: string) => (d.props() as Record<string, unknown>)[key]

/**
 * Takes the explicit name option first, then the __name that Vue's compiler derives from the file
 * name of a script setup component. A component with neither yields an empty string, and its stub
 * would match nothing.
 */
const nameOf = (c: Component) => (c as { name?: string; __name?: string }).name ?? (c as { __name?: string }).__name ?? ''

// each host's dialogs in the order it renders them, and the flag each opens by
const ALL: Record<Host, Component[]> = {
  payment: [PaymentDialog, GiftSelectDialog, QrPayDialog, GlobalPayStatusOverlay, OrderQueryDialog],
  member: [MemberSearchDialog, MemberCreateDialog, MemberRechargeDialog, MemberDetailDialog, FaceConfirmDialog],
  tool: [MoreFunctionsDialog, AiRecognizeDialog, AiCandidateDialog, CouponVerifyDialog],
  sale: [DiscountDialog, NoteDialog, HoldOrderDialog, ManualPriceDialog, ManualPriceDialog, WeightDialog, QtyDialog],
}

/**
 * Each row holds the host, the flag, the component and its position among the host's dialogs of
 * that component. The position matters for the price dialog: manualPrice opens the first
 * ManualPriceDialog, index 0, and marketPrice the second, index 1. GlobalPayStatusOverlay is in
 * ALL but has no row, since units gives it a visible ref of its own in globalScan.
 */
const FLAGS: Array<[Host, CashierDialogName, Component, number]> = [
  ['payment', 'payment', PaymentDialog, 0],
  ['payment', 'giftSelect', GiftSelectDialog, 0],
  ['payment', 'qrPay', QrPayDialog, 0],
  ['payment', 'orderQuery', OrderQueryDialog, 0],
  ['member', 'memberSearch', MemberSearchDialog, 0],
  ['member', 'memberCreate', MemberCreateDialog, 0],
  ['member', 'memberRecharge', MemberRechargeDialog, 0],
  ['member', 'memberDetail', MemberDetailDialog, 0],
  ['member', 'faceConfirm', FaceConfirmDialog, 0],
  ['tool', 'moreFunctions', MoreFunctionsDialog, 0],
  ['tool', 'aiRecognize', AiRecognizeDialog, 0],
  ['tool', 'aiCandidates', AiCandidateDialog, 0],
  ['tool', 'couponVerify', CouponVerifyDialog, 0],
  ['sale', 'discount', DiscountDialog, 0],
  ['sale', 'note', NoteDialog, 0],
  ['sale', 'holdOrders', HoldOrderDialog, 0],
  ['sale', 'manualPrice', ManualPriceDialog, 0],
  ['sale', 'marketPrice', ManualPriceDialog, 1],
  ['sale', 'weight', WeightDialog, 0],
  ['sale', 'qty', QtyDialog, 0],
]

// the host's dialog elements (the price dialog is found twice, once per entry)
const dialogElements = (w: VueWrapper, host: Host) => [...new Set(ALL[host].flatMap((c) => w.findAllComponents(c).filter((d) => prop(d, 'visible') === true).map((d) => d.element)))]

describe('the cashier dialog hosts', () => {
  // Compares the sorted flag names, so a new flag in the record fails here until it gets a row in
  // FLAGS, and a flag listed twice fails too. logout and shiftEnd are taken out because none of
  // these four hosts shows them.
  test('every screen dialog flag has one host dialog', () => {
    const hosted = FLAGS.map(([, name]) => name).sort()
    const screen = (Object.keys(dialogs) as CashierDialogName[]).filter((n) => n !== 'logout' && n !== 'shiftEnd').sort()
    expect(hosted).toEqual(screen)
  })

  test.each(FLAGS)('%s host: the %s flag opens its dialog only, and its closing clears the flag', async (host, name, component, nth) => {
    const w = mountHost(host)
    const target = w.findAllComponents(component)[nth]
    // Starting from false shows that it is the flag set below that opens the dialog.
    expect(prop(target, 'visible')).toBe(false)
    dialogs[name] = true
    await nextTick()
    const open = dialogElements(w, host)
    // One open element rules out a second dialog on the same flag. The identity check after it
    // tells the two price dialogs apart, which a comparison by component could not.
    expect(open).toHaveLength(1)
    expect(open[0]).toBe(target.element)
    // Stands for the dialog closing itself: the stub emits the v-model event, and the host has to
    // write the false back into the shared record.
    target.vm.$emit('update:visible', false)
    await nextTick()
    expect(dialogs[name]).toBe(false)
    w.unmount()
  })

  // handler is a function of the units, not the spy itself. The table is built while the tests are
  // collected, before beforeEach has filled u, so the spy can only be looked up once a test runs.
  type Answer = { host: Host; dialog: Component; nth: number; event: string; args: unknown[]; handler: (x: ReturnType<typeof units>) => unknown }
  // The label numbers a dialog only from the second one on: index 0 gives ManualPriceDialog, index
  // 1 gives ManualPriceDialog #2.
  const answer = (host: Host, dialog: Component, nth: number, event: string, args: unknown[], handler: Answer['handler']) => ({
    host, dialog, nth, event, args, handler, label: `${nameOf(dialog)}${nth ? ` #${nth + 1}` : ''}`,
  })
  test.each([
    answer('payment', PaymentDialog, 0, 'paid', [{ payments: [] }], (x) => x.payments.handlePaid),
    answer('payment', PaymentDialog, 0, 'mainScan', ['wechat', undefined, 8], (x) => x.payments.onMainScan),
    answer('payment', PaymentDialog, 0, 'cancel', [], (x) => x.payments.onPaymentCancel),
    answer('payment', QrPayDialog, 0, 'cancelled', [], (x) => x.payments.handleQrCancelled),
    answer('payment', GlobalPayStatusOverlay, 0, 'retry', [], (x) => x.payments.globalScan.retry),
    answer('member', MemberSearchDialog, 0, 'select', [{ id: 1 }], (x) => x.members.handleMemberSelect),
    answer('member', MemberRechargeDialog, 0, 'recharged', [{ balance: 5 }], (x) => x.members.handleMemberRecharged),
    answer('member', MemberDetailDialog, 0, 'balance-changed', [5, 1], (x) => x.members.handleMemberBalanceChanged),
    answer('member', FaceConfirmDialog, 0, 'confirm', [{ id: 7 }], (x) => x.members.handleFaceConfirm),
    answer('tool', AiCandidateDialog, 0, 're-recognize', [], (x) => x.ai.triggerAiRecognize),
    answer('tool', AiRecognizeDialog, 0, 'orphan-capture', ['photo'], (x) => x.ai.onAiOrphanCapture),
    answer('sale', ManualPriceDialog, 0, 'confirm', [6], (x) => x.price.handleManualPrice),
    answer('sale', ManualPriceDialog, 1, 'confirm', [7], (x) => x.price.handleMarketPriceAdd),
    answer('sale', WeightDialog, 0, 'confirm', [0.75], (x) => x.weighing.handleWeightConfirm),
    answer('sale', QtyDialog, 0, 'confirm', [3], (x) => x.toolbar.handleQtyConfirm),
  ])('$host host: $label answering $event reaches its handler', async ({ host, dialog, nth, event, args, handler }) => {
    const w = mountHost(host)
    w.findAllComponents(dialog)[nth].vm.$emit(event, ...args)
    await nextTick()
    // The whole argument list is compared. For mainScan the handler must get 'wechat', undefined
    // and 8, so a host passing on only the first argument would fail.
    expect(handler(u)).toHaveBeenCalledWith(...args)
    w.unmount()
  })

  test('what the hosts hand their dialogs', async () => {
    const pay = mountHost('payment')
    expect(prop(pay.findComponent(QrPayDialog), 'amount')).toBe(12.5)
    pay.findComponent(GiftSelectDialog).vm.$emit('confirmed')
    // The gift dialog's answer goes to no handler in units; the host passes it up as an event of
    // its own.
    expect(pay.emitted('gift-confirmed')).toHaveLength(1)
    const member = mountHost('member')
    expect(member.findComponent(FaceConfirmDialog).props()).toMatchObject({ member: { id: 7 }, score: 0.93 })
    const sale = mountHost('sale')
    // The order follows the template: the dialog for the selected line comes first, the one for
    // the market-price item second.
    const [line, market] = sale.findAllComponents(ManualPriceDialog)
    // The selected line also has qty 1, which must not be passed on: toEqual fails on an extra
    // property that has a value.
    expect(prop(line, 'item')).toEqual({ id: 1, name: '牛奶', price: 4 })
    expect(prop(market, 'item')).toMatchObject({ id: 9, name: '散装米' })
    expect(sale.findComponent(WeightDialog).props()).toMatchObject({ product: { id: 3 }, initialWeight: 0.5 })
    // The three hosts share one dialog record in this test, so all of them are unmounted together
    // at the end.
    for (const w of [pay, member, sale]) w.unmount()
  })
})
