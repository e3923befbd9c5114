// Turning a paid event into a booked order and finishing the sale. Once the
// order is booked nothing may invite the cashier to charge it again: every
// later step logs its own failure and the completion goes on.
import { isRec, jsonCopy } from '../../../shared/values'
import type { Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api, isBackendOnline } from '@/api'
import { storedUser } from '@/api/session'
import type { OrderRecord } from '@/api/normalize'
import type { Order, OrderLine } from '@/api/modules/order'
import type { AdMedia } from '@/api/modules/pay'
import { getPosAPI } from '@/bridge/posApi'
import { dictLabelOrKey } from '@/constants/dict'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import type { OrderPayload, PaidPayload, ProductRecord } from '@/utils/sale/types'
import { updateCustomerDisplay, welcomePayload, displayStoreName } from '@/composables/devices/customerDisplay'
import { getErrorMessage } from '@/utils/errors'
import { logMoneyStep, uiLogger } from '@/utils/logger'
import { dec, decToNumber, toFiniteNumber } from '@/utils/money'
import { moneyToChineseSpeech, speakText } from '@/utils/voice'
import { formatPayMethodName, resolvePointsBalance, type PayLine } from '@/utils/print/salePrintData'
import type { useSalePrinting } from './useSalePrinting'
import { failureBody, failureStatus } from '@/utils/errors'
import { isBlank } from '@/utils/values'
import { kitchenPrinterReady } from '@/composables/print/receiptKinds'

/** What a completion reads of the payment: the dialog's paid event, or a settled trade's payment. */
export type CompletedPayment = Pick<PaidPayload, 'method' | 'amount' | 'change' | 'payments'>
type PaymentSeen = Partial<CompletedPayment> | null | undefined

export const WELCOME_AFTER_SALE_MS = 3000

/** A booking the backend did not answer in time, kept on the till under its receipt's number. */
export const lateBookingText = (orderNo: string) =>
  `后台未及时确认本单，已先保存在本机（订单号 ${orderNo}），将自动补传，不会重复入账；交易记录中可按此单号查询`

/** A sale brought back after a stop whose first sending had been booked. */
export const bookedEarlierText = (orderNo: string) => `上一笔交易已入账（订单号 ${orderNo}），本次未重复入账，已补打小票`
/** The same, when its first sending was kept on the till (the backend away). */
export const keptEarlierText = (orderNo: string) => `上一笔交易已保存在本机（订单号 ${orderNo}），本次未重复保存，已补打小票`

/** An order kept on the till (not booked at the backend yet). */
export const isOfflineOrder = (order: Order) => /^OFF\d+$/.test(text(order.orderNo))

export interface CompleteOptions {
  skipCartClear?: boolean
  /** said in place of the success toast */
  notice?: string
  /** the receipt prints even with automatic printing off */
  printReceipt?: boolean
}

export interface CompletePaidOrderDeps {
  showPayment: Ref<boolean>
  orderSubmitting: Ref<boolean>
  /** a tender is on its way to the backend, and for how many seconds */
  booking?: Ref<boolean>
  bookingSeconds?: Ref<number>
  focusSearch: () => void
  printing: Pick<ReturnType<typeof useSalePrinting>, 'printReceipt' | 'printKitchenTicket'>
  /** the loaded product list, for the optimistic stock decrement */
  products?: () => ProductRecord[]
  lastOrderOsdAt?: Ref<number>
  /** scan-payment paths of the payment dialog */
  payByScanCode?: (paid: PaidPayload) => Promise<unknown> | unknown
  startByChannel?: (
    code: string,
    opts: { channel: string; source: string; fallbackHint?: string; amount?: number; prepaidPayments?: PaidPayload['prepaidPayments'] },
  ) => Promise<unknown> | unknown
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const money2 = (n: number) => toFiniteNumber(n).toFixed(2)


/** The payment lines of a booked sale: the order's, else the paid event's. */
export function completionPayLines(order: Order, paid: PaymentSeen): PayLine[] {
  const src = Array.isArray(order.payments) && order.payments.length ? order.payments : Array.isArray(paid?.payments) ? paid!.payments : []
  return src.filter(isRec).map((p) => ({ method: text(p.method), amount: toFiniteNumber(p.amount), label: formatPayMethodName(p.method) }))
}

/** Cash was tendered: the method is cash, or the parts hold a cash entry (a split, or a code or QR charge after a cash part). */
export function tenderedCash(paid: PaymentSeen): boolean {
  if (!paid) return false
  if (paid.method === 'cash') return true
  return Array.isArray(paid.payments) && paid.payments.some((p) => p?.method === 'cash')
}

/** What the voice says after a sale. */
export function saleSpeech(lines: PayLine[], paid: PaymentSeen, fallbackTotal: number): string {
  const change = toFiniteNumber(paid?.change)
  const tail = change > 0 ? `，找零${moneyToChineseSpeech(change)}` : ''
  if (lines.length > 1) {
    const parts = lines.map((l) => `${dictLabelOrKey('pay_method', l.method)}${moneyToChineseSpeech(l.amount)}`)
    const sum = decToNumber(lines.reduce((s, l) => s.plus(dec(l.amount)), dec(0)))
    return `${parts.join('，')}，合计${moneyToChineseSpeech(Number(sum.toFixed(2)))}${tail}`
  }
  const m = paid?.method
  const word = m === 'wechat' ? '微信收款' : m === 'alipay' ? '支付宝收款' : '收款'
  const amount = !isBlank(paid?.amount) ? toFiniteNumber(paid?.amount) : toFiniteNumber(fallbackTotal)
  return `${word}${moneyToChineseSpeech(amount)}${tail}`
}

function storedMerchantId(): unknown {
  return storedUser()?.merchantId
}

export function useCompletePaidOrder(deps: CompletePaidOrderDeps) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()

  const storeName = () => displayStoreName(settings.currentStore as { name?: unknown } | null)
  const cashier = () => text(shift.currentShift?.cashierName) || '收银员'

  /** Runs one output step; its failure is only logged. */
  function step(label: string, fn: () => unknown): void {
    try {
      const r = fn()
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => uiLogger.error(label, err))
    } catch (err) {
      uiLogger.error(label, err)
    }
  }

  async function loadAdMedia(): Promise<unknown[]> {
    try {
      const reply: unknown = await api.getAdMedia(storedMerchantId() as number | string | null | undefined)
      const list = Array.isArray(reply) ? reply : isRec(reply) ? (Array.isArray(reply.list) ? reply.list : Array.isArray(reply.items) ? reply.items : []) : []
      const base = text(settings.serverUrl).replace(/\/api\/?$/, '')
      return list
        .filter((a: unknown) => isRec(a) && a.enabled !== false)
        .map((a: AdMedia) => {
          const url = text(a.url)
          return { ...a, url: /^(https?:|data:image\/)/i.test(url) ? url : `${base}${url}` }
        })
    } catch (err) {
      uiLogger.warn('[副屏广告] loadAdMedia 异常:', err)
      return []
    }
  }

  function cameraTarget() {
    const cam = settings.hardwareSettings?.camera
    if (!cam?.enabled || !cam.ip || !getPosAPI()?.camera) return null
    return jsonCopy(cam)
  }

  function showOrderOsd(order: Order, paid: PaymentSeen, cartKept: boolean): void {
    const cam = cameraTarget()
    if (!cam) return
    if (deps.lastOrderOsdAt) deps.lastOrderOsdAt.value = Date.now()
    const items = cartKept
      ? (Array.isArray(order.items) ? order.items : []).slice(0, 10).map((i: OrderLine) => ({ name: text(i.name ?? i.productName), qty: toFiniteNumber(i.qty ?? i.quantity) }))
      : pos.cart.slice(0, 10).map((l) => ({ name: text(l.name), qty: toFiniteNumber(l.qty) }))
    const info = {
      orderNo: text(order.orderNo),
      qty: toFiniteNumber(order.itemCount ?? pos.totalQty ?? 0),
      total: toFiniteNumber(order.total ?? pos.total ?? 0),
      discount: toFiniteNumber(order.discount ?? pos.totalDiscount ?? 0),
      // the booked order's own figures first: a code or QR charge's amount is only its channel part
      paidAmount: toFiniteNumber(order.paidAmount ?? paid?.amount ?? pos.total ?? 0),
      change: toFiniteNumber(order.change ?? order.changeAmount ?? paid?.change ?? 0),
      cashier: cashier(),
      items,
    }
    try {
      void getPosAPI()!
        .camera.setOsd(cam, info)
        .then((r) => {
          if (r && r.ok === false) uiLogger.warn('[Camera] OSD 叠加失败(不影响交易):', r)
        })
        .catch((err) => uiLogger.warn('[Camera] OSD 叠加异常(不影响交易):', err))
    } catch (err) {
      uiLogger.warn('[Camera] OSD 叠加异常(不影响交易):', err)
    }
  }

  async function completePaidOrder(orderIn: Order, paid: CompletedPayment | null | undefined, options: CompleteOptions = {}): Promise<void> {
    const order: Order = isRec(orderIn) ? orderIn : {}
    const p: Partial<CompletedPayment> = paid ?? {}
    const skipCartClear = options.skipCartClear === true
    // 1
    logMoneyStep('入账完成渲染', {
      orderNo: order.orderNo,
      status: order.status,
      payable: order.payableAmount ?? order.total,
      paid: order.paidAmount,
      change: order.change ?? order.changeAmount,
      method: order.paymentMethod,
      pointsDeduction: order.pointsDeduction,
      skipCartClear,
    })
    // 2
    let lines: PayLine[] = []
    step('[Pay] 支付明细整理失败:', () => (lines = completionPayLines(order, p)))
    const change = toFiniteNumber(order.change ?? order.changeAmount ?? p.change ?? 0)
    // 3
    step('[CashierView] 副屏结算显示失败:', () =>
      updateCustomerDisplay({
        mode: 'success',
        storeName: storeName(),
        items: [],
        total: toFiniteNumber(order.total),
        change,
        paidAmount: toFiniteNumber(order.paidAmount ?? p.amount ?? order.total),
        // by the lines paid: the dialog hands even one cash tender over as a split, and a code or QR
        // charge after a cash part names only its channel
        payment: dictLabelOrKey('pay_method', lines.length === 1 ? lines[0].method : lines.length > 1 ? 'split' : p.method),
        ...(lines.length > 1 ? { payments: lines } : {}),
      }),
    )
    // 4: the receipt and the ticket read the cart now, before it is cleared below
    if (settings.printSettings?.autoPrint || options.printReceipt) {
      const receiptOrder = Array.isArray(order.payments) && order.payments.length ? order : lines.length ? { ...order, payments: lines } : order
      step('[Receipt] 打印失败(不影响交易):', () => deps.printing.printReceipt(receiptOrder, p))
    }
    // 5
    if (kitchenPrinterReady(settings.hardwareSettings?.kitchenPrinter)) {
      step('[Kitchen] 后厨单打印失败(不影响交易):', () => deps.printing.printKitchenTicket(order, skipCartClear))
    }
    // 6
    const drawer = settings.hardwareSettings?.cashDrawer
    if (drawer?.enabled && drawer.autoOpen && tenderedCash(p) && getPosAPI()?.print?.openCashDrawer) {
      step('[CashDrawer] 开钱箱失败:', () => getPosAPI()!.print.openCashDrawer())
    }
    // 7
    step('[Pay] 提示失败:', () =>
      options.notice
        ? ElMessage({ type: 'success', message: options.notice, duration: 10_000, showClose: true })
        : ElMessage.success(`交易成功！订单号: ${text(order.orderNo)}`),
    )
    // 8
    step('[Camera] OSD 叠加异常(不影响交易):', () => showOrderOsd(order, p, skipCartClear))
    // 9
    const voice = settings.voiceSettings
    if (voice?.enabled && voice.paymentEnabled) step('[Voice] 播报失败:', () => speakText(saleSpeech(lines, p, pos.total)))
    // 10
    step('[Pay] 记录上一单失败:', () => {
      const member = pos.currentMember ?? null
      const orderItems: OrderLine[] = Array.isArray(order.items) ? order.items : []
      const items =
        skipCartClear && orderItems.length
          ? orderItems.map((i) => ({
              name: text(i.name ?? i.productName),
              qty: toFiniteNumber(i.qty ?? i.quantity ?? 0),
              price: toFiniteNumber(i.price ?? i.unitPrice ?? 0),
              discount: toFiniteNumber(i.discount ?? i.discountAmount ?? 0),
              unit: text(i.unit),
              barcode: text(i.productBarcode ?? i.barcode),
              productType: text(i.productType) || 'standard',
            }))
          : pos.cart.map((l) => ({
              name: l.name,
              qty: l.qty,
              price: l.price,
              discount: l.discount,
              unit: l.unit,
              barcode: l.barcode || '',
              productType: l.productType || 'standard',
            }))
      pos.setLastOrder({
        ...order,
        itemCount: order.itemCount ?? pos.totalQty,
        memberName: order.memberName ?? member?.name,
        memberPhone: order.memberPhone ?? member?.phone,
        pointsBalance: resolvePointsBalance(order, member),
        memberBalance: nonZero(order.memberBalance) ? toFiniteNumber(order.memberBalance) : toFiniteNumber(member?.balance ?? 0),
        paidAmount: order.paidAmount ?? p.amount,
        change,
        total: order.total ?? pos.total,
        items,
        paymentMethod: p.method,
        ...(lines.length ? { payments: lines } : {}),
      })
    })
    // 11
    if (skipCartClear) console.warn('[Pay] 补单订单与当前购物车不一致，已保留购物车')
    else {
      step('[Stock] 乐观扣减本地 stock 失败（不影响主流程）:', () => decrementStock(order))
      step('[Pay] 清空购物车失败:', () => pos.completeOrder())
      step('[Pay] 聚焦搜索框失败:', () => deps.focusSearch())
    }
    // 12
    setTimeout(() => {
      loadAdMedia()
        .then((ads) => updateCustomerDisplay(welcomePayload(storeName(), ads)))
        .catch(() => {})
    }, WELCOME_AFTER_SALE_MS)
  }

  function decrementStock(order: Order): void {
    const products = deps.products?.() ?? []
    if (!products.length) return
    for (const i of Array.isArray(order.items) ? order.items : []) {
      const id = i?.productId ?? i?.id
      const qty = toFiniteNumber(i?.qty ?? i?.quantity)
      if (isBlank(id) || !(qty > 0)) continue
      const product = products.find((p) => String(p.id) === String(id))
      if (product && typeof product.stock === 'number') product.stock = decToNumber(dec(product.stock).minus(dec(qty)))
    }
  }

  /** The booking's wait, counted in seconds for the dialog to show. */
  async function whileBooking<T>(send: () => Promise<T>): Promise<T> {
    if (deps.booking) deps.booking.value = true
    if (deps.bookingSeconds) deps.bookingSeconds.value = 0
    const tick = setInterval(() => {
      if (deps.bookingSeconds) deps.bookingSeconds.value += 1
    }, 1000)
    try {
      return await send()
    } finally {
      clearInterval(tick)
      if (deps.booking) deps.booking.value = false
    }
  }

  async function handlePaid(paid: PaidPayload): Promise<void> {
    if (deps.orderSubmitting.value) {
      ElMessage.warning('上一笔支付仍在处理中，请稍候；如已扣款请点击「查询订单」核对')
      return
    }
    deps.orderSubmitting.value = true
    try {
      if (paid.scanCode) {
        if (paid.cashSwitchHint && deps.startByChannel)
          await deps.startByChannel(paid.scanCode, {
            channel: paid.method,
            source: 'dialog-cash-switch',
            fallbackHint: paid.cashSwitchHint,
            amount: paid.amount,
            prepaidPayments: paid.prepaidPayments,
          })
        else if (deps.payByScanCode) await deps.payByScanCode(paid)
        else ElMessage.warning('扫码支付暂不可用，请选择其他支付方式')
        return
      }
      let order: OrderRecord
      let payload: OrderPayload
      const reachable = isBackendOnline()
      try {
        payload = pos.buildOrderData(paid, shift.currentShiftId)
        // kept with its request id before it leaves: a stop before the answer brings the same sale back
        await pos.rememberBooking()
        order = await whileBooking(() => api.createOrder(payload, { total: pos.total, change: toFiniteNumber(paid.change) }))
      } catch (err) {
        // refused: nothing was booked. Any other failure may have booked it: the record stays.
        const status = failureStatus(err)
        if (status !== null && status >= 400 && status < 500) void pos.forgetBooking()
        ElMessage.error(getErrorMessage(err, '交易失败，请重试'))
        console.error('下单失败:', failureBody(err))
        return
      }
      // answered: the sale completes from here, nothing to bring back after a stop
      const bookedEarlier = pos.bookedBeforeRestart(order, text(payload.requestId))
      void pos.forgetBooking()
      // the backend answered the probe but not this booking: the sale is kept here and goes up by itself
      if (reachable && isOfflineOrder(order)) {
        step('[Pay] 提示失败:', () => ElMessage({ type: 'warning', message: lateBookingText(text(order.orderNo)), duration: 10_000, showClose: true }))
      }
      // booked (createOrder answers only an order with its number): from here on
      // failures are logged and the sale still completes
      const booked: OrderRecord = order
      logMoneyStep('createOrder 完成', {
        requestId: payload.requestId,
        orderNo: booked.orderNo,
        status: booked.status,
        payable: booked.payableAmount,
        paid: booked.paidAmount,
        change: booked.changeAmount ?? paid.change,
        method: booked.paymentMethod,
        localTotal: pos.total,
        localPaid: paid.amount,
      })
      step('[Pay] 订单入账失败:', () => shift.addOrder(booked as OrderRecord))
      deps.showPayment.value = false
      try {
        // the first sending was booked before the till stopped: that order, once, with its receipt
        const earlier = isOfflineOrder(booked) ? keptEarlierText : bookedEarlierText
        await completePaidOrder(booked, paid, bookedEarlier ? { notice: earlier(text(booked.orderNo)), printReceipt: true } : {})
      } catch (err) {
        uiLogger.error('[Pay] 完成订单出错(订单已入账):', err)
      }
    } finally {
      deps.orderSubmitting.value = false
    }
  }

  return { handlePaid, completePaidOrder, loadAdMedia, showOrderOsd }
}

function nonZero(v: unknown): boolean {
  return toFiniteNumber(v) !== 0
}
