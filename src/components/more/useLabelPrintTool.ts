// State and operations of the label print tool: the loaded lists, the print
// list, one print job at a time, and the prepack label at the scale's weight.
import { computed, reactive, ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { api, ALL_ROWS_PAGE_SIZE, getCurrentStoreId } from '@/api'
import { usePosStore } from '@/stores/pos'
import { useScaleStore } from '@/stores/scale'
import { useSettingsStore } from '@/stores/settings'
import { debounce } from '@/utils/debounce'
import { answerList, keyedText, replyMessage } from './moreFunctions'
import {
  adjustmentRows,
  buildCandidateIndex,
  buildLabelRow,
  copiesTotal,
  findProduct,
  labelCandidates,
  prepackLabelItem,
  prepackQty,
  purchaseRows,
  rowCopies,
  rowLabelItem,
  type LabelKind,
  type LabelPrintRow,
  type LabelSource,
} from './labelPrintTool'

type Rec = Record<string, any>

export const INVENTORY_SEARCH_DELAY_MS = 300
export const NO_WEIGHT = '秤上没有重量，称重商品不能打印预包装标签'

/**
 * Empty for anything that is not an Error, so that the `||` chains of the callers fall through to
 * their fixed text.
 */
const errText = (err: unknown): string => (err instanceof Error ? err.message : '')

/**
 * `index` is a position in the print list, not a product id.
 */
export type LabelKeyboardTarget = { type: 'search' } | { type: 'copies'; index: number }

/**
 * Each call makes its own state. `created` loads the lists once, `opened` refreshes only the
 * templates, and `closed` resets the job while the loaded products and categories stay for the
 * next opening.
 */
export function useLabelPrintTool() {
  const pos = usePosStore()
  const scale = useScaleStore()
  const settings = useSettingsStore()

  // Shallow, so only assigning a whole new list is noticed; changing a record in place would not
  // rebuild `index`.
  const products = shallowRef<Rec[]>([])
  const categories = shallowRef<Rec[]>([])
  const documents = shallowRef<Rec[]>([])
  const stockRecords = shallowRef<Rec[]>([])
  const index = computed(() => buildCandidateIndex(products.value))

  const kind = ref<LabelKind>('product')
  const source = ref<LabelSource>('manual')
  const search = ref('')
  const categoryId = ref<unknown>(null)
  const documentId = ref<unknown>(null)
  const rows = ref<LabelPrintRow[]>([])
  const marked = ref<number | null>(null)
  const prepackCopies = ref(1)
  const busy = ref(false)
  const keyboard = reactive({ visible: false, tab: 'letter' as 'number' | 'letter', target: null as LabelKeyboardTarget | null })

  const candidates = computed(() => labelCandidates(index.value, { categoryId: categoryId.value, text: search.value }))
  const total = computed(() => copiesTotal(rows.value))

  async function loadProducts(): Promise<void> {
    try {
      products.value = answerList(await api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE, sortBy: 'pluCode', sortOrder: 'asc' }))
    } catch {
      // A failed load ends as an empty list instead of a rejection, which is why `created` can
      // start it without waiting.
      products.value = []
    }
  }

  async function loadCategories(): Promise<void> {
    try {
      categories.value = answerList(await api.getCategories())
    } catch {
      categories.value = []
    }
  }

  function reloadTemplates(): void {
    // The empty catch keeps a failed refresh from becoming an unhandled rejection.
    void settings.loadLabelTemplates(true).catch(() => {})
  }

  /** With the cashier screen: nothing here holds it up. */
  function created(): void {
    void loadProducts()
    void loadCategories()
    reloadTemplates()
  }

  function opened(): void {
    reloadTemplates()
  }

  function closed(): void {
    kind.value = 'product'
    source.value = 'manual'
    search.value = ''
    documentId.value = null
    rows.value = []
    marked.value = null
    prepackCopies.value = 1
    keyboard.visible = false
    keyboard.target = null
    // A search still waiting out its pause would otherwise query after the dialog has closed.
    typedSearch.cancel()
  }

  function setKind(k: LabelKind): void {
    kind.value = k
    search.value = ''
    keyboard.visible = false
  }

  function setCategory(id: unknown): void {
    // Empty string and undefined both become null, so "no category" has a single form.
    categoryId.value = id === '' || id === undefined ? null : id
    search.value = ''
  }

  async function loadStockRecords(): Promise<void> {
    const params: Rec = { pageSize: ALL_ROWS_PAGE_SIZE }
    const kw = search.value.trim()
    if (kw) params.keyword = kw
    try {
      stockRecords.value = answerList(await api.getInventory(params))
    } catch {
      stockRecords.value = []
    }
  }

  async function loadDocuments(s: LabelSource): Promise<void> {
    try {
      if (s === 'purchase') {
        // Purchases are not requested while no store is set; the list is simply empty.
        if (getCurrentStoreId() === null) {
          documents.value = []
          return
        }
        documents.value = answerList(await api.getPurchases({ pageSize: 200 }))
      } else {
        documents.value = answerList(await api.getPriceAdjustments({ pageSize: 200 }))
      }
    } catch {
      documents.value = []
    }
  }

  function setSource(s: LabelSource): void {
    source.value = s
    documentId.value = null
    // Emptied before the request, so the documents of the previous source are not offered while
    // the new ones load.
    documents.value = []
    if (s === 'inventory') void loadStockRecords()
    else if (s === 'purchase' || s === 'price-adjustment') void loadDocuments(s)
  }

  const typedSearch = debounce(() => void loadStockRecords(), INVENTORY_SEARCH_DELAY_MS)
  /** Typing in the search field: only the stock records are queried (after a pause). */
  function onSearchTyped(): void {
    if (source.value === 'inventory') typedSearch()
  }
  function onSearchSubmit(): void {
    if (source.value === 'inventory') {
      // Drops the waiting query, otherwise the same search would run a second time after the
      // pause.
      typedSearch.cancel()
      void loadStockRecords()
    }
  }

  // New rows go on top in their own order: adding A and B to a list holding C gives A, B, C, with
  // A marked.
  function addRows(list: LabelPrintRow[]): void {
    rows.value = [...list, ...rows.value]
    marked.value = 0
  }

  // nothing joins the list while a print run works through it
  function addCandidate(p: Rec): void {
    if (busy.value) return
    const row = buildLabelRow(p, products.value)
    addRows([row])
    search.value = ''
    ElMessage.success(`已加入「${row.name}」`)
  }

  function addStockRecord(r: Rec): void {
    if (busy.value) return
    // The record may carry its product nested or be the product itself; the id and the name are
    // then completed from the record's own fields.
    const row = buildLabelRow(r.product ?? r, products.value)
    row.productId = r.productId ?? r.product?.id
    if (!row.name) row.name = String(r.productName ?? '')
    addRows([row])
    search.value = ''
    ElMessage.success(`已加入「${row.name}」`)
  }

  function addAllCandidates(): void {
    if (busy.value) return
    let added = 0
    for (const p of candidates.value) {
      const row = buildLabelRow(p, products.value)
      // Ids are compared as text, so 7 and '7' count as one product. The list is read anew on each
      // pass, so a candidate repeated within this run is skipped too. Since every row goes on top,
      // candidates A, B end up as B, A.
      if (rows.value.some((r) => String(r.productId) === String(row.productId))) continue
      addRows([row])
      added++
    }
    ElMessage.success(`已加入 ${added} 个商品`)
  }

  function removeRow(i: number): void {
    rows.value.splice(i, 1)
    // Keeps the mark inside the list: with three rows and the last one marked, removing a row
    // moves the mark from 2 to 1; removing the only row clears it.
    if (marked.value !== null && marked.value >= rows.value.length) marked.value = rows.value.length ? rows.value.length - 1 : null
  }

  async function pullDocumentItems(id: unknown): Promise<void> {
    // Stored before the check, so clearing the choice in the field also clears it here.
    documentId.value = id
    if (id === null || id === undefined || id === '') return
    try {
      const list =
        source.value === 'purchase'
          ? purchaseRows((await api.getPurchaseDetail(id as string)) as Rec)
          : adjustmentRows((await api.getPriceAdjustmentDetail(id as string)) as Rec, products.value)
      if (!list.length) {
        ElMessage.warning('该单据没有商品明细')
        return
      }
      addRows(list)
      ElMessage.success(`已从单据拉取 ${list.length} 个商品`)
    } catch (err) {
      ElMessage.error(replyMessage(err) || errText(err) || '拉取单据失败')
    }
  }

  async function printAllLabels(): Promise<void> {
    // Tested and set before the first await, so a second click cannot start another run in
    // between.
    if (busy.value) return
    busy.value = true
    let ok = 0
    let failed = 0
    try {
      // the rows of this run, in order, whatever is added meanwhile
      for (const row of [...rows.value]) {
        if (!row.pluCode) {
          // A row without a PLU takes it from the loaded products. It is written to the row
          // itself, so the list keeps it after the run.
          const plu = findProduct(products.value, row.productId)?.pluCode
          if (plu) row.pluCode = String(plu)
        }
        // Awaited one by one, so labels are requested in list order. A refusal is only counted and
        // the run goes on: three rows with one refused report 2 and 1. A thrown error ends the run
        // and the remaining rows are not printed.
        const r = await pos.printLabelForItem(rowLabelItem(row), kind.value, { copies: rowCopies(row) })
        if (r?.success) ok++
        else failed++
      }
      if (failed === 0) ElMessage.success(`打印完成：${ok} 个商品`)
      else ElMessage.warning(`打印完成：成功 ${ok}，失败 ${failed}`)
    } catch (err) {
      ElMessage.error(errText(err) || '打印失败')
    } finally {
      busy.value = false
    }
  }

  async function printPrepackAtScaleWeight(product: Rec): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      // A missing or non-numeric weight is passed on as 0; a null quantity means that nothing can
      // be printed for this product.
      const qty = prepackQty(product, Number(scale.netWeight) || 0, scale.connected, pos.roundWeighedQty)
      if (qty === null) {
        ElMessage.warning(NO_WEIGHT)
        return
      }
      // Read once, so the message names the number of copies sent even if the field changes during
      // printing.
      const copies = prepackCopies.value
      const r = await pos.printLabelForItem(prepackLabelItem(product, qty), 'prepack', { weightOverride: qty, copies })
      if (r?.success) {
        ElMessage.success(`已打印「${product.name ?? ''}」${copies} 份`)
        search.value = ''
      } else ElMessage.error('打印失败')
    } catch (err) {
      ElMessage.error(errText(err) || '打印失败')
    } finally {
      busy.value = false
    }
  }

  // ---- keyboard ----
  function bindSearch(): void {
    keyboard.target = { type: 'search' }
    keyboard.tab = 'letter'
    keyboard.visible = true
  }
  function bindCopies(i: number): void {
    keyboard.target = { type: 'copies', index: i }
    keyboard.tab = 'number'
    keyboard.visible = true
  }
  function readTarget(): string {
    const t = keyboard.target
    if (!t) return ''
    if (t.type === 'search') return search.value
    const row = rows.value[t.index]
    // Copies may be a number or, once typed here, text; `rowCopies` reads the value when printing.
    return row ? String(row.copies) : ''
  }
  function writeTarget(v: string): void {
    const t = keyboard.target
    if (!t) return
    if (t.type === 'search') search.value = v
    else {
      // a row removed from that position takes nothing
      const row = rows.value[t.index]
      if (row) row.copies = v
    }
  }
  const keyboardEvents = {
    // Each key reads the bound field, edits its text and writes it back; with no target bound
    // nothing is written.
    input: (k: string) => writeTarget(keyedText(readTarget(), { input: k })),
    backspace: () => writeTarget(keyedText(readTarget(), { backspace: true })),
    clear: () => writeTarget(''),
    enter: () => {
      keyboard.visible = false
      keyboard.target = null
    },
    // Only hides the keyboard; unlike enter, it leaves the target bound.
    close: () => {
      keyboard.visible = false
    },
  }

  return {
    products,
    categories,
    documents,
    stockRecords,
    kind,
    source,
    search,
    categoryId,
    documentId,
    rows,
    marked,
    prepackCopies,
    busy,
    keyboard,
    candidates,
    total,
    scale,
    created,
    opened,
    closed,
    setKind,
    setCategory,
    setSource,
    onSearchTyped,
    onSearchSubmit,
    addCandidate,
    addStockRecord,
    addAllCandidates,
    removeRow,
    pullDocumentItems,
    printAllLabels,
    printPrepackAtScaleWeight,
    bindSearch,
    bindCopies,
    keyboardEvents,
    loadStockRecords,
  }
}
