// The smart-table (RFID plate) store as the cashier screen uses it. The reader
// is not wired to the page yet: it stays disconnected, so no plate is read and
// nothing is added.
import { computed, ref, shallowRef } from 'vue'
import { defineStore } from 'pinia'
import { useSettingsStore } from '@/stores/settings'
import { uiLogger } from '@/utils/logger'

interface SmartTableSettingsView {
  enabled?: unknown
  autoRead?: unknown
}

export const useSmartTableStore = defineStore('smartTable', () => {
  const connected = ref(false)
  const lastError = ref('')
  const canAutoAdd = ref(true)
  const autoReading = ref(false)
  const products = shallowRef<readonly unknown[]>([])

  function tableSettings(): SmartTableSettingsView {
    try {
      return (useSettingsStore().hardwareSettings?.smartTable ?? {}) as SmartTableSettingsView
    } catch {
      return {}
    }
  }

  const enabled = computed(() => tableSettings().enabled === true)
  const autoReadEnabled = computed(() => enabled.value && tableSettings().autoRead === true)

  function setProducts(list: readonly unknown[]): void {
    products.value = Array.isArray(list) ? list : []
  }

  function setCanAutoAdd(allowed: boolean): void {
    canAutoAdd.value = allowed === true
  }

  function startAutoRead(): void {
    if (!connected.value) return
    autoReading.value = true
  }

  function stopAutoRead(): void {
    autoReading.value = false
  }

  async function addPlatesToCart(): Promise<void> {
    if (!connected.value) {
      uiLogger.info('[SmartTable] 餐台读写器未连接，跳过读盘')
      return
    }
  }

  function init(): void {
    if (!enabled.value) return
    // Opening the reader belongs to the RFID bridge, which is not wired yet.
  }

  function close(): void {
    stopAutoRead()
    connected.value = false
  }

  return {
    enabled,
    connected,
    lastError,
    autoReadEnabled,
    canAutoAdd,
    products,
    setProducts,
    setCanAutoAdd,
    startAutoRead,
    stopAutoRead,
    addPlatesToCart,
    init,
    close,
  }
})
