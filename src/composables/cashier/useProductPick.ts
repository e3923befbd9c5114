// A product picked on the screen (a tap, a quick product, an AI pick, an exact
// barcode or the search box's Enter): refused when out of stock, keyed-price
// and weighed products to their dialogs, else one piece into the cart. A pick
// after a text search or during a learning session teaches the recogniser.
import type { Ref, ShallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { outOfStockMessage } from '@/utils/cashier/cashierInput'
import { matchesSearchKeyword, type useAiRecognize } from '@/composables/cashier/useAiRecognize'
import { playBeep } from '@/utils/voice'
import { useStockCheck } from './useStockCheck'
import type { Product } from './useCashierProducts'

type Recognizer = Pick<ReturnType<typeof useAiRecognize<Product>>, 'aiLearnSession' | 'pendingAiTopId' | 'learnFromManualPick'>

export interface ProductPickOptions {
  searchKeyword: Ref<string>
  aiRankedProducts: ShallowRef<Product[]>
  isOutOfStock(product: Product): boolean
  focusSearch(): void
  openMarketPrice(product: Product): void
  handleWeighingProduct(product: Product): unknown
  /** The recogniser (made after this unit: it picks through it too). */
  ai: () => Recognizer
}

export function useProductPick(opts: ProductPickOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const { confirmStockAvailable } = useStockCheck()
  const { searchKeyword, aiRankedProducts, focusSearch } = opts

  async function handleProductClick(product: Product): Promise<void> {
    if (!product) return
    if (opts.isOutOfStock(product)) {
      ElMessage.warning(outOfStockMessage(product.name))
      return
    }
    const hadKeyword = searchKeyword.value.trim() !== ''
    const hadAi = aiRankedProducts.value.length > 0
    if (product.isMarketPrice === true) {
      opts.openMarketPrice(product)
      return finishPick(hadAi, hadKeyword)
    }
    const ai = opts.ai()
    if (['weighed', 'counted', 'standard'].includes(String(product.productType ?? 'standard')) && (matchesSearchKeyword(product, searchKeyword.value) || ai.aiLearnSession.value)) {
      console.info('[AI补图] 点选商品', { id: product.id, name: product.name, pendingTopId: ai.pendingAiTopId.value })
      void ai.learnFromManualPick(product, false, true)
    }
    if (product.productType === 'weighed') {
      void opts.handleWeighingProduct(product)
    } else {
      if (!(await confirmStockAvailable(product, 1))) return
      pos.addToCart(product, 1)
      if (settings.voiceSettings?.enabled && (settings.voiceSettings as { clickSoundEnabled?: boolean }).clickSoundEnabled) playBeep()
      focusSearch()
    }
    finishPick(hadAi, hadKeyword)
  }

  function finishPick(hadAi: boolean, hadKeyword: boolean): void {
    if (hadAi) {
      aiRankedProducts.value = []
      focusSearch()
    }
    if (hadKeyword) {
      searchKeyword.value = ''
      focusSearch()
    }
  }

  return { handleProductClick }
}
