// The more-functions overlay's product pages that search the catalogue: quick
// price change, stock query, stock in/out and stocktaking, each with its
// search-as-you-type.
import { errorText } from '../../../shared/values'
import { reactive, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api, getCurrentStoreId } from '@/api'
import type { InventoryRecord, Product } from '@/api/modules/product'
import { debounce } from '@/utils/debounce'
import { answerList, parsePriceText, replyMessage } from '@/composables/tools/moreFunctions'
import { requirePerm } from '@/composables/shell/usePermissions'
import {
  addStocktakeRow,
  answerLost,
  checkQtyText,
  INVALID_QTY,
  moveType,
  qtyDecimals,
  stockAdjustBody,
  stocktakingBody,
  stocktakingDoneText,
  type MoveType,
  type StocktakeRow,
} from '@/utils/stock/stockTools'

export const SEARCH_DELAY_MS = 300
/**
 * Raised on window after an accepted price change and also after an accepted stocktaking, so a
 * listener cannot take it as proof that a price moved.
 */
export const PRICE_CHANGED_EVENT = 'pos:price-changed'

function raisePriceChanged(): void {
  window.dispatchEvent(new CustomEvent(PRICE_CHANGED_EVENT))
}

/**
 * The caller owns both objects. The three submits here share the one submitting flag, so while one
 * runs the others return at once.
 */
export interface StockPagesDeps {
  submitting: Ref<boolean>
  /** the stocktaking submit hides it */
  keyboard: { visible: boolean }
}

export function useStockPages({ submitting, keyboard }: StockPagesDeps) {
  const price = reactive({ keyword: '', results: [] as Product[], picked: null as Product | null, newPrice: '' })
  const stockQuery = reactive({ keyword: '', results: [] as InventoryRecord[] })
  const adjust = reactive({ keyword: '', results: [] as Product[], picked: null as Product | null, type: 'adjust' as MoveType, qty: '', remark: '' })
  const stocktake = reactive({ keyword: '', results: [] as Product[], rows: [] as StocktakeRow[] })

  // Resets what was typed, found and picked on the four pages. Searches still waiting on their
  // delay are not stopped here; cancelTypedSearches does that.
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

  // ---- searches ----
  async function productSearch(keyword: string, withStock: boolean): Promise<Product[]> {
    // A failed search gives an empty list, so to its callers it looks the same as no match, and
    // none of them needs its own catch.
    try {
      return answerList(await api.searchProducts(keyword, withStock))
    } catch {
      return []
    }
  }

  // A blank keyword sends no request and leaves the results as they are.
  async function searchPrice(): Promise<void> {
    const kw = price.keyword.trim()
    if (!kw) return
    price.results = await productSearch(kw, false)
  }

  // Unlike the product searches, a blank keyword is a valid query here: it asks for inventory
  // without a filter, with a page size of 100.
  async function runStockQuery(): Promise<void> {
    const kw = stockQuery.keyword.trim()
    const params: { pageSize: number; keyword?: string } = { pageSize: 100 }
    if (kw) params.keyword = kw
    try {
      stockQuery.results = answerList(await api.getInventory(params))
    } catch {
      stockQuery.results = []
    }
  }

  // Asks for stock along with the products, as the card of the picked product shows it and
  // rereadStock later refreshes it.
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

  // The order of this array must match the names taken from it on the next line. Each search has
  // its own debounced function, so typing on one page does not put off a search on another.
  const searchTimers = [searchPrice, runStockQuery, searchAdjust, searchStocktake].map((fn) => debounce(() => void fn(), SEARCH_DELAY_MS))
  const [typedPrice, typedStockQuery, typedAdjust, typedStocktake] = searchTimers

  // Stops searches that have not started yet. A request already sent goes on and still fills its
  // results.
  function cancelTypedSearches(): void {
    for (const t of searchTimers) t.cancel()
  }

  // ---- quick price ----
  function pickPriceProduct(p: Product): void {
    // The typed price is cleared with the pick, so a price entered for the previous product cannot
    // be submitted for this one.
    price.picked = p
    price.newPrice = ''
    price.results = []
    price.keyword = ''
  }

  // Every check comes before submitting is set, so an early return leaves the flag alone and keeps
  // the picked product and typed price for another try.
  async function submitQuickPriceAdjust(): Promise<void> {
    const product = price.picked
    if (!product || submitting.value) return
    // the right may have gone with a change of cashier while the page stayed open
    if (!requirePerm('pos-price-edit')) return
    const next = parsePriceText(price.newPrice)
    // parsePriceText accepts 0 as a price, so zero has to be refused here: '0' gets the warning,
    // '0.05' passes.
    if (next === null || next <= 0) {
      ElMessage.warning('请输入有效的新价格')
      return
    }
    // The adjustment is sent for this one store, so without an id there is nothing to address it
    // to.
    const storeId = getCurrentStoreId()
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
      raisePriceChanged()
      ElMessage.success(`「${product.name ?? ''}」已调价至 ¥${next.toFixed(2)}`)
      // Cleared only on success; after a failure the product and price stay for a retry.
      price.picked = null
      price.newPrice = ''
    } catch (err) {
      ElMessage.error(replyMessage(err) || '调价失败')
    } finally {
      submitting.value = false
    }
  }

  // ---- stock in/out ----
  function pickAdjustProduct(p: Product): void {
    adjust.picked = p
    adjust.qty = ''
    adjust.remark = ''
    adjust.results = []
    adjust.keyword = ''
    adjust.type = 'adjust'
  }

  /** After an answer that never came: the stock as the backend now has it, on the card. */
  async function rereadStock(product: Product): Promise<void> {
    // Searches by barcode, else code, else name. Such a search can return several products, so the
    // right one is chosen by id, compared as text so that 7 and '7' match.
    const keyword = String(product.barcode || product.code || product.name || '')
    const found = (await productSearch(keyword, true)).find((p) => String(p.id) === String(product.id))
    // Applied only if the same product is still on the card, so a pick made meanwhile is not
    // overwritten. The comparison is by identity: the caller must pass the object it read from
    // adjust.picked, as the raw one differs from its reactive proxy.
    if (found && adjust.picked === product) adjust.picked = { ...product, stock: found.stock, quantity: found.quantity }
  }

  async function submitStockAdjust(): Promise<void> {
    const product = adjust.picked
    if (!product || submitting.value) return
    // Read once, so the check, the request and the success message agree even if the type is
    // switched while the request runs.
    const type = adjust.type
    const checked = checkQtyText(adjust.qty, qtyDecimals(product), moveType(type).qtyCaption, INVALID_QTY)
    if ('warning' in checked) {
      ElMessage.warning(checked.warning)
      return
    }
    submitting.value = true
    try {
      await api.adjustInventory(stockAdjustBody(product, checked.qty, type, adjust.remark))
      ElMessage.success(moveType(type).done)
      // Type and remark are not reset here; the next pick does that.
      adjust.picked = null
      adjust.qty = ''
    } catch (err) {
      ElMessage.error(replyMessage(err) || errorText(err, '') || '操作失败')
      // it may have been booked: the button waits for the stock read again
      if (answerLost(err)) await rereadStock(product)
    } finally {
      submitting.value = false
    }
  }

  // ---- stocktaking ----
  function pickStocktakeProduct(p: Product): void {
    // False means the product already has a row; the results and keyword then stay as they are.
    if (!addStocktakeRow(stocktake.rows, p)) return
    stocktake.results = []
    stocktake.keyword = ''
  }

  function removeStocktakeRow(index: number): void {
    stocktake.rows.splice(index, 1)
  }

  async function submitStocktaking(): Promise<void> {
    // An empty list is ignored silently, without a warning.
    if (submitting.value || !stocktake.rows.length) return
    const checked = stocktakingBody(stocktake.rows)
    if ('warning' in checked) {
      ElMessage.warning(checked.warning)
      return
    }
    // Hidden only after the counts pass the check, so after a warning the keyboard is still there
    // to correct them.
    keyboard.visible = false
    submitting.value = true
    try {
      const answer = await api.stocktaking(checked.body)
      ElMessage.success(stocktakingDoneText(answer))
      // The rows go only once the backend has accepted them; after a failure the counts stay and
      // can be sent again.
      stocktake.rows = []
      raisePriceChanged()
    } catch (err) {
      ElMessage.error(replyMessage(err) || errorText(err, '') || '盘点失败')
    } finally {
      submitting.value = false
    }
  }

  return {
    price,
    stockQuery,
    adjust,
    stocktake,
    emptyPages,
    cancelTypedSearches,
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
