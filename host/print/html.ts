// The pages the driver prints. Every value is escaped: the payload is the
// page's data and must never become markup in the print renderer.
import { kitchenLines, list, num, rec, receiptLines, text, type PrintData } from './text.js'

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function page(widthMm: number, body: string, fontPx = 12): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
@page { margin: 0 }
html, body { margin: 0; padding: 0 }
body { width: ${widthMm}mm; padding: 2mm; box-sizing: border-box; font: ${fontPx}px "Noto Sans CJK SC", "Noto Sans Mono CJK SC", monospace; }
pre { margin: 0; font: inherit; white-space: pre-wrap; word-break: break-all }
</style></head><body>${body}</body></html>`
}

export function paperWidthMm(data: PrintData): number {
  return num(data.paperWidth) >= 80 ? 80 : 58
}

export function receiptHtml(data: PrintData): string {
  if (!data.isKitchen) return page(paperWidthMm(data), `<pre>${escapeHtml(receiptLines(data).join('\n'))}</pre>`)
  // the header stays small; the dishes print at the kitchen's own sizes
  const lines = kitchenLines(data)
  const head = lines.slice(0, 4)
  const nameSize = Math.min(32, Math.max(10, num(data.kitchenNameSize) || 16))
  const body = `<pre>${escapeHtml(head.join('\n'))}</pre><pre style="font-size:${nameSize}px">${escapeHtml(lines.slice(4).join('\n'))}</pre>`
  return page(paperWidthMm(data), body)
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
