// Product order and search ranking of the product grid, plus an index that
// keeps a large catalogue fast to search as the cashier types.
import { toId } from './categoryTree'

export interface SearchableProduct {
  id?: unknown
  categoryId?: unknown
  sortOrder?: unknown
  productType?: unknown
  mnemonicCode?: unknown
  barcode?: unknown
  code?: unknown
  name?: unknown
  pinyin?: unknown
}

export type MatchRank = 0 | 1 | 2 | 3

const TEXT_FIELDS = ['mnemonicCode', 'barcode', 'code', 'name', 'pinyin'] as const

function finiteOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

function searchTexts(p: SearchableProduct): string[] {
  const out: string[] = []
  for (const f of TEXT_FIELDS) {
    const v = p?.[f]
    if (v === null || v === undefined) continue
    const t = String(v).toLowerCase()
    if (t !== '') out.push(t)
  }
  return out
}

function rankTexts(texts: readonly string[], k: string): MatchRank {
  if (texts.length === 0) return 3
  let best: MatchRank = 3
  for (const t of texts) {
    if (t === k) return 0
    if (best > 1 && t.startsWith(k)) best = 1
    else if (best > 2 && t.includes(k)) best = 2
  }
  return best
}

function normKeyword(keyword: unknown): string {
  return String(keyword ?? '').trim().toLowerCase()
}

export function productMatchRank(product: SearchableProduct, keyword: unknown): MatchRank {
  const k = normKeyword(keyword)
  if (k === '') return 0
  return rankTexts(searchTexts(product), k)
}

function isWeighedOrCounted(p: SearchableProduct): boolean {
  const t = typeof p?.productType === 'string' ? p.productType.toLowerCase() : ''
  return t === 'weighed' || t === 'counted'
}

/** sortOrder descending, then id descending. */
export function compareProductOrder(a: SearchableProduct, b: SearchableProduct): number {
  return finiteOr0(b?.sortOrder) - finiteOr0(a?.sortOrder) || toId(b?.id) - toId(a?.id)
}

export function sortProducts<T extends SearchableProduct>(products: readonly T[]): T[] {
  return Array.isArray(products) ? [...products].sort(compareProductOrder) : []
}

// Search buckets: exact matches first, weighed/counted before others, then rank.
function bucketOf(rank: MatchRank, weighedOrCounted: boolean): number {
  if (rank === 0) return weighedOrCounted ? 0 : 1
  return (weighedOrCounted ? 1 : 4) + rank
}
const BUCKETS = 8
const SEP = '\u0001'

export function sortSearchResults<T extends SearchableProduct>(products: readonly T[], keyword: unknown): T[] {
  const k = normKeyword(keyword)
  if (k === '') return sortProducts(products)
  // Array.prototype.sort is stable, so equal products keep their input order.
  const ordered = sortProducts(products)
  const buckets: T[][] = Array.from({ length: BUCKETS }, () => [])
  for (const p of ordered) buckets[bucketOf(productMatchRank(p, k), isWeighedOrCounted(p))].push(p)
  return buckets.flat()
}

/** Products whose searchable texts contain the keyword (all of them for a blank keyword). */
export function matchesKeyword(product: SearchableProduct, keyword: unknown): boolean {
  const k = normKeyword(keyword)
  return k === '' || productMatchRank(product, k) < 3
}

function sameFilter(a: ReadonlySet<number> | null, b: ReadonlySet<number> | null | undefined): boolean {
  if (b === undefined) return false
  if (a === b) return true
  if (!a || !b || a.size !== b.size) return false
  for (const id of a) if (!b.has(id)) return false
  return true
}

export interface ProductSearchIndex<T> {
  /**
   * The products kept by the category filter and containing the keyword, in
   * search order (product order without a keyword). Equal to
   * sortSearchResults of the filtered catalogue.
   */
  search(keyword: unknown, categoryIds?: ReadonlySet<number> | null): T[]
  readonly size: number
}

/**
 * Sorts the catalogue once and keeps the lower-case texts, so a keystroke is a
 * single scan; a keyword that extends the previous one scans only the
 * previous matches.
 */
export function createProductSearchIndex<T extends SearchableProduct>(products: readonly T[]): ProductSearchIndex<T> {
  const ordered = sortProducts(products)
  const n = ordered.length
  const texts = ordered.map(searchTexts)
  // All texts of a product in one string, each wrapped in separators, so one
  // includes() answers "contains" and two more decide exact and prefix.
  const joined = texts.map((t) => (t.length ? SEP + t.join(SEP) + SEP : ''))
  const slow = texts.map((t) => t.some((x) => x.includes(SEP)))
  const special = new Uint8Array(n)
  const category = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    special[i] = isWeighedOrCounted(ordered[i]) ? 1 : 0
    category[i] = toId(ordered[i]?.categoryId)
  }
  const bucketStore = Array.from({ length: BUCKETS }, () => new Int32Array(n))

  let lastKeyword = ''
  let lastFilter: ReadonlySet<number> | null | undefined
  let lastMatches: Int32Array | null = null

  function search(keyword: unknown, categoryIds: ReadonlySet<number> | null = null): T[] {
    const k = normKeyword(keyword)
    const filter = categoryIds ?? null
    if (k === '') {
      lastKeyword = ''
      lastMatches = null
      return filter ? ordered.filter((_, i) => filter.has(category[i])) : [...ordered]
    }
    const narrow =
      lastMatches !== null && lastKeyword !== '' && k.startsWith(lastKeyword) && sameFilter(filter, lastFilter)
    const from = narrow ? lastMatches! : null
    const counts = new Int32Array(BUCKETS)
    const hits = new Int32Array(from ? from.length : n)
    let hitCount = 0
    const plain = !k.includes(SEP)
    const exact = SEP + k + SEP
    const prefix = SEP + k
    const total = from ? from.length : n
    for (let j = 0; j < total; j++) {
      const i = from ? from[j] : j
      if (!from && filter && !filter.has(category[i])) continue
      let r: MatchRank
      if (plain && !slow[i]) {
        const all = joined[i]
        if (!all.includes(k)) continue
        r = all.includes(exact) ? 0 : all.includes(prefix) ? 1 : 2
      } else {
        r = rankTexts(texts[i], k)
        if (r === 3) continue
      }
      const b = bucketOf(r, special[i] === 1)
      bucketStore[b][counts[b]++] = i
      hits[hitCount++] = i
    }
    const result: T[] = new Array(hitCount)
    let w = 0
    for (let b = 0; b < BUCKETS; b++) {
      const store = bucketStore[b]
      for (let j = 0; j < counts[b]; j++) result[w++] = ordered[store[j]]
    }
    // The hits stay in catalogue order for the next, longer keyword.
    lastKeyword = k
    lastFilter = filter
    lastMatches = hits.subarray(0, hitCount)
    return result
  }

  return { search, size: n }
}
