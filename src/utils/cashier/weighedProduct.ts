// Unit and quantity texts of weighed products, shared by the cart and product panels.

export function isWeighedType(productType: unknown): boolean {
  return productType === 'weighed'
}

export function unitLabelFor(productType: unknown, unit?: unknown): string {
  const u = typeof unit === 'string' ? unit.trim() : unit === null || unit === undefined ? '' : String(unit).trim()
  if (u) return u
  return isWeighedType(productType) ? 'kg' : '件'
}

/** Weights keep 3 decimals, like the quantities of weighed cart lines. */
export function roundWeightQty(qty: number): number {
  const r = Math.round((qty + Math.sign(qty) * Number.EPSILON) * 1000) / 1000
  return r === 0 ? 0 : r
}

export function formatLineQty(qty: unknown, productType: unknown): string {
  const n = typeof qty === 'number' ? qty : typeof qty === 'string' && qty.trim() !== '' ? Number(qty) : NaN
  if (!Number.isFinite(n)) return '0'
  if (isWeighedType(productType)) return String(roundWeightQty(n))
  const whole = Math.round(n)
  return String(whole === 0 ? 0 : whole)
}
