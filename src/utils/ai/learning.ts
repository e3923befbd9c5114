// Learning a reference photo of a known product: cleaning its vectors of ones
// that look like another product, the quality gates, and the addition. One
// learning is one change of the library, from the cleaning to the addition.
import { errorText } from '../../../shared/values'
import { embedImageFile, type Vector } from './embedding'
import {
  commitVectorLibrary,
  cosineSimilarity,
  displayName,
  entryEmbeddings,
  readVectorLibrary,
  MAX_REFERENCE_IMAGES,
  meanPairwiseSimilarity,
  normalizedMean,
  runLibraryChange,
  sameId,
  withEmbeddings,
  type VectorLibraryEntry,
} from './vectorLibrary'

export { MAX_REFERENCE_IMAGES }
// Measured for this till's model by test/ai/calibrate.ts on calibration photos
// of the demo goods: each gate refuses a good photo for at most 1 in 100 there.
export const DUPLICATE_SIMILARITY = 0.96
/**
 * Lowest similarity to the mean of the product's own vectors that passes without force; a value
 * equal to it is accepted.
 */
export const OWN_MEAN_MIN_SIMILARITY = 0.44
export const RELAXED_OWN_MEAN_MIN_SIMILARITY = 0.2
/** One photo has no agreement to measure: the quality gate needs two. */
export const QUALITY_GATE_MIN_REFERENCES = 2
/**
 * The quality gate applies only when the held vectors agree at least this well with each other; a
 * more scattered set gives no firm level to measure a photo against.
 */
export const QUALITY_MIN_PAIRWISE_SIMILARITY = 0.75
/**
 * Share of the held vectors' agreement that a new photo must reach: at an agreement of 0.9
 * anything below 0.612 is refused.
 */
export const QUALITY_DROP_RATIO = 0.68
export const CROSS_PRODUCT_BLOCK_SIMILARITY = 0.85
export const PURGE_MARGIN = 0.06
export const PURGE_MIN_KEEP = 1
export const OVERWRITE_CHECK_MIN_REFERENCES = 4
export const OVERWRITE_MIN_SIMILARITY = 0.62

/**
 * `overwrite` selects a path of its own, where `relaxed` has no effect. `force` skips the gates,
 * but outside that path a duplicate is still turned down unless `relaxed` is set too.
 */
export interface LearnOptions {
  overwrite?: boolean
  force?: boolean
  relaxed?: boolean
}

/**
 * `blocked` is set only when a gate refused the photo. A duplicate gives `added: false` without
 * it, so callers have to tell the two apart.
 */
export interface LearnResult {
  added: boolean
  count: number
  purged?: number
  evicted?: boolean
  blocked?: { reason: string; similarity: number }
}

export interface AddVectorResult {
  added: boolean
  count: number
  beforeCount: number
  maxSim?: number
  overwritten?: true
}

/** The product record: its id and the fields an entry copies. */
export type LearnProduct = Pick<VectorLibraryEntry, 'id' | 'name' | 'pluCode' | 'productType' | 'retailPrice' | 'imageUrl'>

const FIELDS = ['name', 'pluCode', 'productType', 'retailPrice', 'imageUrl'] as const

/** Percent, halves up. */
export const pct = (s: number): number => Math.floor(s * 100 + 0.5)

/**
 * Makes the entry's copied fields follow the product: a field that is undefined there is deleted
 * from the entry, not left at its old value, while null is copied.
 */
function withProductFields(entry: VectorLibraryEntry, product: Partial<LearnProduct>, embeddings: Vector[]): VectorLibraryEntry {
  const next = withEmbeddings(entry, embeddings)
  for (const f of FIELDS) {
    if (product[f] === undefined) delete next[f]
    else next[f] = product[f] as never
  }
  return next
}

/**
 * New vectors are appended, so the oldest come first and the cut is made at the front.
 */
function trimOldest(list: Vector[]): Vector[] {
  return list.length > MAX_REFERENCE_IMAGES ? list.slice(list.length - MAX_REFERENCE_IMAGES) : list
}

/**
 * Reads, changes and saves the whole library with awaits in between, so it must run inside the
 * change queue or a concurrent change could be lost.
 */
export async function addReferenceVector(
  productId: number | string,
  vector: Vector,
  product: Partial<LearnProduct>,
  opts: { overwrite?: boolean; skipDedup?: boolean } = {},
): Promise<AddVectorResult> {
  const lib = [...(await readVectorLibrary())]
  const at = lib.findIndex((e) => sameId(e.id, productId))
  const held = at >= 0 ? entryEmbeddings(lib[at]) : []
  const beforeCount = held.length
  if (at >= 0) {
    if (!opts.overwrite) {
      // -1 is the lowest possible cosine, so an entry without vectors can never count as holding a
      // duplicate.
      let maxSim = -1
      for (const v of held) maxSim = Math.max(maxSim, cosineSimilarity(vector, v))
      if (!opts.skipDedup && maxSim >= DUPLICATE_SIMILARITY) return { added: false, count: beforeCount, beforeCount, maxSim }
    }
    const list = trimOldest([...held, vector])
    lib[at] = withProductFields(lib[at], product, list)
    await commitVectorLibrary(lib)
    return opts.overwrite ? { added: true, count: list.length, beforeCount, overwritten: true } : { added: true, count: list.length, beforeCount }
  }
  lib.push(withProductFields({ id: productId }, product, [vector]))
  await commitVectorLibrary(lib)
  return { added: true, count: 1, beforeCount }
}

/**
 * Drops the product's vectors that lie closer to another product's mean than to their own, and
 * answers how many went. Like the addition, it reads and saves the whole library and belongs in
 * the change queue.
 */
export async function purgeForeignReferences(productId: number | string): Promise<number> {
  const lib = [...(await readVectorLibrary())]
  const at = lib.findIndex((e) => sameId(e.id, productId))
  if (at < 0) return 0
  const own = entryEmbeddings(lib[at])
  // A single vector is its own mean and would match itself perfectly, so there is nothing to
  // judge.
  if (own.length <= PURGE_MIN_KEEP) return 0
  const others: Vector[] = []
  lib.forEach((e, i) => {
    if (i === at) return
    const m = normalizedMean(entryEmbeddings(e))
    if (m) others.push(m)
  })
  if (others.length === 0) return 0
  const ownMean = normalizedMean(own)
  if (!ownMean) return 0
  const kept = own.filter((v) => {
    const self = cosineSimilarity(v, ownMean)
    let other = -Infinity
    for (const m of others) other = Math.max(other, cosineSimilarity(v, m))
    // The margin is strict: with 0.77 to its own mean a vector goes at 0.98 to another product,
    // but stays when the other is ahead by just the margin.
    return !(other > self + PURGE_MARGIN)
  })
  const removed = own.length - kept.length
  // If too few would remain, nothing is removed at all, so cleaning cannot leave a product without
  // references.
  if (removed === 0 || kept.length < PURGE_MIN_KEEP) return 0
  lib[at] = withEmbeddings(lib[at], kept)
  await commitVectorLibrary(lib)
  console.warn(`[AI补图] 已剔除「${lib[at].name || productId}」的 ${removed} 张疑似跨商品污染图`)
  return removed
}

export function checkOverwriteConsistency(held: readonly Vector[], vector: Vector): { pass: boolean; indicator: number; refCount: number } {
  const refCount = held.length
  // Too few photos give no reliable mean; the check then passes with 1 as the indicator, which is
  // not a measured similarity.
  if (refCount < OVERWRITE_CHECK_MIN_REFERENCES) return { pass: true, indicator: 1, refCount }
  const m = normalizedMean(held)
  if (!m) return { pass: true, indicator: 1, refCount }
  const indicator = cosineSimilarity(vector, m)
  return { pass: indicator >= OVERWRITE_MIN_SIMILARITY, indicator, refCount }
}

/**
 * Cleaning is optional, so its failure only warns and counts as nothing removed. If the library
 * cannot be read, the learning's next read, which is not caught, still stops it.
 */
async function purgeQuietly(productId: number | string, warning: string): Promise<number> {
  try {
    return await purgeForeignReferences(productId)
  } catch (err) {
    console.warn(warning, errorText(err))
    return 0
  }
}

/** Learns one vector (the photo already embedded); the caller holds the change queue. */
export async function learnVector(product: LearnProduct, vector: Vector, options: LearnOptions = {}): Promise<LearnResult> {
  const name = product.name ?? ''
  if (options.overwrite) {
    const purged = await purgeQuietly(product.id, '[AI补图] 入队前清理旧脏图失败，跳过:')
    // Read after the cleaning, so that the check and the count do not include vectors just
    // removed.
    const lib = await readVectorLibrary()
    const held = entryEmbeddings(lib.find((e) => sameId(e.id, product.id)))
    const n = held.length
    if (!options.force) {
      const check = checkOverwriteConsistency(held, vector)
      if (!check.pass) {
        return {
          added: false,
          count: n,
          blocked: {
            reason: `该照片与「${name}」已有 ${check.refCount} 张参考图差异过大（相似度 ${pct(check.indicator)}%），请确认是否拍错商品`,
            similarity: check.indicator,
          },
        }
      }
    }
    const added = await addReferenceVector(product.id, vector, product, { overwrite: true })
    // `n` was taken before the addition: if the entry was already full, adding one pushed out the
    // oldest.
    const result: LearnResult = { added: added.added, count: added.count, evicted: n >= MAX_REFERENCE_IMAGES, purged }
    return result
  }

  const purged = await purgeQuietly(product.id, '[AI补图] 污染自愈失败，跳过:')
  if (!options.force) {
    const lib = await readVectorLibrary()
    const entry = lib.find((e) => sameId(e.id, product.id))
    if (entry) {
      const held = entryEmbeddings(entry)
      const m = normalizedMean(held)
      if (m) {
        const s = cosineSimilarity(vector, m)
        const floor = options.relaxed ? RELAXED_OWN_MEAN_MIN_SIMILARITY : OWN_MEAN_MIN_SIMILARITY
        if (s < floor) {
          return { added: false, count: held.length, purged, blocked: { reason: `该照片与「${name}」已有参考图差异过大（${pct(s)}%），请确认是否拍错商品`, similarity: s } }
        }
        // The quality gate is relative: with held photos agreeing at 0.9, a photo at 0.592 passes
        // the 0.44 floor but fails here, being under 0.612.
        if (!options.relaxed && held.length >= QUALITY_GATE_MIN_REFERENCES) {
          const g = meanPairwiseSimilarity(held)
          if (g >= QUALITY_MIN_PAIRWISE_SIMILARITY && s < QUALITY_DROP_RATIO * g) {
            return {
              added: false,
              count: held.length,
              purged,
              blocked: { reason: `该照片识别质量（${pct(s)}%）明显低于「${name}」现有参考图（${pct(g)}%），建议重新拍摄`, similarity: s },
            }
          }
        }
      }
    } else {
      // A product without an entry has no mean of its own, so the photo is compared with every
      // other product and the closest one decides. In an empty library `best` stays at -Infinity
      // and the photo passes.
      let best = -Infinity
      let bestName = ''
      for (const other of lib) {
        const m = normalizedMean(entryEmbeddings(other))
        if (!m) continue
        const s = cosineSimilarity(vector, m)
        if (s > best) {
          best = s
          bestName = displayName(other)
        }
      }
      if (best >= CROSS_PRODUCT_BLOCK_SIMILARITY) {
        return { added: false, count: 0, purged, blocked: { reason: `这张照片与「${bestName}」相似度 ${pct(best)}%，确认要学进「${name}」吗？`, similarity: best } }
      }
    }
  }
  // Only relaxed and force together let a duplicate in; with either one alone a photo at 0.96 or
  // more to a held vector is not added.
  const added = await addReferenceVector(product.id, vector, product, { skipDedup: Boolean(options.relaxed && options.force) })
  return { added: added.added, count: added.count, purged }
}

export async function learnProductImage(product: LearnProduct, photo: Blob, options: LearnOptions = {}): Promise<LearnResult> {
  // The photo is embedded before the queue is entered, so a slow model run holds up no other
  // change and a failed one leaves the library untouched.
  const vector = await embedImageFile(photo)
  return runLibraryChange(() => learnVector(product, vector, options))
}
