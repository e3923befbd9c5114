// The barcode scales being edited on the hardware tab: the list, which cards
// are open (kept by position), and the product picker that hand-picks a
// scale's goods. Only the picker's confirmation changes a selection.
import { computed, ref } from 'vue'
import { ownMessage } from '@/utils/errors'
import { ElMessage } from 'element-plus'
import { api, ALL_ROWS_PAGE_SIZE } from '@/api'
import type { Product } from '@/api/modules/product'
import type { HardwareSettings } from '@/constants/settings'
import { SCALE_PRODUCT_TYPES, applyBrandDefaults, filterPickerProducts, newScaleEntry } from './hardwareModel'
import { answerList } from '@/composables/tools/moreFunctions'

export function createScaleMembers(hwData: HardwareSettings) {
  // Reached through a call each time rather than held, so a later replacement of the barcodeScale
  // object or its scales array is still followed.
  const scales = () => hwData.barcodeScale.scales
  const expandedScaleIdx = ref<number[]>([])
  const isScaleExpanded = (i: number) => expandedScaleIdx.value.includes(i)
  const toggleScale = (i: number) => {
    // A new array is assigned on each toggle, in order of opening rather than sorted: with [0, 2]
    // open, toggling 2 leaves [0], and toggling 1 gives [0, 2, 1].
    expandedScaleIdx.value = isScaleExpanded(i) ? expandedScaleIdx.value.filter((x) => x !== i) : [...expandedScaleIdx.value, i]
  }
  const addScale = () => scales().push(newScaleEntry(scales().length))
  const removeScale = (i: number) => scales().splice(i, 1)
  const onScaleBrandChange = (i: number) => {
    const e = scales()[i]
    if (e) applyBrandDefaults(e)
  }

  const showProductPicker = ref(false)
  const pickingScaleIndex = ref(-1)
  const pickerSearch = ref('')
  const pickerLoading = ref(false)
  const pickerProducts = ref<Product[]>([])
  const pickerSelected = ref<Array<number | string>>([])
  // Before a picker is opened the index is -1, which finds no entry, so the name falls back to an
  // empty string.
  const pickingScaleName = computed(() => String(scales()?.[pickingScaleIndex.value]?.name ?? ''))
  const pickerFiltered = computed(() => filterPickerProducts(pickerProducts.value, pickerSearch.value))
  // The length test matters because every() is true for an empty list; without it a search that
  // matches nothing would show the box as checked.
  const pickerAllChecked = computed(
    () => pickerFiltered.value.length > 0 && pickerFiltered.value.every((p) => pickerSelected.value.includes(p.id)),
  )

  async function openProductPicker(i: number): Promise<void> {
    pickingScaleIndex.value = i
    const own = scales()[i]?.selectedProductIds
    // A copy, so ticking rows leaves the scale's own array untouched until confirmation; a scale
    // without an array starts with nothing selected.
    pickerSelected.value = Array.isArray(own) ? [...own] : []
    pickerSearch.value = ''
    showProductPicker.value = true
    pickerLoading.value = true
    try {
      const reply = await api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE, sortBy: 'pluCode', sortOrder: 'asc' })
      // Runs only after a successful answer, so a failed load shows the error and keeps whatever
      // products were loaded before.
      pickerProducts.value = answerList(reply).filter((p) => p && SCALE_PRODUCT_TYPES.includes(p.productType as string))
    } catch (err) {
      ElMessage.error(ownMessage(err, '加载商品失败'))
    } finally {
      pickerLoading.value = false
    }
  }
  function togglePickerAll(checked: boolean | string | number): void {
    // Only rows passing the current search are touched. With 1 and 5 selected and rows 5 and 6
    // shown, checking gives 1, 5, 6 and unchecking gives 1.
    const ids = pickerFiltered.value.map((p) => p.id)
    if (checked) pickerSelected.value = [...pickerSelected.value, ...ids.filter((id) => !pickerSelected.value.includes(id))]
    else pickerSelected.value = pickerSelected.value.filter((id) => !ids.includes(id))
  }
  const clearPickerSelection = () => {
    pickerSelected.value = []
  }
  function confirmPickerSelection(): void {
    // If no entry exists at that index any more, nothing is written and the dialog still closes.
    const e = scales()[pickingScaleIndex.value]
    if (e) e.selectedProductIds = [...pickerSelected.value]
    showProductPicker.value = false
  }

  return {
    addScale,
    removeScale,
    onScaleBrandChange,
    expandedScaleIdx,
    isScaleExpanded,
    toggleScale,
    showProductPicker,
    pickingScaleIndex,
    pickerSearch,
    pickerLoading,
    pickerProducts,
    pickerSelected,
    pickingScaleName,
    pickerFiltered,
    pickerAllChecked,
    openProductPicker,
    togglePickerAll,
    clearPickerSelection,
    confirmPickerSelection,
  }
}
