// What the pole display shows for a customer display record.
import type { LedDisplayCommand } from './pole.js'

type Rec = Record<string, unknown>

const money = (v: unknown): string => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}
const num = (v: unknown): number => {
  const n = Number(v)
  return typeof v === 'number' || typeof v === 'string' ? (Number.isFinite(n) ? n : 0) : 0
}

/** `settings` is `hardwareSettings.customerDisplay`, read by the caller for this record. */
export function buildSerialDisplay(record: unknown, settings: unknown): LedDisplayCommand {
  const r: Rec = record && typeof record === 'object' ? (record as Rec) : {}
  const s: Rec = settings && typeof settings === 'object' ? (settings as Rec) : {}
  switch (r.mode) {
    case 'success':
      return num(r.change) > 0 ? { amount: money(r.change), status: 'change' } : { amount: money(r.total), status: 'receipt' }
    case 'welcome':
      return { amount: '', status: 'clear' }
    case 'shopping': {
      const first = Array.isArray(r.items) ? (r.items[0] as Rec | undefined) : undefined
      if (s.showUnitPrice !== false && first && num(first.price) > 0) return { amount: money(first.price), status: 'price' }
      return { amount: money(r.total), status: 'total' }
    }
    case 'qrpay':
      // the digits cannot draw a QR code: the amount to pay under 总计
      return { amount: money(r.amount), status: 'total' }
    default:
      return { amount: money(r.total), status: 'total' }
  }
}
