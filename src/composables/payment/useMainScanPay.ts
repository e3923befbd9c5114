// The merchant QR payment: the counter asks the channel for a code, shows it on
// the customer display (else in the QR dialog), and books the sale once the
// dialog finds it paid. A combined payment books the prepaid parts and the QR part.
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { getPosAPI } from '@/bridge/posApi'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import type { PaymentEntry } from '@/utils/sale/types'
import { displayStoreName, dropWaitingDisplayUpdate } from '@/composables/devices/customerDisplay'
import { getErrorMessage } from '@/utils/errors'
import { logMoneyStep } from '@/utils/logger'
import { round2 } from '@/utils/money'
import { chargeBooking, qrPayTypeOf, useSaleCharge } from './saleCharge'
import type { PaySettlement, SettlePayment, SettleResult } from './usePaySettlement'

export { qrPayTypeOf } from './saleCharge'

export interface MainScanPayData {
  outTradeNo: string
  orderNo: string
  codeUrl: string
  channel: string
  amount: number
  /** what the sale books once paid: the QR part, after the parts collected before it */
  booking: SettlePayment
  /** the sale's rounding before the QR charge fixed its own, given back when it is cancelled */
  roundingBefore: number
}

export interface MainScanPayOptions {
  showPayment: Ref<boolean>
  /** The QR dialog's flag, when the screen keeps it with its other dialogs. */
  showQrPay?: Ref<boolean>
  settlement: Pick<PaySettlement, 'confirmAndSettle' | 'settleByOrderNo' | 'queryPayDetail' | 'settlePaidOrder'>
  /** the screen's word on a settle result (the booking of an open trade found paid) */
  applyScanPayResult?: (result: SettleResult) => void
}

export function useMainScanPay(options: MainScanPayOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  const showQrPay = options.showQrPay ?? ref(false)
  const qrPayData = ref<MainScanPayData | null>(null)
  const qrOnSecondary = ref(false)
  const busy = ref(false)

  const charge = useSaleCharge(options.settlement)

  const storeName = () => displayStoreName(settings.currentStore as { name?: unknown } | null)
  const displayEnabled = () => (settings.hardwareSettings?.customerDisplay as { enabled?: boolean } | undefined)?.enabled === true

  async function showQrOnCustomerDisplay(codeUrl: string, channel: string, amount: number): Promise<boolean> {
    const display = getPosAPI()?.customerDisplay
    if (!displayEnabled() || !display) return false
    const data = { mode: 'qrpay', codeUrl, channel, amount, storeName: storeName() }
    // a cart screen still waiting for the paint would cover the code
    dropWaitingDisplayUpdate()
    try {
      let r = await display.update(data)
      if (!r?.success) r = await display.show(data)
      return r?.success === true
    } catch {
      return false
    }
  }

  async function startMainScan(method: string, prepaid: PaymentEntry[] | undefined, amountIn?: number): Promise<void> {
    if (!pos.cart.length || busy.value) return
    if (shift.isTodaySettled) {
      ElMessage.warning('今日已日结锁定，无法进行交易')
      return
    }
    const given = amountIn !== undefined && amountIn !== null && Number.isFinite(Number(amountIn))
    busy.value = true
    try {
      const start = await charge.open({ flow: 'qr', channel: method, payType: qrPayTypeOf(method), remarkWord: 'POS主扫', prepaid, shown: given ? round2(Number(amountIn)) : undefined })
      if (start.kind === 'refused') return void ElMessage.error(start.message)
      if (start.kind === 'blocked') return
      if (start.kind === 'booked') return options.applyScanPayResult?.(start.result)
      const v = start.verdict
      if (v.kind !== 'show') return void ElMessage.error(v.kind === 'mismatch' || v.kind === 'noCode' ? v.message : '扫码下单失败，请重试')
      qrPayData.value = { outTradeNo: v.tradeNo, orderNo: v.orderNo, codeUrl: v.codeUrl, channel: method, amount: start.expected, booking: start.booking, roundingBefore: start.roundingBefore }
      qrOnSecondary.value = await showQrOnCustomerDisplay(v.codeUrl, method, start.expected)
      options.showPayment.value = false
      showQrPay.value = true
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '扫码下单失败，请重试'))
    } finally {
      busy.value = false
    }
  }

  async function handleQrPaid(tradeNoIn: string, secondsLeft: number, signal?: AbortSignal): Promise<SettleResult> {
    const data = qrPayData.value
    const tradeNo = String(tradeNoIn || data?.outTradeNo || '').trim()
    const channel = data?.channel ?? 'wechat'
    const payment = data?.booking ?? chargeBooking(channel, charge.dueNow(), [])
    logMoneyStep('主扫确认入账', { outTradeNo: tradeNo, amount: payment.amount, channel })
    if (signal?.aborted) return { order: null, settled: false, cartCleared: false, reason: 'cancelled', ok: false }
    const pending = (s: SettleResult) =>
      s.reason === 'order-not-found' ? '支付已成功，订单正在同步，请点击「查询订单」核对' : '通道已扣款，订单仍待确认支付，请点击「查询订单」核对'
    if (!tradeNo) {
      if (data?.orderNo) {
        const s = await options.settlement.settleByOrderNo(data.orderNo, payment, { strict: true, signal })
        if (!s.settled && s.reason !== 'already-settled' && s.reason !== 'cancelled') ElMessage.warning(pending(s))
        return { ...s, ok: s.settled || s.reason === 'already-settled' }
      }
      ElMessage.warning('支付通道未返回单据号，请勿重复收款，请点击「查询订单」核对')
      return { order: null, settled: false, cartCleared: false, reason: 'no-trade-no', ok: false }
    }
    const s = await options.settlement.confirmAndSettle(tradeNo, payment, {
      channelConfirmed: true,
      timeoutSec: secondsLeft,
      knownOrderNo: data?.orderNo || undefined,
      signal,
    })
    if (s.ok) {
      if (!s.settled) ElMessage.info('该订单此前已完成入账，无需重复处理')
    } else if (s.reason === 'order-not-found' || s.reason === 'order-unpaid') ElMessage.warning(pending(s))
    else if (s.reason !== 'cancelled') ElMessage.warning('支付已成功，订单确认超时，请点击「查询订单」核对')
    return s
  }

  function handleQrClosed(): void {
    if (!qrOnSecondary.value) return
    qrOnSecondary.value = false
    const display = getPosAPI()?.customerDisplay
    if (!display) return
    const data = pos.cart.length
      ? {
          mode: 'shopping',
          storeName: storeName(),
          items: pos.cart.map((l) => ({ name: l.name, qty: l.qty, price: l.price, discount: l.discount ?? 0, unit: l.unit, barcode: l.barcode ?? '' })),
          total: pos.total,
          member: pos.currentMember?.name as string | undefined,
          count: pos.totalQty,
        }
      : { mode: 'welcome', storeName: storeName() }
    void Promise.resolve()
      .then(() => display.update(data))
      .catch(() => {})
  }

  function handleQrCancelled(): void {
    showQrPay.value = false
    // the sale gets back the rounding it had before the QR charge fixed its own
    pos.setRounding(qrPayData.value?.roundingBefore ?? 0)
    handleQrClosed()
    // a cancel the channel took ends the trade; one it did not stays for the payment query
    const no = qrPayData.value?.outTradeNo
    if (no)
      void options.settlement
        .queryPayDetail(no)
        .then((d) => {
          if (d.status === 'failed') pos.updateRecentScanPayStatus(no, 'failed')
        })
        .catch(() => {})
  }

  return { showQrPay, qrPayData, qrOnSecondary, busy, startMainScan, handleQrPaid, handleQrCancelled, handleQrClosed, showQrOnCustomerDisplay }
}
