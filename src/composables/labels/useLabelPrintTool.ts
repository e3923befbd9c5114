// State and operations of the label print tool: the loaded lists, the print
// list, one print job at a time, and the prepack label at the scale's weight.
import { errorText } from '../../../shared/values'
import { computed, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import type { InventoryRecord, Product } from '@/api/modules/product'
import { useSettingsStore } from '@/stores/settings'
import { debounce } from '@/utils/debounce'
import { replyMessage } from '@/composables/tools/moreFunctions'
import {
  adjustmentRows,
  buildCandidateIndex,
  buildLabelRow,
  copiesTotal,
  labelCandidates,
  purchaseRows,
  type LabelKind,
  type LabelPrintRow,
  type LabelSource,
} from '@/utils/labels/labelPrintTool'
import { useLabelLists } from './useLabelLists'
import { useLabelToolPrint } from './useLabelToolPrint'
import { useTargetKeyboard } from '@/composables/tools/useTargetKeyboard'

/**
 * Each further keystroke starts this pause anew, so a word typed at 100 ms a letter costs one
 * stock request rather than one per letter.
 */
export const INVENTORY_SEARCH_DELAY_MS = 300

/**
 * A copies target names its row by position in the print list, not by product. readTarget and
 * writeTarget look the row up afresh on each call and must cope with a position that no longer
 * exists.
 */
export type LabelKeyboardTarget = { type: 'search' } | { type: 'copies'; index: number }

export function useLabelPrintTool() {
  const settings = useSettingsStore()

  const kind = ref<LabelKind>('product')
  const source = ref<LabelSource>('manual')
  const search = ref('')
  const categoryId = ref<unknown>(null)
  const documentId = ref<unknown>(null)
  const rows = ref<LabelPrintRow[]>([])
  const marked = ref<number | null>(null)
  const prepackCopies = ref(1)
  // Shared with useLabelToolPrint, which raises it for the length of a job and lowers it in a
  // finally block. The add operations here only read it.
  const busy = ref(false)

  const lists = useLabelLists(search)
  const { products, documents, loadStockRecords } = lists
  // The refs themselves are handed over, not their values: a job sees the current rows and kind,
  // can clear the search text after a prepack label, and raises the same busy flag the add
  // operations check.
  const printing = useLabelToolPrint({ products, rows, kind, search, prepackCopies, busy })
  // readTarget and writeTarget are function declarations further down; hoisting makes them usable
  // here.
  const { keyboard, bind, keyboardEvents } = useTargetKeyboard<LabelKeyboardTarget>(readTarget, writeTarget)

  // products is a shallowRef, so the index is rebuilt when the array is replaced. Changing the
  // array in place would leave the index and the candidates stale.
  const index = computed(() => buildCandidateIndex(products.value))
  // the index is built over the loaded products, so its candidates are those
  const candidates = computed(() => labelCandidates(index.value, { categoryId: categoryId.value, text: search.value }) as Product[])
  const total = computed(() => copiesTotal(rows.value))

  // The promise is not awaited and its rejection is swallowed, so a failed template load shows no
  // message and blocks nothing in the tool.
  function reloadTemplates(): void {
    void settings.loadLabelTemplates(true).catch(() => {})
  }

  /** With the cashier screen: nothing here holds it up. */
  function created(): void {
    void lists.loadProducts()
    void lists.loadCategories()
    reloadTemplates()
  }

  function opened(): void {
    reloadTemplates()
  }

  // Puts the tool back to its starting state for the next opening. The chosen category and the
  // loaded products, categories and stock records stay. Cancelling the typed search stops a query
  // still waiting out its pause from running after the close.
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
    typedSearch.cancel()
  }

  // The print list is kept, so rows collected under one kind can be printed as another: the print
  // run reads the kind as it reaches each row.
  function setKind(k: LabelKind): void {
    kind.value = k
    search.value = ''
    keyboard.visible = false
  }

  // Both an empty string and undefined stand for no category and become null. Other ids pass
  // unchanged, 0 included.
  function setCategory(id: unknown): void {
    categoryId.value = id === '' || id === undefined ? null : id
    search.value = ''
  }

  function setSource(s: LabelSource): void {
    source.value = s
    documentId.value = null
    // Emptied before the load starts, so the documents of the former source are not offered under
    // the new one while the request runs.
    documents.value = []
    if (s === 'inventory') void loadStockRecords()
    else if (s === 'purchase' || s === 'price-adjustment') void lists.loadDocuments(s)
  }

  const typedSearch = debounce(() => void loadStockRecords(), INVENTORY_SEARCH_DELAY_MS)
  /** Typing in the search field: only the stock records are queried (after a pause). */
  function onSearchTyped(): void {
    if (source.value === 'inventory') typedSearch()
  }
  // Cancelling first keeps a submit within the pause from querying the same text twice: once now
  // and once when the pause ends.
  function onSearchSubmit(): void {
    if (source.value === 'inventory') {
      typedSearch.cancel()
      void loadStockRecords()
    }
  }

  // New rows go in front and the mark moves to the first of them: adding C to A, B gives C, A, B
  // with C marked.
  function addRows(list: LabelPrintRow[]): void {
    rows.value = [...list, ...rows.value]
    marked.value = 0
  }

  // nothing joins the list while a print run works through it
  function addCandidate(p: Product): void {
    if (busy.value) return
    const row = buildLabelRow(p, products.value)
    addRows([row])
    search.value = ''
    ElMessage.success(`已加入「${row.name}」`)
  }

  function addStockRecord(r: InventoryRecord): void {
    if (busy.value) return
    const row = buildLabelRow(r.product ?? r, products.value)
    // Set after the row is built, so the id is that of the product whether the row came from the
    // nested product or from the stock record itself.
    row.productId = r.productId ?? r.product?.id
    if (!row.name) row.name = String(r.productName ?? '')
    addRows([row])
    search.value = ''
    ElMessage.success(`已加入「${row.name}」`)
  }

  // Adds just the candidates not yet listed, unlike addCandidate, which takes the same product
  // again. Ids are compared as text, so 7 and '7' are the same product. Each row goes in front of
  // the one before, so candidates A, B end up as B, A. The message counts the rows added, not
  // those skipped.
  function addAllCandidates(): void {
    if (busy.value) return
    let added = 0
    for (const p of candidates.value) {
      const row = buildLabelRow(p, products.value)
      if (rows.value.some((r) => String(r.productId) === String(row.productId))) continue
      addRows([row])
      added++
    }
    ElMessage.success(`已加入 ${added} 个商品`)
  }

  function removeRow(i: number): void {
    rows.value.splice(i, 1)
    // The mark is a position. With three rows and the last marked (2), removing it leaves two
    // rows; 2 is past the end, so the mark moves to 1. An emptied list has no mark.
    if (marked.value !== null && marked.value >= rows.value.length) marked.value = rows.value.length ? rows.value.length - 1 : null
  }

  // The choice is stored before the blank check, so a blank id clears the selection without a
  // request. Purchase lines are built from the document alone, price adjustments also need the
  // loaded products. A document without lines leaves the print list as it was.
  async function pullDocumentItems(id: unknown): Promise<void> {
    documentId.value = id
    if (id === null || id === undefined || id === '') return
    try {
      const list =
        source.value === 'purchase'
          ? purchaseRows(await api.getPurchaseDetail(id as string))
          : adjustmentRows(await api.getPriceAdjustmentDetail(id as string), products.value)
      if (!list.length) {
        ElMessage.warning('该单据没有商品明细')
        return
      }
      addRows(list)
      ElMessage.success(`已从单据拉取 ${list.length} 个商品`)
    } catch (err) {
      ElMessage.error(replyMessage(err) || errorText(err, '') || '拉取单据失败')
    }
  }

  // ---- keyboard ----
  function bindSearch(): void {
    bind({ type: 'search' }, 'letter')
  }
  function bindCopies(i: number): void {
    bind({ type: 'copies', index: i }, 'number')
  }
  function readTarget(t: LabelKeyboardTarget | null): string {
    if (!t) return ''
    if (t.type === 'search') return search.value
    const row = rows.value[t.index]
    return row ? String(row.copies) : ''
  }
  function writeTarget(v: string, t: LabelKeyboardTarget | null): void {
    if (!t) return
    if (t.type === 'search') search.value = v
    else {
      // a row removed from that position takes nothing; copies are whole labels, so only digits go in
      const row = rows.value[t.index]
      // An empty text passes too, so the field can be cleared while a new number is typed. '12' is
      // stored, as text; '1.5' or '-1' is dropped and the row keeps its former copies.
      if (row && /^\d*$/.test(v)) row.copies = v
    }
  }

  return {
    products,
    categories: lists.categories,
    documents,
    stockRecords: lists.stockRecords,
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
    scale: printing.scale,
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
    printAllLabels: printing.printAllLabels,
    printPrepackAtScaleWeight: printing.printPrepackAtScaleWeight,
    bindSearch,
    bindCopies,
    keyboardEvents,
    loadStockRecords,
  }
}
