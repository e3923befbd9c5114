// What the cashier screen starts as it mounts and stops as it goes: the
// customer display and camera followers, the scanner, the price polling, the
// plate reader's auto-add, the first loads and the window listeners, in the
// order the counter relies on (shortcut keys before the scanner, focus last).
import { nextTick, onBeforeUnmount, onMounted, onUnmounted, watch, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import { ElMessageBox } from 'element-plus'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import { useSmartTableStore } from '@/stores/smartTable'
import { useScannerInput, type ScannerInputOptions } from '@/composables/cashier/useScannerInput'
import { usePricePolling } from '@/composables/cashier/usePricePolling'
import { initVoice } from '@/utils/voice'
import { prewarmCamera } from '@/composables/devices/camera'
import { syncProgress } from '@/composables/shell/syncProgressState'
import { useCustomerDisplayFollower } from './useCustomerDisplayFollower'
import { useCameraOverlay } from './useCameraOverlay'

export const INTERRUPTED_SALE_TEXT =
  '收银台在上一笔交易提交时关闭，该单是否已入账尚未确认。已恢复该购物车：请再次结账（顾客已付款的无需重复收款），系统按原单核对，不会重复入账。'

export interface CashierLifecycleOptions {
  anyDialogOpen: Ref<boolean>
  paymentOpen: Ref<boolean>
  payments: { lastOrderOsdAt: Ref<number>; qrOnSecondary: Ref<boolean>; loadAdMedia: () => Promise<unknown[]> }
  search: { focusSearch: () => void; refocusAfterClick: (e: MouseEvent) => void; refocusAfterDialog: () => void; focusDuringStartUp: () => void }
  shortcutKeys: { start: () => void }
  onScannerCode: ScannerInputOptions['onScan']
  loadProducts: (opts?: { afterSync?: boolean }) => Promise<unknown>
}

export function useCashierLifecycle(opts: CashierLifecycleOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  const smartTable = useSmartTableStore()
  const route = useRoute()
  const { anyDialogOpen, loadProducts } = opts
  const { focusSearch, refocusAfterClick, refocusAfterDialog, focusDuringStartUp } = opts.search

  const customerDisplay = useCustomerDisplayFollower({
    paymentOpen: opts.paymentOpen,
    qrOnSecondary: opts.payments.qrOnSecondary,
    loadAdMedia: opts.payments.loadAdMedia,
  })
  useCameraOverlay({ lastOrderOsdAt: opts.payments.lastOrderOsdAt })
  watch(anyDialogOpen, (open) => smartTable.setCanAutoAdd(!open))
  watch(
    () => route.path,
    (p) => {
      if (p === '/') focusSearch()
    },
  )

  // The sync's progress dialog holds the focus while it shows (selling goes on
  // meanwhile); once it goes, the search box takes the next scan's keys again.
  watch(
    () => syncProgress.visible,
    (visible) => {
      if (!visible) refocusAfterDialog()
    },
  )

  const scanner = useScannerInput({ onScan: opts.onScannerCode, joinCuts: true, anyDialogOpen: () => anyDialogOpen.value })
  const { startPricePolling, stopPricePolling } = usePricePolling(() => loadProducts())

  function handleSyncDone(): void {
    void loadProducts({ afterSync: true }).then(() => pos.refreshCurrentMember())
  }

  /** A sale whose booking never got its answer handled (the till stopped) comes back, said so. */
  async function restoreInterruptedSale(): Promise<void> {
    try {
      if (!(await pos.restorePendingBooking())) return
      await ElMessageBox.alert(INTERRUPTED_SALE_TEXT, '上一笔交易未完成', { type: 'warning', confirmButtonText: '知道了' })
    } catch {
      // closed, or nothing to bring back
    }
  }

  onMounted(() => {
    if (settings.aiSettings.enabled) void nextTick(() => prewarmCamera(settings.aiSettings.cameraDeviceId))
    void loadProducts()
    void settings.loadLabelTemplates().catch(() => {})
    void pos.loadHoldOrders().catch(() => {})
    void restoreInterruptedSale()
    void pos.loadRecentScanPay().catch(() => {})
    window.addEventListener('pos:sync-done', handleSyncDone)
    startPricePolling()
    void shift.loadShift().catch(() => {})
    opts.shortcutKeys.start()
    document.addEventListener('click', refocusAfterClick)
    scanner.start()
    initVoice()
    focusDuringStartUp()
    window.addEventListener('focus', focusSearch)
    smartTable.setCanAutoAdd(!anyDialogOpen.value)
    if (smartTable.autoReadEnabled) smartTable.startAutoRead()
    customerDisplay.start()
  })

  onBeforeUnmount(() => {
    document.removeEventListener('click', refocusAfterClick)
    scanner.stop()
    window.removeEventListener('pos:sync-done', handleSyncDone)
    stopPricePolling()
    window.removeEventListener('focus', focusSearch)
  })
  // after the screen's dialogs are gone: a plate tool left open restarts the reading as it closes
  onUnmounted(() => smartTable.stopAutoRead())
}
