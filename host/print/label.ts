// The label page: laid out in millimetres from the back office's template (or
// a built-in layout), barcodes drawn in the page by the barcode renderer at a
// module width on the grid so that bars land on whole printer dots.
import { isRec, errorText } from '../../shared/values.js'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { escapeHtml } from '../../shared/print/escape.js'

type Rec = Record<string, unknown>
const rec = (v: unknown): Rec => (isRec(v) ? v : {})
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
/**
 * Blank, unparsable and infinite input all become 0, and callers treat 0 as "not set" by writing
 * `num0(v) || default`. Negative numbers pass through.
 */
const num0 = (v: unknown): number => {
  if (v === undefined || v === null || v === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
/**
 * Tells a real zero from a missing amount: 0 and '0' count as present and print as ¥0.00, while ''
 * and null do not.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v))
/** at most two decimals, as the warnings write lengths */
const mm2 = (n: number): string => String(Number(n.toFixed(2)))

/**
 * Template positions, widths and heights are in dots, so x 20 is 2.5 mm. Font sizes are in points
 * and go through `PT_TO_MM` instead.
 */
export const DOT_PER_MM = 8
export const PT_TO_MM = 25.4 / 72
export const PX_PER_MM = 96 / 25.4
/**
 * Must stay widest first: `pickModuleMm` and the page's draw function both take the first width
 * that fits.
 */
export const MODULE_GRID_MM = [0.762, 0.508, 0.254] as const
/**
 * Kept free on both sides of the bars, so a barcode loses 5 mm of its box before a module is
 * counted.
 */
export const QUIET_ZONE_MM = 2.5
/**
 * Compared with the room from the barcode's top to the paper's lower edge. Below it the page drops
 * the digits to leave the height to the bars.
 */
export const MIN_BARCODE_HEIGHT_MM = 8
/**
 * Compared with the bar height the template asks for. It only causes a warning and does not change
 * what is drawn.
 */
export const MIN_BAR_MM = 5
export const MONEY_KEYS = ['unitPrice', 'memberPrice', 'promoPrice', 'total', 'orderTotal'] as const

/**
 * Template fields reach this type by a cast, not a check, so any property may be missing or of
 * another type at run time. Read numbers through `num0` and strings through `text`, as the code
 * below does.
 */
export interface LabelTemplateField {
  key: string
  x?: number
  y?: number
  fontSize?: number
  bold?: boolean
  showLabel?: boolean
  label?: string
  decimalFontSize?: number
  text?: string
  width?: number
  height?: number
  barcodeType?: string
  barcodeMode?: string
}

/**
 * Serves twice: as the printed caption when a field asks for one without giving its own, and as
 * the field's name in warnings. A key missing here appears in warnings as it is.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  name: '品名',
  weight: '重量',
  unitPrice: '单价',
  memberPrice: '会员价',
  promoPrice: '促销价',
  total: '总价',
  barcode: '条码',
  storeName: '门店名',
  date: '日期',
  printTime: '打印时间',
  promoName: '促销活动',
  promoTime: '促销时间',
  shelfLife: '保质期',
  spec: '规格',
  unit: '单位',
  ingredient: '配料',
  remark: '备注',
  orderNo: '订单号',
  orderTime: '订单时间',
  itemCount: '件数',
  orderTotal: '订单金额',
  itemsSummary: '商品明细',
})

/**
 * The freeze covers the array but not the field objects in it, so whoever adjusts a field must
 * copy it first, as `fitToPaper` does. Weight and unit price share y 100, which makes them one row
 * when fitting.
 */
export const DEFAULT_FIELDS: readonly LabelTemplateField[] = Object.freeze([
  { key: 'storeName', x: 20, y: 20, fontSize: 16 },
  { key: 'name', x: 20, y: 52, fontSize: 24, bold: true },
  { key: 'weight', x: 20, y: 100, fontSize: 16 },
  { key: 'unitPrice', x: 220, y: 100, fontSize: 16 },
  { key: 'barcode', x: 20, y: 140, barcodeType: 'CODE128', height: 50 },
])

/**
 * Used when the label has an order number and no template fields. The item count and the order
 * total share y 180 and are fitted together.
 */
export const DEFAULT_ORDER_FIELDS: readonly LabelTemplateField[] = Object.freeze([
  { key: 'storeName', x: 20, y: 20, fontSize: 16 },
  { key: 'orderNo', x: 20, y: 52, fontSize: 18, bold: true },
  { key: 'barcode', x: 20, y: 92, barcodeType: 'CODE128', height: 40 },
  { key: 'orderTime', x: 20, y: 152, fontSize: 14 },
  { key: 'itemCount', x: 20, y: 180, fontSize: 14 },
  { key: 'orderTotal', x: 220, y: 180, fontSize: 16, bold: true },
  { key: 'itemsSummary', x: 20, y: 208, fontSize: 12 },
])

const pad2 = (n: number) => String(n).padStart(2, '0')
/**
 * Uses the machine's local time zone. `getMonth` counts from 0, hence the + 1.
 */
export function formatNow(d = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}
export function formatNowFull(d = new Date()): string {
  return `${formatNow(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

const money = (n: number): string => `¥${n.toFixed(2)}`

/** The number behind a money key. */
export function moneyValue(key: string, label: Rec): unknown {
  // The unit price is the one money key stored under another name on the label.
  if (key === 'unitPrice') return label.price
  return label[key]
}

/**
 * An empty string means there is nothing to print, and both the page and the warnings skip the
 * field on it. Unknown keys end there too, so a new field key needs a case here before it shows
 * up.
 */
export function getFieldValue(key: string, labelIn: unknown): string {
  const label = rec(labelIn)
  if ((MONEY_KEYS as readonly string[]).includes(key)) {
    const v = moneyValue(key, label)
    return present(v) ? money(Number(v)) : ''
  }
  switch (key) {
    case 'weight':
      // Tests for null and undefined rather than falsiness, so a weight of 0 still prints with its
      // unit.
      return label.weight === undefined || label.weight === null ? '' : text(label.weight) + text(label.unit)
    case 'barcode':
      // An order label without a barcode of its own encodes its order number.
      return text(label.barcode) || text(label.orderNo)
    case 'date':
      return formatNow()
    case 'printTime':
      return text(label.printTime) || formatNowFull()
    case 'orderTime':
      // Takes the order's own time first, then the print time, and the clock only when both are
      // blank.
      return text(label.orderTime) || text(label.printTime) || formatNowFull()
    case 'shelfLife':
    case 'itemCount':
      return text(label[key])
    case 'name':
    case 'storeName':
    case 'promoName':
    case 'promoTime':
    case 'spec':
    case 'unit':
    case 'ingredient':
    case 'remark':
    case 'orderNo':
    case 'itemsSummary':
      return text(label[key])
    default:
      return ''
  }
}

export interface LabelSize {
  width: number
  height: number
  templateWidth: number
  templateHeight: number
  printerWidth: number
  printerHeight: number
  mismatch: boolean
}

/**
 * Each side is resolved on its own: template first, then printer, then 60 × 40. A template with
 * only width 50 and a printer height of 35 give 50 × 35. A mismatch is reported only when both
 * widths are set.
 */
export function resolveLabelSize(labelIn: unknown, configIn: unknown): LabelSize {
  const tpl = rec(rec(labelIn).template)
  const cfg = rec(configIn)
  const templateWidth = num0(tpl.width)
  const templateHeight = num0(tpl.height)
  const printerWidth = num0(cfg.width)
  const printerHeight = num0(cfg.height)
  return {
    width: templateWidth || printerWidth || 60,
    height: templateHeight || printerHeight || 40,
    templateWidth,
    templateHeight,
    printerWidth,
    printerHeight,
    mismatch: templateWidth !== 0 && printerWidth !== 0 && (templateWidth !== printerWidth || templateHeight !== printerHeight),
  }
}

/** A template prints as its editor drew it; a built-in layout is fitted to the paper it prints on. */
function fieldList(label: Rec, paperW: number): LabelTemplateField[] {
  const fields = rec(label.template).fields
  // An empty field list counts as no template and falls through to a built-in layout.
  if (Array.isArray(fields) && fields.length) return fields.map((f) => rec(f) as unknown as LabelTemplateField)
  return fitToPaper(text(label.orderNo) ? DEFAULT_ORDER_FIELDS : DEFAULT_FIELDS, label, paperW)
}

/**
 * Estimates the barcode's width in modules. For CODE128 that is 11 for the start, 11 per symbol,
 * 11 for the check symbol and 13 for the stop. EAN-13 has a fixed 95.
 */
export function estimateModules(content: string, format: 'EAN13' | 'CODE128'): number {
  if (!content) return 0
  if (format === 'EAN13' && /^\d{12,13}$/.test(content)) return 95
  let symbols = 0
  for (const run of content.match(/\d+|\D/gu) ?? []) {
    // Two digits share one symbol. An odd run pays two more, for the leftover digit and a change
    // of code set: 'A12345' is 1 + 2 + 2 = 5 symbols, so 11 + 55 + 11 + 13 = 90 modules.
    if (/^\d+$/.test(run) && run.length >= 2) symbols += Math.floor(run.length / 2) + (run.length % 2 ? 2 : 0)
    else symbols += 1
  }
  return 11 + 11 * symbols + 11 + 13
}

/**
 * Lengths are in millimetres. The usable size runs from the field's corner to the paper's right
 * and lower edges, not to the next field.
 */
export interface BarcodeBox {
  x: number
  y: number
  usableW: number
  usableH: number
  format: 'EAN13' | 'CODE128'
  modules: number
}

/**
 * 'both' is the default and 'number' prints digits without bars. Any other value draws the bars
 * without digits.
 */
const barcodeMode = (f: LabelTemplateField): string => text(f.barcodeMode) || 'both'

export function resolveBarcodeBox(field: LabelTemplateField, paperW: number, paperH: number, content: string): BarcodeBox {
  const x = num0(field.x) / DOT_PER_MM
  const y = num0(field.y) / DOT_PER_MM
  const c = content.trim()
  // EAN-13 holds only when the content is 12 or 13 digits. Anything else is encoded as CODE128,
  // whatever the template asks for, and the warnings and the page both follow this choice.
  const format = text(field.barcodeType).toUpperCase() === 'EAN13' && /^\d{12,13}$/.test(c) ? 'EAN13' : 'CODE128'
  let modules = estimateModules(c, format)
  // Leaves room for the leading digit, which stands outside the bars: 95 + 13 = 108 modules, or
  // 27.43 mm at the narrowest width.
  if (format === 'EAN13' && barcodeMode(field) === 'both') modules += 13
  // Clamped at 0, which `collectLabelWarnings` reads as a field lying off the paper.
  return { x, y, usableW: Math.max(0, paperW - x), usableH: Math.max(0, paperH - y), format, modules }
}

/**
 * Returns 0 both for no modules and for no width that fits, so a caller has to check `modules` to
 * tell them apart. With 57.5 mm and 123 modules the room is 52.5 mm: 0.508 would need 62.5 mm, so
 * 0.254 is chosen.
 */
export function pickModuleMm(usableW: number, modules: number): number {
  if (!modules) return 0
  const room = usableW - 2 * QUIET_ZONE_MM
  return MODULE_GRID_MM.find((m) => m * modules <= room) ?? 0
}

/**
 * A rough width used for warnings only; placing text relies on `fittedWidthMm`. Full-width
 * characters count as one em, so two of them at 16 pt take 11.29 mm.
 */
export function estimateTextWidthMm(s: string, fontSizePt?: number): number {
  const em = (num0(fontSizePt) || 16) * PT_TO_MM
  let w = 0
  // Iterates by code point, so a character outside the basic plane is counted once and
  // `codePointAt(0)` is defined.
  for (const ch of s) {
    const c = ch.codePointAt(0)!
    if ((c >= 0x3000 && c <= 0x9fff) || (c >= 0xff00 && c <= 0xffef)) w += 1
    else if (/[A-Z0-9¥$%.:\-/]/.test(ch)) w += 0.62
    else w += 0.5
  }
  return w * em
}

/**
 * Rounds with `toFixed(2)` just as `money` does, so head and tail joined equal the one-piece text:
 * 18.9 gives '¥18' and '.90'.
 */
export function splitMoney(n: number): [string, string] {
  const [int, dec] = Number(n).toFixed(2).split('.')
  return [`¥${int}`, `.${dec}`]
}

/**
 * 0 means the amount prints in one size. Unlike `fontSize`, a numeric string is not accepted here.
 */
export function decimalFontSize(field: LabelTemplateField): number {
  const d = field.decimalFontSize
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0
}

const fontSize = (f: LabelTemplateField): number => num0(f.fontSize) || 16
const caption = (f: LabelTemplateField): string => text(f.label) || FIELD_LABELS[f.key] || ''
/**
 * The caption needs `showLabel` to be exactly true, and a key with no known caption gets no lone
 * colon.
 */
const prefixOf = (f: LabelTemplateField): string => (f.showLabel === true && caption(f) ? `${caption(f)}：` : '')

/** The money field's head and tail when its decimals print at their own size. */
function moneyParts(f: LabelTemplateField, label: Rec): [string, string] | null {
  // Null tells the caller to print the plain value in one size. The caption goes with the head, so
  // only the decimals take the second size.
  if (!(MONEY_KEYS as readonly string[]).includes(f.key) || !decimalFontSize(f)) return null
  const v = moneyValue(f.key, label)
  if (!present(v)) return null
  const [head, tail] = splitMoney(Number(v))
  return [prefixOf(f) + head, tail]
}

const isImage = (k: string) => k === 'logo' || k === 'productImage'

/** The built-in layouts' margin at both sides: their left column is at 20 dots. */
export const BUILT_IN_MARGIN_MM = 2.5
const ROW_GAP_MM = 1.5
/**
 * The floor for the smallest text in a row. Once it is reached, a very long row may still pass the
 * margin.
 */
const MIN_FIT_PT = 6

/**
 * A text's width as the label's font draws it (the sans-serif the page falls
 * back to), bold included: fitting on the rough estimate let a bold order
 * number run past the edge, where the page cuts it.
 */
export function fittedWidthMm(s: string, fontSizePt: number, bold: boolean): number {
  // Widths are summed in em and turned into millimetres at the end. '¥3.50' in regular weight is 4
  // × 0.64 + 0.55 = 3.11 em, or 17.55 mm at 16 pt.
  let w = 0
  for (const ch of s) {
    const c = ch.codePointAt(0)!
    if ((c >= 0x3000 && c <= 0x9fff) || (c >= 0xff00 && c <= 0xffef)) w += 1
    else if (/[0-9¥$%]/.test(ch)) w += bold ? 0.7 : 0.64
    else if (/[A-Z]/.test(ch)) w += bold ? 0.76 : 0.68
    else if (/[a-z]/.test(ch)) w += bold ? 0.63 : 0.57
    else w += bold ? 0.6 : 0.55
  }
  return w * fontSizePt * PT_TO_MM
}

/**
 * The built-in layouts were drawn for 60 mm: on narrower paper a text past the
 * right edge moves left while it keeps clear of the text before it on its row,
 * and a row that still does not fit shrinks its texts together (a price beside
 * a weight on 40 mm, a long name). What fits stays where the layout puts it.
 */
function fitToPaper(fields: readonly LabelTemplateField[], label: Rec, paperW: number): LabelTemplateField[] {
  // The built-in layouts are shared by all labels, and `x` and `fontSize` are overwritten below.
  // Without the copies, one narrow label would change the labels after it.
  const out = fields.map((f) => ({ ...f }))
  const limit = paperW - BUILT_IN_MARGIN_MM
  const rows = new Map<number, Array<{ f: LabelTemplateField; t: string }>>()
  for (const f of out) {
    // Barcodes and images keep their place and size; only text is fitted.
    if (f.key === 'barcode' || isImage(f.key)) continue
    const t = f.key === 'customText' ? text(f.text) : getFieldValue(f.key, label) && prefixOf(f) + getFieldValue(f.key, label)
    if (!t) continue
    const y = num0(f.y)
    // Only fields with exactly the same y form a row. Empty fields were skipped above, so they
    // take no room in it.
    rows.set(y, [...(rows.get(y) ?? []), { f, t }])
  }
  for (const row of rows.values()) {
    row.sort((a, b) => num0(a.f.x) - num0(b.f.x))
    // Tries a scale without touching the fields, so it can run again after the scale changes.
    const place = (scale: number) => {
      let left = BUILT_IN_MARGIN_MM
      const xs: number[] = []
      for (const { f, t } of row) {
        const w = fittedWidthMm(t, fontSize(f) * scale, f.bold === true)
        // Starts at the layout's place, moves left until the text ends at the margin, but not past
        // the text before it. The outer `max` gives clearance priority, and what cannot fit then
        // shows as `right` beyond the limit.
        const x = Math.max(left, Math.min(num0(f.x) / DOT_PER_MM, limit - w))
        xs.push(x)
        left = x + w + ROW_GAP_MM
      }
      return { xs, right: left - ROW_GAP_MM }
    }
    let scale = 1
    let at = place(scale)
    if (at.right > limit) {
      // widths grow with the size: the row's texts and their gaps share the room between the margins
      const widths = row.reduce((sum, { f, t }) => sum + fittedWidthMm(t, fontSize(f), f.bold === true), 0)
      // Gaps do not shrink with the text, so they come off the room first. For '0.5kg' beside
      // '¥3.50' on 40 mm paper, 37.5 − 2.5 − 1.5 leaves 33.5 mm for 34.32 mm of text.
      const room = limit - BUILT_IN_MARGIN_MM - ROW_GAP_MM * (row.length - 1)
      const smallest = Math.min(...row.map(({ f }) => fontSize(f)))
      // Rounded down so that the scaled row does not exceed the room: 33.5 / 34.32 gives 0.976.
      // The lower bound keeps the row's smallest text at 6 pt.
      scale = Math.max(MIN_FIT_PT / smallest, Math.floor((room / widths) * 1000) / 1000)
      at = place(scale)
      // Sizes are cut to a tenth of a point, downwards, so the text is no wider than `place`
      // measured: 16 pt at 0.976 becomes 15.6.
      for (const { f } of row) f.fontSize = Math.floor(fontSize(f) * scale * 10) / 10
    }
    row.forEach(({ f }, i) => {
      // Positions go back from millimetres to dots. The tolerance keeps rounding noise from
      // rewriting an `x` that did not move.
      if (Math.abs(at.xs[i] - num0(f.x) / DOT_PER_MM) > 1e-9) f.x = Math.round(at.xs[i] * DOT_PER_MM * 100) / 100
    })
  }
  return out
}

/**
 * Walks the same field list and barcode box as `buildLabelPage`, so a change to the layout rules
 * there must be matched here. The size message comes first, then problems in field order, then the
 * empty fields in one line.
 */
export function collectLabelWarnings(labelIn: unknown, configIn: unknown): string[] {
  const label = rec(labelIn)
  const size = resolveLabelSize(label, configIn)
  const out: string[] = []
  if (size.mismatch) {
    out.push(
      `模板 ${size.templateWidth}×${size.templateHeight}mm 与打印机纸张 ${size.printerWidth}×${size.printerHeight}mm 不一致，已按模板尺寸打印`,
    )
  }
  const empty: string[] = []
  for (const f of fieldList(label, size.width)) {
    const xMm = num0(f.x) / DOT_PER_MM
    // Allows 0.2 mm past the edge, since the text width is an estimate.
    const overflows = (right: number) => right > size.width + 0.2
    if (f.key === 'barcode') {
      const content = getFieldValue('barcode', label).trim()
      if (!content) continue
      const box = resolveBarcodeBox(f, size.width, size.height, content)
      if (box.usableW <= 0 || box.usableH <= 0) {
        out.push('条码位置超出标签范围，已跳过')
        continue
      }
      // Digits alone need no module width or bar height, so the checks below do not apply.
      if (barcodeMode(f) === 'number') continue
      if (box.modules > 0 && pickModuleMm(box.usableW, box.modules) === 0) {
        // The length named is the narrowest module times the count plus both quiet zones: 178 ×
        // 0.254 + 5 = 50.21 mm.
        out.push(
          `条码放不下（${box.modules} 个模块最小需 ${mm2(box.modules * 0.254 + 5)}mm，可用 ${mm2(box.usableW)}mm），会被裁掉一段扫不出：请把条码左移、加宽标签，或条码类型改 EAN13`,
        )
      }
      // A missing or zero height means 50 dots, 6.25 mm. The page uses the same default.
      const barMm = (num0(f.height) || 50) / DOT_PER_MM
      if (barMm < MIN_BAR_MM) {
        out.push(`条码高度设成了 ${mm2(barMm)}mm（建议 ≥5mm），太矮扫不出，请到标签模板把「条码高度」调大（8dot = 1mm）`)
      }
      if (box.usableH < MIN_BARCODE_HEIGHT_MM) out.push(`条码可用高度仅 ${mm2(box.usableH)}mm（需 ≥8mm），请上移条码或加高标签`)
      continue
    }
    if (isImage(f.key)) continue
    if (f.key === 'customText') {
      const t = text(f.text)
      if (!t) continue
      const right = xMm + estimateTextWidthMm(t, fontSize(f))
      if (overflows(right)) out.push(`固定文字「${t}」超出标签右边界（约 ${mm2(right)}mm > ${mm2(size.width)}mm），可能被裁`)
      continue
    }
    const value = getFieldValue(f.key, label)
    if (!value) {
      empty.push(FIELD_LABELS[f.key] || f.key)
      continue
    }
    const parts = moneyParts(f, label)
    // With split money the two parts have different font sizes, so each is measured at its own.
    const right = parts
      ? xMm + estimateTextWidthMm(parts[0], fontSize(f)) + estimateTextWidthMm(parts[1], decimalFontSize(f))
      : xMm + estimateTextWidthMm(prefixOf(f) + value, fontSize(f))
    if (overflows(right)) out.push(`字段「${FIELD_LABELS[f.key] || f.key}」超出标签右边界（约 ${mm2(right)}mm > ${mm2(size.width)}mm），可能被裁`)
  }
  if (empty.length) out.push(`当前标签类型下无数据的字段已跳过：${empty.join('、')}`)
  return out
}

/**
 * The barcode renderer's script as a page embeds it; '' when it cannot be read
 * (the page then prints its bars as digits), the reason told to `onError`.
 */
export function readBarcodeRenderer(onError?: (message: string) => void): string {
  try {
    const file = createRequire(import.meta.url).resolve('jsbarcode/dist/JsBarcode.all.min.js')
    // Changes each closing script tag inside the file to a form that the HTML parser does not take
    // as the end of the element, while a JavaScript string still reads it the same.
    return fs.readFileSync(file, 'utf8').replace(/<\/(script)/gi, '<\\/$1')
  } catch (err) {
    onError?.(`条码渲染脚本读取失败，条码将以文字打印: ${errorText(err)}`)
    return ''
  }
}

/** The renderer's script, read once by the host's print service; a failed read stays empty. */
export class BarcodeRenderer {
  /**
   * Null means not read yet. A failed read stores '', which `??=` does not replace, so the file is
   * not tried again and the error is reported once.
   */
  private text: string | null = null

  constructor(private readonly onError?: (message: string) => void) {}

  script(): string {
    this.text ??= readBarcodeRenderer(this.onError)
    return this.text
  }
}

/** A string literal no content can end, neither the string nor the script. */
export function jsStringLiteral(s: string): string {
  // `JSON.stringify` takes care of double quotes, backslashes and newlines. The replacements cover
  // what HTML and older script parsers would still react to, and each escape reads back as the
  // same character.
  return JSON.stringify(s)
    .replace(/</g, '\\u003c')
    .replace(/'/g, '\\u0027')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

const mmCss = (n: number) => `${n.toFixed(2)}mm`
const px3 = (n: number) => Number(n.toFixed(3))
/**
 * The digits' size in CSS pixels: 2.5 mm is 9.45 px, rounded to 9. It is also the basis of the
 * height reserved for them.
 */
const DIGITS_PX = Math.max(8, Math.round(2.5 * PX_PER_MM))

/**
 * Source text that runs in the page. It draws each width without margins to measure the real
 * result, then draws the first that fits again with its quiet zone. If none fits, the narrowest is
 * drawn without margins and the box cuts it; if the renderer throws, the content is printed as
 * text instead.
 */
const DRAW = `function __drawBarcode(id, content, format, showDigits, barH, availW, cands, qz) {
  var el = document.getElementById(id);
  if (!el) return;
  var draw = function (w, left) {
    while (el.firstChild) el.removeChild(el.firstChild);
    var opts = { format: format, width: w, height: barH, displayValue: showDigits, fontSize: ${DIGITS_PX}, textMargin: 2, margin: 0, marginLeft: left, flat: false };
    JsBarcode(el, content, opts);
    // The renderer rounds each part (guards, halves, the leading digit's room)
    // up to a whole pixel: at a module of 0.96 px the EAN-13 halves drift apart
    // until no scanner reads them. Each part goes back to its module offset.
    var model = {};
    JsBarcode(model, content, opts);
    var x = left, k = 0;
    for (var g = el.firstChild; g && k < model.encodings.length; g = g.nextSibling) {
      if (g.nodeName.toLowerCase() !== 'g') continue;
      g.setAttribute('transform', 'translate(' + x + ', 0)');
      x += model.encodings[k++].data.length * w;
    }
    return parseFloat(el.getAttribute('width')) || 0;
  };
  try {
    for (var i = 0; i < cands.length; i++) {
      if (draw(cands[i], 0) + 2 * qz <= availW) { draw(cands[i], qz); return; }
    }
    draw(cands[cands.length - 1], 0);
  } catch (e) {
    var box = el.parentNode;
    box.textContent = content;
    box.style.fontFamily = '"Courier New", monospace';
    box.style.fontWeight = '700';
    box.style.fontSize = '2.5mm';
    box.style.lineHeight = '1.1';
  }
}`

export interface LabelPage {
  html: string
  /** the image addresses the page loads, nothing else */
  images: string[]
}

/** The label's page; `script` is the barcode renderer's (read now by default), '' prints bars as digits. */
export function buildLabelPage(labelIn: unknown, configIn: unknown, script: string = readBarcodeRenderer()): LabelPage {
  const label = rec(labelIn)
  const size = resolveLabelSize(label, configIn)
  const h = escapeHtml
  const items: string[] = []
  // One draw call per barcode, run after all the boxes are in the page. Its length also numbers
  // the svg ids, so each push must follow the id taken from it.
  const steps: string[] = []
  const images: string[] = []
  const at = (f: LabelTemplateField) => `left:${mmCss(num0(f.x) / DOT_PER_MM)};top:${mmCss(num0(f.y) / DOT_PER_MM)}`
  const textStyle = (f: LabelTemplateField, pt: number) => `font-size:${mmCss(pt * PT_TO_MM)};font-weight:${f.bold === true ? 700 : 400}`
  for (const f of fieldList(label, size.width)) {
    if (f.key === 'barcode') {
      const content = getFieldValue('barcode', label).trim()
      if (!content) continue
      const box = resolveBarcodeBox(f, size.width, size.height, content)
      const barMm = (num0(f.height) || 50) / DOT_PER_MM
      const mode = barcodeMode(f)
      if (mode === 'number') {
        // Digits grow with the bar height they stand in for, but not below 2.5 mm: 50 dots are
        // 6.25 mm, which gives 2.81 mm.
        const fs = Math.max(2.5, 0.45 * barMm)
        items.push(`<div class="f" style="${at(f)};font-family:'Courier New',monospace;font-weight:700;letter-spacing:0.2mm;font-size:${mmCss(fs)}">${h(content)}</div>`)
        continue
      }
      if (!script) {
        items.push(`<div class="f" style="${at(f)};font-family:'Courier New',monospace;font-size:2.5mm">${h(content)}</div>`)
        continue
      }
      const id = `bc${steps.length}`
      items.push(
        `<div class="f bc" style="${at(f)};width:${mmCss(box.usableW)};height:${mmCss(box.usableH)};overflow:hidden"><svg id="${id}"></svg></div>`,
      )
      const compact = box.usableH < MIN_BARCODE_HEIGHT_MM
      const showDigits = mode === 'both' && !compact
      // The digits' 9 px plus 3 px for the gap above them, taken from the height left to the bars.
      const textRoom = showDigits ? DIGITS_PX + 3 : 0
      const availH = Math.max(8, Math.floor(box.usableH * PX_PER_MM))
      const wished = Math.max(8, Math.round(barMm * PX_PER_MM))
      // Takes the wished height unless the box is too low. At y 140 on 30 mm paper the box has 47
      // px, 35 without the digits, so the wished 24 px stands.
      const barH = Math.max(6, Math.min(wished, availH - textRoom))
      const availW = Math.max(8, Math.floor(box.usableW * PX_PER_MM))
      const cands = MODULE_GRID_MM.map((m) => px3(m * PX_PER_MM))
      // Content enters the script only through `jsStringLiteral`; the other arguments are numbers
      // and a boolean made here. The quiet zone is passed in pixels, like the widths.
      steps.push(
        `__drawBarcode(${jsStringLiteral(id)}, ${jsStringLiteral(content)}, ${jsStringLiteral(box.format)}, ${showDigits}, ${barH}, ${availW}, [${cands.join(', ')}], ${px3(QUIET_ZONE_MM * PX_PER_MM)});`,
      )
      continue
    }
    if (isImage(f.key)) {
      // The logo's address belongs to the template, the product image's to the label itself.
      const src = text(f.key === 'logo' ? rec(label.template).logoUrl : label.productImageUrl)
      if (!src) continue
      // The list keeps the raw address, while the markup gets the escaped one, so the two may
      // differ in text.
      images.push(src)
      // Zero or missing leaves the property out, and the image keeps its own proportions.
      const w = num0(f.width) ? `;width:${mmCss(num0(f.width) / DOT_PER_MM)}` : ''
      const ht = num0(f.height) ? `;height:${mmCss(num0(f.height) / DOT_PER_MM)}` : ''
      items.push(`<img class="f" style="${at(f)}${w}${ht}" src="${h(src)}" alt="">`)
      continue
    }
    if (f.key === 'customText') {
      const t = text(f.text)
      if (t) items.push(`<div class="f" style="${at(f)};${textStyle(f, fontSize(f))}">${h(t)}</div>`)
      continue
    }
    const value = getFieldValue(f.key, label)
    if (!value) continue
    const parts = moneyParts(f, label)
    if (parts) {
      items.push(
        `<div class="f" style="${at(f)};${textStyle(f, fontSize(f))}">${h(parts[0])}<span style="font-size:${mmCss(decimalFontSize(f) * PT_TO_MM)}">${h(parts[1])}</span></div>`,
      )
    } else {
      items.push(`<div class="f" style="${at(f)};${textStyle(f, fontSize(f))}">${h(prefixOf(f) + value)}</div>`)
    }
  }
  const W = `${size.width}mm`
  const H = `${size.height}mm`
  // The renderer's element comes first because the draw calls need it, and both follow the boxes
  // in the body so that the svg elements already exist. A label without drawn barcodes carries no
  // script.
  const drawing = steps.length && script ? `<script>${script}</script><script>${DRAW}\n${steps.join('\n')}</script>` : ''
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
@page { size: ${W} ${H}; margin: 0 }
html, body { margin: 0; padding: 0 }
html { overflow: hidden }
body { position: relative; width: ${W}; height: ${H}; overflow: hidden; font-family: "Microsoft YaHei", sans-serif }
.f { position: absolute; white-space: nowrap; line-height: 1 }
.bc svg { display: block; shape-rendering: crispEdges }
</style></head><body>${items.join('')}${drawing}</body></html>`
  return { html, images }
}

/**
 * Leaving `script` out passes undefined on, so the default reads the renderer from disk on each
 * call. Callers printing many labels can pass the text kept by `BarcodeRenderer`.
 */
export function buildLabelHTML(label: unknown, config: unknown, script?: string): string {
  return buildLabelPage(label, config, script).html
}
