// The smart dining table: opens its RFID reader through the host, reads the
// plates standing on it, looks up the products they are bound to and puts
// those into the cart, on the cashier's button and, when asked, every 2 s.
// A plate is added once while it stays; it counts as gone after two reads
// without it.
import { errorText } from '../../shared/values'
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { ElMessage } from 'element-plus'
import { plateBindingApi } from '@/api/modules/plateBinding'
import { isBackendOnline } from '@/api/online'
import { createTableReader, tableSettings } from './smartTable/reader'
import { createPlateCart, plateRecords, type PlateReadRecord } from './smartTable/plates'
import { createAutoRead } from './smartTable/autoRead'

export type { PlateReadRecord } from './smartTable/plates'

export const useSmartTableStore = defineStore('smartTable', () => {
  const connected = ref(false)
  const connecting = ref(false)
  const busy = ref(false)
  const tags = ref<string[]>([])
  const lastError = ref('')

  /** a manual read runs (inventory and lookup): auto passes skip meanwhile */
  let manualRunning = false

  const enabled = computed(() => tableSettings().enabled === true)
  const autoReadEnabled = computed(() => tableSettings().autoRead === true)

  const reader = createTableReader({ connected, connecting, busy, tags, lastError })
  const plates = createPlateCart()
  const auto = createAutoRead({ connected, busy, read: reader.read, plates, manualRunning: () => manualRunning })

  async function init(): Promise<void> {
    if (enabled.value) await reader.open()
  }

  async function close(): Promise<void> {
    auto.stopAutoRead()
    plates.forget()
    await reader.closeReader()
  }

  async function inventory(): Promise<string[]> {
    return (await reader.read()).uids
  }

  async function readPlates(): Promise<PlateReadRecord[]> {
    if (!isBackendOnline()) {
      ElMessage.warning('离线状态无法读取餐盘绑定，请检查网络')
      return []
    }
    const uids = await inventory()
    if (!uids.length) return []
    try {
      return plateRecords(uids, await plates.lookup(uids))
    } catch (err) {
      ElMessage.error(errorText(err) || '查询餐盘绑定失败')
      return []
    }
  }

  async function addPlatesToCart(): Promise<{ success: boolean; added: number }> {
    if (!connected.value) {
      ElMessage.warning('智慧餐台未连接，请先在设置中连接')
      return { success: false, added: 0 }
    }
    if (!isBackendOnline()) {
      ElMessage.warning('离线状态无法读取餐盘，请检查网络')
      return { success: false, added: 0 }
    }
    manualRunning = true
    try {
      const records = await readPlates()
      if (!records.length) {
        ElMessage.info('感应区没有检测到餐盘')
        return { success: false, added: 0 }
      }
      const { added, skipped } = plates.addBound(records)
      // the auto loop leaves these alone while they stay
      plates.markProcessed(records.map((r) => r.tagUid))
      if (added > 0) {
        ElMessage.success(`已加入 ${added} 份餐盘商品`)
        plates.speakCount(added)
      } else if (skipped > 0) ElMessage.warning('感应区标签未绑定商品或商品不可售')
      return { success: added > 0, added }
    } finally {
      manualRunning = false
    }
  }

  async function bindPlates(productId: number | string): Promise<{ success: boolean; uids: string[]; res: unknown }> {
    if (!isBackendOnline()) {
      ElMessage.warning('离线状态无法绑定餐盘，请检查网络')
      return { success: false, uids: [], res: null }
    }
    const uids = await inventory()
    if (!uids.length) {
      ElMessage.warning('感应区没有检测到餐盘')
      return { success: false, uids, res: null }
    }
    try {
      return { success: true, uids, res: await plateBindingApi.bind(uids, productId) }
    } catch (err) {
      ElMessage.error(errorText(err) || '绑定失败')
      return { success: false, uids, res: null }
    }
  }

  return {
    connected,
    connecting,
    busy,
    tags,
    lastError,
    enabled,
    autoReadEnabled,
    init,
    open: reader.open,
    close,
    inventory,
    readPlates,
    bindPlates,
    addPlatesToCart,
    setProducts: plates.setProducts,
    startAutoRead: auto.startAutoRead,
    stopAutoRead: auto.stopAutoRead,
    setCanAutoAdd: auto.setCanAutoAdd,
  }
})
