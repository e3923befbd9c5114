// The state behind the hardware tab: a working copy of the device settings,
// the cards' states, the label printers being edited, and the members of the
// drawers' lists (hardwareLists), the barcode scales and product picker
// (hardwareScales), the device tests and the PLU downloads, which share the
// working copy. One instance per panel, living as long as it.
import { jsonCopy } from '../../../shared/values'
import { computed, reactive, ref, watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { getPosAPI, type WeightReading } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { useScaleStore } from '@/stores/scale'
import { useSmartTableStore } from '@/stores/smartTable'
import type { HardwareSettings } from '@/constants/settings'
import type { LabelTemplate } from '@/utils/labels/labelTemplates'
import {
  BARCODE_FORMATS,
  BAUD_RATES,
  HARDWARE_CARDS,
  LABEL_PURPOSES,
  STATE_COLORS,
  chooseMainPrinter as chooseMain,
  clampLabelSize,
  clampLabelSizes,
  collapseToFirstPrinter,
  convertSingleScale,
  hardwareCardStatus,
  labelPrinterCards,
  migrateDriverPort,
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
  type StoredLabelPrinter,
} from './hardwareModel'
import { createHardwareLists } from './hardwareLists'
import { createScaleMembers } from './hardwareScales'
import { createDeviceTests } from './deviceTests'
import { createPluDownloads } from './pluDownloads'

/** A settings record copied member by member. */
type Fields = Record<string, unknown>

export const LABEL_TYPE_NAME = '商品标签'

/**
 * What the device tests and the PLU downloads are given to work with: the panel's own working
 * copy, a way to save it, and the refs the panel displays.
 */
export interface HardwareContext {
  hwData: HardwareSettings
  persistHardware(): Promise<boolean>
  scaleTesting: Ref<boolean>
  scaleConnected: Ref<boolean>
  scaleWeight: Ref<WeightReading | null>
  serialTesting: Ref<boolean>
  cameraTesting: Ref<boolean>
  smartTableTesting: Ref<boolean>
  pluDownloading: Ref<boolean>
  scaleProgress: Ref<{ sent: number; total: number } | null>
}


export function useHardwareSettings() {
  const settings = useSettingsStore()
  const scaleStore = useScaleStore()
  const smartTableStore = useSmartTableStore()

  // The scale members and the context receive this object while it is still empty, so it is filled
  // key by key; replacing it would leave them with a dead copy.
  const hwData = reactive({}) as HardwareSettings

  /** The stored record deep-copied, key by key; a key the store lacks stays as it was. */
  function takeWorkingCopy(): void {
    const copy = jsonCopy(settings.hardwareSettings ?? null) as unknown as Fields
    for (const key of Object.keys(copy)) (hwData as unknown as Fields)[key] = copy[key]
  }
  // a load replaces the record whole; edits inside it (a save, the terminal merge) do not re-take the copy
  watch(() => settings.hardwareSettings, takeWorkingCopy)

  // Looked up on each use, because taking the working copy puts a new labelPrinter object in place
  // and a kept reference would go on editing the old one.
  const lp = (): StoredLabelPrinter => hwData.labelPrinter

  // ---- lists ----
  const lists = createHardwareLists()
  const { printers, categories, loadPrinters, loadCategories, refreshSerialDisplayPorts, refreshComPorts } = lists

  // Null while the ports are not loaded yet, or when the configured port is not among them.
  const serialDisplayChip = computed(() => {
    const port = hwData.customerDisplay?.port
    return lists.serialDisplayPorts.value.find((p) => p.path === port)?.chip ?? null
  })

  // ---- cards and drawer ----
  const hwCards = computed(() =>
    HARDWARE_CARDS.map((card) => {
      // Judged by the working copy together with the live connections, so a card already reflects
      // edits that are not saved yet.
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
    // Starts the drawer from the stored settings and so drops unsaved edits left from an earlier
    // one. It has to come before the switch, whose cases adjust the fresh copy.
    takeWorkingCopy()
    hwDrawerVisible.value = true
    switch (key) {
      case 'labelPrinter':
        // This and the next step change only the working copy; the store receives their result
        // with the next save.
        migrateDriverPort(lp())
        normalizeLabelPrinters(lp())
        void settings.loadLabelTemplates(true)
        break
      case 'kitchenPrinter':
        // A record without a category list gets an empty one, so the drawer has an array to work
        // on.
        if (!Array.isArray(hwData.kitchenPrinter.categoryIds)) hwData.kitchenPrinter.categoryIds = []
        // Categories are requested only while there are none, whereas the printers are listed
        // again at each opening.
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
    // Has to run before the copy is made, so that the limited sizes are the ones stored, even for
    // a field that never lost focus.
    clampLabelSizes(lp())
    const copy = jsonCopy(hwData) as unknown as Fields
    const target = settings.hardwareSettings as unknown as Fields
    // Writing into the existing record keeps its identity, so the watcher on it does not take the
    // working copy again, and keys unknown to the panel survive.
    for (const key of Object.keys(copy)) target[key] = copy[key]
  }

  // The silent save for the tests and downloads: it shows no success message and leaves the caller
  // to act on the result.
  async function persistHardware(): Promise<boolean> {
    writeBack()
    return settings.saveSettings()
  }

  // a save the store did not take says so itself (the settings store tells the cashier)
  async function saveHardware(): Promise<void> {
    writeBack()
    if (await settings.saveSettings()) ElMessage.success('硬件设置已保存')
  }

  async function saveAutoPrint(): Promise<void> {
    // The working copy is not written back here. The switch lives in the store's print settings,
    // so pending device edits stay in the panel.
    if (await settings.saveSettings()) {
      ElMessage.success(settings.printSettings.autoPrint ? '已开启收银自动打印小票' : '已关闭收银自动打印小票')
    }
  }

  async function refreshTpl(): Promise<void> {
    await settings.refreshReceiptTemplate()
    ElMessage.success('小票模板已从服务器同步')
  }

  // ---- label printers ----
  const lpCards = computed(() => labelPrinterCards(lp() ?? {}))
  const useOneLabelPrinter = ref(true)
  // Derived from the number of cards: none or one turns the switch on, two or more turn it off.
  // When it turns on this way, the watcher finds at most one card.
  const refreshUseOne = () => {
    useOneLabelPrinter.value = lpCards.value.length <= 1
  }
  // each turn counts, also two within one tick
  watch(
    useOneLabelPrinter,
    (one) => {
      // Turning the switch on reduces the setup to its first printer, in the working copy only.
      // Without any card there is nothing to keep.
      if (one && lpCards.value.length) collapseToFirstPrinter(lp())
    },
    { flush: 'sync' },
  )
  const lpPrinterOf = (purpose: string) => purposePrinter(lp(), purpose)
  // A cleared select delivers null or undefined, which is passed on as an empty name.
  const setPurposePrinter = (purpose: string, name: string | null | undefined) => setPurpose(lp(), purpose, name ?? '')
  const chooseMainPrinter = (name: string | null | undefined) => {
    // Unlike a purpose's printer, the main printer is not changed by clearing the select.
    if (name) chooseMain(lp(), name)
  }
  const removeLabelPrinter = (cardIndex: number) => removeLabelPrinterCard(lp(), cardIndex)
  function onLabelSizeBlur(entry: { width?: unknown; height?: unknown }, field: 'width' | 'height', fallback: number): void {
    const v = entry[field]
    // An emptied field is left empty here instead of jumping to the fallback; the sizes are
    // clamped again when saving.
    if (v === undefined || v === null || String(v).trim() === '') return
    entry[field] = clampLabelSize(v, fallback)
  }
  // A purpose with no templates loaded gives an empty list, so callers can loop over it without a
  // check.
  const tplListOf = (purpose: string): LabelTemplate[] => (settings.labelTemplates as Record<string, LabelTemplate[] | undefined>)[purpose] ?? []
  const reloadLabelTemplates = () => settings.loadLabelTemplates(true)

  // ---- barcode scales and the product picker ----
  const scaleMembers = createScaleMembers(hwData)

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
  // The tests and the downloads share one context, so a flag set by either is the very ref the
  // panel shows.
  const tests = createDeviceTests(ctx)
  const downloads = createPluDownloads(ctx)

  // ---- creation and mount ----
  takeWorkingCopy()
  // Needs the filled working copy: before that there are no label printers to count and the switch
  // would stay on.
  refreshUseOne()
  normalizeLabelPrinters(lp())
  // A record without a `scales` list describes a single scale and is converted, a missing one
  // starting from an empty record. This too stays in the working copy until a save.
  if (!Array.isArray(hwData.barcodeScale?.scales)) {
    hwData.barcodeScale = convertSingleScale(hwData.barcodeScale ?? {}) as HardwareSettings['barcodeScale']
  }

  async function mounted(): Promise<void> {
    // Counted once more because the label printers were normalised after the first count.
    refreshUseOne()
    void settings.loadLabelTemplates()
    // Printers and COM ports come from the desktop host, so without it only the label templates
    // are loaded.
    if (!getPosAPI()) return
    await loadPrinters()
    await refreshComPorts()
  }

  // Wrapping in reactive unwraps the refs: the panel reads and sets hwDrawerVisible without
  // `.value`, and the change lands in the same ref the functions here use.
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
    ...lists,
    baudRates: BAUD_RATES,
    serialDisplayChip,
    barcodeFormats: BARCODE_FORMATS,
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
    ...scaleMembers,
    productTypeName,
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
