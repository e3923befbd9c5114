/*
 * Builds the Pinia store for the point-of-sale settings: it creates the refs and hands them to
 * helper factories, which write into those same refs. Loading goes from the persisted keys, read
 * from the host's configuration store or the page's mirror, to the terminal changes still waiting,
 * and then to what the backend's configuration adds. Saving passes through the terminal helper
 * before and after the write, and that helper is itself given the save function. Payment methods
 * and label templates are not part of loading; each has its own call and is held only in memory.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { API_BASE_URL } from '@/api'
import * as clock from '@/utils/serverClock'
import {
  createDefaultSettings,
  DEFAULT_POINTS_REDEEM_MAX_RATIO,
  DEFAULT_POINTS_REDEEM_RATE,
  DEFAULT_ROUNDING_RULE,
} from '@/constants/settings'
import { defaultReceiptTemplates, type ReceiptTemplates } from '@/utils/print/receiptTemplate'
import type { CustomPayMethod, PayMethodEntry } from '@/utils/payment/payMethods'
import type { LabelTemplate, LabelType } from '@/utils/labels/labelTemplates'
import { createTerminalSync } from './settings/terminal'
import { createStoredRefs, createStoredSettings } from './settings/stored'
import { createSystemConfig, type InventorySettings } from './settings/systemConfig'
import { createPayMethods, defaultCustomPayMethods } from './settings/payMethods'
import { createLabelTemplates } from './settings/labelTemplates'

export type { SettingsTree, SettingsKey } from '@/constants/settings'
export { LABEL_TYPES, type LabelTemplate, type LabelType } from '@/utils/labels/labelTemplates'
export type { InventorySettings } from './settings/systemConfig'

export const useSettingsStore = defineStore('settings', () => {
  // The persisted keys, one ref each (their list is the settings tree's).
  const persisted = createStoredRefs(createDefaultSettings())
  // These are the same refs that sit in persisted, not copies. Loading replaces their value and
  // keeps the ref, so a helper holding one sees the loaded settings.
  const { hardwareSettings, printSettings, checkoutSettings } = persisted

  // Not persisted.
  const receiptTemplates = ref<ReceiptTemplates>(defaultReceiptTemplates())
  const receiptTemplate = computed(() => receiptTemplates.value.checkout)
  const serverUrl = ref<string>(API_BASE_URL)
  const isOnline = ref(true)
  const lastSyncTime = ref<string | null>(null)
  const currentStore = ref<Record<string, unknown> | null>(null)
  const forceShiftCheckout = ref(true)
  // From here to inventorySettings the defaults stay in force until a refresh brings backend
  // values; without a valid token a refresh returns early and changes nothing.
  const roundingRule = ref<string>(DEFAULT_ROUNDING_RULE)
  const roundingApplyScan = ref(false)
  const pointsRedeemRate = ref<number>(DEFAULT_POINTS_REDEEM_RATE)
  const pointsRedeemMaxRatio = ref<number>(DEFAULT_POINTS_REDEEM_MAX_RATIO)
  const inventorySettings = ref<InventorySettings>({ allowNegativeStock: false })

  // Payment methods.
  const salePayMethods = ref<PayMethodEntry[]>([])
  const rechargePayMethods = ref<PayMethodEntry[]>([])
  const customPayMethods = ref<CustomPayMethod[]>(defaultCustomPayMethods())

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

  const system = createSystemConfig({
    receiptTemplates,
    forceShiftCheckout,
    roundingRule,
    roundingApplyScan,
    pointsRedeemRate,
    pointsRedeemMaxRatio,
    inventorySettings,
  })

  // The stored and terminal helpers need each other. These hooks reach terminal through arrow
  // functions because that const is initialised further down; naming its methods directly here, or
  // running a hook before then, would throw a ReferenceError.
  const stored = createStoredSettings(persisted, {
    restorePending: (pending) => terminal.restorePending(pending),
    afterLoad: async () => {
      // The two refreshes run one after the other, and each requests the system configuration
      // itself. Both catch a failed request, so loadSettings still completes without the backend's
      // values.
      await system.refreshReceiptTemplate()
      await system.refreshInventoryConfig()
    },
    beforeSave: () => terminal.beforeSave(),
    afterSave: () => terminal.afterSave(),
  })

  const payMethods = createPayMethods({ salePayMethods, rechargePayMethods, customPayMethods })
  const labels = createLabelTemplates({ labelTemplates, labelTemplatesLoadedAt, hardwareSettings })

  // Reads stored.saveSettings at once, not through a closure, so it has to come after stored is
  // built.
  const terminal = createTerminalSync({
    terminalNo,
    terminalRegistered,
    terminalStoreId,
    hardwareSettings,
    printSettings,
    receiptTemplates,
    saveSettings: stored.saveSettings,
  })

  // Passed to the clock functions so that the state they hand over lands in refs that components
  // can watch. stopTimeSync passes no callback.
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
    // Numeric text is accepted as well as numbers. Missing, non-numeric, zero or negative values
    // give 30. The rest are rounded and then clamped: 12.6 gives 13, 0.4 rounds to 0 and is raised
    // to 5, and 500 is cut to 120.
    const n = Number(checkoutSettings.value.orderWaitSeconds)
    if (!Number.isFinite(n) || n <= 0) return 30
    return Math.min(120, Math.max(5, Math.round(n)))
  }

  // Pinia takes returned refs as state and returned computeds as getters, so a ref has to be
  // listed here to be part of the store's state.
  return {
    ...persisted,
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
    customPayMethodKeys: payMethods.customPayMethodKeys,
    enabledPayMethods: payMethods.enabledPayMethods,
    saleDefaultMethod: payMethods.saleDefaultMethod,
    rechargeDefaultMethod: payMethods.rechargeDefaultMethod,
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
    loadSettings: stored.loadSettings,
    saveSettings: stored.saveSettings,
    setShortcut: stored.setShortcut,
    setTheme: stored.setTheme,
    addQuickButton: stored.addQuickButton,
    removeQuickButton: stored.removeQuickButton,
    refreshReceiptTemplate: system.refreshReceiptTemplate,
    refreshRoundingRule: system.refreshRoundingRule,
    refreshInventoryConfig: system.refreshInventoryConfig,
    loadPaymentMethods: payMethods.loadPaymentMethods,
    loadLabelTemplates: labels.loadLabelTemplates,
    getLabelTemplate: labels.getLabelTemplate,
    getLabelPrinterCfg: labels.getLabelPrinterCfg,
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
    terminalBackOnline: terminal.terminalBackOnline,
  }
})
