// Choice of label template and label printer per label type.

export interface LabelTemplate {
  id: number | string
  isDefault?: number | boolean
  [field: string]: unknown
}

export const LABEL_TYPES = ['product', 'priceTag', 'prepack', 'order'] as const
export type LabelType = (typeof LABEL_TYPES)[number]

export interface LabelPrinterCfg {
  printerName: string
  width: number
  height: number
}

/** The label printer settings as stored, older shapes included. */
interface LabelPrinterLike {
  printers?: unknown
  templateIds?: unknown
  types?: unknown
  printerName?: unknown
  port?: unknown
  width?: unknown
  height?: unknown
}

function text(v: unknown): string {
  return v == null ? '' : String(v)
}

/** The first present, non-zero number among the values, else the fallback. */
function firstNumber(fallback: number, ...values: unknown[]): number {
  // Zero and unreadable text are passed over like missing values, so a stored width of 0 can't
  // produce an empty label. With fallback 60, the values undefined and '55' give 55.
  for (const v of values) {
    if (v === null || v === undefined || v === '') continue
    const n = Number(v)
    if (Number.isFinite(n) && n !== 0) return n
  }
  return fallback
}

/**
 * Reads own properties only, so a type such as 'constructor' can't pick up something inherited
 * from the object prototype.
 */
function own<T = unknown>(obj: unknown, key: string): T | undefined {
  if (typeof obj !== 'object' || obj === null) return undefined
  return Object.prototype.hasOwnProperty.call(obj, key) ? ((obj as Record<string, unknown>)[key] as T) : undefined
}

export function getLabelTemplate(
  templates: readonly LabelTemplate[] | undefined,
  labelPrinter: LabelPrinterLike | undefined,
  type: string,
): LabelTemplate | undefined {
  const list = Array.isArray(templates) ? templates : []
  const wanted = own(labelPrinter?.templateIds, type)
  // Null and '' must be ruled out first, as `Number` turns both into 0, which would match a
  // template with id 0.
  if (wanted !== undefined && wanted !== null && wanted !== '') {
    // Both sides are compared as numbers, so a stored '7' finds id 7. Unreadable text becomes NaN,
    // which equals nothing, and the default is used.
    const id = Number(wanted)
    const hit = list.find((t) => Number(t.id) === id)
    if (hit) return hit
  }
  // `Number` makes true and 1 equal here. An empty list ends in undefined.
  return list.find((t) => Number(t.isDefault) === 1) ?? list[0]
}

export function getLabelPrinterCfg(labelPrinter: LabelPrinterLike | undefined, type: string): LabelPrinterCfg {
  const lp = labelPrinter ?? {}
  const printers = (Array.isArray(lp.printers) ? lp.printers : []).filter(
    (p): p is Record<string, unknown> => typeof p === 'object' && p !== null && text(p.printerName).trim() !== '',
  )
  // The list already holds named printers only, so `printers[0]` is the first one with a name, not
  // necessarily the first one stored.
  const chosen =
    printers.find((p) => Array.isArray(p.labelTypes) && (p.labelTypes as unknown[]).includes(type)) ?? printers[0]
  if (chosen) {
    return {
      printerName: text(chosen.printerName).trim(),
      width: firstNumber(60, chosen.width, lp.width),
      height: firstNumber(40, chosen.height, lp.height),
    }
  }
  // Reached when no listed printer has a name; from here the older settings decide.
  const t = own<Record<string, unknown>>(lp.types, type) ?? {}
  let printerName = (text(t.printerName) || text(lp.printerName)).trim()
  // The port is the last source of a name: 'DRIVER,P1' becomes 'P1'.
  if (!printerName) printerName = text(lp.port).replace(/^DRIVER,/, '').trim()
  return {
    printerName,
    width: firstNumber(60, t.width, lp.width),
    height: firstNumber(40, t.height, lp.height),
  }
}
