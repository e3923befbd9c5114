// The label page the driver prints. Every value is escaped: the payload is the
// page's data and must never become markup in the print renderer.
import { escapeHtml } from './escape.js'

type Rec = Record<string, unknown>
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {})
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : [])
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The least label: name, price and code of the item at the label's size. */
export function labelHtml(payload: unknown): { html: string; widthMm: number; heightMm: number } {
  const p = rec(payload)
  const label = rec(p.label)
  const config = rec(p.config)
  const widthMm = num(config.width) > 0 ? num(config.width) : 40
  const heightMm = num(config.height) > 0 ? num(config.height) : 30
  const order = rec(label.order)
  const rows =
    label.type === 'order'
      ? [`单号: ${text(order.orderNo)}`, ...list(order.items).map((i) => `${text(i.name ?? i.productName)} x${text(i.qty ?? i.quantity)}`)]
      : [
          text(label.name),
          `¥${num(label.price).toFixed(2)}${text(label.unit) ? `/${text(label.unit)}` : ''}`,
          ...(num(label.qty) > 0 ? [`数量: ${String(Number(num(label.qty).toFixed(3)))}`] : []),
          text(label.barcode || label.code),
        ].filter(Boolean)
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
@page { margin: 0 }
html, body { margin: 0; padding: 0 }
body { width: ${widthMm}mm; height: ${heightMm}mm; overflow: hidden; padding: 1mm; box-sizing: border-box; font: 11px "Noto Sans CJK SC", sans-serif }
div { white-space: nowrap; overflow: hidden }
</style></head><body>${rows.map((r) => `<div>${escapeHtml(r)}</div>`).join('')}</body></html>`
  return { html, widthMm, heightMm }
}
