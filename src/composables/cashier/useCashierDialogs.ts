// The cashier screen's dialogs known in one place: one record of name → open,
// whether any is open (scans and shortcut keys then belong to the dialog), and
// one watcher that gives the focus back to the search box when one closes.
import { computed, reactive, toRef, watch, type Ref } from 'vue'
import { logoutDialogVisible, shiftEndDialogVisible } from '@/composables/shell/shellDialogs'

const SCREEN_DIALOGS = [
  'payment',
  'giftSelect',
  'qrPay',
  'orderQuery',
  'memberSearch',
  'memberCreate',
  'memberRecharge',
  'memberDetail',
  'faceConfirm',
  'moreFunctions',
  'couponVerify',
  'discount',
  'note',
  'holdOrders',
  'manualPrice',
  'marketPrice',
  'qty',
  'weight',
  'aiRecognize',
  'aiCandidates',
] as const

export type CashierDialogName = (typeof SCREEN_DIALOGS)[number] | 'logout' | 'shiftEnd'

export type CashierDialogs = Record<CashierDialogName, boolean>

export interface CashierDialogsOptions {
  /** Runs when a dialog has closed. */
  onClosed: () => void
}

export function useCashierDialogs(opts: CashierDialogsOptions) {
  const init: Record<string, boolean | Ref<boolean>> = {}
  for (const name of SCREEN_DIALOGS) init[name] = false
  // the shell's logout and hand-over dialogs count too: a scan must not ring up behind them
  init.logout = logoutDialogVisible
  init.shiftEnd = shiftEndDialogVisible
  const dialogs = reactive(init) as unknown as CashierDialogs

  const openNames = computed(() => (Object.keys(dialogs) as CashierDialogName[]).filter((n) => dialogs[n]))
  const anyDialogOpen = computed(() => openNames.value.length > 0)

  let wasOpen = new Set<CashierDialogName>()
  watch(openNames, (names) => {
    const closed = [...wasOpen].some((n) => !names.includes(n))
    wasOpen = new Set(names)
    if (closed) opts.onClosed()
  })

  /** One dialog's flag as a ref, for composables that take one. */
  function flag(name: CashierDialogName): Ref<boolean> {
    return toRef(dialogs, name)
  }

  return { dialogs, anyDialogOpen, flag }
}
