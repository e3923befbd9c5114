// The action layer of the shift screens and the hand-over dialog: each screen
// makes its own instance (dialog flags, typed amounts, product report) over the
// one shift store.
import { onMounted } from 'vue'
import { getCurrentStoreId } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import { uiLogger } from '@/utils/logger'
import { useShiftClose } from './useShiftClose'
import { useShiftFigures } from './useShiftFigures'
import { useShiftPrints } from './useShiftPrints'
import { useProductSalesReport } from './useProductSalesReport'

export * from './shiftRules'

export function useShiftActions() {
  const shift = useShiftStore()
  const settings = useSettingsStore()

  // A missing store gives NaN, and a null or empty id gives 0; both fall through to
  // getCurrentStoreId. A numeric string such as '12' is returned as the number 12.
  function storeId(): number | null {
    const id = Number(settings.currentStore?.id)
    if (Number.isFinite(id) && id !== 0) return id
    return getCurrentStoreId()
  }

  // The order matters: figures reads isDailyClose and closingCashNum from close, and prints takes
  // the expectedCash that figures computes.
  const close = useShiftClose(shift, storeId)
  const figures = useShiftFigures(shift, settings, close)
  const prints = useShiftPrints(shift, figures.expectedCash)
  const report = useProductSalesReport(shift, storeId)

  // The shift is loaded first and awaited. If that fails, the error is logged and the three loads
  // below still start, side by side and without being awaited.
  onMounted(async () => {
    try {
      await shift.loadShift()
    } catch (err) {
      uiLogger.error('Load shift failed:', { error: (err as Error)?.message ?? String(err) })
    }
    void shift.loadTodayOrders()
    void shift.loadTodaySummary()
    void shift.loadShiftSummary()
  })

  // Names must stay distinct across the four parts: in a spread, a later part silently replaces an
  // earlier member of the same name.
  return { shift, ...close, ...figures, ...prints, ...report }
}

export type ShiftActions = ReturnType<typeof useShiftActions>
