// The serial-scale store. No scale driver is wired to the page yet, so the
// store reads zero and disconnected; the panels and the weighing code read
// it through the same members the real store will keep.
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { useSettingsStore } from '@/stores/settings'
import { uiLogger } from '@/utils/logger'
import type { WeightReading } from '@/bridge/posApi'

export const useScaleStore = defineStore('scale', () => {
  const connected = ref(false)
  const weight = ref<WeightReading | null>(null)
  const tareWeight = ref(0)

  const netWeight = computed(() => {
    const r = weight.value
    const w = Number(r?.weight)
    if (!r || !Number.isFinite(w) || w <= 0) return 0
    if (r.net === true) return w
    return Math.max(0, w - (Number(tareWeight.value) || 0))
  })

  function serialScaleSettings(): { enabled?: unknown; port?: unknown } {
    try {
      return (useSettingsStore().hardwareSettings?.serialScale ?? {}) as { enabled?: unknown; port?: unknown }
    } catch {
      return {}
    }
  }

  function init(): void {
    const s = serialScaleSettings()
    if (s.enabled !== true) {
      uiLogger.info('[ScaleStore] 串口秤未启用，跳过自动连接')
      return
    }
    if (!s.port) {
      uiLogger.info('[ScaleStore] 串口秤未配置端口，跳过自动连接')
      return
    }
    // Opening the port belongs to the scale driver, which is not wired yet.
  }

  function close(): void {
    connected.value = false
  }

  async function ensureConnected(_silent = false): Promise<boolean> {
    return connected.value
  }

  /** Net weight once a stable reading above 0 shows within the budget, else null. */
  async function waitForStableWeight(budgetMs = 3000): Promise<number | null> {
    const looks = Math.max(1, Math.floor(budgetMs / 100))
    for (let i = 0; i < looks; i++) {
      const r = weight.value
      if (r && r.stable && Number(r.weight) > 0) return netWeight.value
      if (i < looks - 1) await new Promise((resolve) => setTimeout(resolve, 100))
    }
    return weight.value && Number(weight.value.weight) > 0 ? netWeight.value : null
  }

  return { connected, weight, tareWeight, netWeight, init, close, ensureConnected, waitForStableWeight }
})
