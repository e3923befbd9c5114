// Recognition: first how the shipped model and the calibrated thresholds do
// on the held-out photos of the demo goods (similarities, ranked first, what
// is offered, strict learning), then rankCandidates over 2,000 products of 8
// vectors each, centroids warm, against a plain cosine loop over the same centroids.
import { register } from 'node:module'
import type { VectorLibraryEntry } from '../src/utils/ai/vectorLibrary.ts'

register('./_alias-hooks.mjs', import.meta.url)
const { cachedCentroid, rankCandidates } = await import('../src/utils/ai/vectorLibrary.ts')
const { HELD_OUT_VIEWS, embeddedShots } = await import('../test/ai/scenes.ts')
const { learningFigures, recognitionFigures } = await import('../test/ai/figures.ts')

async function heldOut(): Promise<string> {
  const shots = await embeddedShots(HELD_OUT_VIEWS)
  const r = recognitionFigures(shots)
  const warn = console.warn
  console.warn = () => {}
  const l = await learningFigures(shots).finally(() => (console.warn = warn))
  const p = (x: number) => `${Math.round(x * 100)}%`
  const f = (x: number) => x.toFixed(2)
  return (
    `held-out photos (${r.photos}: ${r.photos / HELD_OUT_VIEWS.length} goods × ${HELD_OUT_VIEWS.length} views the calibration never saw): ` +
    `same goods similarity median ${f(r.sameMedian)} (10th percentile ${f(r.sameP10)}), other goods median ${f(r.otherMedian)} (90th percentile ${f(r.otherP90)}); ` +
    `ranked first ${p(r.rankedFirst)}, the right goods offered ${p(r.offered)}, ${r.listed.toFixed(1)} candidates on average, confident for ${p(r.confident)} of photos and then right ${p(r.confidentRight)}; ` +
    `strict learning took ${l.photos - l.refused - l.duplicates} of ${l.photos} good photos (${l.refused} refused, ${l.duplicates} duplicates) and stopped ${p(l.wrongStopped)} of other goods' photos`
  )
}

const PRODUCTS = 2000
const DIM = 512
const ROUNDS = 200
let seed = 42
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296) * 2 - 1
const unit = () => {
  const v = Array.from({ length: DIM }, rand)
  const n = Math.hypot(...v)
  return v.map((x) => x / n)
}
const library: VectorLibraryEntry[] = Array.from({ length: PRODUCTS }, (_, i) => ({ id: i + 1, name: `商品${i + 1}`, embeddings: Array.from({ length: 8 }, unit) }))
const queries = Array.from({ length: 20 }, unit)
const centroids = library.map((e) => cachedCentroid(e)!)

function plain(q: number[]): number {
  let best = -2
  for (const c of centroids) {
    let dot = 0
    let na = 0
    let nb = 0
    for (let i = 0; i < DIM; i++) {
      dot += q[i] * c[i]
      na += q[i] * q[i]
      nb += c[i] * c[i]
    }
    const s = dot / (Math.sqrt(na) * Math.sqrt(nb) || 1)
    if (s > best) best = s
  }
  return best
}

function time(fn: (q: number[]) => unknown): number {
  for (let i = 0; i < 20; i++) fn(queries[i % queries.length])
  const t0 = performance.now()
  for (let i = 0; i < ROUNDS; i++) fn(queries[i % queries.length])
  return (performance.now() - t0) / ROUNDS
}

const base = time(plain)
const ours = time((q) => rankCandidates(q, library, 8))
// the held-out figures run after the timing: their photos' vectors would leave the ranking's code
// shaped for another kind of array than the one timed here
console.log(await heldOut())
console.log(`ai-rank: ${ours.toFixed(2)} ms per ranking of ${PRODUCTS} products (${(ours / base).toFixed(2)}x a plain cosine loop over the same centroids, ${base.toFixed(2)} ms; goal within 1.5x)`)
