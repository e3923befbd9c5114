// The two manual-price flows: a new price for the selected line, and the
// typed price of a keyed-price product.
import type { Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import type { ProductRecord } from '@/utils/sale/types'
import { toFiniteNumber } from '@/utils/money'
import { playBeep } from '@/utils/voice'
import { isBlank } from '@/utils/values'

export interface PriceItem {
  name?: string
  price?: number
}

export interface ManualPriceOptions {
  showManualPrice: Ref<boolean>
  marketPriceVisible: Ref<boolean>
  marketPriceItem: Ref<PriceItem | null>
  marketPriceProduct: Ref<ProductRecord | null>
  focusSearch: () => void
  weighMarketPrice?: (product: ProductRecord, price: number) => unknown
}


export function useManualPrice(o: ManualPriceOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()

  // The price goes to the cart line at the selected index. With no selection, or an index past the
  // cart's end, no price changes and no toast shows, but the dialog still closes.
  function handleManualPrice(price: number): void {
    const i = pos.selectedCartItemIndex
    if (i !== null && i !== undefined && i >= 0 && pos.cart[i]) {
      pos.updateCartItemPrice(i, price)
      ElMessage.success('改价成功')
    }
    o.showManualPrice.value = false
  }

  // The whole product is parked beside the name and price shown, because handleMarketPriceAdd gets
  // only the typed price and reads the product back from here.
  function openMarketPrice(product: ProductRecord): void {
    o.marketPriceProduct.value = product
    o.marketPriceItem.value = {
      name: product.name,
      price: !isBlank(product.retailPrice) ? toFiniteNumber(product.retailPrice) : toFiniteNumber(product.price),
    }
    o.marketPriceVisible.value = true
  }

  function handleMarketPriceAdd(price: number): void {
    o.marketPriceVisible.value = false
    const product = o.marketPriceProduct.value
    if (product) {
      // A weighed product goes on with its typed price to the weighing callback. Where none was
      // passed in, it is added like the others, as quantity 1.
      if (product.productType === 'weighed' && o.weighMarketPrice) o.weighMarketPrice(product, price)
      else {
        pos.addToCart(product, 1, { manualPrice: price })
        if (settings.voiceSettings?.enabled && settings.voiceSettings?.clickSoundEnabled) playBeep()
      }
    }
    // Cleared so that a repeated confirm finds no product and adds nothing; the weighing callback
    // already holds its own reference.
    o.marketPriceProduct.value = null
    o.marketPriceItem.value = null
    o.focusSearch()
  }

  return { handleManualPrice, openMarketPrice, handleMarketPriceAdd }
}
