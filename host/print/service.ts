// The host's print, hardware and label channels. None of them raises across
// the bridge: every path ends in a result object. A receipt goes as ESC/POS
// bytes to a COM/LPT printer, else (or when that fails) as a page through the
// printer driver; kitchen tickets always take the driver.
import { isRec, errorText, jsonCopy } from '../../shared/values.js'
import type { BridgeResult, HardwareStatus, JsonObject, JsonValue, LabelPrintResult, PrinterInfo } from '../../shared/bridge/types.js'
import { failedResult, type ChannelRegistry } from '../bridge/registry.js'
import type { HostLog } from '../context.js'
import type { HostService } from '../host-service.js'
import { PayMethodNames } from './amounts.js'
import { buildReceipt, PortWriter } from './escpos.js'
import { BarcodeRenderer, buildLabelPage, collectLabelWarnings, resolveLabelSize } from './label.js'
import { listPrinters, spoolPdf } from './driver.js'
import { RenderError, type PdfPrinter } from '../shell/types.js'
import { applyPaperWidthOverride, isDirectPrintPort } from './paper-width.js'
import { generateReceiptHTML, type ConfigReader } from './receipt-html.js'
import { templateOf } from '../../shared/print/template.js'
import { deviceSetting, type DeviceKey, type SettingPath } from '../../shared/settings/tree.js'

export { PayMethodNames }

type Rec = Record<string, unknown>

/**
 * The log, the settings reader and the renderer are required. Without the rest, the driver limit
 * is 10 000 ms, the service makes its own names reader, and no copies are kept.
 */
export interface PrintDeps {
  log: HostLog
  /** the configuration store's value at a settings path */
  configGet(path: SettingPath): JsonValue | undefined
  /** the shell's PDF rendering of our markup */
  renderer: PdfPrinter
  /** limit of one driver print, counted from the call */
  driverTimeoutMs?: number
  /** the short payment names (the host shares one reader with the customer display) */
  payNames?: PayMethodNames
  /** keeps a copy of what went to a printer when the printer settings ask for it */
  writeArtifact?(tag: string, bytes: Uint8Array, meta: Record<string, unknown>): void
}

/**
 * A failure carries its reason in message; a plain driver success has none.
 */
export interface DriverAnswer extends BridgeResult {
  success: boolean
  message?: string
}

/** What the status answers for a device without settings; read only, every answer shares it. */
const DEFAULT_STATUS = Object.freeze({
  printer: Object.freeze({ connected: true, name: '默认打印机' }),
  cashDrawer: Object.freeze({ connected: true }),
  scanner: Object.freeze({ connected: true, mode: 'keyboard' }),
  customerDisplay: Object.freeze({ connected: false }),
})

/**
 * Lets nested fields such as order.orderNo be read without a check at each use, since anything
 * that is no record reads as an empty one.
 */
const rec = (v: unknown): Rec => (isRec(v) ? v : {})
/**
 * Only null and undefined become empty; 0 turns into '0', so an order number of 0 still counts as
 * given further down.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The payload as plain data; anything that is no record prints as an empty one. */
function plainCopy(data: unknown): Rec {
  // receipt and kitchen write widths, cut and feed settings and isKitchen into the result, so they
  // need a copy and not the caller's object. A payload that can't be copied becomes an empty
  // record instead of raising.
  try {
    return rec(jsonCopy(data ?? {}))
  } catch {
    return {}
  }
}

/**
 * The port writer, the names reader and the barcode renderer are made once and shared by the
 * calls. Device settings are asked again through hw in each call, so a print doesn't depend on
 * what the settings were when the service was built.
 */
export function createPrintService(deps: PrintDeps) {
  const { renderer } = deps
  const { log } = deps
  const driverTimeoutMs = deps.driverTimeoutMs ?? 10_000
  const ports = new PortWriter({ log })
  const payNames = deps.payNames ?? new PayMethodNames()
  const barcodes = new BarcodeRenderer((m) => log.error('[Label]', m))
  const hw = <K extends DeviceKey>(key: K) => deviceSetting(deps.configGet, key)
  // Gives the page builder its settings reader. The default replaces only undefined; a stored null
  // or 0 is handed back as it is.
  const store: ConfigReader = {
    get: (key, dflt) => {
      const v = deps.configGet(key)
      return v === undefined ? dflt : v
    },
  }

  function dump(tag: string, bytes: Uint8Array, meta: Rec): void {
    // dumpBytes has to be exactly true; a truthy text such as 'yes' keeps no copy.
    if (hw('printer').dumpBytes !== true || !deps.writeArtifact) return
    try {
      deps.writeArtifact(tag, bytes, meta)
    } catch {
      // a failing dump never stops the print
    }
  }

  /** The receipt page through the system's printer driver; the first finish answers. */
  function printViaDriver(data: Rec): Promise<DriverAnswer> {
    const started = Date.now()
    // One signal covers both rendering and spooling, so a single abort ends whichever step is
    // under way.
    const abort = new AbortController()
    const kind = data.isKitchen === true ? '后厨单' : '小票'
    // The spooler gets this text as it is, empty when no printer was named; `printer` below is the
    // wording for logs and messages.
    const printerName = text(data.printerName)
    const printer = printerName || '系统默认打印机'
    const tpl = templateOf(data.receiptTemplate)
    const order = rec(data.order)
    return new Promise<DriverAnswer>((resolve) => {
      let finished = false
      // The timer, the error paths and the normal end all answer through here. Whoever comes first
      // settles the promise and later calls do nothing, so a late result can't change what the
      // caller was told.
      const finish = (answer: DriverAnswer) => {
        if (finished) return
        finished = true
        clearTimeout(timer)
        // closes the render context and stops a spooler call still running
        abort.abort(new Error(answer.message ?? 'done'))
        resolve(answer)
      }
      // The time already spent since `started` comes off the limit: with 10 000 ms and 5 ms gone,
      // the timer runs 9 995 ms. Math.max keeps it from going below 0.
      const timer = setTimeout(() => finish({ success: false, message: '打印超时(10s)' }), Math.max(0, driverTimeoutMs - (Date.now() - started)))
      const run = async () => {
        let html: string
        try {
          html = generateReceiptHTML(data, store, payNames.get())
        } catch (err) {
          log.error(`[Print] 打印调用异常(目标打印机: ${printer}):`, errorText(err))
          log.error('[小票打印] 驱动打印调用异常', { printer, message: errorText(err) })
          return finish({ success: false, message: `打印调用异常: ${errorText(err)}` })
        }
        log.info('[小票打印] 驱动打印入参', {
          kind,
          printer,
          payloadPaperWidth: data.paperWidth,
          templatePaperWidth: tpl.paperWidth,
          storePaperWidth: deps.configGet('hardwareSettings.printer.paperWidth'),
          templateFontSize: tpl.fontSize,
          templateFontFamily: tpl.fontFamily,
          templateTextAlign: tpl.textAlign,
          itemCount: Array.isArray(data.items) ? data.items.length : 0,
          paymentCount: Array.isArray(data.payments) ? data.payments.length : 0,
          htmlLength: html.length,
        })
        // The payload's width is asked first, then the template's, then 58. The check after it
        // sends 0, negative numbers and text that is no number to 58 too; an empty text counts as
        // 0 and so ends at 58.
        const raw = Number(data.paperWidth ?? tpl.paperWidth ?? 58)
        const w = Number.isFinite(raw) && raw > 0 ? raw : 58
        dump(data.isKitchen === true ? 'kitchen-html' : 'receipt-html', new TextEncoder().encode(html), { printer, paperWidth: w, orderNo: text(order.orderNo) })
        log.info(`[Print] 驱动打印 ${kind} 纸宽=${w}mm 打印机=${printer}`)
        let pdf: Buffer
        try {
          pdf = await renderer.printToPdf(
            html,
            { widthMm: w, heightMm: 297, preferCSSPageSize: true },
            {
              settleMs: 300,
              // Measuring only feeds the log. A page that overflows, or can't be measured, is
              // still printed.
              onMeasure: (m) => {
                if (m instanceof Error) return log.warn('[小票打印] 读取页面尺寸失败', { message: m.message })
                const overflowX = m.scrollWidth - m.clientWidth
                const overflowY = m.scrollHeight - m.clientHeight
                // One pixel of difference is tolerated: a scroll width of 220 against 219 passes,
                // 221 gives a warning. When both directions overflow, the sideways one is named.
                const verdict = overflowX > 1 ? '内容横向溢出（右侧会被裁掉/整体偏右）' : overflowY > 1 ? '内容纵向超出页面高度（底部会被裁掉）' : '正常'
                const fields = { printer, paperWidthMm: w, ...m, overflowX, overflowY, verdict }
                if (overflowX > 1 || overflowY > 1) log.warn('[小票打印] 页面渲染尺寸', fields)
                else log.info('[小票打印] 页面渲染尺寸', fields)
              },
              signal: abort.signal,
            },
          )
        } catch (err) {
          // After a timeout the abort can make the renderer reject. The caller already has its
          // answer by then, so the late error isn't logged as a second failure.
          if (finished) return
          // Only a page that failed to load gets the load message with code -1; any other
          // rendering error takes the general one below.
          if (err instanceof RenderError && err.stage === 'load') {
            log.error('[Print] 打印页面加载失败:', -1, err.message)
            log.error('[小票打印] 打印页面加载失败', { errorCode: -1, errorDesc: err.message })
            return finish({ success: false, message: `页面加载失败(-1): ${err.message}` })
          }
          log.error(`[Print] 打印调用异常(目标打印机: ${printer}):`, errorText(err))
          log.error('[小票打印] 驱动打印调用异常', { printer, message: errorText(err) })
          return finish({ success: false, message: `打印调用异常: ${errorText(err)}` })
        }
        // The limit may have passed while the PDF was being made. Without this check the receipt
        // could still be spooled after the caller was told that it failed.
        if (finished) return
        // The job is named after the order number, or by its kind when there is none. The signal
        // lets a timeout reach the spooler call as well.
        const r = await spoolPdf(pdf, printerName, text(order.orderNo) || (data.isKitchen === true ? 'kitchen' : 'receipt'), abort.signal, { widthMm: w, heightMm: 297 })
        if (finished) return
        if (r.success) {
          log.info('[小票打印] 驱动打印成功', { printer, paperWidthMm: w })
          return finish({ success: true })
        }
        const reason = r.message || '未知原因'
        log.error(`[Print] 打印失败(目标打印机: ${printer}):`, reason)
        log.error('[小票打印] 驱动打印失败', { printer, reason })
        finish({ success: false, message: reason })
      }
      // Has to stay below the timer. run goes on without a pause up to its first await, so a page
      // that can't be built calls finish at once, and finish reads `timer`, which would raise
      // before its declaration. The catch turns whatever run doesn't handle itself, such as a
      // rejecting spooler call, into an answer.
      run().catch((err) => finish({ success: false, message: `打印调用异常: ${errorText(err)}` }))
    })
  }

  async function receipt(payload: unknown): Promise<BridgeResult> {
    const data = plainCopy(payload)
    const printer = hw('printer')
    // Comes before the log entry and both print paths, since they read the width from `data`.
    applyPaperWidthOverride(data, printer.paperWidth)
    const port = text(printer.port).trim()
    const direct = isDirectPrintPort(port)
    const order = rec(data.order)
    log.info('[小票打印] print:receipt 入口', {
      printerName: text(data.printerName) || '(默认)',
      port: port || '(未配置)',
      direct,
      cfgPaperWidth: printer.paperWidth,
      payloadPaperWidth: data.paperWidth,
      templatePaperWidth: templateOf(data.receiptTemplate).paperWidth,
      orderNo: text(order.orderNo),
    })
    if (direct) {
      // The port has already matched COM or LPT plus a digit, so whatever isn't COM here is LPT.
      const type = /^COM/i.test(port) ? 'serial' : 'lpt'
      // the printer's own cut and feed settings hold on direct ports
      data.cutPaper = printer.cutPaper
      // Overwrites the payload's own value, and stays on `data` if the direct print fails, so the
      // page made for the driver sees this feed setting too.
      data.feedLines = printer.feedLines
      // Building the bytes and writing them share one try. A refused write and a thrown error are
      // both logged and then fall through to the driver below; only a successful write returns
      // from inside.
      try {
        const bytes = buildReceipt(data, payNames.get())
        log.info('[小票打印] ESC/POS 直打', { type, port, paperWidth: data.paperWidth, bufferBytes: bytes.length })
        dump('receipt-escpos', bytes, { port, paperWidth: data.paperWidth, orderNo: text(order.orderNo) })
        const r = await ports.printBuffer({ type, port }, bytes)
        if (r.success) return { success: true, mode: 'escpos', port }
        log.error('[Print] ESC/POS 直打失败，回退驱动打印:', r.message)
        log.warn('[小票打印] ESC/POS 直打失败，回退驱动打印', { port, message: r.message })
      } catch (err) {
        log.error('[Print] ESC/POS 直打异常:', errorText(err))
        log.warn('[小票打印] ESC/POS 直打异常，回退驱动打印', { port, message: errorText(err) })
      }
    }
    return printViaDriver(data)
  }

  async function kitchen(payload: unknown): Promise<BridgeResult> {
    const data = plainCopy(payload)
    // Set here whatever the payload says, because the page builder, the log wording and the
    // default job name go by this flag.
    data.isKitchen = true
    // The width comes from the kitchen printer's own setting, not from the receipt printer's.
    const kp = hw('kitchenPrinter')
    applyPaperWidthOverride(data, kp.paperWidth)
    log.info('[小票打印] print:kitchen 入口', {
      printerName: text(data.printerName) || '(默认)',
      cfgPaperWidth: kp.paperWidth,
      payloadPaperWidth: data.paperWidth,
      templatePaperWidth: templateOf(data.receiptTemplate).paperWidth,
    })
    return printViaDriver(data)
  }

  async function cashDrawer(): Promise<BridgeResult> {
    const drawer = hw('cashDrawer')
    const printer = hw('printer')
    // Only an explicit false turns the drawer off; a missing setting lets the call go on.
    if (drawer.enabled === false) return { success: false, message: '钱箱未启用，请在硬件设置中开启' }
    // The drawer's own port wins. When it is blank, the receipt printer's port is used, and with
    // neither the call ends before any port is touched.
    const port = text(drawer.port).trim() || text(printer.port).trim()
    if (!port) return { success: false, message: '未配置钱箱/打印机端口，无法开钱箱' }
    const type = /^COM/i.test(port) ? 'serial' : 'lpt'
    const ms = Number(drawer.pulseDuration)
    try {
      // The pulse length is passed on only when it is a positive number. A missing, zero or
      // unreadable setting is left out of the request altogether.
      const r = await ports.openCashDrawer({ type, port, ...(Number.isFinite(ms) && ms > 0 ? { pulseDuration: ms } : {}) })
      if (r.success) return { success: true, message: '钱箱已打开', mode: 'escpos' }
      return { success: false, message: r.message }
    } catch (err) {
      return { success: false, message: errorText(err) }
    }
  }

  async function printers(): Promise<PrinterInfo[]> {
    // A failed listing is logged and answers an empty list, so from the result alone it looks like
    // a machine without printers.
    try {
      const list = await listPrinters()
      return list.map((p) => ({ name: p.name, displayName: p.name, description: '', status: p.status, isDefault: p.isDefault }))
    } catch (err) {
      log.error('[Print] getPrinters failed:', errorText(err))
      return []
    }
  }

  // Answers from the stored settings and asks no device, so `connected` is whatever the settings
  // or the defaults say.
  function status(): HardwareStatus {
    const pick = (key: keyof typeof DEFAULT_STATUS) => {
      // A stored object replaces the default whole. Fields it lacks are not filled in from
      // DEFAULT_STATUS.
      const v = deps.configGet(`hardwareSettings.${key}`)
      return v && typeof v === 'object' ? (v as JsonObject) : DEFAULT_STATUS[key]
    }
    return { printer: pick('printer'), cashDrawer: pick('cashDrawer'), scanner: pick('scanner'), customerDisplay: pick('customerDisplay') }
  }

  /** Prints a label page on the named printer; never raises, the first finish answers. */
  function printLabelViaDriver(page: { html: string; images: string[] }, printerName: string, widthMm: number, heightMm: number): Promise<boolean> {
    // Zero, negative and NaN sizes fall back to 60 × 40 mm, side by side: a width of 50 with a
    // height of 0 gives 50 × 40.
    const w = widthMm > 0 ? widthMm : 60
    const h = heightMm > 0 ? heightMm : 40
    const abort = new AbortController()
    return new Promise<boolean>((resolve) => {
      let finished = false
      // Same first-answer rule as in printViaDriver, but the result is a bare boolean, so the
      // reason for a failure has to be logged before this is called.
      const finish = (ok: boolean) => {
        if (finished) return
        finished = true
        clearTimeout(timer)
        abort.abort(new Error('done'))
        resolve(ok)
      }
      const timer = setTimeout(() => {
        log.error('[Label] 驱动打印失败:', `超时(${driverTimeoutMs}ms)`)
        finish(false)
      }, driverTimeoutMs)
      const run = async () => {
        let pdf: Buffer
        try {
          // Unlike the receipt page, a label page is rendered with scripts on and with its list of
          // images; labelDriver hands the barcode script to the page builder.
          pdf = await renderer.printToPdf(
            page.html,
            { widthMm: w, heightMm: h, preferCSSPageSize: true },
            { settleMs: 300, signal: abort.signal, scripts: true, images: page.images },
          )
        } catch (err) {
          if (finished) return
          log.error('[Label] print call failed:', errorText(err))
          return finish(false)
        }
        // Keeps a label whose time ran out during rendering from being spooled after the failure
        // was reported.
        if (finished) return
        const r = await spoolPdf(pdf, printerName, 'label', abort.signal, { widthMm: w, heightMm: h })
        if (finished) return
        if (!r.success) log.error('[Label] 驱动打印失败:', r.message)
        finish(r.success)
      }
      run().catch((err) => {
        log.error('[Label] print call failed:', errorText(err))
        finish(false)
      })
    })
  }

  async function labelDriver(payload: unknown): Promise<LabelPrintResult> {
    try {
      const p = plainCopy(payload)
      const label = rec(p.label)
      const config = rec(p.config)
      const size = resolveLabelSize(label, config)
      // Warnings don't stop the print. They are logged, and on success the message quotes the
      // first one while `warnings` carries the full list.
      const warnings = collectLabelWarnings(label, config)
      if (warnings.length) log.warn('[Label] 打印预警:', warnings.join('；'))
      const page = buildLabelPage(label, config, barcodes.script())
      const ok = await printLabelViaDriver(page, text(p.printerName), size.width, size.height)
      // The cause is already in the log by now; the caller gets one general message.
      if (!ok) return { success: false, message: '驱动打印失败，请检查打印机驱动' }
      return { success: true, message: warnings.length ? `驱动打印成功（${warnings[0]}）` : '驱动打印成功', warnings }
    } catch (err) {
      return { success: false, message: errorText(err) || '驱动打印异常' }
    }
  }

  // printViaDriver is handed out as it is: a direct caller passes a ready record and gets neither
  // the copy nor the paper width rule that receipt and kitchen apply first.
  return { receipt, kitchen, openCashDrawer: cashDrawer, printViaDriver, printers, status, labelDriver, dispose: () => renderer.dispose() }
}

/** Said for a print call that carries nothing to print: it would come out as blank paper. */
export const NOTHING_TO_PRINT_TEXT = '没有可打印的内容，未打印'

/** Registers the print, hardware and label groups. */
export function registerPrintServices(registry: ChannelRegistry, deps: PrintDeps): ReturnType<typeof createPrintService> {
  const svc = createPrintService(deps)
  // Stands in for a printer list when the handler fails. It makes a new array per call, so no two
  // answers share one.
  const none = () => []
  const refuse = (channel: string) => {
    deps.log.warn(`[Print] 拒绝空打印请求: ${channel}`)
    return { success: false, message: NOTHING_TO_PRINT_TEXT }
  }
  registry.handleResult('print:receipt', (_e, job) => (job ? svc.receipt(job) : refuse('print:receipt')), failedResult)
  registry.handleResult('print:kitchen', (_e, job) => (job ? svc.kitchen(job) : refuse('print:kitchen')), failedResult)
  registry.handleResult('print:getPrinters', () => svc.printers(), none)
  registry.handleResult('print:openCashDrawer', () => svc.openCashDrawer(), failedResult)
  // If reading the settings raises, the caller still gets a full status, the shared frozen
  // default.
  registry.handleResult('hardware:status', () => svc.status(), () => DEFAULT_STATUS)
  registry.handleResult('label:listPrinters', () => svc.printers(), none)
  registry.handleResult(
    'label:printDriver',
    (_e, job) => (job ? svc.labelDriver(job) : refuse('label:printDriver')),
    (err) => ({ success: false, message: errorText(err) || '驱动打印异常' }),
  )
  return svc
}

/**
 * Ties the renderer's end to the host's service list: stopping this service calls dispose, which
 * hands back whatever the renderer's own dispose returns.
 */
export function printRendererService(svc: { dispose(): unknown }): HostService {
  return { id: 'print-renderer', stop: () => svc.dispose() }
}
