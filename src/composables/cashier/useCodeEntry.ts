// Carries out what routeCode answers for each input path: the scanner, Enter
// in the search box and the on-screen keyboard's Enter; and the scale label
// read from the search box.
import type { Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { createRepeatWindow, isScannedCodeText, notFoundMessage, outOfStockMessage, pickEnterProduct, stripBlanks } from '@/utils/cashier/cashierInput'
import { routeCode, type CodeRoute, type CodeSource } from '@/utils/cashier/routeCode'
import { findProductForPlu, listBarcodeScales, matchScaleBarcode, planScaleBarcodeLine } from '@/utils/scale/scaleBarcode'
import type { Product } from './useCashierProducts'

export interface CodeEntryOptions {
  searchKeyword: Ref<string>
  selectedCategoryId: Ref<unknown>
  products: Ref<readonly Product[]>
  /** The products the grid shows for a text (Enter reads them for the text as it is now). */
  productsFor(keyword: string): readonly Product[]
  productByBarcode(code: string): Product | undefined
  isOutOfStock(product: Product): boolean
  /** A global scan payment is under way. */
  scanPaying: Ref<boolean>
  focusSearch(): void
  handleProductClick(product: Product): Promise<void> | void
  /** True when the code named a member (the lookup is the member unit's). */
  tryIdentifyMember(code: string): Promise<boolean>
  /** Hands a customer's payment code to the global scan payment. */
  startByCode(code: string): void
}

export function useCodeEntry(opts: CodeEntryOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const repeatWindow = createRepeatWindow()
  const { searchKeyword } = opts

  function clearSearch(): void {
    searchKeyword.value = ''
  }

  function scaleMatch(text: string) {
    const scales = listBarcodeScales(settings.hardwareSettings)
    if (scales.length === 0) return null
    const m = matchScaleBarcode(text, scales)
    return m.parsed.isScaleBarcode && m.scale ? m : null
  }

  function route(text: string, source: CodeSource): CodeRoute<Product> {
    return routeCode(text, source, {
      productByBarcode: opts.productByBarcode,
      isScaleCode: (code) => scaleMatch(code) !== null,
      paying: opts.scanPaying.value,
    })
  }

  /** A member route's lookup first; the route to carry out when it named none. */
  async function settle(r: CodeRoute<Product>): Promise<CodeRoute<Product> | null> {
    if (r.kind !== 'member') return r
    return (await opts.tryIdentifyMember(r.code)) ? null : r.otherwise
  }

  /** True when the scanner's code was taken (or ignored as a repeat). */
  async function handleScannedCode(raw: string): Promise<boolean> {
    const code = stripBlanks(raw)
    if (!code) return false
    const first = route(code, 'scanner')
    // a code that names nothing (a part of one a pause cut) is no take: the
    // repeat window keeps the code taken before it
    if (first.kind === 'nothing') return false
    if (repeatWindow.isRepeat(code)) return true
    const r = await settle(first)
    if (!r) {
      clearSearch()
      return true
    }
    switch (r.kind) {
      case 'product':
        // Cleared before the Enter's key-up reaches the search box.
        clearSearch()
        void opts.handleProductClick(r.product)
        return true
      case 'payment':
        clearSearch()
        opts.focusSearch()
        opts.startByCode(r.code)
        return true
      default:
        // a scale label is read by the search box's Enter
        return false
    }
  }

  function onScannerCode(code: string): void {
    if (opts.scanPaying.value) {
      ElMessage.warning('支付处理中，请稍候')
      return
    }
    void handleScannedCode(code)
  }

  function handleScaleBarcodeSearch(): void {
    const text = searchKeyword.value.trim()
    try {
      const m = scaleMatch(text)
      if (!m || !m.scale) return
      const { parsed, scale } = m
      const product = findProductForPlu(opts.products.value as Product[], parsed.plu, scale.pluLength)
      if (!product) {
        ElMessage.warning(`未找到PLU码 ${parsed.plu} 对应的商品`)
        return
      }
      if (opts.isOutOfStock(product)) {
        ElMessage.warning(outOfStockMessage(product.name))
        return
      }
      const plan = planScaleBarcodeLine(product, parsed, scale)
      if (!(plan.qty > 0)) {
        ElMessage.warning(`条码 ${text} 的重量或金额为 0，未加入购物车`)
        return
      }
      pos.addToCart({ ...product, retailPrice: plan.unitPrice, price: plan.unitPrice }, plan.qty)
      if (plan.toast) ElMessage.success(plan.toast)
    } finally {
      clearSearch()
      opts.focusSearch()
    }
  }

  /** The search pick among the displayed products. */
  function pickFromSearch(text: string): void {
    const pick = pickEnterProduct(opts.productsFor(searchKeyword.value), text)
    if (!pick) {
      ElMessage.warning(notFoundMessage(text))
      // a scanned code that matched nothing goes, so the next scan starts clean
      if (isScannedCodeText(text)) clearSearch()
      return
    }
    void opts.handleProductClick(pick)
    clearSearch()
    opts.focusSearch()
  }

  async function onKbEnter(): Promise<void> {
    const text = searchKeyword.value.trim()
    const r = await settle(route(text, 'keyboard'))
    if (r?.kind === 'search') pickFromSearch(r.text)
  }

  async function handleSearchEnter(event: KeyboardEvent): Promise<void> {
    if (event.key !== 'Enter') return
    const text = searchKeyword.value.trim()
    const r = await settle(route(text, 'enter'))
    if (!r) return
    switch (r.kind) {
      case 'scale':
        handleScaleBarcodeSearch()
        break
      case 'product':
        void opts.handleProductClick(r.product)
        clearSearch()
        break
      case 'payment':
        // the scanner path's repeat window makes a code it already took a no-op
        clearSearch()
        void handleScannedCode(r.code)
        break
      case 'search':
        pickFromSearch(r.text)
        break
    }
  }

  // ---- the search box's on-screen keyboard ----
  function handleSearchInput(value: string): void {
    if (String(value ?? '').trim() !== '') opts.selectedCategoryId.value = null
  }
  function onKbInput(text: string): void {
    searchKeyword.value += String(text ?? '')
    handleSearchInput(searchKeyword.value)
    opts.focusSearch()
  }
  function onKbBackspace(): void {
    searchKeyword.value = searchKeyword.value.slice(0, -1)
    opts.focusSearch()
  }
  function onKbClear(): void {
    searchKeyword.value = ''
    opts.focusSearch()
  }

  return { handleScannedCode, onScannerCode, handleSearchEnter, handleScaleBarcodeSearch, onKbEnter, onKbInput, onKbBackspace, onKbClear, handleSearchInput }
}
