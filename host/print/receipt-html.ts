// The receipt page the printer driver prints: the shared page with the
// host's rules (58 mm sizes grown on 80 mm paper, a page rule, switches on
// unless false, the dictionary's payment names) and the kinds only the host
// prints: reports, the product sales table and kitchen tickets.
import { formatPayMethodName, payMethodNames } from './amounts.js'
import { fmtQty } from '../../shared/print/amounts.js'
import { escapeHtml as h } from '../../shared/print/escape.js'
import { first, list, num, present, rec, str, type Rec } from '../../shared/print/payload.js'
import { feedOf, infoPage, Page, pluPage, salePage, storeName, yen } from '../../shared/print/receipt-page.js'
import { templateOf, type StoredReceiptTemplate } from '../../shared/print/template.js'
import type { SettingPath } from '../../shared/settings/tree.js'

export interface ConfigReader {
  get(path: SettingPath, dflt?: unknown): unknown
}

/** A 58 mm default (or nothing) becomes the 80 mm default on 80 mm paper; a chosen size stays. */
export function pickFontSize(v: unknown, d58: number, d80: number, w: number): number {
  const n = Number(v)
  if (v === null || v === undefined || v === '' || !Number.isFinite(n) || n <= 0 || n === d58) return w === 80 ? d80 : d58
  return n
}

/** Page width: template, payload, printSettings.paperWidth, 58. */
export function pageWidth(data: Rec, tpl: StoredReceiptTemplate, store: ConfigReader | null): number {
  let v = first(tpl.paperWidth, data.paperWidth)
  if (!present(v) && store) v = store.get('printSettings.paperWidth', 58)
  const w = Number(present(v) ? v : 58)
  return Number.isFinite(w) ? w : 58
}

function report(p: Page): string {
  for (const it of list(p.data.items)) p.div(h(str(it.name)) || '&nbsp;', '', 'one')
  return p.done(p.rules.feedLines.others * 14)
}

function productSales(p: Page): string {
  const { data, tpl } = p
  const ps = rec(data.productSales)
  const order = rec(data.order)
  p.div(ps.scope === 'shift' ? '本班商品销售表' : '商品销售表', `font-size:${p.title}px`, 'b c')
  p.merchant(p.storeAlign)
  const name = storeName(p, '')
  if (p.on('showStoreName') && name) p.div(h(name), `font-size:${p.storeSize}px;text-align:${p.storeAlign}`, 'b')
  if (p.set('showReceiptName') && str(tpl.receiptName)) p.div(h(tpl.receiptName), '', 'c')
  if (p.on('showDate') && str(order.date)) p.div(`日期: ${h(order.date)}`)
  p.sep()
  const cols = (a: string, q: string, m: string, cls: string, indent = false) =>
    p.parts.push(
      `<div class="cols ${cls}"><span class="n" style="flex:1${indent ? ';padding-left:10px' : ''}">${a}</span><span style="width:16%">${q}</span><span style="width:22%">${m}</span></div>`,
    )
  cols('商品分类', '数量', '小计', 'b')
  p.sep()
  for (const g of list(ps.groups)) {
    cols(h(str(g.categoryName) || '未分类'), fmtQty(g.qty), yen(g.amount), 'b')
    if (data.categoriesOnly !== true) for (const it of list(g.items)) cols(h(it.productName), fmtQty(it.qty), yen(it.amount), '', true)
    p.sep()
  }
  p.row(`总数: ${fmtQty(ps.totalQty)}`, `总计: ${yen(ps.totalAmount)}`)
  return p.done(p.rules.feedLines.others * 14)
}

function kitchen(p: Page): string {
  const { data, tpl } = p
  const order = rec(data.order)
  const size = (v: unknown, t: unknown, d: number) => {
    const n = Number(first(v, t))
    return Number.isFinite(n) && n > 0 ? n : d
  }
  const nameSize = size(data.kitchenNameSize, tpl.kitchenNameSize, 16)
  const qtySize = size(data.kitchenQtySize, tpl.kitchenQtySize, 14)
  const note = Math.max(p.body - 2, 7)
  p.div(h(str(data.kitchenPrinterName) || '后厨'), 'font-size:20px', 'b c')
  p.div(h(order.date), '', 'c grey')
  if (str(order.orderNo)) p.div(`单号: ${h(order.orderNo)}`, '', 'c')
  p.sep(true)
  for (const it of list(data.items)) {
    const q = num(it.qty) || 1
    p.parts.push(
      `<div class="row"><span class="l" style="font-size:${nameSize}px">${h(it.name)}</span><span class="r b" style="font-size:${qtySize}px;padding-left:8px">×${h(String(q))}</span></div>`,
    )
    const n = str(it.note)
    if (n && n !== '赠品') p.div(h(n), `font-size:${note}px;padding-left:8px`, 'grey')
  }
  return p.done(p.rules.feedLines.others * 14)
}

/**
 * The page of one receipt payload; `store` gives printSettings.paperWidth as the
 * last width fallback, `names` the short payment names (the shipped dictionary's by default).
 */
export function generateReceiptHTML(data: unknown, store: ConfigReader | null, names: Record<string, string> = payMethodNames()): string {
  const d = rec(data)
  const tpl = templateOf(d.receiptTemplate)
  const w = pageWidth(d, tpl, store)
  // reports, slips and tables honour a 0; a sale always ends with some paper
  const given = feedOf(first(tpl.feedLines, d.feedLines, 3))
  const p = new Page(d, tpl, {
    width: w,
    sizes: { body: pickFontSize(tpl.fontSize, 11, 13, w), title: pickFontSize(tpl.titleFontSize, 13, 16, w), total: pickFontSize(tpl.totalFontSize, 14, 16, w) },
    feedLines: { others: given, plu: feedOf(first(d.feedLines, tpl.feedLines, 3)), sale: feedOf(num(tpl.feedLines) || num(d.feedLines) || 3) },
    pageRule: true,
    plainSwitches: false,
    lineQty: (q) => q,
    productBarcode: true,
    savingsFromDetail: true,
    payName: (m) => formatPayMethodName(m, names),
    numberedPlu: false,
  })
  if (d.isReport === true) return report(p)
  if (d.receiptType === 'daily_settlement') return productSales(p)
  if (d.isKitchen === true) return kitchen(p)
  if (d.receiptType === 'recharge' || d.receiptType === 'red_reverse') return infoPage(p)
  if (d.receiptType === 'plu') return pluPage(p)
  return salePage(p)
}
