// rankCandidates over 2,000 products of 8 vectors each, centroids warm,
// against a plain cosine loop over the same centroids.
import { register } from 'node:module'
import type { VectorLibraryEntry } from '../src/utils/ai/vectorLibrary.ts'

register('./_alias-hooks.mjs', import.meta.url)
const { cachedCentroid, rankCandidates } = await import('../src/utils/ai/vectorLibrary.ts')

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
console.log(`ai-rank: ${ours.toFixed(2)} ms per ranking of ${PRODUCTS} products (${(ours / base).toFixed(2)}x a plain cosine loop over the same centroids, ${base.toFixed(2)} ms; goal within 1.5x)`)
