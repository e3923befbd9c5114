import { getPosAPI } from '@/bridge/posApi'
import type { BarcodeScaleEntry } from '@/utils/scaleBarcode'

// What each label scale received last, so a later press sends only the
// changes, or nothing.

export const PLU_SNAPSHOT_KEY = 'scaleDownloadSnapshot'

/** Per scale key: pluCode (else id) → the PLU signature sent. */
export type PluDownloadSnapshot = Record<string, Record<string, string>>

export interface PluDownloadPlan<T> {
  mode: 'full' | 'incremental' | 'skip'
  products: T[]
}

type Product = Record<string, any>
type ScaleLike = Partial<BarcodeScaleEntry> & { selectedProductIds?: unknown[] }

export function scaleKey(scale: ScaleLike): string {
  return String(scale.id || scale.name || 'scale')
}

export function pluKey(p: Product): string {
  return String(p.pluCode || p.id)
}

/** The fields a scale keeps of a product; any change means it must be sent again. */
export function pluSignature(p: Product): string {
  return JSON.stringify([
    p.pluCode ?? null,
    p.name ?? '',
    Number(p.retailPrice ?? p.price ?? 0),
    p.unit ?? '',
    p.productType ?? '',
    p.barcode ?? '',
    p.shelfLife ?? null,
  ])
}

/** The scale's weighed and counted products: its own selection, else its product types. */
export function productsForScale<T extends Product>(scale: ScaleLike, products: readonly T[]): T[] {
  const selected = Array.isArray(scale.selectedProductIds) ? scale.selectedProductIds.map(String) : []
  if (selected.length) return products.filter((p) => selected.includes(String(p.id)))
  const types = Array.isArray(scale.productTypes) ? scale.productTypes : []
  return products.filter((p) => types.includes(String(p.productType ?? 'standard')))
}

export function diffPluDownload<T extends Product>(products: readonly T[], snapshot?: Record<string, string> | null): PluDownloadPlan<T> {
  if (!snapshot || typeof snapshot !== 'object') return { mode: 'full', products: products.slice() }
  const keys = new Set(products.map(pluKey))
  if (Object.keys(snapshot).some((k) => !keys.has(k))) return { mode: 'full', products: products.slice() }
  const changed = products.filter((p) => snapshot[pluKey(p)] !== pluSignature(p))
  return changed.length ? { mode: 'incremental', products: changed } : { mode: 'skip', products: [] }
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
