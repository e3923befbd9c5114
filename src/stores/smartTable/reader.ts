// The smart table's RFID reader through the host: opening it with the
// hardware settings, one inventory at a time, and closing it.
import { errorText } from '../../../shared/values'
import type { Ref } from 'vue'
import { useSettingsStore } from '@/stores/settings'
import { getPosAPI } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'

export interface TableSettings {
  enabled?: unknown
  commType?: unknown
  port?: unknown
  baudRate?: unknown
  autoRead?: unknown
}

export interface ReaderRefs {
  connected: Ref<boolean>
  connecting: Ref<boolean>
  busy: Ref<boolean>
  tags: Ref<string[]>
  lastError: Ref<string>
}

export function tableSettings(): TableSettings {
  try {
    return (useSettingsStore().hardwareSettings?.smartTable ?? {}) as TableSettings
  } catch {
    return {}
  }
}

export function createTableReader(r: ReaderRefs) {
  async function open(): Promise<boolean> {
    const api = getPosAPI()
    if (!api?.smartTable) return false
    if (r.connecting.value || r.connected.value) return r.connected.value
    r.connecting.value = true
    try {
      const s = tableSettings()
      const res = await api.smartTable.open({
        commType: typeof s.commType === 'string' && s.commType ? s.commType : 'usb',
        port: typeof s.port === 'string' ? s.port : '',
        baudRate: s.baudRate as number,
      })
      r.connected.value = res?.success === true
      if (r.connected.value) {
        r.lastError.value = ''
        uiLogger.info('[SmartTable] 已连接')
      } else {
        r.lastError.value = res?.message || '连接失败'
        uiLogger.warn('[SmartTable] 连接失败:', r.lastError.value)
      }
      return r.connected.value
    } catch (err) {
      r.connected.value = false
      r.lastError.value = errorText(err)
      uiLogger.warn('[SmartTable] 连接异常', err)
      return false
    } finally {
      r.connecting.value = false
    }
  }

  /** Gives the reader up; the table then reads as disconnected and empty. */
  async function closeReader(): Promise<void> {
    const api = getPosAPI()
    if (api?.smartTable) {
      try {
        await api.smartTable.close()
      } catch {
        // the reader is given up either way
      }
    }
    r.connected.value = false
    r.tags.value = []
  }

  /** One inventory; `ok` false when the host refused or failed (not the same as an empty table). */
  async function read(): Promise<{ ok: boolean; uids: string[] }> {
    const api = getPosAPI()
    if (!api?.smartTable || r.busy.value) return { ok: false, uids: [] }
    r.busy.value = true
    try {
      const res = await api.smartTable.inventory()
      const ok = res?.success === true && Array.isArray(res.uids)
      r.tags.value = ok ? res.uids.map(String) : []
      return { ok, uids: r.tags.value }
    } catch (err) {
      uiLogger.warn('[SmartTable] 盘点异常', err)
      r.tags.value = []
      return { ok: false, uids: [] }
    } finally {
      r.busy.value = false
    }
  }

  return { open, closeReader, read }
}
