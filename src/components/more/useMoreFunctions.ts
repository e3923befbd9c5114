// State and operations of the more-functions overlay: the menu, its pages
// (new product, quick price change, stock query, stock in/out, stocktaking),
// the shared submitting flag and the on-screen keyboard's target.
import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api, getCurrentStoreId } from '@/api'
import { usePosStore } from '@/stores/pos'
import { debounce } from '@/utils/debounce'
import {
  answerList,
  createProductBody,
  emptyProductForm,
  keyedText,
  KEYBOARD_TABS,
  menuVisibleFor,
  parsePriceText,
  readMenuPermissions,
  replyMessage,
  unitAfterTypeChange,
  type KeyboardTarget,
  type MenuKey,
  type PageKey,
  type ProductType,
} from './moreFunctions'
import {
  addStocktakeRow,
  answerLost,
  moveType,
  parseQtyText,
  stockAdjustBody,
  stocktakingBody,
  stocktakingDoneText,
  type MoveType,
  type StocktakeRow,
} from './stockTools'

/**
 * Backend answers and list rows are read as loose records, so a misspelled field compiles and
 * comes out undefined. That is why the reads below carry fallbacks such as `?? ''`.
 */
type Rec = Record<string, any>

/**
 * Wait handed to debounce for the four search-as-you-type functions; the keyboard does not go
 * through it.
 */
export const SEARCH_DELAY_MS = 300
/**
 * Name of the window event raised after a price adjustment and after a booked stocktaking.
 * Listeners must use this same string.
 */
export const PRICE_CHANGED_EVENT = 'pos:price-changed'

/**
 * Anything thrown that is not an Error gives '', which is falsy, so the `||` chains of the callers
 * move on to their fixed text.
 */
const errText = (err: unknown): string => (err instanceof Error ? err.message : '')

/**
 * The event carries no detail: a listener learns that something changed, not which product, and
 * has to read the data again itself.
 */
function raisePriceChanged(): void {
  window.dispatchEvent(new CustomEvent(PRICE_CHANGED_EVENT))
}

export interface MoreFunctionsOptions {
  /** after a page is drawn: focus its search field */
  onPageOpened?: (page: PageKey) => void
}

/**
 * Every call builds its own refs, page state and timers; what is shared between calls is the sale
 * store. Components that must see the same page therefore have to pass one returned object around
 * instead of calling this again.
 */
export function useMoreFunctions(options: MoreFunctionsOptions = {}) {
  const pos = usePosStore()

  // ---- overlay ----
  const page = ref<PageKey | ''>('')
  // One flag for all four submits (new product, price, stock in/out, stocktaking). Each checks it
  // and sets it before its first await and clears it in finally, so two requests cannot overlap
  // even across pages.
  const submitting = ref(false)
  // Kept between openings. A failed load leaves it empty, and an empty list is what makes the next
  // opening of the new-product page ask again.
  const categories = ref<Rec[]>([])
  // Visibility and binding are separate: close and backToMenu hide the keyboard but keep its
  // target, while enter and onClosed also set the target to null.
  const keyboard = reactive({ visible: false, tab: 'letter' as 'number' | 'letter', target: null as KeyboardTarget | null })
  const shown = reactive({ label: false, plate: false, note: false })
  // undefined means not read yet, whereas null is a possible result of the read. The test in
  // menuVisible is therefore against undefined; a test for falsy would read again each time after
  // a null.
  let menuPerms: string[] | null | undefined

  /** Read when the menu is first drawn, then kept for the dialog's life. */
  function menuVisible(): boolean {
    if (menuPerms === undefined) menuPerms = readMenuPermissions()
    return menuVisibleFor(menuPerms)
  }

  // ---- pages ----
  const form = reactive(emptyProductForm())
  const uploading = ref(false)
  const picker = reactive({ visible: false, keyword: '', results: [] as Rec[], chosenId: null as unknown })
  const price = reactive({ keyword: '', results: [] as Rec[], picked: null as Rec | null, newPrice: '' })
  const stockQuery = reactive({ keyword: '', results: [] as Rec[] })
  // `picked` decides whether there is something to submit, and `type` goes into both the request
  // body and the success text.
  const adjust = reactive({ keyword: '', results: [] as Rec[], picked: null as Rec | null, type: 'adjust' as MoveType, qty: '', remark: '' })
  const stocktake = reactive({ keyword: '', results: [] as Rec[], rows: [] as StocktakeRow[] })

  async function loadCategories(): Promise<void> {
    try {
      categories.value = answerList(await api.getCategories())
    } catch {
      categories.value = []
    }
  }

  // The new-product form and the image picker are left out, so a half-typed product survives going
  // back to the menu and opening the page again.
  function emptyPages(): void {
    price.keyword = ''
    price.results = []
    price.picked = null
    price.newPrice = ''
    stockQuery.keyword = ''
    stockQuery.results = []
    adjust.keyword = ''
    adjust.results = []
    adjust.picked = null
    adjust.qty = ''
    adjust.remark = ''
    adjust.type = 'adjust'
    stocktake.keyword = ''
    stocktake.results = []
    stocktake.rows = []
  }

  // The pages are emptied before the stock query starts, because runStockQuery reads its keyword
  // synchronously: with a blank one the page opens on the unfiltered list instead of on the last
  // search.
  function openFeaturePage(key: PageKey): void {
    page.value = key
    emptyPages()
    if (key === 'create-product' && !categories.value.length) void loadCategories()
    if (key === 'stock-query') void runStockQuery()
    options.onPageOpened?.(key)
  }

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
    // Stops a search typed just before closing from being sent afterwards. One already on its way
    // still writes its results, which the next openFeaturePage empties. searchTimers is declared
    // further down, which works because this runs after the setup has finished.
    for (const t of searchTimers) t.cancel()
  }

  // Label, plate and note raise a flag in `shown`, the PLU list prints straight away, and the keys
  // left over are page keys, which is what lets the last branch pass `key` to openFeaturePage.
  async function chooseEntry(key: MenuKey): Promise<void> {
    if (key === 'label-print') shown.label = true
    else if (key === 'smart-plate') shown.plate = true
    else if (key === 'plu-print') {
      const r = await pos.printPluList()
      if (r?.success) ElMessage.success(r.message || '打印失败')
      else ElMessage.error(r?.message || '打印失败')
    } else if (key === 'note') {
      // Index 0 is the first cart line and a valid selection, so the test names null and undefined
      // instead of using falsiness.
      if (pos.selectedCartItemIndex === null || pos.selectedCartItemIndex === undefined) ElMessage.warning('请先在购物车选中商品，再添加备注')
      else shown.note = true
    } else openFeaturePage(key)
  }

  // ---- keyboard ----
  function bindKeyboard(target: KeyboardTarget): void {
    // A copy is bound, so a caller that later changes its own object does not move the keyboard to
    // another field.
    keyboard.target = { ...target }
    keyboard.tab = KEYBOARD_TABS[target.type]
    keyboard.visible = true
  }

  // The default is evaluated at each call, so leaving the argument out reads the field bound at
  // that moment. An explicit null does not trigger the default and gives ''.
  function readKeyboardTarget(target: KeyboardTarget | null = keyboard.target): string {
    if (!target) return ''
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
      // Without an index the lookup uses -1, which no array row has, so a missing index and a
      // removed row both read as ''.
      case 'stocktakeQty': return stocktake.rows[target.index ?? -1]?.realQuantity ?? ''
    }
  }

  // Mirror of readKeyboardTarget: a new target type needs a case in both, or its keys would be
  // read from one place and written nowhere. The text is stored as typed; parsing waits until the
  // submit.
  function writeKeyboardTarget(text: string, target: KeyboardTarget | null = keyboard.target): void {
    if (!target) return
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

  // keyboard text never starts a page's search-as-you-type: only typing in the field does
  const keyboardEvents = {
    // A key press is a read of the bound field, an edit by keyedText and a write back, so text
    // typed by hand in between is kept. With nothing bound the write returns without effect.
    input: (k: string) => writeKeyboardTarget(keyedText(readKeyboardTarget(), { input: k })),
    backspace: () => writeKeyboardTarget(keyedText(readKeyboardTarget(), { backspace: true })),
    clear: () => writeKeyboardTarget(''),
    enter: () => {
      keyboard.visible = false
      keyboard.target = null
    },
    close: () => {
      keyboard.visible = false
    },
  }

  // ---- new product ----
  function changeProductType(type: ProductType): void {
    form.productType = type
    form.unit = unitAfterTypeChange(form.unit, type)
  }

  async function saveNewProduct(): Promise<void> {
    // A second press while a request runs ends here without a message, so a double click cannot
    // create the product twice.
    if (submitting.value) return
    const built = createProductBody(form)
    // createProductBody answers with either a warning or a body. This return comes before the flag
    // is set, so it needs no reset.
    if ('warning' in built) {
      ElMessage.warning(built.warning)
      return
    }
    submitting.value = true
    try {
      const answer = (await api.createProduct(built.body)) as Rec
      // A pending product is not on sale yet, so the cashier is told to wait for the approval
      // instead of reading that it was created.
      ElMessage.success(answer?.approvalStatus === 'pending' ? '商品已提交，待总部审批通过后即可在收银台销售' : '商品已创建')
      // Copied into the same reactive object because the template holds that object; a new one
      // would leave the fields bound to the old. On failure this is skipped and the typed values
      // stay for another try.
      Object.assign(form, emptyProductForm())
    } catch (err) {
      ElMessage.error(replyMessage(err) || '创建失败')
    } finally {
      submitting.value = false
    }
  }

  async function uploadLocalProductImage(file: File | null | undefined): Promise<void> {
    // A cancelled file choice gives no file and ends silently. Uploads have their own flag, so a
    // second one is ignored while the first runs.
    if (!file || uploading.value) return
    uploading.value = true
    try {
      // The address is assigned once the upload has answered, so a failed upload leaves the former
      // image and its source in place.
      form.imageUrl = await api.uploadProductImage(file)
      form.imageSource = 'manual'
      ElMessage.success('图片上传成功')
    } catch (err) {
      ElMessage.error(`图片上传失败：${errText(err) || '请稍后重试'}`)
    } finally {
      uploading.value = false
    }
  }

  function removeImage(): void {
    form.imageUrl = ''
    form.imageSource = 'manual'
  }

  // The search starts from the product name already typed. With a blank name searchImages clears
  // the old results and sends nothing.
  function openImagePicker(): void {
    picker.chosenId = null
    picker.keyword = form.name || ''
    picker.visible = true
    void searchImages()
  }

  async function searchImages(): Promise<void> {
    const kw = picker.keyword.trim()
    // A blank keyword empties the list here, unlike the product searches below, which leave their
    // last results standing.
    if (!kw) {
      picker.results = []
      return
    }
    try {
      const answer = (await api.searchStandardImages(kw, form.productType)) as Rec
      picker.results = Array.isArray(answer?.list) ? answer.list : []
    } catch {
      picker.results = []
    }
  }

  function chooseImage(img: Rec): void {
    picker.chosenId = img.id
    // The primary image wins, then the plain one, then ''. The source changes along with the
    // address, so the two describe the same image.
    form.imageUrl = img.primaryUrl || img.url || ''
    form.imageSource = 'library'
    picker.visible = false
    ElMessage.success(`已选用「${img.name ?? ''}」`)
  }

  // ---- searches ----
  async function productSearch(keyword: string, withStock: boolean): Promise<Rec[]> {
    try {
      return answerList(await api.searchProducts(keyword, withStock))
    } catch {
      return []
    }
  }

  async function searchPrice(): Promise<void> {
    const kw = price.keyword.trim()
    if (!kw) return
    price.results = await productSearch(kw, false)
  }

  async function runStockQuery(): Promise<void> {
    const kw = stockQuery.keyword.trim()
    // A blank keyword is allowed here and is left out of the request, which then asks for up to
    // 100 rows of the whole stock.
    const params: Rec = { pageSize: 100 }
    if (kw) params.keyword = kw
    try {
      stockQuery.results = answerList(await api.getInventory(params))
    } catch {
      stockQuery.results = []
    }
  }

  async function searchAdjust(): Promise<void> {
    const kw = adjust.keyword.trim()
    if (!kw) return
    adjust.results = await productSearch(kw, true)
  }

  async function searchStocktake(): Promise<void> {
    const kw = stocktake.keyword.trim()
    if (!kw) return
    stocktake.results = await productSearch(kw, true)
  }

  // The names on the next line are taken by position, so the two lists must keep the same order.
  // onClosed goes through this same array to cancel what is waiting.
  const searchTimers = [searchPrice, runStockQuery, searchAdjust, searchStocktake].map((fn) => debounce(() => void fn(), SEARCH_DELAY_MS))
  const [typedPrice, typedStockQuery, typedAdjust, typedStocktake] = searchTimers

  // ---- quick price ----
  function pickPriceProduct(p: Rec): void {
    // Picking empties the search, and the new price too, so a price typed for the previous product
    // cannot be sent for this one.
    price.picked = p
    price.newPrice = ''
    price.results = []
    price.keyword = ''
  }

  async function submitQuickPriceAdjust(): Promise<void> {
    // Held in a local variable, so the request and the messages after the await name the same
    // product even if another is picked meanwhile.
    const product = price.picked
    if (!product || submitting.value) return
    const next = parsePriceText(price.newPrice)
    // Text that does not parse gives null. A price of 0 is refused along with negative ones.
    if (next === null || next <= 0) {
      ElMessage.warning('请输入有效的新价格')
      return
    }
    const storeId = getCurrentStoreId()
    // The adjustment is sent for a list of stores, so without a store id there is nothing valid to
    // send and the page stops before the request.
    if (storeId === null) {
      ElMessage.warning('未识别当前门店，无法调价，请重新登录后再试')
      return
    }
    submitting.value = true
    try {
      await api.createPriceAdjustment({
        type: 'immediate',
        name: `前台快速调价-${product.name ?? ''}`,
        storeIds: [storeId],
        items: [{ productId: product.id, newRetailPrice: next }],
      })
      // Raised after the backend has accepted, so listeners that reload find the new price. A
      // parsed 3.5 is sent as a number and shown as ¥3.50.
      raisePriceChanged()
      ElMessage.success(`「${product.name ?? ''}」已调价至 ¥${next.toFixed(2)}`)
      price.picked = null
      price.newPrice = ''
    } catch (err) {
      ElMessage.error(replyMessage(err) || '调价失败')
    } finally {
      submitting.value = false
    }
  }

  // ---- stock in/out ----
  function pickAdjustProduct(p: Rec): void {
    adjust.picked = p
    adjust.qty = ''
    adjust.remark = ''
    adjust.results = []
    adjust.keyword = ''
    adjust.type = 'adjust'
  }

  /** After an answer that never came: the stock as the backend now has it, on the card. */
  async function rereadStock(product: Rec): Promise<void> {
    // The most specific text available is searched, barcode before code before name, because the
    // lookup works by keyword and not by id.
    const keyword = String(product.barcode || product.code || product.name || '')
    // A keyword can match several products, so the id decides. Both sides become strings, which
    // makes 14 and "14" equal.
    const found = (await productSearch(keyword, true)).find((p) => String(p.id) === String(product.id))
    // The card is replaced only while it still shows the same object; a product picked during the
    // search is left alone, and a failed search changes nothing.
    if (found && adjust.picked === product) adjust.picked = { ...product, stock: found.stock, quantity: found.quantity }
  }

  async function submitStockAdjust(): Promise<void> {
    const product = adjust.picked
    if (!product || submitting.value) return
    const qty = parseQtyText(adjust.qty)
    if (qty === null) {
      ElMessage.warning('请输入有效的数量')
      return
    }
    // Read before the await, so the success text matches the type that was sent even if the
    // cashier switches it while the request runs.
    const type = adjust.type
    submitting.value = true
    try {
      await api.adjustInventory(stockAdjustBody(product, qty, type, adjust.remark))
      ElMessage.success(moveType(type).done)
      adjust.picked = null
      adjust.qty = ''
    } catch (err) {
      ElMessage.error(replyMessage(err) || errText(err) || '操作失败')
      // it may have been booked: the button waits for the stock read again
      if (answerLost(err)) await rereadStock(product)
    } finally {
      submitting.value = false
    }
  }

  // ---- stocktaking ----
  function pickStocktakeProduct(p: Rec): void {
    // When the row is not added, the results and keyword stay, so the cashier can pick something
    // else from the same list.
    if (!addStocktakeRow(stocktake.rows, p)) return
    stocktake.results = []
    stocktake.keyword = ''
  }

  function removeStocktakeRow(index: number): void {
    stocktake.rows.splice(index, 1)
  }

  async function submitStocktaking(): Promise<void> {
    if (submitting.value || !stocktake.rows.length) return
    // One body for all rows: without a usable body nothing is sent and the rows stay as typed.
    const body = stocktakingBody(stocktake.rows)
    if (!body) {
      ElMessage.warning('请填写有效的实盘数量')
      return
    }
    // Hidden before sending, so the on-screen keys do not cover or change the quantities while the
    // request runs.
    keyboard.visible = false
    submitting.value = true
    try {
      const answer = await api.stocktaking(body)
      ElMessage.success(stocktakingDoneText(answer))
      // Emptied after success only. After a failure the counted quantities remain and can be sent
      // again without a recount.
      stocktake.rows = []
      raisePriceChanged()
    } catch (err) {
      ElMessage.error(replyMessage(err) || errText(err) || '盘点失败')
    } finally {
      submitting.value = false
    }
  }

  return {
    page,
    submitting,
    categories,
    keyboard,
    shown,
    form,
    uploading,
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
    changeProductType,
    saveNewProduct,
    uploadLocalProductImage,
    removeImage,
    openImagePicker,
    searchImages,
    chooseImage,
    searchPrice,
    runStockQuery,
    searchAdjust,
    searchStocktake,
    typedPrice,
    typedStockQuery,
    typedAdjust,
    typedStocktake,
    pickPriceProduct,
    submitQuickPriceAdjust,
    pickAdjustProduct,
    submitStockAdjust,
    pickStocktakeProduct,
    removeStocktakeRow,
    submitStocktaking,
  }
}

export type MoreFunctions = ReturnType<typeof useMoreFunctions>
