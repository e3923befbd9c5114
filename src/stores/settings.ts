import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { api, isTokenValid, STORAGE_KEYS, API_BASE_URL } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { UI_DICT } from '@/constants/dict'
import { errorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import * as clock from '@/utils/serverClock'
import {
  createDefaultSettings,
  defaultHardwareSettings,
  SETTINGS_KEYS,
  LABEL_TEMPLATE_CACHE_MS,
  type SettingsKey,
  type SettingsTree,
  DEFAULT_POINTS_REDEEM_MAX_RATIO,
  DEFAULT_POINTS_REDEEM_RATE,
  DEFAULT_ROUNDING_RULE,
  type AiSettings,
  type CheckoutSettings,
  type HardwareSettings,
  type LayoutSettings,
  type MemberFaceSettings,
  type PrintSettings,
  type QuickButton,
  type ShortcutMap,
  type VoiceSettings,
} from '@/constants/settings'
import { defaultReceiptTemplates, normalizeReceiptTemplates, type ReceiptTemplates } from '@/utils/receiptTemplate'
import {
  applyPreferredDefault,
  DEFAULT_CUSTOM_PAY_METHODS,
  fullPayMethodKeys,
  normalizePayMethods,
  parseCustomPayMethods,
  payMethodsFromEnabledList,
  PREFERRED_FALLBACK_DEFAULTS,
  rechargePayMethodKeys,
  salePayMethodKeys,
  type CustomPayMethod,
  type PayMethodEntry,
} from '@/utils/payMethods'
import {
  getLabelPrinterCfg as pickLabelPrinter,
  getLabelTemplate as pickLabelTemplate,
  LABEL_TYPES,
  type LabelPrinterCfg,
  type LabelTemplate,
  type LabelType,
} from '@/utils/labelTemplates'
import { isPlainObject, isSafeSegment } from '@/utils/terminalSync'
import { createTerminalSync } from './settings/terminal'
import { isBlank } from '@/utils/values'

export type { SettingsTree, SettingsKey } from '@/constants/settings'
export { LABEL_TYPES, type LabelTemplate, type LabelType } from '@/utils/labelTemplates'

export interface InventorySettings {
  allowNegativeStock: boolean
}

const MERGED_KEYS = [
  'shortcuts',
  'layout',
  'printSettings',
  'checkoutSettings',
  'voiceSettings',
  'memberFaceSettings',
  'aiSettings',
] as const satisfies readonly SettingsKey[]

/** Whether a stored value has the shape its key needs; anything else falls through to the mirror. */
function readable(key: SettingsKey, value: unknown): boolean {
  if (value === undefined || value === null) return false
  switch (key) {
    case 'theme':
      return typeof value === 'string'
    case 'fontSize':
      return typeof value === 'number' || typeof value === 'string'
    case 'quickButtons':
    case 'favoriteProducts':
      return Array.isArray(value)
    default:
      return isPlainObject(value)
  }
}

/** Stored members win, missing members keep the current ones; own, safe keys only. */
function mergeOneLevel<T extends object>(current: T, stored: Record<string, unknown>): T {
  const out = { ...current } as Record<string, unknown>
  for (const key of Object.keys(stored)) {
    if (!isSafeSegment(key)) continue
    out[key] = stored[key]
  }
  return out as T
}

/** Every default member, with the stored fields laid over object members; unknown members dropped. */
function rebuildHardwareSettings(stored: Record<string, unknown>): HardwareSettings {
  const defaults = defaultHardwareSettings() as unknown as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(defaults)) {
    const def = defaults[key]
    const value = Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : undefined
    if (isPlainObject(def)) {
      out[key] = isPlainObject(value) ? mergeOneLevel(def, value) : def
    } else {
      out[key] = value !== undefined && value !== null ? value : def
    }
  }
  return out as unknown as HardwareSettings
}

const OLD_SCALE_FIELDS = [
  'brand',
  'format',
  'pluPrefix',
  'pluLength',
  'weightDecimals',
  'priceDecimals',
  'ipAddress',
  'port',
  'pluBaudRate',
] as const


export function migrateBarcodeScales(hw: HardwareSettings): void {
  const bs = hw.barcodeScale as Record<string, unknown>
  if (isBlank(bs.format) && isBlank(bs.ipAddress)) return
  const pluLength = Number(bs.pluLength)
  bs.scales = [
    {
      id: 'scale-1',
      name: '条码秤1',
      enabled: bs.enabled !== false,
      brand: !isBlank(bs.brand) ? bs.brand : 'rongta',
      productTypes: ['weighed', 'counted'],
      selectedProductIds: [],
      format: !isBlank(bs.format) ? bs.format : 'weight13',
      pluPrefix: !isBlank(bs.pluPrefix) ? String(bs.pluPrefix) : '22',
      pluLength: !isBlank(bs.pluLength) && Number.isFinite(pluLength) ? pluLength : 5,
      weightDecimals: !isBlank(bs.weightDecimals) ? bs.weightDecimals : 3,
      priceDecimals: !isBlank(bs.priceDecimals) ? bs.priceDecimals : 2,
      ipAddress: !isBlank(bs.ipAddress) ? bs.ipAddress : '',
      port: !isBlank(bs.port) ? bs.port : 5000,
      pluBaudRate: !isBlank(bs.pluBaudRate) ? bs.pluBaudRate : 0,
    },
  ]
  for (const f of OLD_SCALE_FIELDS) delete bs[f]
  uiLogger.info('[Settings] 条码秤旧配置已迁移为多秤结构:', { scales: JSON.stringify(bs.scales) })
}

export function migrateKitchenPrinter(hw: HardwareSettings): void {
  const kp = hw.kitchenPrinter
  if (kp.autoPrintMigrated === true) return
  if (kp.enabled === false) kp.enabled = true
  kp.autoPrintMigrated = true
  uiLogger.info('[Settings] 后厨打印已迁移为默认开启')
}

function applyThemeClass(name: string): void {
  if (typeof document === 'undefined') return
  const body = document.body
  if (body) {
    for (const cls of Array.from(body.classList)) if (cls.startsWith('theme-')) body.classList.remove(cls)
    if (name && name !== 'light') body.classList.add(`theme-${name}`)
  }
  document.documentElement.classList.toggle('dark', name === 'dark')
}

/** configKey -> configValue of the system configuration reply. */
function systemConfigMap(reply: unknown): Map<string, unknown> {
  const list = Array.isArray(reply)
    ? reply
    : isPlainObject(reply) && Array.isArray(reply.list)
      ? reply.list
      : isPlainObject(reply) && Array.isArray(reply.items)
        ? reply.items
        : []
  const map = new Map<string, unknown>()
  for (const e of list as Array<{ configKey?: unknown; configValue?: unknown } | null>) {
    if (e && typeof e === 'object' && typeof e.configKey === 'string') map.set(e.configKey, e.configValue)
  }
  return map
}

/** A number from a configuration value; the default when missing, null, blank or not a number. */
function configNumber(map: Map<string, unknown>, key: string, fallback: number): number {
  if (!map.has(key)) return fallback
  const v = map.get(key)
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return fallback
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}

function readMirror(): Record<string, unknown> {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.SETTINGS)
    if (!raw) return {}
    const parsed: unknown = JSON.parse(raw)
    return isPlainObject(parsed) ? parsed : {}
  } catch {
    return {}
  }
}


export const useSettingsStore = defineStore('settings', () => {
  const defaults = createDefaultSettings()

  // The twelve persisted keys.
  const shortcuts = ref<ShortcutMap>(defaults.shortcuts)
  const layout = ref<LayoutSettings>(defaults.layout)
  const theme = ref<string>(defaults.theme)
  const fontSize = ref<number>(defaults.fontSize)
  const quickButtons = ref<QuickButton[]>(defaults.quickButtons)
  const favoriteProducts = ref<Array<string | number>>(defaults.favoriteProducts)
  const printSettings = ref<PrintSettings>(defaults.printSettings)
  const hardwareSettings = ref<HardwareSettings>(defaults.hardwareSettings)
  const checkoutSettings = ref<CheckoutSettings>(defaults.checkoutSettings)
  const voiceSettings = ref<VoiceSettings>(defaults.voiceSettings)
  const memberFaceSettings = ref<MemberFaceSettings>(defaults.memberFaceSettings)
  const aiSettings = ref<AiSettings>(defaults.aiSettings)

  // Not persisted.
  const receiptTemplates = ref<ReceiptTemplates>(defaultReceiptTemplates())
  const receiptTemplate = computed(() => receiptTemplates.value.checkout)
  const serverUrl = ref<string>(API_BASE_URL)
  const isOnline = ref(true)
  const lastSyncTime = ref<string | null>(null)
  const currentStore = ref<Record<string, unknown> | null>(null)
  const forceShiftCheckout = ref(true)
  const roundingRule = ref<string>(DEFAULT_ROUNDING_RULE)
  const roundingApplyScan = ref(false)
  const pointsRedeemRate = ref<number>(DEFAULT_POINTS_REDEEM_RATE)
  const pointsRedeemMaxRatio = ref<number>(DEFAULT_POINTS_REDEEM_MAX_RATIO)
  const inventorySettings = ref<InventorySettings>({ allowNegativeStock: false })

  // Payment methods.
  const salePayMethods = ref<PayMethodEntry[]>([])
  const rechargePayMethods = ref<PayMethodEntry[]>([])
  const customPayMethods = ref<CustomPayMethod[]>(DEFAULT_CUSTOM_PAY_METHODS.map((m) => ({ ...m })))
  const customPayMethodKeys = computed(() => customPayMethods.value.map((m) => m.key))
  const enabledPayMethods = computed(() => salePayMethods.value.filter((m) => m.enabled).map((m) => m.key))
  const saleDefaultMethod = computed(
    () => salePayMethods.value.find((m) => m.isDefault && m.enabled)?.key ?? '',
  )
  const rechargeDefaultMethod = computed(
    () => rechargePayMethods.value.find((m) => m.isDefault && m.enabled)?.key ?? '',
  )

  // Label templates.
  const labelTemplates = ref<Record<LabelType, LabelTemplate[]>>({
    product: [],
    priceTag: [],
    prepack: [],
    order: [],
  })
  const labelTemplatesLoadedAt = ref(0)

  // Terminal.
  const terminalNo = ref('')
  const terminalRegistered = ref(false)
  const terminalStoreId = ref<number | null>(null)

  // Server clock copies.
  const timeSynced = ref(false)
  const timeLastSyncAt = ref(0)

  function snapshotTree(): SettingsTree {
    return JSON.parse(
      JSON.stringify({
        shortcuts: shortcuts.value,
        layout: layout.value,
        theme: theme.value,
        fontSize: fontSize.value,
        quickButtons: quickButtons.value,
        favoriteProducts: favoriteProducts.value,
        printSettings: printSettings.value,
        hardwareSettings: hardwareSettings.value,
        checkoutSettings: checkoutSettings.value,
        voiceSettings: voiceSettings.value,
        memberFaceSettings: memberFaceSettings.value,
        aiSettings: aiSettings.value,
      } satisfies SettingsTree),
    ) as SettingsTree
  }

  function applyTheme(name: string): void {
    theme.value = name
    applyThemeClass(name)
  }

  function applyStored(found: Partial<Record<SettingsKey, unknown>>): void {
    const merged: Record<(typeof MERGED_KEYS)[number], { value: object }> = {
      shortcuts,
      layout,
      printSettings,
      checkoutSettings,
      voiceSettings,
      memberFaceSettings,
      aiSettings,
    }
    for (const key of MERGED_KEYS) {
      const v = found[key]
      if (isPlainObject(v)) merged[key].value = mergeOneLevel(merged[key].value, v)
    }
    if (found.theme) applyTheme(String(found.theme))
    if (found.fontSize) {
      const n = Number(found.fontSize)
      if (Number.isFinite(n) && n > 0) fontSize.value = n
    }
    if (found.quickButtons && Array.isArray(found.quickButtons)) quickButtons.value = found.quickButtons as QuickButton[]
    if (found.favoriteProducts && Array.isArray(found.favoriteProducts)) {
      favoriteProducts.value = found.favoriteProducts as Array<string | number>
    }
    if (isPlainObject(found.hardwareSettings)) {
      hardwareSettings.value = rebuildHardwareSettings(found.hardwareSettings)
      uiLogger.info('[Settings] 串口秤配置已从 JsonStore 加载:', {
        serialScale: JSON.stringify(hardwareSettings.value.serialScale),
      })
      const printers: unknown = hardwareSettings.value.labelPrinter.printers
      const heights = Array.isArray(printers) ? printers.map((p) => (p as { height?: unknown } | null)?.height) : []
      uiLogger.info('[Settings] 加载 hardwareSettings.labelPrinter heights =', { heights: JSON.stringify(heights) })
    } else {
      uiLogger.warn('[Settings] JsonStore 中无 hardwareSettings，尝试 localStorage')
    }
    // The older recognition flag is taken over once; its removal is written at the next save.
    const cs = checkoutSettings.value
    if (Object.prototype.hasOwnProperty.call(cs, 'aiRecognitionEnabled')) {
      if (cs.aiRecognitionEnabled === true && aiSettings.value.enabled === false) {
        aiSettings.value = { ...aiSettings.value, enabled: true }
      }
      const next = { ...cs }
      delete next.aiRecognitionEnabled
      checkoutSettings.value = next
    }
  }

  async function loadSettings(): Promise<void> {
    const posAPI = getPosAPI()
    const mirror = readMirror()
    const found: Partial<Record<SettingsKey, unknown>> = {}
    let snapshot: Record<string, unknown> | null = null
    if (posAPI) {
      try {
        const all: unknown = await posAPI.config.getAll()
        snapshot = isPlainObject(all) ? all : null
      } catch {
        snapshot = null
      }
    }
    for (const key of SETTINGS_KEYS) {
      let value: unknown
      if (posAPI) {
        if (snapshot) {
          value = snapshot[key]
        } else {
          try {
            value = await posAPI.config.get(key, null)
          } catch {
            value = undefined
          }
        }
      }
      if (!readable(key, value)) value = mirror[key]
      if (readable(key, value)) found[key] = value
    }
    applyStored(found)
    const hw = JSON.parse(JSON.stringify(hardwareSettings.value)) as HardwareSettings
    migrateBarcodeScales(hw)
    migrateKitchenPrinter(hw)
    hardwareSettings.value = hw
    await refreshReceiptTemplate()
    await refreshInventoryConfig()
  }

  async function saveSettings(): Promise<void> {
    const tree = snapshotTree()
    const posAPI = getPosAPI()
    if (posAPI) {
      try {
        await posAPI.config.setAll(tree as unknown as Record<string, unknown>)
      } catch (err) {
        uiLogger.error('[Settings] JsonStore 保存失败，回退到 localStorage:', { error: errorMessage(err) })
      }
    }
    try {
      // The camera password lives only in the configuration store, protected at rest.
      const mirror = JSON.parse(JSON.stringify(tree)) as SettingsTree
      delete (mirror.hardwareSettings.camera as Partial<typeof mirror.hardwareSettings.camera>).password
      localStorage.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify(mirror))
    } catch {
      // ignored
    }
    terminal.afterSave()
  }

  async function setShortcut(action: string, key: string): Promise<void> {
    shortcuts.value = { ...shortcuts.value, [action]: key }
    await saveSettings()
  }

  async function setTheme(name: string): Promise<void> {
    applyTheme(name)
    await saveSettings()
  }

  async function addQuickButton(button: QuickButton): Promise<void> {
    quickButtons.value = [...quickButtons.value, button]
    await saveSettings()
  }

  async function removeQuickButton(id: QuickButton['id']): Promise<void> {
    quickButtons.value = quickButtons.value.filter((b) => b.id !== id)
    await saveSettings()
  }

  function applyRounding(map: Map<string, unknown>): void {
    const rule = map.get('rounding_rule')
    roundingRule.value = rule === undefined || rule === null ? DEFAULT_ROUNDING_RULE : String(rule)
    roundingApplyScan.value = map.get('rounding_apply_scan') === 'true'
  }

  async function refreshReceiptTemplate(): Promise<void> {
    if (!isTokenValid()) return
    try {
      const map = systemConfigMap(await api.getSystemConfig())
      const tpl = map.get('receipt_template')
      if (tpl !== undefined && tpl !== null && tpl !== '') {
        receiptTemplates.value = normalizeReceiptTemplates(JSON.parse(String(tpl)))
      }
      forceShiftCheckout.value = map.get('force_shift_checkout') !== 'false'
      applyRounding(map)
      pointsRedeemRate.value = configNumber(map, 'points_redeem_rate', DEFAULT_POINTS_REDEEM_RATE)
      pointsRedeemMaxRatio.value = configNumber(map, 'points_redeem_max_ratio', DEFAULT_POINTS_REDEEM_MAX_RATIO)
    } catch {
      // what was applied before the failure stays
    }
  }

  async function refreshRoundingRule(): Promise<void> {
    if (!isTokenValid()) return
    try {
      applyRounding(systemConfigMap(await api.getSystemConfig()))
    } catch {
      // keep the rule in force
    }
  }

  async function refreshInventoryConfig(): Promise<void> {
    if (!isTokenValid()) return
    try {
      const map = systemConfigMap(await api.getSystemConfig())
      inventorySettings.value = { ...inventorySettings.value, allowNegativeStock: map.get('allow_negative_stock') === 'true' }
    } catch {
      // keep the setting in force
    }
  }

  function fallbackPayMethods(): void {
    const custom = customPayMethodKeys.value
    const full = fullPayMethodKeys(custom)
    salePayMethods.value = applyPreferredDefault(
      payMethodsFromEnabledList(full, salePayMethodKeys(custom)),
      PREFERRED_FALLBACK_DEFAULTS,
    )
    rechargePayMethods.value = applyPreferredDefault(
      payMethodsFromEnabledList(full, rechargePayMethodKeys(custom)),
      PREFERRED_FALLBACK_DEFAULTS,
    )
  }

  async function loadPaymentMethods(merchantId: number | string | null | undefined): Promise<void> {
    if (merchantId === null || merchantId === undefined || merchantId === '' || merchantId === 0) return
    try {
      const reply = ((await api.getPaymentMethods(merchantId)) ?? {}) as {
        payMethodConfig?: { sale?: unknown; recharge?: unknown; custom?: unknown }
        enabled?: unknown
      }
      const cfg = isPlainObject(reply.payMethodConfig) ? reply.payMethodConfig : {}
      const custom = parseCustomPayMethods(cfg.custom)
      customPayMethods.value = custom.length > 0 ? custom : DEFAULT_CUSTOM_PAY_METHODS.map((m) => ({ ...m }))
      const dictPay = (UI_DICT as unknown as Record<string, Record<string, string>>).pay_method
      if (dictPay) for (const m of customPayMethods.value) dictPay[m.key] = m.name
      const keys = customPayMethodKeys.value
      const sale = Array.isArray(cfg.sale) ? cfg.sale : []
      const recharge = Array.isArray(cfg.recharge) ? cfg.recharge : []
      if (sale.length > 0 || recharge.length > 0) {
        salePayMethods.value = normalizePayMethods(sale, salePayMethodKeys(keys))
        rechargePayMethods.value = normalizePayMethods(recharge, rechargePayMethodKeys(keys))
      } else {
        const enabled =
          Array.isArray(reply.enabled) && reply.enabled.length > 0
            ? reply.enabled.map((k) => String(k))
            : fullPayMethodKeys(keys)
        salePayMethods.value = payMethodsFromEnabledList(enabled, salePayMethodKeys(keys))
        rechargePayMethods.value = payMethodsFromEnabledList(enabled, rechargePayMethodKeys(keys))
      }
    } catch (err) {
      uiLogger.warn('[Settings] 支付方式配置拉取失败，使用默认全部启用:', { error: errorMessage(err) })
      fallbackPayMethods()
    }
  }

  async function loadLabelTemplates(force = false): Promise<void> {
    const began = Date.now()
    if (!force && labelTemplatesLoadedAt.value > 0 && began - labelTemplatesLoadedAt.value < LABEL_TEMPLATE_CACHE_MS) {
      return
    }
    for (const type of LABEL_TYPES) {
      try {
        const reply: unknown = await api.getLabelTemplates(type)
        const list = Array.isArray(reply)
          ? reply
          : isPlainObject(reply) && Array.isArray(reply.list)
            ? reply.list
            : []
        labelTemplates.value = { ...labelTemplates.value, [type]: list as LabelTemplate[] }
      } catch (err) {
        uiLogger.warn('[Settings] 拉取标签模板失败', { type, error: errorMessage(err) })
        return
      }
    }
    labelTemplatesLoadedAt.value = began
  }

  function getLabelTemplate(type: LabelType | string): LabelTemplate | undefined {
    const list = (labelTemplates.value as Record<string, LabelTemplate[]>)[type]
    return pickLabelTemplate(list, hardwareSettings.value.labelPrinter, type)
  }

  function getLabelPrinterCfg(type: LabelType | string): LabelPrinterCfg {
    return pickLabelPrinter(hardwareSettings.value.labelPrinter, type)
  }

  const terminal = createTerminalSync({
    terminalNo,
    terminalRegistered,
    terminalStoreId,
    hardwareSettings,
    printSettings,
    receiptTemplates,
    saveSettings,
  })

  function copyClock(state: clock.TimeSyncState): void {
    timeSynced.value = state.timeSynced
    timeLastSyncAt.value = state.timeLastSyncAt
  }

  const syncServerTime = () => clock.syncServerTime(copyClock)
  const resyncTime = () => clock.resyncTime(copyClock)
  const startTimeSync = () => clock.startTimeSync(copyClock)
  const stopTimeSync = () => clock.stopTimeSync()

  /** Whole seconds to wait for an order, held within 5 to 120. */
  function getOrderWaitSeconds(): number {
    const n = Number(checkoutSettings.value.orderWaitSeconds)
    if (!Number.isFinite(n) || n <= 0) return 30
    return Math.min(120, Math.max(5, Math.round(n)))
  }

  return {
    shortcuts,
    layout,
    theme,
    fontSize,
    quickButtons,
    favoriteProducts,
    printSettings,
    hardwareSettings,
    checkoutSettings,
    voiceSettings,
    memberFaceSettings,
    aiSettings,
    receiptTemplates,
    receiptTemplate,
    serverUrl,
    isOnline,
    lastSyncTime,
    currentStore,
    forceShiftCheckout,
    roundingRule,
    roundingApplyScan,
    pointsRedeemRate,
    pointsRedeemMaxRatio,
    inventorySettings,
    salePayMethods,
    rechargePayMethods,
    customPayMethods,
    customPayMethodKeys,
    enabledPayMethods,
    saleDefaultMethod,
    rechargeDefaultMethod,
    labelTemplates,
    labelTemplatesLoadedAt,
    terminalNo,
    terminalRegistered,
    terminalStoreId,
    timeSynced,
    timeLastSyncAt,
    getOrderWaitSeconds,
    syncServerTime,
    resyncTime,
    startTimeSync,
    stopTimeSync,
    loadSettings,
    saveSettings,
    setShortcut,
    setTheme,
    addQuickButton,
    removeQuickButton,
    refreshReceiptTemplate,
    refreshRoundingRule,
    refreshInventoryConfig,
    loadPaymentMethods,
    loadLabelTemplates,
    getLabelTemplate,
    getLabelPrinterCfg,
    ensureTerminalNo: terminal.ensureTerminalNo,
    registerTerminal: terminal.registerTerminal,
    startTerminalHeartbeat: terminal.startTerminalHeartbeat,
    stopTerminalHeartbeat: terminal.stopTerminalHeartbeat,
    terminalTick: terminal.terminalTick,
    terminateTerminal: terminal.terminateTerminal,
    trackSettingsChanges: terminal.trackSettingsChanges,
    pushSettingsChanges: terminal.pushSettingsChanges,
    applyTerminalConfig: terminal.applyTerminalConfig,
    disableTerminal: terminal.disableTerminal,
  }
})
