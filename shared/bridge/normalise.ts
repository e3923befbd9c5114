// Readers the channel table's normalisers are made of. What arrives is what the
// page sent, after the binding's copy: any argument may be missing or of
// another type. Each reader answers its typed value, or the value a handler
// takes as "not given"; none throws.
import type { JsonObject, JsonValue } from './types.js'

export const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A record, else null (the handler refuses it). */
export const objectOrNull = (v: unknown): JsonObject | null => (isObject(v) ? v : null)

/** A record, else an empty one. */
export const objectOrEmpty = (v: unknown): JsonObject => (isObject(v) ? v : {})

/** A text, else null. */
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null)

/** A text, else the empty text (which names nothing). */
export const textOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : '')

/** A list, else an empty one. */
export const listOf = (v: unknown): JsonValue[] => (Array.isArray(v) ? v : [])

/** The records of a list; anything else in it is dropped. */
export const recordsOf = (v: unknown): JsonObject[] => (Array.isArray(v) ? v.filter(isObject) : [])

/** The texts of a list; anything else in it is dropped. */
export const textsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [])

/** Bytes (the host's copy of bytes the page sent), else null. */
export const bytesOrNull = (v: unknown): Uint8Array | null => (v instanceof Uint8Array ? v : null)

/** A value as data: what crossed the binding is data already. */
export const data = (v: unknown): JsonValue | undefined => v as JsonValue | undefined

/** An identifier the page holds (a connection id): a number or a text, else null. */
export const idOrNull = (v: unknown): number | string | null => (typeof v === 'number' || typeof v === 'string' ? v : null)

/** The merchant id as a number; 0, empty or not a number means no merchant (null). */
export function merchantScope(merchantId: unknown): number | null {
  if (merchantId === null || merchantId === undefined || typeof merchantId === 'boolean') return null
  if (typeof merchantId === 'string' && merchantId.trim() === '') return null
  const n = Number(merchantId)
  return Number.isFinite(n) && n !== 0 ? n : null
}
