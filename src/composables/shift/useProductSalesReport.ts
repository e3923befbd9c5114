// The settled-goods report of the day or of the running shift: its load (only
// the latest answer counts), its category tree and its print.
import { computed, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import type { useShiftStore } from '@/stores/shift'
import { backendMessageOf } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { dec, decToNumber, round2, toFiniteNumber as num } from '@/utils/money'
import type { ProductSalesReport } from '@/stores/shift/reports'
import type { ProductSalesGroup } from './shiftRules'

/**
 * Both arguments are live sources: the store is read on each use, and storeId is called at every
 * load, so a request carries the store id as it is then.
 */
export function useProductSalesReport(shift: ReturnType<typeof useShiftStore>, storeId: () => number | null) {
  const showProductSales = ref(false)
  const productSalesScope = ref<'daily' | 'shift'>('daily')
  const productSalesLoading = ref(false)
  const productSalesLevel = ref<1 | 2>(1)
  const printCategoriesOnly = ref(false)
  const productReport = ref<ProductSalesReport | null>(null)
  // Holds group keys, which are positions in the report and not names, so the set fits only the
  // report it was filled from. A successful load replaces it.
  const expandedGroups = ref(new Set<string>())

  const productSalesTitle = computed(() => (productSalesScope.value === 'shift' ? '本班已结账商品' : '今日已结账商品'))
  // Compared with null and undefined, not by truthiness, so an id of 0 still counts as a backend
  // shift. loadProductSales applies the same test before it sends shiftId.
  const canViewShiftProductSales = computed(() => {
    const id = shift.currentShift?.backendId
    return id !== undefined && id !== null
  })

  // Turns the raw answer into rows the screen and the print can use without further checks. Keys
  // come from positions, so two groups with the same name stay apart: the first item of the second
  // group is g1-i0. A missing name becomes 未分类 and a missing item list becomes an empty one.
  const productSalesGroups = computed<ProductSalesGroup[]>(() => {
    const groups = productReport.value?.groups
    if (!Array.isArray(groups)) return []
    return groups.map((g, i) => {
      const key = 'g' + i
      return {
        key,
        categoryName: String(g?.categoryName || '未分类'),
        qty: num(g?.qty),
        amount: num(g?.amount),
        items: (Array.isArray(g?.items) ? g.items : []).map((it, j) => ({
          key: `${key}-i${j}`,
          productName: String(it?.productName ?? ''),
          qty: num(it?.qty),
          amount: num(it?.amount),
        })),
      }
    })
  })
  // The report's own total wins, even when it is 0; the groups are summed only when it is absent.
  // The sum runs in decimals, so 0.1 and 0.2 do not pick up a binary fraction error.
  const productSalesTotalQty = computed(() => {
    const t = productReport.value?.totalQty
    return t !== undefined && t !== null ? num(t) : decToNumber(productSalesGroups.value.reduce((s, g) => s.plus(g.qty), dec(0)))
  })
  // Same choice as for the quantity, but round2 is applied to the summed total alone; a total from
  // the report is not rounded here.
  const productSalesTotalAmount = computed(() => {
    const t = productReport.value?.totalAmount
    return t !== undefined && t !== null
      ? num(t)
      : round2(decToNumber(productSalesGroups.value.reduce((s, g) => s.plus(g.amount), dec(0))))
  })

  // Only the latest load's answer counts: a slower earlier one is dropped.
  let productLoadSeq = 0
  // Handles its own failures: they are logged and shown, and the promise still resolves, so a
  // caller that awaits it learns only that the load has ended.
  async function loadProductSales(): Promise<void> {
    const seq = ++productLoadSeq
    productSalesLoading.value = true
    try {
      const params: Record<string, unknown> = { storeId: storeId(), categoryLevel: productSalesLevel.value }
      const backendId = shift.currentShift?.backendId
      if (productSalesScope.value === 'shift' && backendId !== undefined && backendId !== null) params.shiftId = backendId
      const report = (await api.getShiftProductSales(params)) as ProductSalesReport | null
      // If loads 1 and 2 overlap, the answer to load 1 compares 1 with 2 and leaves before it
      // touches the report or the open groups.
      if (seq !== productLoadSeq) return
      productReport.value = report && typeof report === 'object' ? report : null
      // Must follow the assignment of productReport: productSalesGroups is computed from it, so
      // read here it gives the new keys, and each group starts open.
      expandedGroups.value = new Set(productSalesGroups.value.map((g) => g.key))
    } catch (err) {
      if (seq !== productLoadSeq) return
      productReport.value = null
      uiLogger.error('[商品销售报表] 加载失败=', { error: (err as Error)?.message ?? String(err) })
      ElMessage.error(backendMessageOf(err) || '商品销售报表加载失败')
    } finally {
      // This also runs after the early returns above. A superseded load must leave the flag on,
      // because the newer one is still waiting.
      if (seq === productLoadSeq) productSalesLoading.value = false
    }
  }

  // The scope is set before the load, which reads it to decide on shiftId. The dialog opens at
  // once and shows the loading state meanwhile.
  async function openProductSalesReport(scope: 'daily' | 'shift' = 'daily'): Promise<void> {
    productSalesScope.value = scope
    showProductSales.value = true
    await loadProductSales()
  }

  const isGroupExpanded = (key: string) => expandedGroups.value.has(key)
  function toggleGroup(key: string): void {
    // Works on a copy and swaps it in, so the set is replaced as a whole. delete returns false
    // when the key was absent, and that is the case in which it is added.
    const next = new Set(expandedGroups.value)
    if (!next.delete(key)) next.add(key)
    expandedGroups.value = next
  }
  function collapseAllGroups(): void {
    expandedGroups.value = new Set()
  }

  // The print is started and not awaited, so the message speaks of printing under way, not of a
  // finished slip. Row keys are left out; names and figures are what the slip gets.
  async function printProductSales(): Promise<void> {
    void shift
      .printProductSalesReport({
        totalQty: productSalesTotalQty.value,
        totalAmount: productSalesTotalAmount.value,
        groups: productSalesGroups.value.map((g) => ({
          categoryName: g.categoryName,
          qty: g.qty,
          amount: g.amount,
          items: g.items.map((i) => ({ productName: i.productName, qty: i.qty, amount: i.amount })),
        })),
        categoriesOnly: printCategoriesOnly.value,
        scope: productSalesScope.value,
      })
      .catch(() => {})
    ElMessage.success('正在打印商品销售报表')
  }

  return {
    showProductSales,
    productSalesScope,
    productSalesLoading,
    productSalesLevel,
    printCategoriesOnly,
    productReport,
    productSalesTitle,
    canViewShiftProductSales,
    productSalesGroups,
    productSalesTotalQty,
    productSalesTotalAmount,
    openProductSalesReport,
    loadProductSales,
    isGroupExpanded,
    toggleGroup,
    collapseAllGroups,
    printProductSales,
  }
}
