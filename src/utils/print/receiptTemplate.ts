/*
 * Builds a complete set of receipt templates, one per type, either from defaults alone or from a
 * stored value laid over them. `RECEIPT_TYPES` drives both the types and the loops, so a row added
 * there reaches every set. Captions come only from `defaultReceiptTemplates`; normalizing starts
 * from the plain shared default.
 */
import { defaultReceiptTemplate, type ReceiptTemplate } from '../../../shared/print/template'

export { defaultReceiptTemplate, type ReceiptTemplate }

export const RECEIPT_TYPES = [
  { type: 'checkout', label: '结算小票' },
  { type: 'refund', label: '退货小票' },
  { type: 'recharge', label: '充值小票' },
  { type: 'red_reverse', label: '会员红冲小票' },
  { type: 'takeout', label: '外卖小票' },
  { type: 'kitchen', label: '后厨小票' },
  { type: 'shift_handover', label: '交接班小票' },
  { type: 'daily_settlement', label: '日结小票' },
] as const

export type ReceiptType = (typeof RECEIPT_TYPES)[number]['type']

export type ReceiptTemplates = Record<ReceiptType, ReceiptTemplate>

/**
 * Types whose default template prints its label as the receipt name; the others keep the shared
 * default unchanged.
 */
const NAMED_TYPES: ReadonlySet<ReceiptType> = new Set(['checkout', 'refund', 'takeout', 'daily_settlement'])

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Own members only, so a stored "__proto__" cannot reach Object.prototype. */
function layOver(base: Readonly<ReceiptTemplate>, extra: Record<string, unknown>): ReceiptTemplate {
  // A copy, because the base is the default shared by all types. The merge is one level deep: a
  // nested value in `extra` replaces the base's whole value.
  const out: ReceiptTemplate = { ...base }
  // members this version does not name are kept as stored
  const members = out as Record<string, unknown>
  for (const key of Object.keys(extra)) {
    // Assigning to `__proto__` would replace the prototype of `out` rather than add a member.
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue
    members[key] = extra[key]
  }
  return out
}

export function defaultReceiptTemplates(): ReceiptTemplates {
  const out = {} as ReceiptTemplates
  for (const { type, label } of RECEIPT_TYPES) {
    out[type] = NAMED_TYPES.has(type)
      ? { ...defaultReceiptTemplate, receiptName: label, showReceiptName: true }
      : { ...defaultReceiptTemplate }
  }
  return out
}

/** One template per receipt type from a stored value; never raises. */
export function normalizeReceiptTemplates(stored: unknown): ReceiptTemplates {
  const out = {} as ReceiptTemplates
  // Fills every type first, so an early return or a caught error still leaves a full set.
  for (const { type } of RECEIPT_TYPES) out[type] = { ...defaultReceiptTemplate }
  try {
    if (!isPlainObject(stored)) return out
    // One own key named after a type is enough to read the value as a map: `{ refund: { footer:
    // 'x' } }` is per type, `{ paperWidth: 80 }` is a bare checkout template. In a mixed value,
    // members outside the type names are ignored.
    const perType = RECEIPT_TYPES.some(({ type }) => Object.prototype.hasOwnProperty.call(stored, type))
    if (perType) {
      for (const { type } of RECEIPT_TYPES) {
        const own = Object.prototype.hasOwnProperty.call(stored, type) ? stored[type] : undefined
        // An entry that is missing, null or an array leaves that type at its default.
        if (isPlainObject(own)) out[type] = layOver(defaultReceiptTemplate, own)
      }
    } else {
      out.checkout = layOver(defaultReceiptTemplate, stored)
    }
  } catch {
    // keep the defaults
  }
  return out
}
