// The customer display follows the cart: the shopping screen while lines
// change, the paying screen while the payment dialog is open, the welcome once
// the cart empties (after a completed sale its success screen stays instead).
import { computed, watch, type Ref } from 'vue'
import { usePosStore } from '@/stores/pos'
import type { CartLine } from '@/utils/sale/types'
import { perItem, plainList } from './listReads'
import { useSettingsStore } from '@/stores/settings'
import { buildDisplayPayload, displayStoreName, initCustomerDisplay, updateCustomerDisplay, updateCustomerDisplayAfterPaint, welcomePayload } from '@/composables/devices/customerDisplay'

export function useCustomerDisplayFollower(opts: { paymentOpen: Ref<boolean>; qrOnSecondary: Ref<boolean>; loadAdMedia: () => Promise<unknown[]> }) {
  const pos = usePosStore()
  const settings = useSettingsStore()

  function storeName(): string {
    return displayStoreName(settings.currentStore as { name?: unknown } | null)
  }
  // Built once the cashier's frame is drawn, from the sale as it is then: a scan
  // asks twice (its lines, then its promotions) and the display gets one screen.
  function sendShopping(mode: 'shopping' | 'paying'): void {
    // the QR code stays on the customer display until its dialog closes
    updateCustomerDisplayAfterPaint(() => (opts.qrOnSecondary.value ? null : buildDisplayPayload(mode, pos as never, storeName())))
  }

  // each line's part kept while the line stays: a scan changes one line of many
  const lineSignature = perItem((l: CartLine) => `${l.productId}:${l.qty}:${l.price}:${l.discount}`)
  const cartSignature = computed(() => plainList(pos.cart).map(lineSignature).join(','))
  // the order of the last completed sale: its cart clearing keeps the success screen up
  let completedOrder: unknown = pos.lastOrder
  watch(cartSignature, async () => {
    if (pos.cart.length > 0) {
      await pos.loadAndApplyPromotions()
      if (pos.selectedCouponIds.length > 0) {
        try {
          await pos.selectCoupons([...pos.selectedCouponIds])
        } catch {
          // the preview is refreshed on the next change
        }
      }
      sendShopping('shopping')
    } else {
      void pos.applyPromotions([])
      if (pos.lastOrder !== completedOrder) completedOrder = pos.lastOrder
      else updateCustomerDisplay(welcomePayload(storeName()))
    }
  })

  watch(
    () => [
      pos.total,
      pos.manualRounding,
      pos.promotionDiscount,
      pos.couponDiscount,
      pos.orderDiscount,
      pos.orderDiscountRate,
      (pos.currentMember as { name?: unknown } | null)?.name,
      pos.autoRounding,
      opts.paymentOpen.value,
    ],
    () => {
      if (pos.cart.length > 0) sendShopping(opts.paymentOpen.value ? 'paying' : 'shopping')
    },
  )
  watch(opts.paymentOpen, (open) => {
    if (open) sendShopping('paying')
  })

  /** Opens the display (when enabled) with the welcome screen and the store's ads. */
  function start(): void {
    const enabled = (settings.hardwareSettings?.customerDisplay as { enabled?: boolean } | undefined)?.enabled === true
    void initCustomerDisplay(storeName(), enabled, opts.loadAdMedia)
  }

  return { start }
}
