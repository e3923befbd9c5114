// What the detail dialog's staff operations share: the store a change is
// booked at and the red-reverse slip printed after it.
import { useSettingsStore } from '@/stores/settings'
import { printRedReverseSlip } from '@/composables/print/receiptKinds'


export function useMemberCounter() {
  const settings = useSettingsStore()

  /** `{ storeId }` for a request, empty where no store is chosen. */
  function atStore(): { storeId?: unknown } {
    const id = settings.currentStore?.id ?? undefined
    return id !== undefined ? { storeId: id } : {}
  }

  /** The slip never holds up the change it reports: a failure is only logged. */
  function printSlip(payload: Parameters<typeof printRedReverseSlip>[0]): void {
    try {
      const template = settings.receiptTemplates?.red_reverse ?? {}
      printRedReverseSlip(payload, template, settings.hardwareSettings?.printer?.printerName)
    } catch (err) {
      console.error('[RedReverse] 红冲小票打印失败:', err)
    }
  }

  return { atStore, printSlip }
}
