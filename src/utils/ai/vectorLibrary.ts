// The local library of reference vectors: its cache, the vector arithmetic,
// ranking a query into candidates, and the maintenance operations. Every
// change runs through one queue and saves the whole list.
import { getPosAPI } from '@/bridge/posApi'
import { embedImageFile, type Vector } from './embedding'
import { decodeLibrary, encodeEntry, libraryParts } from '../../../shared/ai/vector-codec'
import type { AiLibraryPart, JsonValue } from '../../../shared/bridge/types'

export { EMBEDDING_MODEL_TAG } from '../../../shared/ai/embedding'

export interface VectorLibraryEntry {
  id: number | string
  name?: string
  pluCode?: string
  productType?: string
  retailPrice?: number
  imageUrl?: string
  embeddings?: Vector[]
  /** Legacy single vector: read, never written. */
  embedding?: Vector
  [field: string]: unknown
}

export type RecognitionCandidate = VectorLibraryEntry & { score: number; lowConfidence?: true; ambiguous?: true }

export interface RecognitionResult {
  list: RecognitionCandidate[]
  top1: number
  top1Id?: number
  top1Name?: string
  top2: number
  top2Name?: string
}

export interface VectorDiagnosis {
  internalInconsistent: { id: number | string; name: string; count: number; avgSim: number; worstIdx: number; worstSim: number }[]
  crossDuplicate: { aId: number | string; aName: string; aCount: number; bId: number | string; bName: string; bCount: number; sim: number }[]
  singleRef: { id: number | string; name: string; count: number }[]
  total: number
}

// The thresholds below are this till's model's (a MobileNetV2 trunk, whose
// similarities sit higher and closer together than a retrieval model's),
// measured by test/ai/calibrate.ts on calibration photos of the demo goods:
// the right goods scores below MIN_CANDIDATE_SCORE for 1 photo in 100, and
// the best wrong goods reaches HIGH_CONFIDENCE_SCORE for 1 photo in 100.
export const MIN_CANDIDATE_SCORE = 0.62
export const HIGH_CONFIDENCE_SCORE = 0.88
export const AMBIGUITY_GAP = 0.08
/** The confident range cut where the tiers cut 0.75 to 1 for a retrieval model. */
export const CONFIDENCE_TIERS: readonly { minScore: number; max: number }[] = [
  { minScore: 0.98, max: 3 },
  { minScore: 0.95, max: 4 },
  { minScore: 0.93, max: 6 },
  { minScore: 0.9, max: 8 },
  { minScore: 0.88, max: 8 },
]
/** Diagnosis: 8 photos of one goods agree below this for 1 goods in 100; two goods' means reach the other for 1 pair in 100. */
export const DIAGNOSIS_MIN_AVG_SIM = 0.6
export const DIAGNOSIS_DUPLICATE_SIM = 0.87
export const CENTROID_KEEP_SHARE = 0.8
export const MAX_REFERENCE_IMAGES = 8
export const DEFAULT_K = 8

const isVector = (v: unknown): v is Vector => Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number' && Number.isFinite(x))

/** The entry's vectors; a hand-edited file's broken vectors are left out. */
export function entryEmbeddings(entry: VectorLibraryEntry | null | undefined): Vector[] {
  if (!entry || typeof entry !== 'object') return []
  const list = entry.embeddings
  if (Array.isArray(list) && list.length > 0 && Array.isArray(list[0])) return list.filter(isVector)
  const one = entry.embedding
  if (Array.isArray(one) && one.length > 0 && typeof one[0] === 'number') return isVector(one) ? [one] : []
  return []
}

export const sameId = (a: unknown, b: unknown): boolean => a != null && b != null && Number(a) === Number(b) && !Number.isNaN(Number(a))

export function cosineSimilarity(a: ArrayLike<number> | null | undefined, b: ArrayLike<number> | null | undefined): number {
  if (!a || !b || a.length !== b.length) return 0
  let dot = 0
  let na = 0
  let nb = 0
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i]
    na += a[i] * a[i]
    nb += b[i] * b[i]
  }
  const d = Math.sqrt(na) * Math.sqrt(nb)
  return dot / (d === 0 ? 1 : d)
}

export function normalizedMean(vectors: readonly Vector[]): Vector | null {
  if (vectors.length === 0) return null
  if (vectors.length === 1) return vectors[0]
  const len = vectors[0].length
  const sum = new Array<number>(len).fill(0)
  let used = 0
  for (const v of vectors) {
    if (v.length !== len) continue
    for (let i = 0; i < len; i++) sum[i] += v[i]
    used++
  }
  if (used === 0) return null
  let n = 0
  for (const x of sum) n += x * x
  const norm = Math.sqrt(n) || 1
  return sum.map((x) => x / norm)
}

export function meanPairwiseSimilarity(vectors: readonly Vector[]): number {
  if (vectors.length < 2) return 1
  let sum = 0
  let pairs = 0
  for (let i = 0; i < vectors.length; i++)
    for (let j = i + 1; j < vectors.length; j++) {
      sum += cosineSimilarity(vectors[i], vectors[j])
      pairs++
    }
  return sum / pairs
}

export function trimmedCentroid(vectors: readonly Vector[]): Vector | null {
  const n = vectors.length
  if (n === 0) return null
  if (n === 1) return vectors[0]
  const m = normalizedMean(vectors)
  if (!m) return null
  const keep = Math.max(1, Math.ceil(CENTROID_KEEP_SHARE * n))
  const kept = vectors
    .map((v, i) => ({ v, i, s: cosineSimilarity(v, m) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, keep)
    .map((x) => x.v)
  return normalizedMean(kept)
}

// keyed by the entry record itself: a changed entry is a new record
const centroids = new WeakMap<object, Vector | null>()

export function cachedCentroid(entry: VectorLibraryEntry): Vector | null {
  if (!entry || typeof entry !== 'object') return null
  const hit = centroids.get(entry)
  if (hit !== undefined) return hit
  const c = trimmedCentroid(entryEmbeddings(entry))
  centroids.set(entry, c)
  return c
}

const copyCandidate = (entry: VectorLibraryEntry, score: number): RecognitionCandidate => ({ ...entry, score })
const nameOf = (e: VectorLibraryEntry) => (e.name == null ? '' : String(e.name))

export function rankCandidates(vector: ArrayLike<number>, library: readonly VectorLibraryEntry[], k = DEFAULT_K): RecognitionResult {
  // one pass finds the best two (the first on ties) and the entries worth sorting
  let first: { entry: VectorLibraryEntry; score: number } | undefined
  let second: typeof first
  const offered: { entry: VectorLibraryEntry; score: number }[] = []
  for (const entry of Array.isArray(library) ? library : []) {
    const c = cachedCentroid(entry)
    if (!c) continue
    const s = { entry, score: cosineSimilarity(vector, c) }
    if (!first || s.score > first.score) {
      second = first
      first = s
    } else if (!second || s.score > second.score) second = s
    if (s.score >= MIN_CANDIDATE_SCORE) offered.push(s)
  }
  // stable: equal scores keep library order
  offered.sort((a, b) => b.score - a.score)
  const scored = offered
  const result: RecognitionResult = { list: [], top1: first?.score ?? 0, top2: second?.score ?? 0 }
  if (first) {
    result.top1Id = Number(first.entry.id)
    result.top1Name = nameOf(first.entry)
  }
  if (second) result.top2Name = nameOf(second.entry)
  if (!first || first.score < MIN_CANDIDATE_SCORE) return result

  const best = first.score
  let picked: typeof scored
  if (best < HIGH_CONFIDENCE_SCORE) {
    picked = scored.filter((s) => s.score >= MIN_CANDIDATE_SCORE).slice(0, Math.min(3, k))
    const list = picked.map((s) => copyCandidate(s.entry, s.score))
    for (const c of list) {
      c.lowConfidence = true
      if (list.length > 1) c.ambiguous = true
    }
    result.list = list
    return result
  }
  const tier = CONFIDENCE_TIERS.find((t) => best >= t.minScore) ?? CONFIDENCE_TIERS[CONFIDENCE_TIERS.length - 1]
  picked = scored.filter((s) => s.score >= tier.minScore).slice(0, Math.min(tier.max, k))
  if (
    second &&
    second.score >= HIGH_CONFIDENCE_SCORE &&
    best - second.score < AMBIGUITY_GAP &&
    !picked.some((p) => sameId(p.entry.id, second.entry.id))
  ) {
    picked.push(second)
  }
  const list = picked.map((s) => copyCandidate(s.entry, s.score))
  if (list.length > 1) for (const c of list) c.ambiguous = true
  result.list = list
  return result
}

// ---- the cached library ----

// The last list read from the host or saved by this page; none while unread.
// A failed read caches nothing: a change built on a library that was never
// read would save over the file it failed to read.
let cache: VectorLibraryEntry[] | null = null
let loading: Promise<VectorLibraryEntry[]> | null = null
// bumped by every save and invalidation: a read begun before one never becomes the cache
let generation = 0

const asLibrary = (value: unknown): VectorLibraryEntry[] =>
  (value as unknown[]).filter((e) => e && typeof e === 'object' && !Array.isArray(e)) as VectorLibraryEntry[]

const hostReason = (answer: unknown): string => {
  const message = (answer as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : '返回异常'
}

export const libraryUnreadMessage = (reason: string): string => `本地向量库读取失败（${reason}），请稍后重试`

const isPart = (answer: unknown): answer is AiLibraryPart =>
  !!answer && typeof answer === 'object' && Array.isArray((answer as AiLibraryPart).entries) && Number.isInteger((answer as AiLibraryPart).total)

/** Every part of one read of the host's file, the vectors decoded; raises when any part fails. */
async function readParts(ai: NonNullable<ReturnType<typeof getPosAPI>>['ai']): Promise<unknown[]> {
  const entries: unknown[] = []
  let part: { read: number; from: number } | undefined
  for (;;) {
    let answer: unknown
    try {
      answer = await ai.loadData(part)
    } catch (err) {
      throw new Error(libraryUnreadMessage(err instanceof Error && err.message ? err.message : String(err)))
    }
    if (!isPart(answer)) throw new Error(libraryUnreadMessage(hostReason(answer)))
    if (answer.from !== entries.length) throw new Error(libraryUnreadMessage('读取已中断'))
    for (const e of decodeLibrary(answer.entries)) entries.push(e)
    if (entries.length >= answer.total) return entries
    // a library cut short is no library: it would be saved over the whole one
    if (answer.entries.length === 0) throw new Error(libraryUnreadMessage('读取已中断'))
    part = { read: answer.read, from: entries.length }
  }
}

/**
 * The library, read from the host once and then served from memory. Raises
 * when the read fails; the library then stays unread and the next call reads
 * again. Outside the desktop host: an empty list, still unread.
 */
export async function readVectorLibrary(): Promise<VectorLibraryEntry[]> {
  if (cache) return cache
  const ai = getPosAPI()?.ai
  if (!ai) return []
  if (loading) return loading
  const started = generation
  const read = (async () => {
    const list = asLibrary(await readParts(ai))
    if (generation === started) cache = list
    return cache && generation === started ? cache : list
  })()
  loading = read
  void read.then(
    () => {
      if (loading === read) loading = null
    },
    () => {
      if (loading === read) loading = null
    },
  )
  return read
}

/** The library for reading only: a failed read counts as empty (and stays unread). */
export async function loadVectorLibrary(): Promise<VectorLibraryEntry[]> {
  try {
    return await readVectorLibrary()
  } catch {
    return []
  }
}

export function invalidateVectorCache(): void {
  generation++
  cache = null
  loading = null
}

/** Raises on failure; leaves the cache to the caller. A large list goes in parts, the file written at the last. */
export async function saveVectorLibrary(list: VectorLibraryEntry[]): Promise<void> {
  const ai = getPosAPI()?.ai
  if (!ai) throw new Error('本地 AI 不可用（当前环境无主进程存储）')
  const save = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  const parts = libraryParts(list.map((e) => (e && typeof e === 'object' ? encodeEntry(e) : e)))
  let index = 0
  let part = parts.next()
  while (!part.done) {
    const after = parts.next()
    const answer = await ai.saveData(part.value as JsonValue[], { save, index, last: after.done === true })
    if (!answer || answer.success !== true) {
      const message = answer && 'message' in answer && answer.message ? answer.message : '未知错误'
      throw new Error('向量库保存失败：' + message)
    }
    index++
    part = after
  }
}

/** Saves the list and makes it the cache. */
export async function commitVectorLibrary(list: VectorLibraryEntry[]): Promise<void> {
  await saveVectorLibrary(list)
  generation++
  loading = null
  cache = list
}

// One change at a time: each reads the cache the one before left.
let changes: Promise<unknown> = Promise.resolve()

export function runLibraryChange<T>(change: () => Promise<T>): Promise<T> {
  const run = changes.then(change, change)
  changes = run.catch(() => {})
  return run
}

export async function countReferenceVectors(productId: number | string): Promise<number> {
  const lib = await loadVectorLibrary()
  return entryEmbeddings(lib.find((e) => sameId(e.id, productId))).length
}

export function removeVectorEntry(productId: number | string): Promise<{ removed: boolean }> {
  return runLibraryChange(async () => {
    const lib = [...(await readVectorLibrary())]
    const at = lib.findIndex((e) => sameId(e.id, productId))
    if (at < 0) return { removed: false }
    lib.splice(at, 1)
    await commitVectorLibrary(lib)
    return { removed: true }
  })
}

/** An entry record with these vectors and without the legacy field. */
export function withEmbeddings(entry: VectorLibraryEntry, embeddings: Vector[], fields?: Partial<VectorLibraryEntry>): VectorLibraryEntry {
  const next: VectorLibraryEntry = { ...entry, ...fields, embeddings }
  delete next.embedding
  return next
}

export function resetReferenceVectors(productId: number | string, keepBest = false): Promise<{ kept: number }> {
  return runLibraryChange(async () => {
    const lib = [...(await readVectorLibrary())]
    const at = lib.findIndex((e) => sameId(e.id, productId))
    const vectors = entryEmbeddings(lib[at])
    if (at < 0 || vectors.length === 0) return { kept: 0 }
    let kept: Vector[] = []
    if (keepBest) {
      if (vectors.length === 1) kept = [vectors[0]]
      else {
        const m = normalizedMean(vectors)
        let best = 0
        if (m) {
          let bestSim = -Infinity
          vectors.forEach((v, i) => {
            const s = cosineSimilarity(v, m)
            if (s > bestSim) {
              bestSim = s
              best = i
            }
          })
        }
        kept = [vectors[best]]
      }
    }
    lib[at] = withEmbeddings(lib[at], kept)
    await commitVectorLibrary(lib)
    return { kept: kept.length }
  })
}

export const displayName = (e: VectorLibraryEntry): string => (e.name ? String(e.name) : '商品#' + e.id)

export function diagnoseLibrary(library: readonly VectorLibraryEntry[], minAvgSim = DIAGNOSIS_MIN_AVG_SIM, duplicateSim = DIAGNOSIS_DUPLICATE_SIM): VectorDiagnosis {
  const out: VectorDiagnosis = { internalInconsistent: [], crossDuplicate: [], singleRef: [], total: 0 }
  const seen: { id: number | string; name: string; count: number; mean: Vector }[] = []
  for (const e of library) {
    const vectors = entryEmbeddings(e)
    if (vectors.length === 0) continue
    const mean = normalizedMean(vectors)
    if (!mean) continue
    const row = { id: e.id, name: displayName(e), count: vectors.length, mean }
    seen.push(row)
    if (vectors.length === 1) {
      out.singleRef.push({ id: e.id, name: row.name, count: 1 })
      continue
    }
    const avgSim = meanPairwiseSimilarity(vectors)
    if (avgSim < minAvgSim) {
      let worstIdx = 0
      let worstSim = Infinity
      vectors.forEach((v, i) => {
        const s = cosineSimilarity(v, mean)
        if (s < worstSim) {
          worstSim = s
          worstIdx = i
        }
      })
      out.internalInconsistent.push({ id: e.id, name: row.name, count: row.count, avgSim, worstIdx, worstSim })
    }
  }
  out.total = seen.length
  for (let i = 0; i < seen.length; i++)
    for (let j = i + 1; j < seen.length; j++) {
      const sim = cosineSimilarity(seen[i].mean, seen[j].mean)
      if (sim >= duplicateSim) {
        const a = seen[i]
        const b = seen[j]
        out.crossDuplicate.push({ aId: a.id, aName: a.name, aCount: a.count, bId: b.id, bName: b.name, bCount: b.count, sim })
      }
    }
  out.crossDuplicate.sort((a, b) => b.sim - a.sim)
  out.internalInconsistent.sort((a, b) => a.avgSim - b.avgSim)
  return out
}

export async function diagnoseVectorLibrary(minAvgSim = DIAGNOSIS_MIN_AVG_SIM, duplicateSim = DIAGNOSIS_DUPLICATE_SIM): Promise<VectorDiagnosis> {
  return diagnoseLibrary(await readVectorLibrary(), minAvgSim, duplicateSim)
}

export async function recognizeProductImage(photo: Blob, k = DEFAULT_K): Promise<RecognitionResult> {
  const lib = await readVectorLibrary()
  if (lib.length === 0) throw new Error('本地没有商品向量，请先在设置里「下载 AI 数据」，或现场补图学习')
  const vector = await embedImageFile(photo)
  return rankCandidates(vector, lib, k)
}

export async function recognizeProductCandidates(photo: Blob, k = DEFAULT_K): Promise<RecognitionCandidate[]> {
  return (await recognizeProductImage(photo, k)).list
}

/** Test seam: forget the cache and wait for no queued change. */
export function resetVectorLibraryForTests(): void {
  invalidateVectorCache()
  changes = Promise.resolve()
}
