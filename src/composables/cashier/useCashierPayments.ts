// The cashier screen's payment path wired in one place: the paid handler, the
// settlement of code payments, the global scan payment, the main-screen QR
// payment and the dialog's own code charge, with the state they share.
import { ref, shallowRef, watch, type Ref } from 'vue'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import type { PaymentEntry, ProductRecord } from '@/stores/pos/types'
import { amountDueForScan } from '@/utils/payHelpers'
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

  const { handlePaid, loadAdMedia, completePaidOrder } = useCompletePaidOrder({
    showPayment,
    orderSubmitting,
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
  const mainScan = useMainScanPay({ showPayment, showQrPay: opts.showQrPay, settlement })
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
