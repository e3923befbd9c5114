// The smart dining table: opens its RFID reader through the host, reads the
// plates standing on it, looks up the products they are bound to and puts
// those into the cart, on the cashier's button and, when asked, every 2 s.
// A plate is added once while it stays; it counts as gone after two reads
// without it.
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { ElMessage } from 'element-plus'
import { useSettingsStore } from '@/stores/settings'
import { usePosStore } from '@/stores/pos'
import type { ProductRecord } from '@/stores/pos/types'
import { plateBindingApi } from '@/api/modules/plateBinding'
import { isBackendOnline } from '@/api/online'
import { getPosAPI } from '@/bridge/posApi'
import { numberToChinese, speakText } from '@/utils/voice'
import { uiLogger } from '@/utils/logger'

export const AUTO_READ_MS = 2000
/** consecutive reads without a processed plate before it counts as gone */
export const MISS_LIMIT = 2

export interface PlateReadRecord {
  tagUid: string
  productId: number | string | null
  productName: string | null
  bound: boolean
}

interface TableSettings {
  enabled?: unknown
  commType?: unknown
  port?: unknown
  baudRate?: unknown
  autoRead?: unknown
}

interface Binding {
  tagUid?: unknown
  productId?: unknown
  productName?: unknown
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** One record per UID, in read order, from the first binding whose tag equals it. */
export function plateRecords(uids: readonly string[], bindings: readonly Binding[]): PlateReadRecord[] {
  return uids.map((tagUid) => {
    const b = bindings.find((x) => x && x.tagUid === tagUid)
    const productId = b && (typeof b.productId === 'number' || typeof b.productId === 'string') ? b.productId : null
    const productName = b && b.productName != null ? String(b.productName) : null
    return { tagUid, productId, productName, bound: !!b && productName !== null }
  })
}

/**
 * The miss counts after one read: a processed plate seen again starts over, one
 * missing counts up and is forgotten at the limit. Answers the plates forgotten.
 */
export function countMisses(processed: Set<string>, misses: Map<string, number>, seen: readonly string[]): string[] {
  const present = new Set(seen)
  const gone: string[] = []
  for (const uid of processed) {
    if (present.has(uid)) {
      misses.delete(uid)
      continue
    }
    const n = (misses.get(uid) ?? 0) + 1
    if (n >= MISS_LIMIT) {
      gone.push(uid)
      misses.delete(uid)
    } else misses.set(uid, n)
  }
  for (const uid of gone) processed.delete(uid)
  return gone
}

export const useSmartTableStore = defineStore('smartTable', () => {
  const connected = ref(false)
  const connecting = ref(false)
  const busy = ref(false)
  const tags = ref<string[]>([])
  const lastError = ref('')

  let productIndex = new Map<unknown, ProductRecord>()
  let canAutoAdd = false
  let autoStopped = true
  let autoTimer: ReturnType<typeof setTimeout> | null = null
  /** bumped by every start and stop, so a pass of an earlier loop schedules nothing */
  let autoGeneration = 0
  /** a manual read runs (inventory and lookup): auto passes skip meanwhile */
  let manualRunning = false
  const processed = new Set<string>()
  const misses = new Map<string, number>()

  function settings(): TableSettings {
    try {
      return (useSettingsStore().hardwareSettings?.smartTable ?? {}) as TableSettings
    } catch {
      return {}
    }
  }

  const enabled = computed(() => settings().enabled === true)
  const autoReadEnabled = computed(() => settings().autoRead === true)

  function voiceOn(): boolean {
    try {
      return (useSettingsStore().voiceSettings as { enabled?: unknown } | undefined)?.enabled === true
    } catch {
      return false
    }
  }

  function speakCount(n: number): void {
    if (voiceOn()) speakText(`已读取到${numberToChinese(n)}个商品`)
  }

  async function open(): Promise<boolean> {
    const api = getPosAPI()
    if (!api?.smartTable) return false
    if (connecting.value || connected.value) return connected.value
    connecting.value = true
    try {
      const s = settings()
      const r = await api.smartTable.open({
        commType: typeof s.commType === 'string' && s.commType ? s.commType : 'usb',
        port: typeof s.port === 'string' ? s.port : '',
        baudRate: s.baudRate as number,
      })
      connected.value = r?.success === true
      if (connected.value) {
        lastError.value = ''
        uiLogger.info('[SmartTable] 已连接')
      } else {
        lastError.value = r?.message || '连接失败'
        uiLogger.warn('[SmartTable] 连接失败:', lastError.value)
      }
      return connected.value
    } catch (err) {
      connected.value = false
      lastError.value = errText(err)
      uiLogger.warn('[SmartTable] 连接异常', err)
      return false
    } finally {
      connecting.value = false
    }
  }

  async function init(): Promise<void> {
    if (enabled.value) await open()
  }

  async function close(): Promise<void> {
    stopAutoRead()
    processed.clear()
    misses.clear()
    const api = getPosAPI()
    if (api?.smartTable) {
      try {
        await api.smartTable.close()
      } catch {
        // the reader is given up either way
      }
    }
    connected.value = false
    tags.value = []
  }

  /** One inventory; `ok` false when the host refused or failed (not the same as an empty table). */
  async function read(): Promise<{ ok: boolean; uids: string[] }> {
    const api = getPosAPI()
    if (!api?.smartTable || busy.value) return { ok: false, uids: [] }
    busy.value = true
    try {
      const r = await api.smartTable.inventory()
      const ok = r?.success === true && Array.isArray(r.uids)
      tags.value = ok ? r.uids.map(String) : []
      return { ok, uids: tags.value }
    } catch (err) {
      uiLogger.warn('[SmartTable] 盘点异常', err)
      tags.value = []
      return { ok: false, uids: [] }
    } finally {
      busy.value = false
    }
  }

  async function inventory(): Promise<string[]> {
    return (await read()).uids
  }

  async function lookup(uids: string[]): Promise<Binding[]> {
    const res = await plateBindingApi.query(uids)
    return Array.isArray(res) ? (res as Binding[]) : []
  }

  async function readPlates(): Promise<PlateReadRecord[]> {
    if (!isBackendOnline()) {
      ElMessage.warning('离线状态无法读取餐盘绑定，请检查网络')
      return []
    }
    const uids = await inventory()
    if (!uids.length) return []
    try {
      return plateRecords(uids, await lookup(uids))
    } catch (err) {
      ElMessage.error(errText(err) || '查询餐盘绑定失败')
      return []
    }
  }

  function addBound(records: readonly PlateReadRecord[]): { added: number; skipped: number } {
    const pos = usePosStore()
    let added = 0
    let skipped = 0
    for (const r of records) {
      const product = r.bound && r.productId != null ? productIndex.get(r.productId) : undefined
      // unbound, not in the cashier's list, or weighed: never added by plate
      if (!product || product.productType === 'weighed') {
        skipped++
        continue
      }
      pos.addToCart(product, 1)
      added++
    }
    return { added, skipped }
  }

  function markProcessed(uids: readonly string[]): void {
    for (const uid of uids) {
      processed.add(uid)
      misses.delete(uid)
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
      const { added, skipped } = addBound(records)
      // the auto loop leaves these alone while they stay
      markProcessed(records.map((r) => r.tagUid))
      if (added > 0) {
        ElMessage.success(`已加入 ${added} 份餐盘商品`)
        speakCount(added)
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
      ElMessage.error(errText(err) || '绑定失败')
      return { success: false, uids, res: null }
    }
  }

  function setProducts(list: readonly unknown[]): void {
    const next = new Map<unknown, ProductRecord>()
    for (const p of Array.isArray(list) ? list : []) {
      const rec = p as ProductRecord
      if (rec && rec.id != null) next.set(rec.id, rec)
    }
    productIndex = next
  }

  function setCanAutoAdd(allowed: boolean): void {
    canAutoAdd = allowed === true
  }

  async function autoPass(): Promise<void> {
    const t0 = Date.now()
    const online = isBackendOnline()
    if (busy.value || manualRunning || !connected.value || !online || !canAutoAdd) {
      uiLogger.debug('[SmartTable][auto] 跳过本轮', { busy: busy.value || manualRunning, connected: connected.value, online, canAutoAdd })
      return
    }
    const r = await read()
    // a refused or failed read says nothing about the plates: the miss counts stay
    if (!r.ok) return
    const uids = r.uids
    countMisses(processed, misses, uids)
    if (!uids.length) {
      uiLogger.debug(`[SmartTable][auto] 空盘 elapsed=${Date.now() - t0}ms interval=${AUTO_READ_MS}ms processed=${processed.size}`)
      return
    }
    const fresh = uids.filter((u) => !processed.has(u))
    if (!fresh.length) {
      uiLogger.debug(`[SmartTable][auto] 无新标签 uids=${uids.length} interval=${AUTO_READ_MS}ms`)
      return
    }
    let bindings: Binding[]
    try {
      bindings = await lookup(fresh)
    } catch (err) {
      uiLogger.warn('[SmartTable][auto] 反查绑定失败，下一轮重试', { uids: fresh, error: errText(err) })
      return
    }
    const { added } = addBound(plateRecords(fresh, bindings))
    markProcessed(fresh)
    uiLogger.info(`[SmartTable][auto] uids=${uids.length} new=${fresh.length} added=${added} elapsed=${Date.now() - t0}ms interval=${AUTO_READ_MS}ms`)
    if (added > 0) speakCount(added)
  }

  function schedule(delayMs: number, generation: number): void {
    if (autoStopped || generation !== autoGeneration) return
    if (autoTimer) clearTimeout(autoTimer)
    autoTimer = setTimeout(() => {
      autoTimer = null
      void cycle(generation)
    }, Math.max(0, delayMs))
  }

  async function cycle(generation: number): Promise<void> {
    const t0 = Date.now()
    try {
      await autoPass()
    } catch (err) {
      uiLogger.warn('[SmartTable][auto] 轮询异常', err)
    }
    schedule(AUTO_READ_MS - (Date.now() - t0), generation)
  }

  function startAutoRead(): void {
    if (!autoStopped) return
    autoStopped = false
    autoGeneration++
    schedule(AUTO_READ_MS, autoGeneration)
  }

  function stopAutoRead(): void {
    autoStopped = true
    autoGeneration++
    if (autoTimer) clearTimeout(autoTimer)
    autoTimer = null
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
    open,
    close,
    inventory,
    readPlates,
    bindPlates,
    addPlatesToCart,
    setProducts,
    startAutoRead,
    stopAutoRead,
    setCanAutoAdd,
  }
})
