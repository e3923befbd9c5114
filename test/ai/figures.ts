// How the shipped model and the library's thresholds do on photos of the demo
// goods: similarities of same and other goods, recognition ranked against a
// library taught from the other views, and strict learning ("补充参考图") of
// each goods' photos in turn. Shared by the thresholds test, the recognition
// benchmark and the calibration script.
import { cosineSimilarity, rankCandidates, resetVectorLibraryForTests, type VectorLibraryEntry } from '../../src/utils/ai/vectorLibrary.ts'
import { learnVector } from '../../src/utils/ai/learning.ts'

export interface Shot {
  kind: string
  view: number
  v: number[]
}

const share = (xs: boolean[]) => (xs.length ? xs.filter(Boolean).length / xs.length : 0)
export const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.max(0, Math.floor(q * xs.length)))]
const kindsOf = (shots: Shot[]) => [...new Set(shots.map((s) => s.kind))]

/** The library taught with up to 8 other views of each kind (all views but the query's own). */
function libraryWithout(shots: Shot[], query: Shot): VectorLibraryEntry[] {
  return kindsOf(shots).map((kind, i) => {
    const pool = shots.filter((s) => s.kind === kind && s !== query)
    const start = (query.view * 3) % pool.length
    return { id: i + 1, name: kind, embeddings: Array.from({ length: Math.min(8, pool.length) }, (_, j) => pool[(start + j) % pool.length].v) }
  })
}

export interface RecognitionFigures {
  photos: number
  /** cosine of two views of the same goods / of different goods */
  sameMedian: number
  sameP10: number
  otherMedian: number
  otherP90: number
  /** the photo's score against its own goods and the best other goods in the library */
  ownScores: number[]
  bestOtherScores: number[]
  /** the best entry is the photo's goods */
  rankedFirst: number
  /** the photo's goods is among the candidates offered */
  offered: number
  /** offered with confidence (no low-confidence flag), and then ranked first right */
  confident: number
  confidentRight: number
  /** candidates offered per photo, on average */
  listed: number
}

export function recognitionFigures(shots: Shot[]): RecognitionFigures {
  const same: number[] = []
  const other: number[] = []
  for (let i = 0; i < shots.length; i++)
    for (let j = i + 1; j < shots.length; j++) (shots[i].kind === shots[j].kind ? same : other).push(cosineSimilarity(shots[i].v, shots[j].v))
  const ownScores: number[] = []
  const bestOtherScores: number[] = []
  const first: boolean[] = []
  const offered: boolean[] = []
  const confident: boolean[] = []
  const confidentRight: boolean[] = []
  let listed = 0
  for (const s of shots) {
    const library = libraryWithout(shots, s)
    const own = library.find((e) => e.name === s.kind)!
    const result = rankCandidates(s.v, library, 8)
    ownScores.push(scoreOf(s.v, own))
    bestOtherScores.push(Math.max(...library.filter((e) => e !== own).map((e) => scoreOf(s.v, e))))
    first.push(result.top1Name === s.kind)
    offered.push(result.list.some((c) => c.name === s.kind))
    const sure = result.list.length > 0 && !result.list[0].lowConfidence
    confident.push(sure)
    if (sure) confidentRight.push(result.list[0].name === s.kind)
    listed += result.list.length
  }
  return {
    photos: shots.length,
    sameMedian: quantile(same, 0.5),
    sameP10: quantile(same, 0.1),
    otherMedian: quantile(other, 0.5),
    otherP90: quantile(other, 0.9),
    ownScores,
    bestOtherScores,
    rankedFirst: share(first),
    offered: share(offered),
    confident: share(confident),
    confidentRight: share(confidentRight),
    listed: listed / shots.length,
  }
}

/** The score ranking gives an entry: the cosine to its trimmed centroid. */
function scoreOf(v: number[], entry: VectorLibraryEntry): number {
  return rankCandidates(v, [entry], 1).top1
}

/** A host that keeps the library in memory, for learning outside the page; `set` replaces its file. */
function memoryHost(): { set(list: unknown[]): void } {
  let file: unknown[] = []
  const ai = {
    loadData: async () => ({ read: 1, from: 0, total: file.length, entries: structuredClone(file) }),
    saveData: async (items: unknown[]) => {
      file = structuredClone(items)
      return { success: true as const, count: items.length }
    },
  }
  const g = globalThis as { window?: { posAPI?: unknown } }
  g.window ??= {} as never
  g.window!.posAPI = { ai }
  return {
    set(list) {
      file = structuredClone(list)
      resetVectorLibraryForTests()
    },
  }
}

export interface LearningFigures {
  photos: number
  /** good photos a gate refused (the cashier would have to insist) */
  refused: number
  /** good photos skipped as duplicates of one already held */
  duplicates: number
  /** photos of other goods, offered as this goods with 3 of its photos held, that a gate stopped */
  wrongStopped: number
}

/**
 * Each goods' photos learned in turn in the strict mode, as the recognition
 * dialog's "补充参考图" does, without insisting; then photos of other goods
 * offered to goods that hold 3 photos.
 */
export async function learningFigures(shots: Shot[]): Promise<LearningFigures> {
  const host = memoryHost()
  host.set([])
  const kinds = kindsOf(shots)
  let refused = 0
  let duplicates = 0
  for (const [i, kind] of kinds.entries()) {
    for (const s of shots.filter((x) => x.kind === kind)) {
      const r = await learnVector({ id: i + 1, name: kind }, s.v)
      if (r.blocked) refused++
      else if (!r.added) duplicates++
    }
  }
  const stopped: boolean[] = []
  for (const [i, kind] of kinds.entries()) {
    const three = shots.filter((x) => x.kind === kind).slice(0, 3).map((x) => x.v)
    for (const s of shots.filter((x) => x.kind !== kind)) {
      // each wrong photo is judged against the same three photos, alone in the library
      host.set([{ id: i + 1, name: kind, embeddings: three }])
      const r = await learnVector({ id: i + 1, name: kind }, s.v)
      stopped.push(Boolean(r.blocked))
    }
  }
  return { photos: shots.length, refused, duplicates, wrongStopped: share(stopped) }
}
