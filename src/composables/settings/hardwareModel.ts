// The hardware tab's rules that need no screen: card states, the label printer
// entries and their purposes, label sizes, the barcode-scale entries with their
// example codes, and the product picker's filter. All pure over plain records.
import { isRec } from '../../../shared/values'
import { SCALE_BARCODE_FORMATS, buildScaleBarcode, findScaleBarcodeFormat } from '@/utils/scale/scaleBarcode'
import { DEFAULT_BARCODE_SCALE_ENTRY, type BarcodeScaleEntry, type HardwareSettings, type LabelPrinterEntry, type LabelPrinterSettings } from '@/constants/settings'
import type { PrinterInfo } from '@/bridge/posApi'
import type { LabelTemplate } from '@/utils/labels/labelTemplates'
import { isBlank } from '@/utils/values'

type Fields = Record<string, unknown>

/** The label printer's settings as a store gives them back: an older record may lack or mistype any member. */
export type StoredLabelPrinter = { [K in keyof LabelPrinterSettings]?: unknown }

/**
 * Unset values become an empty string, while 0 stays '0' and false stays 'false', so a following
 * || default replaces unset or empty values but not a zero.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
/**
 * Spaces alone count as blank; the number 0 does not.
 */
const blank = (v: unknown) => text(v).trim() === ''

/**
 * The keys are what the entries store in labelTypes. The total of 4 in the label card's summary is
 * written out there, so a change to this list has to be carried over by hand.
 */
export const LABEL_PURPOSES = [
  { key: 'product', name: '商品标签' },
  { key: 'priceTag', name: '标价签' },
  { key: 'prepack', name: '预包装' },
  { key: 'order', name: '订单标签' },
] as const
export type LabelPurpose = (typeof LABEL_PURPOSES)[number]['key']
/**
 * Returns a new array on each call because entries keep it and setPurposePrinter pushes into it; a
 * shared one would link the entries.
 */
const ALL_PURPOSES = (): string[] => LABEL_PURPOSES.map((p) => p.key)

/**
 * The keys double as member names of HardwareSettings, since hardwareCardStatus looks the record
 * up by key.
 */
export const HARDWARE_CARDS = [
  { key: 'printer', name: '打印机', icon: 'Printer' },
  { key: 'kitchenPrinter', name: '后厨打印机', icon: 'Printer' },
  { key: 'cashDrawer', name: '钱箱', icon: 'Wallet' },
  { key: 'serialScale', name: '串口秤', icon: 'ScaleToOriginal' },
  { key: 'barcodeScale', name: '条码秤', icon: 'Grid' },
  { key: 'labelPrinter', name: '标签打印机', icon: 'Postcard' },
  { key: 'customerDisplay', name: '客显屏', icon: 'Monitor' },
  { key: 'scanner', name: '扫码枪', icon: 'Search' },
  { key: 'camera', name: '网络摄像头', icon: 'Camera' },
  { key: 'smartTable', name: '智慧餐台', icon: 'Dish' },
] as const
export type HardwareCardKey = (typeof HARDWARE_CARDS)[number]['key']

export const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const
export const FIXED_PRINTER_PORTS = ['LPT1', 'LPT2', 'LPT3', 'USB001', 'USB002', 'USB003', 'USB004'] as const

export type CardState = 'on' | 'attention' | 'off'
export const STATE_COLORS: Record<CardState, string> = { on: '#67c23a', attention: '#e6a23c', off: '#909399' }

export interface CardStatus {
  state: CardState
  text: string
  summary: string
}

export interface StatusContext {
  printers: readonly PrinterInfo[]
  scaleConnected: boolean
  tableConnected: boolean
}

const OFF: CardStatus = { state: 'off', text: '已禁用', summary: '未启用' }
const on = (t: string, summary: string): CardStatus => ({ state: 'on', text: t, summary })
const attention = (t: string, summary: string): CardStatus => ({ state: 'attention', text: t, summary })

/** The state, text and summary of one card; the first rule that applies wins. */
export function hardwareCardStatus(key: string, hw: HardwareSettings, ctx: StatusContext): CardStatus {
  const card: unknown = (hw as unknown as Fields)[key]
  // An absent or malformed record is read as an empty one, so a switchable card reports off. The
  // scanner has no switch and reports a serial port that is not set.
  const r: Fields = isRec(card) ? card : {}
  switch (key) {
    case 'printer':
      if (!r.enabled) return OFF
      return on('已启用', `端口 ${text(r.port) || '默认'} · ${text(r.paperWidth)}mm`)
    case 'kitchenPrinter': {
      if (!r.enabled) return OFF
      // The order of the checks decides the advice: first choose a printer, then refresh an empty
      // list, and only with a filled list can a name be called not found.
      const name = text(r.printerName).trim()
      if (!name) return attention('未选择打印机', '点开选择后厨打印机')
      if (!ctx.printers.length) return attention('未检测到打印机', '点「刷新打印机列表」')
      // The stored name may be the system name or the display name, so either one matches.
      const found = ctx.printers.find((p) => text(p?.name) === name || text(p?.displayName) === name)
      if (!found) return attention('打印机离线', `${name}（系统中未找到）`)
      return on('已连接', `${text(found.displayName) || text(found.name)}${Number(r.paperWidth) === 80 ? ' · 80mm' : ''}`)
    }
    case 'cashDrawer':
      if (!r.enabled) return OFF
      return on('已启用', r.autoOpen ? '收银自动弹出' : '手动弹出')
    case 'serialScale': {
      // the summary names the standard protocol whatever is chosen: the drawer's test always speaks it
      const summary = `${text(r.port) || '未设端口'} · 标准协议`
      // Asked before the switch, so a connection opened from the drawer's test shows even while
      // the scale is disabled.
      if (ctx.scaleConnected) return on('已连接', summary)
      if (r.enabled) return attention('未连接', summary)
      return OFF
    }
    case 'barcodeScale': {
      if (!r.enabled) return OFF
      const scales: Fields[] = Array.isArray(r.scales) ? r.scales.filter(isRec) : []
      if (!scales.length) return attention('未添加秤', '请添加条码秤')
      const summary = scales.map((s) => text(s.name)).join(' · ')
      // One usable scale is enough, and a scale without an enabled member counts as switched on.
      // The number shown covers every entry, so two scales with one switched off still read as 2.
      if (scales.some((s) => s.enabled !== false && !blank(s.ipAddress))) return on(`${scales.length} 台秤`, summary)
      return attention('未配置地址', summary)
    }
    case 'labelPrinter': {
      if (!r.enabled) return OFF
      const named = (Array.isArray(r.printers) ? r.printers : []).filter((p: unknown): p is Fields => isRec(p) && !blank(p.printerName))
      if (!named.length) return attention('未配置', '未配置打印机')
      // Counts purposes and not entries: two printers that both serve product add one. An entry
      // without a printer name covers nothing, so product and order on one printer and prepack on
      // another give 3/4.
      const covered = LABEL_PURPOSES.filter((p) => named.some((e) => Array.isArray(e.labelTypes) && e.labelTypes.includes(p.key))).length
      return on(`${named.length} 台打印机`, `已配 ${covered}/4 类标签`)
    }
    case 'customerDisplay':
      if (!r.enabled) return OFF
      if (r.mode === 'serial') return on('串口客显', `${text(r.port) || '未设端口'} · ${text(r.baudRate)}bps`)
      return on('全屏副屏', '外接显示器')
    case 'scanner':
      // The scanner is judged by its mode alone, and any value other than keyboard is treated as
      // serial.
      if (r.mode === 'keyboard') return on('键盘模式', '即插即用')
      return blank(r.port) ? attention('串口模式', '未设端口') : on('串口模式', text(r.port))
    case 'camera':
      if (!r.enabled) return OFF
      if (blank(r.ip)) return attention('未配置 IP', '请填写摄像头 IP')
      // Any brand other than dahua is shown under the second name, and an unset channel is shown
      // as 1.
      return on(r.brand === 'dahua' ? '大华' : '海康', `${text(r.ip)} · 通道${text(r.channel) || 1}`)
    case 'smartTable': {
      if (!r.enabled) return OFF
      const summary = r.commType === 'com' ? `串口 ${text(r.port) || '未设端口'}` : 'USB'
      return ctx.tableConnected ? on('已连接', summary) : attention('未连接', summary)
    }
    default:
      return OFF
  }
}

// ---- label printers ----

/** A legacy "DRIVER,<name>" port names the driver printer. */
export function migrateDriverPort(lp: StoredLabelPrinter): void {
  const port = text(lp.port)
  // 'DRIVER, L1' gives the printer name L1, replacing the name stored before. The port keeps its
  // text.
  if (port.startsWith('DRIVER,')) lp.printerName = port.slice('DRIVER,'.length).trim()
}

/**
 * Unset, zero or non-numeric sizes take the fallback. The 20 to 120 range is not applied here;
 * clampLabelSizes does that.
 */
const legacySize = (lp: StoredLabelPrinter, field: 'width' | 'height', fallback: number): number => Number(lp[field]) || fallback

/** Entries made from an older record: one per purpose of the legacy map, else one for every purpose. */
export function normalizeLabelPrinters(lp: StoredLabelPrinter, now = Date.now()): void {
  // An existing list is kept even when it is empty, so a second call does not bring the older
  // fields back.
  if (!Array.isArray(lp.printers)) {
    const types: Fields = isRec(lp.types) ? lp.types : {}
    const typeOf = (k: string): Fields | undefined => {
      const t = types[k]
      return isRec(t) ? t : undefined
    }
    // Purposes without a printer name are dropped. If none has one, the map is ignored and the
    // single entry below is made.
    const named = Object.keys(types).filter((k) => {
      const t = typeOf(k)
      return t !== undefined && !blank(t.printerName)
    })
    if (named.length) {
      // The entries share one timestamp, so the index keeps their ids distinct. A purpose's own
      // size goes before the record's, and that before 60×40.
      lp.printers = named.map((purpose, i) => ({
        id: `lp-${now}-${i}`,
        name: `打印机${i + 1}`,
        printerName: text(typeOf(purpose)!.printerName),
        width: Number(typeOf(purpose)!.width) || legacySize(lp, 'width', 60),
        height: Number(typeOf(purpose)!.height) || legacySize(lp, 'height', 40),
        labelTypes: [purpose],
      }))
    } else {
      lp.printers = [
        {
          id: `lp-${now}`,
          name: '打印机1',
          printerName: text(lp.printerName),
          width: legacySize(lp, 'width', 60),
          height: legacySize(lp, 'height', 40),
          labelTypes: ALL_PURPOSES(),
        },
      ]
    }
  }
  // Applies to stored lists as well as to those just made, because later lookups call includes on
  // labelTypes without checking it.
  for (const e of lp.printers as unknown[]) if (isRec(e) && !Array.isArray(e.labelTypes)) e.labelTypes = []
  if (!isRec(lp.templateIds)) lp.templateIds = {}
}

/**
 * Hands out the record's own array, so a push by the caller changes the record directly.
 */
const entries = (lp: StoredLabelPrinter): LabelPrinterEntry[] => {
  if (!Array.isArray(lp.printers)) lp.printers = []
  return lp.printers as LabelPrinterEntry[]
}

/** The entries that serve a purpose or name a printer. */
export function labelPrinterCards(lp: StoredLabelPrinter): LabelPrinterEntry[] {
  // Unlike entries, this leaves the record as it is. The order and positions of its result are
  // what card indexes refer to.
  return (Array.isArray(lp.printers) ? lp.printers : []).filter(
    (e: unknown): e is LabelPrinterEntry =>
      isRec(e) && ((Array.isArray(e.labelTypes) && e.labelTypes.length > 0) || !blank(e.printerName)),
  )
}

export function purposePrinter(lp: StoredLabelPrinter, purpose: string): string {
  // The first card serving the purpose wins. An empty string means that no card serves it or that
  // the card names no printer. Needs labelTypes to be an array, which normalizeLabelPrinters sees
  // to.
  const card = labelPrinterCards(lp).find((e) => e.labelTypes.includes(purpose))
  return card ? text(card.printerName) : ''
}

function newEntry(lp: StoredLabelPrinter, name: string, labelTypes: string[], now: number): LabelPrinterEntry {
  return { id: `lp-${now}`, name, printerName: name, width: legacySize(lp, 'width', 60), height: legacySize(lp, 'height', 40), labelTypes }
}

/** The purpose served by exactly the entry of that printer (made when missing); entries left with nothing go. */
export function setPurposePrinter(lp: StoredLabelPrinter, purpose: string, name: string, now = Date.now()): void {
  const list = entries(lp)
  // Taken from every entry first, including the target, so the push below cannot leave the purpose
  // on two entries or twice on one.
  for (const e of list) if (Array.isArray(e.labelTypes)) e.labelTypes = e.labelTypes.filter((t) => t !== purpose)
  // With an empty name the work ends at the removal, which leaves the purpose unassigned.
  if (name) {
    const hit = list.find((e) => text(e.printerName) === name)
    if (hit) {
      if (!Array.isArray(hit.labelTypes)) hit.labelTypes = []
      hit.labelTypes.push(purpose)
    } else list.push(newEntry(lp, name, [purpose], now))
  }
  // Runs last, when the purpose has reached its new place. An entry that still names a printer is
  // kept even if it serves nothing.
  lp.printers = list.filter((e) => (Array.isArray(e.labelTypes) && e.labelTypes.length > 0) || !blank(e.printerName))
}

/** Every purpose to that printer's entry (made when missing); the others keep theirs. */
export function chooseMainPrinter(lp: StoredLabelPrinter, name: string, now = Date.now()): void {
  const list = entries(lp)
  const hit = list.find((e) => text(e.printerName) === name)
  // Other entries are not stripped, so a purpose may be served twice afterwards; purposePrinter
  // then takes whichever comes first.
  if (hit) hit.labelTypes = ALL_PURPOSES()
  else list.push(newEntry(lp, name, ALL_PURPOSES(), now))
}

/** One printer for all labels: the first card alone, serving every purpose. */
export function collapseToFirstPrinter(lp: StoredLabelPrinter): void {
  const first = labelPrinterCards(lp)[0]
  // Without any usable card the record stays unchanged, so the list is not replaced by an empty
  // one.
  if (!first) return
  first.labelTypes = ALL_PURPOSES()
  lp.printers = [first]
}

export function removeLabelPrinterCard(lp: StoredLabelPrinter, cardIndex: number): void {
  const card = labelPrinterCards(lp)[cardIndex]
  // Removed by identity, because the index counts cards and not stored entries: with an unused
  // entry in front, card 0 is stored at position 1.
  if (card) lp.printers = entries(lp).filter((e) => e !== card)
}

/** Whole millimetres from 20 to 120; blank or no number gives the fallback. */
export function clampLabelSize(value: unknown, fallback: number): number {
  // Must come before Number, which turns an empty string or null into 0; the clamp would then give
  // 20 instead of the fallback.
  if (blank(value)) return fallback
  const n = Number(value)
  if (!Number.isFinite(n)) return fallback
  // Rounds before limiting: 19.6 becomes 20, 119.5 becomes 120, and 150 is cut to 120.
  return Math.min(120, Math.max(20, Math.round(n)))
}

export function clampLabelSizes(lp: StoredLabelPrinter): void {
  // Changes the entries in place and skips anything that is not a record.
  for (const e of Array.isArray(lp.printers) ? lp.printers : []) {
    if (!isRec(e)) continue
    e.width = clampLabelSize(e.width, 60)
    e.height = clampLabelSize(e.height, 40)
  }
}

// ---- barcode scales ----

/** The older single-scale record as a list of one entry. */
export function convertSingleScale(old: Fields) {
  // Keeps a stored 0, which a plain || would replace: zero decimals stay zero. Unset, empty or
  // non-numeric values take the default.
  const num = (v: unknown, d: number) => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? d : Number(v))
  return {
    enabled: old.enabled !== false,
    autoAddToCart: old.autoAddToCart !== false,
    scales: [
      {
        id: 'scale-1',
        name: '条码秤1',
        enabled: old.enabled !== false,
        brand: !isBlank(old.brand) ? text(old.brand) : 'rongta',
        productTypes: ['weighed', 'counted'],
        format: !isBlank(old.format) ? text(old.format) : 'weight13',
        pluPrefix: !isBlank(old.pluPrefix) ? text(old.pluPrefix) : '22',
        pluLength: num(old.pluLength, 5),
        weightDecimals: num(old.weightDecimals, 3),
        priceDecimals: num(old.priceDecimals, 2),
        ipAddress: !isBlank(old.ipAddress) ? text(old.ipAddress) : '',
        port: num(old.port, 5000),
        pluBaudRate: num(old.pluBaudRate, 0),
      },
    ],
  }
}

export function newScaleEntry(count: number, now = Date.now()): BarcodeScaleEntry {
  // Cloned deeply, so a new scale's productTypes and selectedProductIds are not the arrays of the
  // shared default.
  const entry = structuredClone(DEFAULT_BARCODE_SCALE_ENTRY)
  // count is the number of scales already present, so with two of them the new one is named 条码秤3.
  return { ...entry, id: `scale-${now}`, name: `条码秤${count + 1}` }
}

export const JHMA_PORT = 33560

/** The JHMA console listens on its own port, usually on this machine. */
export function applyBrandDefaults(entry: Pick<BarcodeScaleEntry, 'brand' | 'port' | 'ipAddress'>): void {
  if (entry.brand !== 'jhma') return
  const port = Number(entry.port)
  // Replaces only an unset port, 0, or 5000, which is the usual default here. 5000 becomes 33560,
  // while a hand-entered 6000 stays.
  if (blank(entry.port) || port === 0 || port === 5000) entry.port = JHMA_PORT
  if (blank(entry.ipAddress)) entry.ipAddress = '127.0.0.1'
}

/** What a scale's code and its brief are made of. */
type ScaleCodeFields = Pick<BarcodeScaleEntry, 'format' | 'pluPrefix' | 'pluLength' | 'weightDecimals' | 'priceDecimals' | 'ipAddress'>

/**
 * An unknown format is shown by its stored key, so the brief does not lose it.
 */
const formatLabel = (key: unknown): string => findScaleBarcodeFormat(key)?.label ?? text(key)

export function scaleBrief(entry: ScaleCodeFields): string {
  return [formatLabel(entry.format), `部门${text(entry.pluPrefix)}`, text(entry.ipAddress) || '未配地址'].join(' · ')
}

export function scaleExample(entry: ScaleCodeFields): string {
  try {
    // Fixed sample values with distinct digits make the fields easy to tell apart: weight13 with
    // prefix 22 gives 2200001012349, where 01234 is the 1.234 kg. enabled is forced on, so the
    // entry's own switch does not matter.
    return buildScaleBarcode('1', { weight: 1.234, price: 12.34, unitPrice: 23.45 }, { ...entry, enabled: true })
  } catch {
    return ''
  }
}

const FIELD_NAMES = { weight: '重量', price: '金额', unitPrice: '单价' } as const

export function scaleExampleDesc(entry: ScaleCodeFields): string {
  const format = findScaleBarcodeFormat(entry.format)
  // The fields come in the format's own order, and both kinds of price share priceDecimals. An
  // unknown format has none, leaving prefix, PLU and check digit.
  const fields = (format?.fields ?? []).map(
    (f) => `${FIELD_NAMES[f]}(${text(f === 'weight' ? entry.weightDecimals : entry.priceDecimals)}位小数)`,
  )
  return [`${text(entry.pluPrefix)}`, `PLU(${text(entry.pluLength)}位)`, ...fields, '校验码'].join(' + ')
}

export const exampleFormatLabel = (entry: Pick<BarcodeScaleEntry, 'format'>): string => findScaleBarcodeFormat(entry.format)?.label ?? ''

export const BARCODE_FORMATS = SCALE_BARCODE_FORMATS

export function productTypeName(type: unknown): string {
  return type === 'weighed' ? '称重' : type === 'counted' ? '计数' : '普通'
}

export const SCALE_PRODUCT_TYPES = ['weighed', 'counted']

/** Name and mnemonic without regard to case, PLU code and barcode by containment. */
export function filterPickerProducts<T extends { name?: unknown; pluCode?: unknown; barcode?: unknown; mnemonicCode?: unknown }>(products: readonly T[], search: string): T[] {
  const q = search.trim().toLowerCase()
  // Without a search text the result is still a new array, so a caller may reorder it without
  // touching the product list.
  if (!q) return products.slice()
  return products.filter(
    (p) =>
      text(p.name).toLowerCase().includes(q) ||
      text(p.pluCode).includes(q) ||
      text(p.barcode).includes(q) ||
      text(p.mnemonicCode).toLowerCase().includes(q),
  )
}

export function tplOptionLabel(t: LabelTemplate): string {
  // isDefault may be stored as 1, '1' or true; Number makes them equal.
  return `${text(t.name)}${Number(t.isDefault) === 1 ? '（后台默认）' : ''} ${text(t.width)}×${text(t.height)}mm`
}

// ---- camera display time ----

/** Whole seconds shown for the stored milliseconds; 3 when unset. */
export function osdSeconds(ms: unknown): number {
  const n = Number(ms)
  // null also becomes 0 through Number and so shows 3. 4500 ms is shown as 5.
  return !Number.isFinite(n) || n === 0 ? 3 : Math.round(n / 1000)
}

export function osdMilliseconds(seconds: unknown): number {
  // Blank input is caught before Number, which would otherwise turn it into a display time of 0
  // ms.
  if (seconds === null || seconds === undefined || blank(seconds)) return 3000
  const n = Number(seconds)
  return Number.isFinite(n) ? n * 1000 : 3000
}
