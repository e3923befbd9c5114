import { onMounted } from 'vue'
import { ElMessage } from 'element-plus'
import { classifyFieldBurst } from '@/utils/payment/payHelpers'
import { useScannerInput } from './useScannerInput'

// A barcode scanned into a figure's field (a quantity, a price, a weight, an
// amount) is no figure: a burst typed into the field is taken out of it, and
// the Enter that ends it confirms nothing. The field is read from each key and
// the focus when the burst ends, not followed by focus events: a field hidden
// with its dialog while focused gets no blur, and the kit's input then reports
// no focus at the next opening.

/** The detector of a figure's field: a loaded till or a slow scanner may pause between keys. */
export const FIELD_SCANNER_OPTIONS = { idleMs: 150, maxDurationMs: 3000, maxLength: 64 } as const
/** An Enter this soon after a burst ends the burst, not the entry. */
export const ENTER_AFTER_SCAN_IGNORE_MS = 1500

export const FIELD_SCAN_WARNING = '检测到扫码输入，已清除，请手动输入'

export interface FieldScanGuardOptions {
  /** the field's input element */
  field: () => HTMLInputElement | null | undefined
  /** empties the field's text */
  clear: () => void
}

export function useFieldScanGuard(options: FieldScanGuardOptions) {
  let lastBurstAt = 0

  const detector = useScannerInput({
    ...FIELD_SCANNER_OPTIONS,
    target: options.field,
    onScan(code, details) {
      const field = options.field()
      if (!field || document.activeElement !== field) return
      if (classifyFieldBurst(code, details) === 'manual') return
      lastBurstAt = Date.now()
      options.clear()
      ElMessage.warning(FIELD_SCAN_WARNING)
    },
  })
  onMounted(detector.start)

  return {
    /** An Enter right after a burst into the field ends the burst: it confirms nothing. */
    enterEndsBurst: () => Date.now() - lastBurstAt < ENTER_AFTER_SCAN_IGNORE_MS,
  }
}
