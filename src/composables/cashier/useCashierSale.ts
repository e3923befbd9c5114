// The cashier screen's sale units assembled in one place: the catalogue, the AI
// recogniser, printing, weighing, the way into the payment dialog, the cart
// toolbar, keyed prices, the payment path and the product pick, each handed the
// dialog flags and the neighbours it works with. The screen wires the result to
// its template, keys and host dialogs.
import { computed, ref, type Ref } from 'vue'
import { usePosStore } from '@/stores/pos'
import type { CashierDialogName } from './useCashierDialogs'
import { useCashierProducts, type Product } from './useCashierProducts'
import { useAiRecognize } from './useAiRecognize'
import { useSalePrinting } from './useSalePrinting'
import { useWeighing } from './useWeighing'
import { useCheckoutEntry } from './useCheckoutEntry'
import { useCartToolbar } from './useCartToolbar'
import { useManualPrice, type PriceItem } from './useManualPrice'
import { useCashierPayments } from './useCashierPayments'
import { useProductPick } from './useProductPick'

export interface CashierSaleOptions {
  flag: (name: CashierDialogName) => Ref<boolean>
  searchKeyword: Ref<string>
  focusSearch: () => void
}

/**
 * The order of the calls matters: each unit is built after those whose functions it takes
 * directly. The recogniser and the product pick need each other, so that circle is closed with
 * functions called later.
 */
export function useCashierSale({ flag, searchKeyword, focusSearch }: CashierSaleOptions) {
  const pos = usePosStore()
  const paymentMethod = ref('cash')
  // Shared by the keyed-price unit and the screen: the item is returned below, while the product
  // beside it stays inside.
  const marketPriceItem = ref<PriceItem | null>(null)
  const marketPriceProduct = ref<Product | null>(null)

  const catalogue = useCashierProducts({ searchKeyword })
  const { products, aiRankedProducts, isOutOfStock } = catalogue
  const ai = useAiRecognize<Product>({
    products,
    searchKeyword,
    // Wrapped in an arrow because weighing and handleProductClick are constants declared further
    // down; reading them here directly would throw while the screen is being set up.
    handleWeighingProduct: (p) => weighing.handleWeighingProduct(p),
    handleProductClick: (p) => handleProductClick(p),
    showAiDialog: flag('aiRecognize'),
    showCandidateDialog: flag('aiCandidates'),
    aiRankedProducts,
  })

  const showPayment = flag('payment')
  const printing = useSalePrinting()
  const weighing = useWeighing({ showWeightDialog: flag('weight') })
  const checkout = useCheckoutEntry({
    paymentMethod,
    showPayment,
    showHoldOrders: flag('holdOrders'),
    showGiftSelect: flag('giftSelect'),
  })
  const toolbar = useCartToolbar({
    showQtyDialog: flag('qty'),
    // Searches the list as it is at the call, so a reload is seen. Ids are compared as text: "12"
    // finds product 12.
    findProduct: (id) => products.value.find((p) => String(p.id) === String(id)),
  })
  const price = useManualPrice({
    showManualPrice: flag('manualPrice'),
    marketPriceVisible: flag('marketPrice'),
    marketPriceItem,
    marketPriceProduct,
    focusSearch,
    weighMarketPrice: weighing.weighMarketPrice,
  })
  const payments = useCashierPayments({
    showPayment,
    showOrderQuery: flag('orderQuery'),
    showQrPay: flag('qrPay'),
    focusSearch,
    printing,
    // A getter, not the array: each load replaces the array, and one handed over here would go
    // stale.
    products: () => products.value,
  })

  // Null without a valid selection. With three lines in the cart, index 2 gives the last one,
  // while 3 reads undefined and becomes null, as does a negative index.
  const selectedLine = computed(() => {
    const i = pos.selectedCartItemIndex
    return i !== null && i !== undefined && i >= 0 ? (pos.cart[i] ?? null) : null
  })

  const { handleProductClick } = useProductPick({
    searchKeyword,
    aiRankedProducts,
    isOutOfStock,
    focusSearch,
    openMarketPrice: price.openMarketPrice,
    handleWeighingProduct: weighing.handleWeighingProduct,
    ai: () => ai,
  })

  return { paymentMethod, marketPriceItem, selectedLine, catalogue, ai, printing, weighing, checkout, toolbar, price, payments, handleProductClick }
}

export type CashierSale = ReturnType<typeof useCashierSale>
