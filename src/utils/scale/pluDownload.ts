import { getPosAPI, type PluProduct } from '@/bridge/posApi'
import type { ProductRecord } from '@/utils/sale/types'
import type { BarcodeScaleEntry } from '@/utils/scale/scaleBarcode'
import { pluNumbers } from '../../../shared/scale/plu-number'

// What each label scale received last, so a later press sends only the
// changes, or nothing.

export const PLU_SNAPSHOT_KEY = 'scaleDownloadSnapshot'

/** Per scale key: pluCode (else id) → the PLU signature sent. */
export type PluDownloadSnapshot = Record<string, Record<string, string>>

export interface PluDiffResult<T> {
  mode: 'full' | 'incremental' | 'skip'
  products: T[]
  deletedCount: number
  changedCount: number
}

/** What a scale keeps of a product (and keys it by). */
type Product = Partial<Pick<ProductRecord, 'id' | 'pluCode' | 'name' | 'retailPrice' | 'productType' | 'shelfLifeDays' | 'unit'>>
type ScaleLike = Partial<BarcodeScaleEntry> & { selectedProductIds?: unknown[] }

export function scaleKey(scale: ScaleLike): string {
  return String(scale.id || scale.name || 'scale')
}

export function pluKey(p: Product): string {
  return String(p.pluCode || p.id)
}

const fieldText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The fields a scale keeps of a product; any change means it must be sent again. */
export function pluSignature(p: Product): string {
  return [p.pluCode, p.name, p.retailPrice, p.productType, p.shelfLifeDays, p.unit].map(fieldText).join('|')
}

const SCALE_TYPES = ['weighed', 'counted']

/** The scale's weighed and counted products: its own selection, else its product types. */
export function productsForScale<T extends Product>(scale: ScaleLike, products: readonly T[]): T[] {
  if (!Array.isArray(products)) return []
  const onScale = products.filter((p) => p && SCALE_TYPES.includes(p.productType as string))
  const selected = Array.isArray(scale.selectedProductIds) ? scale.selectedProductIds.map(Number) : []
  if (selected.length) return onScale.filter((p) => selected.includes(Number(p.id)))
  const types = Array.isArray(scale.productTypes) ? scale.productTypes : []
  return onScale.filter((p) => types.includes(p.productType as string))
}

/**
 * Full when the scale holds nothing we know of or holds a product no longer sent;
 * else only the changes. Every JHMA task replaces the scale's whole table, so it
 * always gets everything.
 */
export function diffPluDownload<T extends Product>(
  products: readonly T[],
  snapshot?: Record<string, string> | null,
  brand?: unknown,
): PluDiffResult<T> {
  const all = (): PluDiffResult<T> => ({ mode: 'full', products: products.slice(), deletedCount: 0, changedCount: products.length })
  if (!snapshot || typeof snapshot !== 'object' || !Object.keys(snapshot).length) return all()
  const keys = new Set(products.map(pluKey))
  const deleted = Object.keys(snapshot).filter((k) => !keys.has(k)).length
  if (deleted) return { ...all(), deletedCount: deleted }
  const changed = products.filter((p) => snapshot[pluKey(p)] !== pluSignature(p))
  if (!changed.length) return { mode: 'skip', products: [], deletedCount: 0, changedCount: 0 }
  if (brand === 'jhma') return all()
  return { mode: 'incremental', products: changed, deletedCount: 0, changedCount: changed.length }
}

export async function loadPluSnapshot(): Promise<PluDownloadSnapshot> {
  try {
    const v = await getPosAPI()?.config.get<unknown>(PLU_SNAPSHOT_KEY, {})
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PluDownloadSnapshot) : {}
  } catch {
    return {}
  }
}

export async function savePluSnapshot(snapshot: PluDownloadSnapshot): Promise<void> {
  try {
    await getPosAPI()?.config.set(PLU_SNAPSHOT_KEY, snapshot)
  } catch {
    // the next press sends a full download instead
  }
}

export function updatePluSnapshot(snapshot: PluDownloadSnapshot, key: string, products: readonly Product[]): void {
  const map = (snapshot[key] ??= {})
  for (const p of products) map[pluKey(p)] = pluSignature(p)
}

type BarcodeScaleBridge = NonNullable<ReturnType<typeof getPosAPI>>['barcodeScale']

export interface ScaleSendRequest {
  brand: unknown
  ipAddress: unknown
  port: unknown
  pluBaudRate: unknown
  format: unknown
  pluPrefix: unknown
}

/** How one scale's send ended; `cleared` once its table was emptied. */
export type ScaleSendOutcome =
  | { kind: 'connect-failed'; message: string }
  | { kind: 'clear-failed'; message: string }
  | { kind: 'sent'; success: boolean; message: string; cleared: boolean }
  | { kind: 'error'; message: string | null; cleared: boolean }

/**
 * Connects one label scale, clears it when asked (a refused clear sends
 * nothing: the scale would keep PLUs its record no longer lists), downloads
 * the products with progress, and always disconnects a connection it got.
 */
export async function sendPluToScale(
  bs: BarcodeScaleBridge,
  scale: ScaleSendRequest,
  products: readonly Product[],
  opts: { clear: boolean; onProgress(p: { sent: number; total: number }): void },
): Promise<ScaleSendOutcome> {
  let connid: number | string | null = null
  let cleared = false
  // a list the scale cannot take is refused before the scale is touched: a full download clears its table first
  const numbers = pluNumbers(products)
  if ('error' in numbers) return { kind: 'error', message: numbers.error, cleared: false }
  try {
    const conn = await bs.connect({
      brand: String(scale.brand ?? ''),
      addr: String(scale.ipAddress ?? ''),
      port: scale.port as number | string,
      baudRate: Number(scale.pluBaudRate) || 0,
    })
    if (!conn?.success) return { kind: 'connect-failed', message: String(conn?.message ?? '') }
    connid = conn.connid as number | string
    if (opts.clear) {
      const c = await bs.clearPLU(connid)
      if (!c?.success) return { kind: 'clear-failed', message: String(c?.message ?? '') }
      cleared = true
    }
    const off = bs.onProgress((p) => opts.onProgress({ sent: Number(p?.sent) || 0, total: Number(p?.total) || 0 }))
    try {
      // catalogue records are the backend's plain JSON
      const res = await bs.downloadPLU(connid, products.slice() as PluProduct[], { format: scale.format as string, dept: scale.pluPrefix as string })
      return { kind: 'sent', success: res?.success === true, message: String(res?.message ?? ''), cleared }
    } finally {
      try {
        if (typeof off === 'function') off()
      } catch {
        // ignored
      }
    }
  } catch (err) {
    const m = (err as { message?: unknown })?.message
    return { kind: 'error', message: typeof m === 'string' && m ? m : null, cleared }
  } finally {
    if (connid !== null) {
      try {
        await bs.disconnect(connid)
      } catch {
        // ignored
      }
    }
  }
}
