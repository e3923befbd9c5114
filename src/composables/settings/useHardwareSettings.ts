// The state behind the hardware tab: a working copy of the device settings,
// the cards' states, the lists the drawers offer, the label printers and
// barcode scales being edited, the product picker, and the device tests and
// PLU downloads that share them. One instance per panel, living as long as it.
import { computed, reactive, ref, watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api, ALL_ROWS_PAGE_SIZE } from '@/api'
import { getPosAPI, type PoleDisplayPortInfo, type WeightReading } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { useScaleStore } from '@/stores/scale'
import { useSmartTableStore } from '@/stores/smartTable'
import { uiLogger } from '@/utils/logger'
import type { HardwareSettings } from '@/constants/settings'
import {
  BARCODE_FORMATS,
  BAUD_RATES,
  FIXED_PRINTER_PORTS,
  HARDWARE_CARDS,
  LABEL_PURPOSES,
  SCALE_PRODUCT_TYPES,
  STATE_COLORS,
  applyBrandDefaults,
  chooseMainPrinter as chooseMain,
  clampLabelSize,
  clampLabelSizes,
  collapseToFirstPrinter,
  convertSingleScale,
  filterPickerProducts,
  hardwareCardStatus,
  labelPrinterCards,
  migrateDriverPort,
  newScaleEntry,
  normalizeLabelPrinters,
  productTypeName,
  purposePrinter,
  removeLabelPrinterCard,
  scaleBrief,
  scaleExample,
  scaleExampleDesc,
  setPurposePrinter as setPurpose,
  tplOptionLabel,
  type HardwareCardKey,
} from './hardwareModel'
import { createDeviceTests } from './deviceTests'
import { createPluDownloads } from './pluDownloads'

type Rec = Record<string, any>

export const LABEL_TYPE_NAME = '商品标签'

export interface HardwareContext {
  hwData: HardwareSettings
  persistHardware(): Promise<void>
  scaleTesting: Ref<boolean>
  scaleConnected: Ref<boolean>
  scaleWeight: Ref<WeightReading | null>
  serialTesting: Ref<boolean>
  cameraTesting: Ref<boolean>
  smartTableTesting: Ref<boolean>
  pluDownloading: Ref<boolean>
  scaleProgress: Ref<{ sent: number; total: number } | null>
}

const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null))
const errText = (err: unknown, fallback: string) => {
  const m = (err as { message?: unknown })?.message
  return typeof m === 'string' && m ? m : fallback
}
const rowsOf = (reply: unknown, key = 'list'): Rec[] => {
  const r = reply as Rec
  if (Array.isArray(r?.[key])) return r[key]
  if (Array.isArray(r)) return r
  return []
}

export function useHardwareSettings() {
  const settings = useSettingsStore()
  const scaleStore = useScaleStore()
  const smartTableStore = useSmartTableStore()

  const hwData = reactive({}) as HardwareSettings

  /** The stored record deep-copied, key by key; a key the store lacks stays as it was. */
  function takeWorkingCopy(): void {
    const copy = plain(settings.hardwareSettings) as unknown as Rec
    for (const key of Object.keys(copy)) (hwData as unknown as Rec)[key] = copy[key]
  }
  // a load replaces the record whole; edits inside it (a save, the terminal merge) do not re-take the copy
  watch(() => settings.hardwareSettings, takeWorkingCopy)

  const lp = () => hwData.labelPrinter as unknown as Rec

  // ---- lists ----
  const printers = ref<Rec[]>([])
  const comPorts = ref<string[]>([])
  const printerPorts = ref<string[]>([...FIXED_PRINTER_PORTS])
  const serialDisplayPorts = ref<PoleDisplayPortInfo[]>([])
  const categories = ref<Rec[]>([])

  async function loadPrinters(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.print) return
    try {
      const list = await bridge.print.getPrinters()
      if (Array.isArray(list)) printers.value = list as Rec[]
    } catch (err) {
      uiLogger.warn('获取打印机列表失败', err)
    }
  }

  async function refreshComPorts(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.scale) return
    try {
      const list: unknown = await bridge.scale.listPorts()
      if (!Array.isArray(list) || !list.length) return
      comPorts.value = list.map((p) => (typeof p === 'string' ? p : String((p as Rec)?.path ?? '')))
      printerPorts.value = [...comPorts.value, ...FIXED_PRINTER_PORTS]
    } catch (err) {
      uiLogger.warn('获取串口列表失败', err)
    }
  }

  async function refreshSerialDisplayPorts(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.customerDisplay) return
    try {
      const list = await bridge.customerDisplay.listPorts()
      serialDisplayPorts.value = Array.isArray(list) ? list : []
    } catch (err) {
      uiLogger.warn('获取串口客显端口列表失败', err)
      serialDisplayPorts.value = []
    }
  }

  async function loadCategories(): Promise<void> {
    try {
      const reply = (await api.getCategories()) as Rec
      categories.value = Array.isArray(reply?.list) ? reply.list : Array.isArray(reply?.items) ? reply.items : rowsOf(reply)
    } catch {
      categories.value = []
    }
  }

  const serialDisplayChip = computed(() => {
    const port = hwData.customerDisplay?.port
    return serialDisplayPorts.value.find((p) => p.path === port)?.chip ?? null
  })

  // ---- cards and drawer ----
  const hwCards = computed(() =>
    HARDWARE_CARDS.map((card) => {
      const s = hardwareCardStatus(card.key, hwData, {
        printers: printers.value,
        scaleConnected: scaleStore.connected,
        tableConnected: smartTableStore.connected,
      })
      return { ...card, state: s.state, color: STATE_COLORS[s.state], text: s.text, summary: s.summary }
    }),
  )

  const hwDrawerVisible = ref(false)
  const hwDrawerKey = ref<HardwareCardKey | ''>('')
  const hwDrawerTitle = computed(() => HARDWARE_CARDS.find((c) => c.key === hwDrawerKey.value)?.name ?? '')

  function openHwDrawer(key: HardwareCardKey): void {
    hwDrawerKey.value = key
    takeWorkingCopy()
    hwDrawerVisible.value = true
    switch (key) {
      case 'labelPrinter':
        migrateDriverPort(lp())
        normalizeLabelPrinters(lp())
        void settings.loadLabelTemplates(true)
        break
      case 'kitchenPrinter':
        if (!Array.isArray(hwData.kitchenPrinter.categoryIds)) hwData.kitchenPrinter.categoryIds = []
        if (!categories.value.length) void loadCategories()
        void loadPrinters()
        break
      case 'customerDisplay':
        void refreshSerialDisplayPorts()
        break
      case 'smartTable':
        void refreshComPorts()
        break
    }
  }

  // ---- saving ----
  function writeBack(): void {
    clampLabelSizes(lp())
    const copy = plain(hwData) as unknown as Rec
    const target = settings.hardwareSettings as unknown as Rec
    for (const key of Object.keys(copy)) target[key] = copy[key]
  }

  async function persistHardware(): Promise<void> {
    writeBack()
    await settings.saveSettings()
  }

  function saveHardware(): void {
    writeBack()
    void settings.saveSettings()
    ElMessage.success('硬件设置已保存')
  }

  function saveAutoPrint(): void {
    void settings.saveSettings()
    ElMessage.success(settings.printSettings.autoPrint ? '已开启收银自动打印小票' : '已关闭收银自动打印小票')
  }

  async function refreshTpl(): Promise<void> {
    await settings.refreshReceiptTemplate()
    ElMessage.success('小票模板已从服务器同步')
  }

  // ---- label printers ----
  const lpCards = computed(() => labelPrinterCards(lp() ?? {}))
  const useOneLabelPrinter = ref(true)
  const refreshUseOne = () => {
    useOneLabelPrinter.value = lpCards.value.length <= 1
  }
  // each turn counts, also two within one tick
  watch(
    useOneLabelPrinter,
    (one) => {
      if (one && lpCards.value.length) collapseToFirstPrinter(lp())
    },
    { flush: 'sync' },
  )
  const lpPrinterOf = (purpose: string) => purposePrinter(lp(), purpose)
  const setPurposePrinter = (purpose: string, name: string | null | undefined) => setPurpose(lp(), purpose, name ?? '')
  const chooseMainPrinter = (name: string | null | undefined) => {
    if (name) chooseMain(lp(), name)
  }
  const removeLabelPrinter = (cardIndex: number) => removeLabelPrinterCard(lp(), cardIndex)
  function onLabelSizeBlur(entry: Rec, field: 'width' | 'height', fallback: number): void {
    const v = entry[field]
    if (v === undefined || v === null || String(v).trim() === '') return
    entry[field] = clampLabelSize(v, fallback)
  }
  const tplListOf = (purpose: string) => (settings.labelTemplates as Record<string, Rec[]>)[purpose] ?? []
  const reloadLabelTemplates = () => settings.loadLabelTemplates(true)

  // ---- barcode scales ----
  const scales = () => hwData.barcodeScale.scales
  const expandedScaleIdx = ref<number[]>([])
  const isScaleExpanded = (i: number) => expandedScaleIdx.value.includes(i)
  const toggleScale = (i: number) => {
    expandedScaleIdx.value = isScaleExpanded(i) ? expandedScaleIdx.value.filter((x) => x !== i) : [...expandedScaleIdx.value, i]
  }
  const addScale = () => scales().push(newScaleEntry(scales().length))
  const removeScale = (i: number) => scales().splice(i, 1)
  const onScaleBrandChange = (i: number) => {
    const e = scales()[i]
    if (e) applyBrandDefaults(e as unknown as Rec)
  }

  // ---- product picker ----
  const showProductPicker = ref(false)
  const pickingScaleIndex = ref(-1)
  const pickerSearch = ref('')
  const pickerLoading = ref(false)
  const pickerProducts = ref<Rec[]>([])
  const pickerSelected = ref<Array<number | string>>([])
  const pickingScaleName = computed(() => String(scales()?.[pickingScaleIndex.value]?.name ?? ''))
  const pickerFiltered = computed(() => filterPickerProducts(pickerProducts.value, pickerSearch.value))
  const pickerAllChecked = computed(
    () => pickerFiltered.value.length > 0 && pickerFiltered.value.every((p) => pickerSelected.value.includes(p.id)),
  )

  async function openProductPicker(i: number): Promise<void> {
    pickingScaleIndex.value = i
    const own = scales()[i]?.selectedProductIds
    pickerSelected.value = Array.isArray(own) ? [...own] : []
    pickerSearch.value = ''
    showProductPicker.value = true
    pickerLoading.value = true
    try {
      const reply = await api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE, sortBy: 'pluCode', sortOrder: 'asc' })
      pickerProducts.value = rowsOf(reply).filter((p) => p && SCALE_PRODUCT_TYPES.includes(p.productType))
    } catch (err) {
      ElMessage.error(errText(err, '加载商品失败'))
    } finally {
      pickerLoading.value = false
    }
  }
  function togglePickerAll(checked: boolean | string | number): void {
    const ids = pickerFiltered.value.map((p) => p.id)
    if (checked) pickerSelected.value = [...pickerSelected.value, ...ids.filter((id) => !pickerSelected.value.includes(id))]
    else pickerSelected.value = pickerSelected.value.filter((id) => !ids.includes(id))
  }
  const clearPickerSelection = () => {
    pickerSelected.value = []
  }
  function confirmPickerSelection(): void {
    const e = scales()[pickingScaleIndex.value]
    if (e) e.selectedProductIds = [...pickerSelected.value]
    showProductPicker.value = false
  }

  // ---- tests and downloads ----
  const ctx: HardwareContext = {
    hwData,
    persistHardware,
    scaleTesting: ref(false),
    scaleConnected: ref(false),
    scaleWeight: ref<WeightReading | null>(null),
    serialTesting: ref(false),
    cameraTesting: ref(false),
    smartTableTesting: ref(false),
    pluDownloading: ref(false),
    scaleProgress: ref<{ sent: number; total: number } | null>(null),
  }
  const tests = createDeviceTests(ctx)
  const downloads = createPluDownloads(ctx)

  // ---- creation and mount ----
  takeWorkingCopy()
  refreshUseOne()
  normalizeLabelPrinters(lp())
  if (!Array.isArray(hwData.barcodeScale?.scales)) {
    hwData.barcodeScale = convertSingleScale((hwData.barcodeScale ?? {}) as Rec) as HardwareSettings['barcodeScale']
  }

  async function mounted(): Promise<void> {
    refreshUseOne()
    void settings.loadLabelTemplates()
    if (!getPosAPI()) return
    await loadPrinters()
    await refreshComPorts()
  }

  return reactive({
    hwData,
    hwCards,
    hwDrawerVisible,
    hwDrawerKey,
    hwDrawerTitle,
    openHwDrawer,
    saveHardware,
    saveAutoPrint,
    refreshTpl,
    printers,
    comPorts,
    printerPorts,
    baudRates: BAUD_RATES,
    serialDisplayPorts,
    serialDisplayChip,
    categories,
    barcodeFormats: BARCODE_FORMATS,
    loadPrinters,
    refreshComPorts,
    loadCategories,
    refreshSerialDisplayPorts,
    LABEL_PURPOSES,
    labelTypeName: LABEL_TYPE_NAME,
    useOneLabelPrinter,
    lpCards,
    lpPrinterOf,
    setPurposePrinter,
    chooseMainPrinter,
    removeLabelPrinter,
    refreshUseOne,
    onLabelSizeBlur,
    tplListOf,
    tplOptionLabel,
    reloadLabelTemplates,
    scaleExample,
    scaleExampleDesc,
    scaleBrief,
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
    productTypeName,
    openProductPicker,
    togglePickerAll,
    clearPickerSelection,
    confirmPickerSelection,
    smartTableStore,
    scaleTesting: ctx.scaleTesting,
    scaleConnected: ctx.scaleConnected,
    scaleWeight: ctx.scaleWeight,
    serialTesting: ctx.serialTesting,
    cameraTesting: ctx.cameraTesting,
    smartTableTesting: ctx.smartTableTesting,
    pluDownloading: ctx.pluDownloading,
    scaleProgress: ctx.scaleProgress,
    ...tests,
    ...downloads,
    /** For the panel's mount and removal. */
    mounted,
    dispose: tests.dispose,
  })
}

export type HardwareSettingsModel = ReturnType<typeof useHardwareSettings>
