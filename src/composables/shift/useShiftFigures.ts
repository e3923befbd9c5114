// The figures the shift screens show: the day and the running shift, the cash
// expected and counted, and the payment distributions.
import { computed, type Ref } from 'vue'
import type { useSettingsStore } from '@/stores/settings'
import type { useShiftStore } from '@/stores/shift'
import type { TodaySummary } from '@/stores/shift/records'
import { dec, decToNumber, toFiniteNumber as num } from '@/utils/money'
import { buildPaymentDistribution, type PaymentDistributionRow } from './shiftRules'

/**
 * The two refs the figures need from the end dialog. useShiftActions passes the whole result of
 * useShiftClose, which fits this shape.
 */
export interface ShiftFigureInputs {
  /** the end dialog closes the day, not only the shift */
  isDailyClose: Ref<boolean>
  /** the cash the cashier counted */
  closingCashNum: Readonly<Ref<number>>
}

export function useShiftFigures(shift: ReturnType<typeof useShiftStore>, settings: ReturnType<typeof useSettingsStore>, input: ShiftFigureInputs) {
  // An empty object stands in until the summary is loaded, so the reads below give undefined
  // instead of throwing.
  const today = computed(() => (shift.todaySummary ?? {}) as TodaySummary)
  const todayTotal = computed(() => num(today.value.goodsSalesNet))
  const avgOrder = computed(() => num(today.value.avgTransaction))
  // saleCount wins even when it is 0; transactionCount is used only when saleCount is null or
  // undefined.
  const todayOrderCount = computed(() => num(today.value.saleCount ?? today.value.transactionCount ?? 0))
  const cashSales = computed(() => num((today.value.goodsPaymentBreakdown as Record<string, unknown> | undefined)?.cash))
  const scanSales = computed(() => num(today.value.scanSales))
  // Follows the end dialog's mode: the day's cash box for a day close, otherwise the running
  // shift. cashDiff and the running shift's slip both take this value, so they switch with it.
  const expectedCash = computed(() => (input.isDailyClose.value ? num(shift.todayCashBox.expectedCash) : num(shift.shiftExpectedCash)))
  const todayOpeningCash = computed(() => num(shift.todayCashBox.openingCash))
  const todayCashIncome = computed(() => num(shift.todayCashBox.cashSalesAmount))
  const todayCashRecharge = computed(() => num(shift.todayCashBox.cashRechargeAmount))
  const todayCashRefund = computed(() => num(shift.todayCashBox.cashRefundAmount))
  // Stays on the day's cash box whatever the dialog's mode, unlike expectedCash.
  const todayExpectedCash = computed(() => num(shift.todayCashBox.expectedCash))
  // Counted minus expected: 480 counted against 500 expected gives -20, so a shortage is negative
  // and a surplus positive.
  const cashDiff = computed(() => decToNumber(dec(input.closingCashNum.value).minus(dec(expectedCash.value))))

  const customKeys = computed(() => (settings.customPayMethods ?? []).map((m) => m.key))
  // Shared by the day and the shift, so both are split by the same rules. A missing summary passes
  // undefined amounts on. customKeys is read in here, so both distributions are recomputed when
  // the custom methods change.
  function distributionOf(summary: TodaySummary | null | undefined): PaymentDistributionRow[] {
    const s = summary ?? {}
    return buildPaymentDistribution(
      s.goodsPaymentBreakdown as Record<string, unknown> | undefined,
      s.discountAmount,
      s.roundOffAmount,
      s.pointsDeductionAmount,
      s.memberConsumeAmount,
      customKeys.value,
    )
  }
  const paymentDist = computed(() => distributionOf(shift.todaySummary))
  const shiftPaymentDist = computed(() => distributionOf(shift.shiftSummary))
  // Re-keys the breakdown under the codes used here: bank becomes card and member becomes balance,
  // other codes stay.
  const shiftPayByMethod = computed(() => {
    const out: Record<string, number> = {}
    const b = (shift.shiftSummary?.goodsPaymentBreakdown ?? {}) as Record<string, unknown>
    for (const [code, amount] of Object.entries(b)) {
      const key = code === 'bank' ? 'card' : code === 'member' ? 'balance' : code
      // Adds instead of assigning, because two codes can land on one key: card 30 and bank 20 give
      // card 50.
      out[key] = decToNumber(dec(out[key] ?? 0).plus(dec(amount)))
    }
    return out
  })

  return {
    todayTotal,
    avgOrder,
    todayOrderCount,
    cashSales,
    scanSales,
    expectedCash,
    todayOpeningCash,
    todayCashIncome,
    todayCashRecharge,
    todayCashRefund,
    todayExpectedCash,
    cashDiff,
    paymentDist,
    shiftPaymentDist,
    shiftPayByMethod,
  }
}
