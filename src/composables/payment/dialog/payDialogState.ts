// What the payment dialog holds for one opening: the chosen method, the typed
// amounts, the collected entries, and the amounts and flags read from them.
import { computed, ref, watch } from 'vue'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import type { MemberRecord, PaidPayload, PaymentEntry } from '@/utils/sale/types'
import { round2, toFiniteNumber } from '@/utils/money'
import { backendOnline } from '@/api/online'
import { amountDueForScan, needsBackend, resolveDefaultPayMethod } from '@/utils/payment/payHelpers'
import { useKeypadInput } from '@/composables/payment/useKeypadInput'
import { MAX_SPLIT_ENTRIES, useSplitPayments } from '@/composables/payment/useSplitPayments'
import { largePaymentThreshold, methodSection, quickCashAmounts, type PaySection } from '@/utils/payment/paymentDialogRules'

export interface PayDialogProps {
  visible: boolean
  defaultMethod: string
  submitting: boolean
  waitingSeconds: number
  booking?: boolean
  bookingSeconds?: number
}

/** After this many seconds of a booking's wait the dialog says what happens if no answer comes. */
export const BOOKING_SLOW_AFTER_S = 3
export const BOOKING_SLOW_NOTE = '后台确认较慢：15 秒内未确认时，本单先保存在本机并自动补传，不会重复入账，请勿重复收款'

export type PayDialogEmit = {
  (e: 'update:visible', value: boolean): void
  (e: 'paid', payload: PaidPayload): void
  (e: 'mainScan', method: string, prepaidPayments: PaymentEntry[] | undefined, amount: number): void
  (e: 'queryOrder'): void
  (e: 'cancel'): void
}

export const CASH_MAX_INTEGER_DIGITS = 6
/** Why the coupon and points rows are closed: the collected entries cover a payable that already counts them. */
export const DEDUCTIONS_LOCKED_REASON = '已有收款记录，优惠券和积分不能再改；如需使用，请先删除已收明细'
export const money = (n: number) => toFiniteNumber(n).toFixed(2)

export function usePayDialogState(props: Readonly<PayDialogProps>) {
  const pos = usePosStore()
  const settings = useSettingsStore()

  const method = ref('cash')
  const cash = useKeypadInput({ maxIntegerDigits: CASH_MAX_INTEGER_DIGITS, doubleZeroMode: 'hundred' })
  const cashAmount = ref(0)
  const balanceInput = useKeypadInput({ maxIntegerDigits: CASH_MAX_INTEGER_DIGITS, doubleZeroMode: 'hundred' })
  const balanceAmount = computed(() => round2(toFiniteNumber(Number(balanceInput.valueStr.value))))
  const cardNo = ref('')
  const scanCodeText = ref('')
  const openingRounding = ref(0)
  const frozenPayable = ref<number | null>(null)
  const confirming = ref(false)
  const showCoupons = ref(false)
  const showPoints = ref(false)
  /** the rounding a confirm of this opening fixed into the sale */
  const fixedRounding = ref<number | null>(null)
  /** the card's last four digits of the bank tender in the entries */
  const bankCardTail = ref('')
  const handover = {
    /** a merchant QR payment was handed over; the screen closes the dialog once its code exists */
    qr: false,
    /** the QR payment kept the coupons and points at its close: the next opening drops them */
    dropAtNextOpening: false,
  }

  /** the chosen method needs the backend, which is out of reach now */
  const methodOffline = computed(() => !backendOnline.value && needsBackend(method.value))

  const dialogPayable = computed(() => (split.entries.value.length > 0 && frozenPayable.value !== null ? frozenPayable.value : payableNow.value))
  const split = useSplitPayments({ payable: () => dialogPayable.value, maxEntries: MAX_SPLIT_ENTRIES })
  const entries = split.entries
  const hasEntries = computed(() => entries.value.length > 0)
  const remaining = split.remaining
  const paidTotal = split.paidTotal

  // ---- amounts ----
  const member = computed(() => pos.currentMember as (MemberRecord & { balance?: unknown; points?: unknown; name?: unknown }) | null)
  const section = computed<PaySection>(() => methodSection(method.value))
  const isScan = computed(() => section.value === 'scan')
  const scanWithoutRounding = computed(() => isScan.value && !settings.roundingApplyScan)
  /** a rounding fixed by an earlier confirm of this opening that the sale still holds */
  const heldRounding = computed(() =>
    fixedRounding.value !== null && fixedRounding.value !== 0 && pos.manualRounding === fixedRounding.value ? fixedRounding.value : null,
  )
  const collectRounding = computed(() => (openingRounding.value > 0 || scanWithoutRounding.value ? 0 : pos.autoRounding))
  const payableNow = computed(() => Math.max(0, round2(pos.total - collectRounding.value - pos.pointsDeduction)))
  const scanDue = () =>
    amountDueForScan({ total: pos.total, pointsDeduction: pos.pointsDeduction, autoRounding: pos.autoRounding, roundingApplyScan: settings.roundingApplyScan })
  const chargeAmount = computed(() => (isScan.value ? scanDue() : payableNow.value))
  const largePaymentBase = computed(() => Math.max(0, round2(pos.total - pos.autoRounding)))
  const memberBalance = computed(() => toFiniteNumber(member.value?.balance))
  const usableBalance = computed(() => Math.min(memberBalance.value, remaining.value))
  const confirmAmount = computed(() => (hasEntries.value ? remaining.value : method.value === 'balance' ? balanceAmount.value : chargeAmount.value))
  const quickAmounts = computed(() => quickCashAmounts(pos.total))
  /** coupons and points change the payable: not while entries cover it */
  const deductionsLocked = computed(() => hasEntries.value)
  /** entries beyond the payable (the member's prices changed after they were taken) */
  const overCollected = computed(() => hasEntries.value && paidTotal.value > dialogPayable.value + 0.01)

  // ---- flags ----
  const dialogFullyDeducted = computed(() => (pos.couponDiscount > 0 || pos.pointsDeduction > 0) && payableNow.value <= 0.001)
  const needsPayPassword = computed(
    () =>
      !!member.value &&
      (pos.pointsDeduction > 0 || pos.selectedCouponIds.length > 0 || method.value === 'balance' || entries.value.some((e) => e.method === 'balance')),
  )
  const isLargePayment = computed(() => {
    const hw = settings.hardwareSettings as { largePaymentAlert?: unknown; largePaymentThreshold?: unknown }
    return hw?.largePaymentAlert === true && largePaymentBase.value >= largePaymentThreshold(hw?.largePaymentThreshold)
  })
  const canConfirm = computed(() => {
    if (dialogFullyDeducted.value) return true
    if (hasEntries.value && remaining.value === 0) return true
    if (section.value === 'cash') return cashAmount.value > 0
    if (method.value === 'balance') return !!member.value && balanceAmount.value > 0 && balanceAmount.value <= usableBalance.value + 0.001
    return true
  })

  // ---- rounding row and footer ----
  const shownRounding = computed(() => (openingRounding.value > 0 ? openingRounding.value : (heldRounding.value ?? pos.autoRounding)))
  const roundingTicked = computed(() => !pos.hasDiscount && (openingRounding.value > 0 || settings.roundingRule !== 'none'))
  const confirmLabel = computed(() => {
    if (props.submitting) return `等待支付结果中… ${props.waitingSeconds}s`
    if (props.booking) return `正在提交订单，等待后台确认… ${props.bookingSeconds ?? 0}s`
    if (dialogFullyDeducted.value) return '确认完成（已全额抵扣）'
    if (remaining.value === 0) return `完成收款 ¥${money(remaining.value)}`
    return `确认收款 ¥${money(confirmAmount.value)}`
  })

  // ---- typed amounts ----
  function autoFill(): boolean {
    return settings.checkoutSettings?.autoFillAmount !== false
  }

  function setCashText(amount: number, replace: boolean): void {
    cash.preset(amount.toFixed(2), replace)
    cashAmount.value = amount
  }

  function emptyCash(): void {
    cash.clear()
    cashAmount.value = 0
  }

  watch(cash.valueStr, (text) => {
    if (/^\d{7,}$/.test(text)) {
      cash.preset('')
      cashAmount.value = 0
      return
    }
    const n = Number(text)
    cashAmount.value = text.trim() !== '' && Number.isFinite(n) ? n : 0
  })

  function presetBalance(): void {
    if (member.value) balanceInput.preset(usableBalance.value.toFixed(2), true)
  }

  function defaultMethodNow(): string {
    return resolveDefaultPayMethod({
      explicit: props.defaultMethod,
      memberDefaultBalancePay: settings.checkoutSettings?.memberDefaultBalancePay,
      hasMember: !!member.value,
      enabledMethods: settings.enabledPayMethods,
      saleDefaultMethod: settings.saleDefaultMethod,
    })
  }

  /** The rounding to fix now: the opening's, one this opening fixed and the sale still holds, else the one collected. */
  function roundingToFix(): number {
    if (openingRounding.value > 0) return openingRounding.value
    return heldRounding.value ?? collectRounding.value
  }

  return {
    pos,
    settings,
    method,
    cash,
    cashAmount,
    balanceInput,
    balanceAmount,
    cardNo,
    scanCodeText,
    openingRounding,
    frozenPayable,
    confirming,
    showCoupons,
    showPoints,
    fixedRounding,
    bankCardTail,
    handover,
    split,
    dialogPayable,
    entries,
    hasEntries,
    remaining,
    paidTotal,
    member,
    section,
    scanWithoutRounding,
    heldRounding,
    payableNow,
    scanDue,
    chargeAmount,
    largePaymentBase,
    memberBalance,
    usableBalance,
    quickAmounts,
    deductionsLocked,
    overCollected,
    dialogFullyDeducted,
    needsPayPassword,
    isLargePayment,
    canConfirm,
    shownRounding,
    roundingTicked,
    confirmLabel,
    autoFill,
    setCashText,
    emptyCash,
    presetBalance,
    defaultMethodNow,
    roundingToFix,
    methodOffline,
  }
}

export type PayDialogState = ReturnType<typeof usePayDialogState>
