// The cashier screen's payment path wired in one place: the paid handler, the
// settlement of code payments, the global scan payment, the main-screen QR
// payment and the dialog's own code charge, with the state they share.
import { getCurrentInstance, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import type { PaymentEntry, ProductRecord } from '@/utils/sale/types'
import { logMoneyStep, uiLogger } from '@/utils/logger'
import { amountDueForScan } from '@/utils/payment/payHelpers'
import { usePaySettlement } from '@/composables/payment/usePaySettlement'
import { useGlobalScanPay, usePayByScanCode } from '@/composables/payment/useScanPay'
import { useMainScanPay } from '@/composables/payment/useMainScanPay'
import { useCompletePaidOrder, type CompletePaidOrderDeps } from './useCompletePaidOrder'
import { useScanPayResults } from './useScanPayResults'

export interface CashierPaymentsOptions {
  showPayment: Ref<boolean>
  showOrderQuery: Ref<boolean>
  showQrPay: Ref<boolean>
  focusSearch: () => void
  printing: CompletePaidOrderDeps['printing']
  products: () => ProductRecord[]
}

export function useCashierPayments(opts: CashierPaymentsOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const { showPayment } = opts
  const orderSubmitting = ref(false)
  const paySubmitting = ref(false)
  const payWaitingSeconds = ref(0)
  const lastOrderOsdAt = ref(0)
  const queryOrderNo = ref('')
  const dialogScanAbort = shallowRef<AbortController | null>(null)

  const booking = ref(false)
  const bookingSeconds = ref(0)
  const { handlePaid, loadAdMedia, completePaidOrder } = useCompletePaidOrder({
    showPayment,
    orderSubmitting,
    booking,
    bookingSeconds,
    focusSearch: opts.focusSearch,
    printing: opts.printing,
    products: opts.products,
    lastOrderOsdAt,
    payByScanCode: (paid) => payByScanCode(paid),
    startByChannel: (code, o) => globalScan.startByChannel(code, o),
  })
  const settlement = usePaySettlement({ completePaidOrder })
  const { applyScanPayResult, openOrderQuery, queryRecentOrder, stopWaitingScanPay } = useScanPayResults({
    showPayment,
    queryOrderNo,
    showOrderQuery: opts.showOrderQuery,
    queryAndSettle: settlement.queryAndSettle,
    paySubmitting,
    payWaitingSeconds,
    dialogScanAbort,
  })
  const globalScan = useGlobalScanPay({ applyScanPayResult, settlement })
  const mainScan = useMainScanPay({ showPayment, showQrPay: opts.showQrPay, settlement, applyScanPayResult })
  watch(opts.showQrPay, (open) => {
    if (!open) mainScan.handleQrClosed()
  })
  const { payByScanCode } = usePayByScanCode({
    settlement,
    applyScanPayResult,
    submitting: paySubmitting,
    waitingSeconds: payWaitingSeconds,
    controller: dialogScanAbort,
  })

  // A trade of the till confirmed by the live event while nothing follows it (its QR dialog was
  // closed after the time-out, a code's wait was stopped): booked now, as the payment query would.
  async function onLivePaid(e: Event): Promise<void> {
    const no = String(((e as CustomEvent).detail as { outTradeNo?: unknown } | null)?.outTradeNo ?? '').trim()
    const trade = no ? pos.openScanPayOf(no) : null
    if (!trade) return
    // the QR dialog on show, or a charge still following its trade, books it itself
    if (opts.showQrPay.value && mainScan.qrPayData.value?.outTradeNo === no) return
    if (globalScan.paying.value || paySubmitting.value) return
    const payment = trade.payment ?? { method: trade.channel, amount: trade.amount, change: 0 }
    logMoneyStep('实时到账通知补入账', { outTradeNo: no })
    const s = await settlement.confirmAndSettle(no, payment, { channelConfirmed: true, knownOrderNo: trade.orderNo })
    if (s.settled || s.reason === 'already-settled' || s.reason === 'order-not-found' || s.reason === 'order-unpaid') applyScanPayResult(s)
  }
  const livePaid = (e: Event) => void onLivePaid(e).catch((err) => uiLogger.error('[Pay] 到账通知入账失败:', err))
  if (getCurrentInstance()) {
    onMounted(() => window.addEventListener('pos:payment-paid', livePaid))
    onBeforeUnmount(() => window.removeEventListener('pos:payment-paid', livePaid))
  }

  /** The dialog asks to cancel while its code charge waits: stop waiting, keep the record. */
  function onPaymentCancel(): void {
    if (paySubmitting.value) stopWaitingScanPay()
  }

  function amountDueForScanNow(): number {
    return amountDueForScan({ total: pos.total, pointsDeduction: pos.pointsDeduction, autoRounding: pos.autoRounding, roundingApplyScan: settings.roundingApplyScan })
  }

  function onMainScan(method: string, prepaid: PaymentEntry[] | undefined, amount: number): void {
    void mainScan.startMainScan(method, prepaid, amount)
  }

  return {
    paySubmitting,
    payWaitingSeconds,
    booking,
    bookingSeconds,
    lastOrderOsdAt,
    settlement,
    globalScan,
    qrPayData: mainScan.qrPayData,
    qrOnSecondary: mainScan.qrOnSecondary,
    handleQrPaid: mainScan.handleQrPaid,
    handleQrCancelled: mainScan.handleQrCancelled,
    handlePaid,
    loadAdMedia,
    openOrderQuery,
    queryRecentOrder,
    onPaymentCancel,
    amountDueForScanNow,
    onMainScan,
  }
}
