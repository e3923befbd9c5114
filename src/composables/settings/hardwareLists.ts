// The lists the hardware drawers offer, each with its loader. A failed load of
// the printers or the serial ports keeps the list it had; the display ports and
// the categories are emptied.
import { ref } from 'vue'
import { api } from '@/api'
import { getPosAPI, type PoleDisplayPortInfo } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'
import { FIXED_PRINTER_PORTS } from './hardwareModel'

type Rec = Record<string, any>

/** The rows of a list reply: its `key` member, or the reply itself when it is a list. */
export const rowsOf = (reply: unknown, key = 'list'): Rec[] => {
  const r = reply as Rec
  if (Array.isArray(r?.[key])) return r[key]
  if (Array.isArray(r)) return r
  return []
}

export function createHardwareLists() {
  const printers = ref<Rec[]>([])
  const comPorts = ref<string[]>([])
  const printerPorts = ref<string[]>([...FIXED_PRINTER_PORTS])
  const serialDisplayPorts = ref<PoleDisplayPortInfo[]>([])
  const categories = ref<Rec[]>([])

  async function loadPrinters(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.print) return
    try {
      const list = await bridge.print.getPrinters()
      if (Array.isArray(list)) printers.value = list as Rec[]
    } catch (err) {
      uiLogger.warn('获取打印机列表失败', err)
    }
  }

  async function refreshComPorts(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.scale) return
    try {
      const list: unknown = await bridge.scale.listPorts()
      if (!Array.isArray(list) || !list.length) return
      comPorts.value = list.map((p) => (typeof p === 'string' ? p : String((p as Rec)?.path ?? '')))
      printerPorts.value = [...comPorts.value, ...FIXED_PRINTER_PORTS]
    } catch (err) {
      uiLogger.warn('获取串口列表失败', err)
    }
  }

  async function refreshSerialDisplayPorts(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.customerDisplay) return
    try {
      const list = await bridge.customerDisplay.listPorts()
      serialDisplayPorts.value = Array.isArray(list) ? list : []
    } catch (err) {
      uiLogger.warn('获取串口客显端口列表失败', err)
      serialDisplayPorts.value = []
    }
  }

  async function loadCategories(): Promise<void> {
    try {
      const reply = (await api.getCategories()) as Rec
      categories.value = Array.isArray(reply?.list) ? reply.list : Array.isArray(reply?.items) ? reply.items : rowsOf(reply)
    } catch {
      categories.value = []
    }
  }

  return {
    printers,
    comPorts,
    printerPorts,
    serialDisplayPorts,
    categories,
    loadPrinters,
    refreshComPorts,
    refreshSerialDisplayPorts,
    loadCategories,
  }
}
