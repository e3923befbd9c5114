// The lists the hardware drawers offer, each with its loader. A failed load of
// the printers or the serial ports keeps the list it had; the display ports and
// the categories are emptied.
import { ref } from 'vue'
import { api, listRows } from '@/api'
import type { Category } from '@/api/modules/product'
import { getPosAPI, type PoleDisplayPortInfo, type PrinterInfo } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'
import { FIXED_PRINTER_PORTS } from './hardwareModel'

/**
 * Each call makes its own set of lists, and nothing is fetched until the caller runs a loader.
 */
export function createHardwareLists() {
  const printers = ref<PrinterInfo[]>([])
  const comPorts = ref<string[]>([])
  // Starts with the fixed ports, so there is a choice before any scan and on a machine without the
  // bridge.
  const printerPorts = ref<string[]>([...FIXED_PRINTER_PORTS])
  const serialDisplayPorts = ref<PoleDisplayPortInfo[]>([])
  const categories = ref<Category[]>([])

  async function loadPrinters(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.print) return
    try {
      const list = await bridge.print.getPrinters()
      // An answer that is not a list is ignored and the earlier printers stay.
      if (Array.isArray(list)) printers.value = list
    } catch (err) {
      uiLogger.warn('获取打印机列表失败', err)
    }
  }

  async function refreshComPorts(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.scale) return
    try {
      const list: unknown = await bridge.scale.listPorts()
      // An empty answer also keeps the ports found earlier, unlike the printer list, which accepts
      // it.
      if (!Array.isArray(list) || !list.length) return
      // Ports may come as plain names or as records: 'COM3' and { path: 'COM3' } both give COM3,
      // and an entry without a path gives an empty string.
      comPorts.value = list.map((p) => (typeof p === 'string' ? p : String((p as { path?: unknown } | null)?.path ?? '')))
      // Rebuilt from the fixed list each time, so repeated scans do not pile up duplicates.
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
      // Ports that have been unplugged should not stay on offer, so an unusable answer empties the
      // list.
      serialDisplayPorts.value = Array.isArray(list) ? list : []
    } catch (err) {
      uiLogger.warn('获取串口客显端口列表失败', err)
      serialDisplayPorts.value = []
    }
  }

  async function loadCategories(): Promise<void> {
    try {
      categories.value = listRows<Category>(await api.getCategories())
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
