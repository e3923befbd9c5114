// The action layer of the shift screens and the hand-over dialog: each screen
// makes its own instance (dialog flags, typed amounts, product report) over the
// one shift store.
import { onMounted } from 'vue'
import { getCurrentStoreId } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import { uiLogger } from '@/utils/logger'
import { useShiftClose } from './shift/useShiftClose'
import { useShiftFigures } from './shift/useShiftFigures'
import { useShiftPrints } from './shift/useShiftPrints'
import { useProductSalesReport } from './shift/useProductSalesReport'

export * from './shift/shiftRules'

/**
 * Must run inside a component's setup, because onMounted binds to the component being set up. Each
 * call builds its own close, figures, prints and report pieces, all reading and writing through
 * the one store object.
 */
export function useShiftActions() {
  const shift = useShiftStore()
  const settings = useSettingsStore()

  // Gives the store id at the moment of asking. The settings' store wins when its id converts to a
  // finite number other than 0, so '12' gives 12. A missing store (NaN) or a null id (0) falls
  // through to getCurrentStoreId().
  function storeId(): number | null {
    const id = Number(settings.currentStore?.id)
    if (Number.isFinite(id) && id !== 0) return id
    return getCurrentStoreId()
  }

  // The pieces are built in order of need: figures takes isDailyClose and closingCashNum from
  // close, and prints takes expectedCash from figures. storeId is handed over as a function, not a
  // value, so a store chosen later is still picked up.
  const close = useShiftClose(shift, storeId)
  const { submitting, showStartShift, showEndShift, openingCash, shiftNote, closingCash, isDailyClose, currentUser, closingCashNum } = close
  const { onOpeningCashKey, onClosingCashKey, confirmStartShift, openEndShift, confirmEndShift } = close
  const figures = useShiftFigures(shift, settings, { isDailyClose, closingCashNum })
  const { todayTotal, avgOrder, todayOrderCount, cashSales, scanSales, expectedCash, todayOpeningCash, todayCashIncome } = figures
  const { todayCashRecharge, todayCashRefund, todayExpectedCash, cashDiff, paymentDist, shiftPaymentDist, shiftPayByMethod } = figures
  const { printCurrentShiftReport, printHistoryShift, printDailyReport } = useShiftPrints(shift, expectedCash)
  const report = useProductSalesReport(shift, storeId)
  const { showProductSales, productSalesScope, productSalesLoading, productSalesLevel, printCategoriesOnly, productReport } = report
  const { productSalesTitle, canViewShiftProductSales, productSalesGroups, productSalesTotalQty, productSalesTotalAmount } = report
  const { openProductSalesReport, loadProductSales, isGroupExpanded, toggleGroup, collapseAllGroups, printProductSales } = report

  // The shift is awaited first, so the loads below start only once it has settled. A failure is
  // logged and goes no further, so today's orders and both summaries are still requested.
  onMounted(async () => {
    try {
      await shift.loadShift()
    } catch (err) {
      uiLogger.error('Load shift failed:', { error: (err as Error)?.message ?? String(err) })
    }
    // These three start together and none waits for another, so their results may arrive in any
    // order.
    void shift.loadTodayOrders()
    void shift.loadTodaySummary()
    void shift.loadShiftSummary()
  })

  return {
    shift,
    submitting,
    showStartShift,
    showEndShift,
    openingCash,
    shiftNote,
    closingCash,
    isDailyClose,
    showProductSales,
    productSalesScope,
    productSalesLoading,
    productSalesLevel,
    printCategoriesOnly,
    productReport,
    productSalesTitle,
    canViewShiftProductSales,
    currentUser,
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
    closingCashNum,
    cashDiff,
    paymentDist,
    shiftPaymentDist,
    shiftPayByMethod,
    productSalesGroups,
    productSalesTotalQty,
    productSalesTotalAmount,
    onOpeningCashKey,
    onClosingCashKey,
    confirmStartShift,
    openEndShift,
    confirmEndShift,
    printCurrentShiftReport,
    printHistoryShift,
    printDailyReport,
    openProductSalesReport,
    loadProductSales,
    isGroupExpanded,
    toggleGroup,
    collapseAllGroups,
    printProductSales,
  }
}

/**
 * Derived from the returned object, so a member added to the return reaches the users of this type
 * without a second edit.
 */
export type ShiftActions = ReturnType<typeof useShiftActions>
