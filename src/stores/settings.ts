import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  createDefaultSettings,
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
import { defaultReceiptTemplates, type ReceiptTemplates } from '@/utils/receiptTemplate'
import { DEFAULT_CUSTOM_PAY_METHODS, type CustomPayMethod, type PayMethodEntry } from '@/utils/payMethods'

export type { SettingsTree, SettingsKey } from '@/constants/settings'

import type { LabelTemplate, LabelType } from '@/utils/labelTemplates'

export { LABEL_TYPES, type LabelTemplate, type LabelType } from '@/utils/labelTemplates'

export interface InventorySettings {
  allowNegativeStock: boolean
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
  const serverUrl = ref<string>((import.meta.env?.VITE_API_BASE_URL as string | undefined) ?? '')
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
  }
})
