// How well the shipped model tells the demo goods apart: their pictures from
// several views (turned, resized, darker or lighter, other backdrops), each
// photographed at camera size in a real browser and embedded by the runner.
import { beforeAll, expect, test } from 'vitest'
import { cosineSimilarity, rankCandidates, type VectorLibraryEntry } from '../src/utils/ai/vectorLibrary.ts'
import { embeddedShots, SCENE_VIEWS } from './ai/scenes.ts'

let shots: { kind: string; view: number; v: number[] }[] = []

beforeAll(async () => {
  shots = await embeddedShots(SCENE_VIEWS)
})

const share = (xs: boolean[]) => xs.filter(Boolean).length / xs.length
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]

test('views of one kind of goods lie nearer each other than views of other goods', () => {
  const same: number[] = []
  const cross: number[] = []
  const nearestOwn: boolean[] = []
  const looTop1: boolean[] = []
  for (const a of shots) {
    let best = -2
    let bestKind = ''
    for (const b of shots) {
      if (b === a) continue
      const s = cosineSimilarity(a.v, b.v)
      ;(b.kind === a.kind ? same : cross).push(s)
      if (s > best) [best, bestKind] = [s, b.kind]
    }
    nearestOwn.push(bestKind === a.kind)
    // the library as learnt from every other view: does this view rank its own goods first?
    const library: VectorLibraryEntry[] = [...new Set(shots.map((s) => s.kind))].map((kind, i) => ({
      id: i + 1,
      name: kind,
      embeddings: shots.filter((s) => s.kind === kind && s !== a).map((s) => s.v),
    }))
    looTop1.push(rankCandidates(a.v, library).top1Name === a.kind)
  }
  const figures = {
    views: shots.length,
    nearestIsOwn: share(nearestOwn),
    rankedFirstAgainstTheRest: share(looTop1),
    sameMedian: quantile(same, 0.5),
    sameAtLeast075: share(same.map((s) => s >= 0.75)),
    crossMedian: quantile(cross, 0.5),
    crossP90: quantile(cross, 0.9),
    crossBelow055: share(cross.map((s) => s < 0.55)),
  }
  console.log('[ai-separation]', JSON.stringify(figures, (_k, v) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v)))
  // the figures this model reaches on these views (measured); a change that loses ground fails
  expect(figures.nearestIsOwn).toBeGreaterThanOrEqual(0.88)
  expect(figures.rankedFirstAgainstTheRest).toBeGreaterThanOrEqual(0.88)
  expect(figures.sameMedian).toBeGreaterThan(figures.crossP90)
})
