// Camera overlay of the cart: sent 300 ms after the cart last changed; the host
// clears every overlay after its display time.
import { jsonCopy } from '../../../shared/values'
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { getPosAPI } from '@/bridge/posApi'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import { uiLogger } from '@/utils/logger'

const SETTLE_MS = 300
/** lines the overlay lists */
const OSD_LINES = 10

export function useCameraOverlay(opts: { lastOrderOsdAt: Ref<number> }) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  let timer: ReturnType<typeof setTimeout> | null = null

  function cameraReady(): boolean {
    const cam = settings.hardwareSettings?.camera as { enabled?: boolean; ip?: string } | undefined
    return !!cam?.enabled && !!cam.ip && !!getPosAPI()?.camera
  }

  function showCartOsd(): void {
    const api = getPosAPI()
    if (!cameraReady() || !api) return
    const cam = jsonCopy(settings.hardwareSettings.camera)
    const info = {
      pending: true,
      persist: true,
      qty: pos.totalQty,
      total: pos.total,
      cashier: String((shift.currentShift as { cashierName?: unknown } | null)?.cashierName ?? '') || '收银员',
      items: pos.cart.slice(0, OSD_LINES).map((l) => ({ name: String(l.name ?? ''), qty: l.qty })),
    }
    void api.camera
      .setOsd(cam, info)
      .then((r) => {
        if (!r.ok) uiLogger.warn('[Camera] 购物车叠加失败(不影响收银):', r.message)
      })
      .catch((e: unknown) => uiLogger.warn('[Camera] 购物车叠加异常(不影响收银):', e))
  }

  function clearCameraOsd(): void {
    if (!cameraReady()) return
    // The bridge has no immediate clear; the overlay ends with its display time.
    uiLogger.info('[Camera] 清除叠加请求（叠加将在显示时长结束后自动清除）')
  }

  // What the overlay shows (nothing without a camera), not every field of every
  // line: walking the whole cart at each scan costs the counter its frame.
  const shown = () =>
    cameraReady()
      ? `${pos.cart.length}|${pos.totalQty}|${pos.total}|${pos.cart
          .slice(0, OSD_LINES)
          .map((l) => `${l.name}:${l.qty}`)
          .join('|')}`
      : ''
  watch(
    shown,
    () => {
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = null
        if (pos.cart.length > 0) return showCartOsd()
        const ms = Number((settings.hardwareSettings?.camera as { osdDisplayMs?: number } | undefined)?.osdDisplayMs)
        const hold = ms > 0 ? ms : 3000
        // the completed sale's own overlay stays for its display time
        if (Date.now() - opts.lastOrderOsdAt.value < hold) return
        clearCameraOsd()
      }, SETTLE_MS)
    },
  )

  onBeforeUnmount(() => {
    if (timer) clearTimeout(timer)
  })
}
