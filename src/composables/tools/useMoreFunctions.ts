// State and operations of the more-functions overlay: the menu, its pages
// (new product, quick price change, stock query, stock in/out, stocktaking),
// the shared submitting flag and the on-screen keyboard's target.
import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { usePosStore } from '@/stores/pos'
import { requirePerm } from '@/composables/shell/usePermissions'
import { usePluListPrint } from '@/composables/labels/usePluListPrint'
import { KEYBOARD_TABS, menuPermission, menuVisibleFor, readMenuPermissions, type KeyboardTarget, type MenuKey, type PageKey } from './moreFunctions'
import { useNewProductPage } from '@/composables/products/useNewProductPage'
import { useStockPages } from '@/composables/stock/useStockPages'
import { useTargetKeyboard } from './useTargetKeyboard'

export interface MoreFunctionsOptions {
  /** after a page is drawn: focus its search field */
  onPageOpened?: (page: PageKey) => void
}

/**
 * One submitting flag goes to both the new-product page and the stock pages, and one keyboard
 * serves them all. Everything lives as long as this call's result, so typed values outlast a
 * change of page unless they are emptied explicitly.
 */
export function useMoreFunctions(options: MoreFunctionsOptions = {}) {
  const pos = usePosStore()

  // ---- overlay ----
  const page = ref<PageKey | ''>('')
  const submitting = ref(false)
  // Dialogs that open next to the menu; they do not go through page, so opening one leaves the
  // current page as it is.
  const shown = reactive({ label: false, plate: false, note: false })
  // Three states: undefined means not read yet, null means read but no usable user, a list means
  // the user's codes. Only undefined triggers a read, so a null is kept as well.
  let menuPerms: string[] | null | undefined

  // The arrow functions put off the lookup: the reader and writer use form, price and the other
  // page states, which are only assigned further down, so neither may run before this setup has
  // finished.
  const { keyboard, bind, keyboardEvents } = useTargetKeyboard<KeyboardTarget>(
    (target) => readKeyboardTarget(target),
    (text, target) => writeKeyboardTarget(text, target),
  )
  const product = useNewProductPage(submitting)
  const stock = useStockPages({ submitting, keyboard })
  const { form, picker } = product
  const { price, stockQuery, adjust, stocktake } = stock

  /** Read when the menu is first drawn, then kept for the dialog's life. */
  function menuVisible(): boolean {
    if (menuPerms === undefined) menuPerms = readMenuPermissions()
    return menuVisibleFor(menuPerms)
  }

  // Empties the stock pages first and only then starts the stock query, so that its result is not
  // wiped. The new-product form is not touched and keeps a half-filled product.
  function openFeaturePage(key: PageKey): void {
    page.value = key
    stock.emptyPages()
    // Loads only while the list is empty, so a failed load is tried again at the next opening and
    // a filled list is reused.
    if (key === 'create-product' && !product.categories.value.length) void product.loadCategories()
    if (key === 'stock-query') void stock.runStockQuery()
    options.onPageOpened?.(key)
  }

  // Unlike onClosed, this keeps the keyboard's target and leaves typed searches pending.
  function backToMenu(): void {
    page.value = ''
    keyboard.visible = false
  }

  /** The overlay was closed: the menu again, the keyboard hidden and unbound. */
  function onClosed(): void {
    page.value = ''
    keyboard.visible = false
    keyboard.target = null
    picker.visible = false
    // A search waiting out its typing pause would otherwise still go out after the overlay is
    // gone.
    stock.cancelTypedSearches()
  }

  async function chooseEntry(key: MenuKey): Promise<void> {
    const perm = menuPermission(key)
    // Entries without a perm skip the check. Of the present menu only price-adjust has one,
    // 'pos-price-edit', and a refusal stops before anything opens.
    if (perm && !requirePerm(perm)) return
    if (key === 'label-print') shown.label = true
    else if (key === 'smart-plate') shown.plate = true
    else if (key === 'plu-print') {
      const r = await usePluListPrint().printPluList()
      if (r?.success) ElMessage.success(r.message || '打印失败')
      else ElMessage.error(r?.message || '打印失败')
    } else if (key === 'note') {
      // Compared with null and undefined rather than tested for truth, because index 0 is the
      // first cart line and a valid choice.
      if (pos.selectedCartItemIndex === null || pos.selectedCartItemIndex === undefined) ElMessage.warning('请先在购物车选中商品，再添加备注')
      else shown.note = true
    } else openFeaturePage(key)
  }

  // ---- keyboard ----
  function bindKeyboard(target: KeyboardTarget): void {
    // The target's type picks the starting tab: 'retailPrice' opens the digits, 'adjustKeyword'
    // the letters.
    bind(target, KEYBOARD_TABS[target.type])
  }

  // Called without an argument it reads the field now bound; an explicit null gives ''.
  function readKeyboardTarget(target: KeyboardTarget | null = keyboard.target): string {
    if (!target) return ''
    // Has no default on purpose to keep: under strict null checks the string return type makes the
    // compiler report a target type without a case. The writer's switch gives no such warning, so
    // extend both together.
    switch (target.type) {
      case 'productName': return form.name
      case 'barcode': return form.barcode
      case 'retailPrice': return form.retailPrice
      case 'costPrice': return form.costPrice
      case 'adjustKeyword': return price.keyword
      case 'adjustNewPrice': return price.newPrice
      case 'stockKeyword': return stockQuery.keyword
      case 'adjustStockKeyword': return adjust.keyword
      case 'stockAdjustQty': return adjust.qty
      case 'stocktakeKeyword': return stocktake.keyword
      // Rows are found by position, not by product, so after a removal the same index means the
      // row that moved up. A missing index becomes -1, which matches no row and reads as ''.
      case 'stocktakeQty': return stocktake.rows[target.index ?? -1]?.realQuantity ?? ''
    }
  }

  // keyboard text never starts a page's search-as-you-type: only typing in the field does
  function writeKeyboardTarget(text: string, target: KeyboardTarget | null = keyboard.target): void {
    if (!target) return
    // The text is the field's whole new value, not a single key: after a backspace 'SH' replaces
    // 'SHU'.
    switch (target.type) {
      case 'productName': form.name = text; break
      case 'barcode': form.barcode = text; break
      case 'retailPrice': form.retailPrice = text; break
      case 'costPrice': form.costPrice = text; break
      case 'adjustKeyword': price.keyword = text; break
      case 'adjustNewPrice': price.newPrice = text; break
      case 'stockKeyword': stockQuery.keyword = text; break
      case 'adjustStockKeyword': adjust.keyword = text; break
      case 'stockAdjustQty': adjust.qty = text; break
      case 'stocktakeKeyword': stocktake.keyword = text; break
      case 'stocktakeQty': {
        // a row gone from that position takes nothing
        const row = stocktake.rows[target.index ?? -1]
        if (row) row.realQuantity = text
        break
      }
    }
  }

  // form, price, adjust and the other page states are the same objects the keyboard writes into,
  // so typed and keyed text end up in one field.
  return {
    page,
    submitting,
    categories: product.categories,
    keyboard,
    shown,
    form,
    uploading: product.uploading,
    picker,
    price,
    stockQuery,
    adjust,
    stocktake,
    menuVisible,
    openFeaturePage,
    backToMenu,
    onClosed,
    chooseEntry,
    bindKeyboard,
    readKeyboardTarget,
    writeKeyboardTarget,
    keyboardEvents,
    changeProductType: product.changeProductType,
    saveNewProduct: product.saveNewProduct,
    uploadLocalProductImage: product.uploadLocalProductImage,
    removeImage: product.removeImage,
    openImagePicker: product.openImagePicker,
    searchImages: product.searchImages,
    chooseImage: product.chooseImage,
    searchPrice: stock.searchPrice,
    runStockQuery: stock.runStockQuery,
    searchAdjust: stock.searchAdjust,
    searchStocktake: stock.searchStocktake,
    typedPrice: stock.typedPrice,
    typedStockQuery: stock.typedStockQuery,
    typedAdjust: stock.typedAdjust,
    typedStocktake: stock.typedStocktake,
    pickPriceProduct: stock.pickPriceProduct,
    submitQuickPriceAdjust: stock.submitQuickPriceAdjust,
    pickAdjustProduct: stock.pickAdjustProduct,
    submitStockAdjust: stock.submitStockAdjust,
    pickStocktakeProduct: stock.pickStocktakeProduct,
    removeStocktakeRow: stock.removeStocktakeRow,
    submitStocktaking: stock.submitStocktaking,
  }
}

/**
 * Derived from the returned object, so a member added there shows up here without a second
 * declaration.
 */
export type MoreFunctions = ReturnType<typeof useMoreFunctions>
