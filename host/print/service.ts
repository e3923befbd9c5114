// The host's print, hardware and label channels. None of them raises across
// the bridge: every path ends in a result object.
import type { BridgeResult, HardwareStatus, LabelPrintResult, PrinterInfo } from '../../shared/bridge/types.js'
import { failedResult, type ChannelRegistry } from '../bridge/registry.js'
import type { HostLog } from '../context.js'
import type { HostService } from '../host-service.js'
import { writeBinaryArtifact } from '../logger.js'
import { drawerPulse, receiptBytes } from './escpos.js'
import { labelHtml, paperWidthMm, receiptHtml } from './html.js'
import { listPrinters, PdfRenderer, spoolPdf } from './driver.js'
import { isPortName, parsePortMap, resolvePortPath, writeToPort } from './ports.js'
import { num, rec, text, type PrintData } from './text.js'

export interface PrintDeps {
  log: HostLog
  /** the configuration store's value at a dotted key */
  configGet(key: string): unknown
  renderer?: PdfRenderer
  env?: NodeJS.ProcessEnv
}

const DEFAULT_STATUS = {
  printer: { connected: true, name: '默认打印机' },
  cashDrawer: { connected: true },
  scanner: { connected: true, mode: 'keyboard' },
  customerDisplay: { connected: false },
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

function plainCopy(data: unknown): PrintData {
  try {
    return rec(JSON.parse(JSON.stringify(data ?? {}))) as PrintData
  } catch {
    return {}
  }
}

export function createPrintService(deps: PrintDeps) {
  const renderer = deps.renderer ?? new PdfRenderer()
  const portMap = () => parsePortMap((deps.env ?? process.env).POS_PORT_MAP)
  const hw = (key: string) => rec(deps.configGet(`hardwareSettings.${key}`))

  function dump(tag: string, bytes: Uint8Array, meta: Record<string, unknown>): void {
    if (hw('printer').dumpBytes !== true) return
    try {
      writeBinaryArtifact(tag, bytes, meta)
    } catch {
      // a failing dump never stops the print
    }
  }

  async function viaDriver(data: PrintData, printerName: string, tag: string): Promise<{ success: boolean; message: string }> {
    const html = receiptHtml(data)
    const order = rec(data.order)
    dump(tag, new TextEncoder().encode(html), { printer: printerName, paperWidth: data.paperWidth, orderNo: text(order.orderNo) })
    try {
      const pdf = await renderer.render({ html, widthMm: paperWidthMm(data) })
      const r = await spoolPdf(pdf, printerName, text(order.orderNo) || tag)
      if (!r.success) deps.log.error('[Print] 驱动打印失败:', printerName || '默认打印机', r.message)
      return r
    } catch (err) {
      deps.log.error('[Print] 驱动打印异常:', errorText(err))
      return { success: false, message: errorText(err) }
    }
  }

  async function receipt(payload: unknown): Promise<BridgeResult> {
    const data = plainCopy(payload)
    const printer = hw('printer')
    const width = num(printer.paperWidth)
    data.paperWidth = width === 58 || width === 80 ? width : num(data.paperWidth) === 80 ? 80 : 58
    const port = text(printer.port).trim()
    if (isPortName(port)) {
      const device = resolvePortPath(port, portMap())
      try {
        if (!device) throw new Error(`端口无效: ${port}`)
        const bytes = receiptBytes(data, {
          feedLines: num(data.feedLines) || num(printer.feedLines) || 3,
          cut: printer.cutPaper === true,
        })
        dump('receipt-escpos', bytes, { port, paperWidth: data.paperWidth, orderNo: text(rec(data.order).orderNo) })
        await writeToPort(device, bytes)
        return { success: true, mode: 'escpos', port }
      } catch (err) {
        deps.log.warn('[Print] ESC/POS 打印失败，改用驱动打印:', port, errorText(err))
      }
    }
    return viaDriver(data, text(data.printerName) || text(printer.printerName), data.isKitchen ? 'kitchen-html' : 'receipt-html')
  }

  async function kitchen(payload: unknown): Promise<BridgeResult> {
    const data = plainCopy(payload)
    data.isKitchen = true
    const kp = hw('kitchenPrinter')
    const width = num(kp.paperWidth)
    data.paperWidth = width === 58 || width === 80 ? width : num(data.paperWidth) === 80 ? 80 : 58
    // "后厨" is the ticket's default caption, not a queue
    const named = text(data.kitchenPrinterName)
    const queue = text(kp.printerName) || (named && named !== '后厨' ? named : '')
    return viaDriver(data, queue, 'kitchen-html')
  }

  async function openCashDrawer(): Promise<BridgeResult> {
    const drawer = hw('cashDrawer')
    if (drawer.enabled === false) return { success: false, message: '钱箱未启用，请在硬件设置中开启' }
    const port = text(drawer.port).trim() || text(hw('printer').port).trim()
    if (!port) return { success: false, message: '未配置钱箱/打印机端口，无法开钱箱' }
    const device = resolvePortPath(port, portMap())
    if (!device) return { success: false, message: `钱箱端口无效: ${port}` }
    try {
      await writeToPort(device, drawerPulse(drawer.pulseDuration))
      return { success: true, message: '钱箱已打开', mode: 'escpos' }
    } catch (err) {
      deps.log.warn('[CashDrawer] 开钱箱失败:', port, errorText(err))
      return { success: false, message: errorText(err) }
    }
  }

  async function printers(): Promise<PrinterInfo[]> {
    const list = await listPrinters()
    return list.map((p) => ({ name: p.name, displayName: p.name, description: '', status: p.status, isDefault: p.isDefault }))
  }

  function status(): HardwareStatus {
    const pick = (key: keyof typeof DEFAULT_STATUS) => {
      const v = deps.configGet(`hardwareSettings.${key}`)
      return v && typeof v === 'object' ? v : DEFAULT_STATUS[key]
    }
    return { printer: pick('printer'), cashDrawer: pick('cashDrawer'), scanner: pick('scanner'), customerDisplay: pick('customerDisplay') }
  }

  async function labelDriver(payload: unknown): Promise<LabelPrintResult> {
    try {
      const p = rec(plainCopy(payload))
      const { html, widthMm, heightMm } = labelHtml(p)
      const pdf = await renderer.render({ html, widthMm, heightMm })
      const r = await spoolPdf(pdf, text(p.printerName) || text(rec(p.config).printerName), 'label')
      if (!r.success) return { success: false, message: r.message || '驱动打印失败，请检查打印机驱动' }
      return { success: true, message: '驱动打印成功', warnings: [] }
    } catch (err) {
      deps.log.error('[Label] 驱动打印异常:', errorText(err))
      return { success: false, message: errorText(err) || '驱动打印失败，请检查打印机驱动' }
    }
  }

  return { receipt, kitchen, openCashDrawer, printers, status, labelDriver, dispose: () => renderer.dispose() }
}

/** Registers the print, hardware and label groups. */
export function registerPrintServices(registry: ChannelRegistry, deps: PrintDeps): ReturnType<typeof createPrintService> {
  const svc = createPrintService(deps)
  const none = () => []
  registry.handleResult('print:receipt', (_e, data) => svc.receipt(data), failedResult)
  registry.handleResult('print:kitchen', (_e, data) => svc.kitchen(data), failedResult)
  registry.handleResult('print:getPrinters', () => svc.printers(), none)
  registry.handleResult('print:openCashDrawer', () => svc.openCashDrawer(), failedResult)
  registry.handleResult('hardware:status', () => svc.status(), () => DEFAULT_STATUS)
  registry.handleResult('label:listPrinters', () => svc.printers(), none)
  registry.handleResult('label:printDriver', (_e, payload) => svc.labelDriver(payload), (err) => ({
    success: false,
    message: errorText(err) || '驱动打印失败，请检查打印机驱动',
  }))
  return svc
}

/** The renderer's browser ends with the host. */
export function printRendererService(svc: { dispose(): unknown }): HostService {
  return { id: 'print-renderer', stop: () => svc.dispose() }
}
