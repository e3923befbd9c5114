// Readers of a print payload as it crossed the bridge: any member may be
// absent, null or of another type, and a reader never throws on one.
import { isRec } from '../values.js'

export { isRec }
export type Rec = Record<string, unknown>

export const rec = (v: unknown): Rec => (isRec(v) ? v : {})
export const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : [])
export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
export const present = (v: unknown): boolean => v !== null && v !== undefined

/** A finite number, else 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The first value that is neither null nor absent. */
export function first(...vals: unknown[]): unknown {
  return vals.find(present)
}

/** `discountDetail` as a record: the record itself or its JSON text; anything else reads as empty. */
export function parseDetail(v: unknown): Rec {
  if (isRec(v)) return v
  if (typeof v === 'string') {
    try {
      return rec(JSON.parse(v))
    } catch {
      return {}
    }
  }
  return {}
}
