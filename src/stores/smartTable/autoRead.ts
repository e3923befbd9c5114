// The smart table's automatic read: every 2 s while started, new plates are
// looked up and put in the cart; a pass is skipped while the reader is busy, a
// manual read runs, the table or the backend is away, or adding is not allowed.
import { errorText } from '../../../shared/values'
import type { Ref } from 'vue'
import { isBackendOnline } from '@/api/online'
import { uiLogger } from '@/utils/logger'
import { countMisses, plateRecords, type Binding, type PlateCart } from './plates'

export const AUTO_READ_MS = 2000

export interface AutoReadDeps {
  connected: Ref<boolean>
  busy: Ref<boolean>
  read: () => Promise<{ ok: boolean; uids: string[] }>
  plates: PlateCart
  /** a manual read runs (inventory and lookup) */
  manualRunning: () => boolean
}

export function createAutoRead(d: AutoReadDeps) {
  let canAutoAdd = false
  let autoStopped = true
  let autoTimer: ReturnType<typeof setTimeout> | null = null
  /** bumped by every start and stop, so a pass of an earlier loop schedules nothing */
  let autoGeneration = 0
  const { processed, misses } = d.plates

  function setCanAutoAdd(allowed: boolean): void {
    canAutoAdd = allowed === true
  }

  async function autoPass(): Promise<void> {
    const t0 = Date.now()
    const online = isBackendOnline()
    const manual = d.manualRunning()
    if (d.busy.value || manual || !d.connected.value || !online || !canAutoAdd) {
      uiLogger.debug('[SmartTable][auto] 跳过本轮', { busy: d.busy.value || manual, connected: d.connected.value, online, canAutoAdd })
      return
    }
    const r = await d.read()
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
      bindings = await d.plates.lookup(fresh)
    } catch (err) {
      uiLogger.warn('[SmartTable][auto] 反查绑定失败，下一轮重试', { uids: fresh, error: errorText(err) })
      return
    }
    const { added } = d.plates.addBound(plateRecords(fresh, bindings))
    d.plates.markProcessed(fresh)
    uiLogger.info(`[SmartTable][auto] uids=${uids.length} new=${fresh.length} added=${added} elapsed=${Date.now() - t0}ms interval=${AUTO_READ_MS}ms`)
    if (added > 0) d.plates.speakCount(added)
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

  return { setCanAutoAdd, startAutoRead, stopAutoRead }
}
