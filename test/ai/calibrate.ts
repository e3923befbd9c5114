// Measures the library's thresholds for the shipped model on the calibration
// views of the demo goods (never on the held-out views the thresholds test
// and the recognition benchmark judge them by) and prints them with what they
// come from. Run by hand after changing the model: npx tsx test/ai/calibrate.ts
//
// The rule: a threshold that refuses or leaves out a good case does so for at
// most 1 in 100 calibration cases; the confidence threshold is where a wrong
// best entry scores at most 1 in 100 times.
import { register } from 'node:module'

register('../../bench/_alias-hooks.mjs', import.meta.url)
const { cosineSimilarity, meanPairwiseSimilarity, normalizedMean } = await import('../../src/utils/ai/vectorLibrary.ts')
const { QUALITY_GATE_MIN_REFERENCES, QUALITY_MIN_PAIRWISE_SIMILARITY } = await import('../../src/utils/ai/learning.ts')
const { CALIBRATION_VIEWS, embeddedShots } = await import('./scenes.ts')
const { quantile, recognitionFigures } = await import('./figures.ts')

const shots = await embeddedShots(CALIBRATION_VIEWS)
const kinds = [...new Set(shots.map((s) => s.kind))]
const of = (k: string) => shots.filter((s) => s.kind === k)
/** n views of the kind, from the start'th on, round the list */
const run = (k: string, start: number, n: number) => Array.from({ length: n }, (_, i) => of(k)[(start + i) % of(k).length])
const floor = (x: number) => Math.floor(x * 100) / 100
const ceil = (x: number) => Math.ceil(x * 100) / 100

// by the number of photos held: a new photo to the mean of the held photos of its goods, and that
// over the held photos' agreement where the quality gate applies
const ownMean = new Map<number, number[]>()
const qualityRatio = new Map<number, number[]>()
const push = (m: Map<number, number[]>, n: number, x: number) => m.set(n, [...(m.get(n) ?? []), x])
const firstToOther: number[] = [] // a photo to the mean of 1 to 8 photos of another goods
const samePairs: number[] = []
const agreement8: number[] = []
const means8 = new Map<string, number[][]>()
for (const k of kinds) {
  const mine = of(k)
  for (let i = 0; i < mine.length; i++) for (let j = i + 1; j < mine.length; j++) samePairs.push(cosineSimilarity(mine[i].v, mine[j].v))
  for (let start = 0; start < mine.length; start += 2) {
    for (let n = 1; n <= 8; n++) {
      const held = run(k, start, n)
      const m = normalizedMean(held.map((h) => h.v))!
      const g = meanPairwiseSimilarity(held.map((h) => h.v))
      for (const s of mine) {
        if (held.includes(s)) continue
        const sim = cosineSimilarity(s.v, m)
        push(ownMean, n, sim)
        if (n >= QUALITY_GATE_MIN_REFERENCES && g >= QUALITY_MIN_PAIRWISE_SIMILARITY) push(qualityRatio, n, sim / g)
      }
      for (const s of shots) if (s.kind !== k) firstToOther.push(cosineSimilarity(s.v, m))
      if (n === 8) {
        agreement8.push(g)
        means8.set(k, [...(means8.get(k) ?? []), m])
      }
    }
  }
}
const otherMeans: number[] = []
for (const a of kinds) for (const b of kinds) if (a < b) for (const x of means8.get(a)!) for (const y of means8.get(b)!) otherMeans.push(cosineSimilarity(x, y))
const rec = recognitionFigures(shots)
/** The lowest 1st percentile over the counts held, from `min` to `max` photos. */
const lowest = (m: Map<number, number[]>, min: number, max: number) =>
  Math.min(...[...m].filter(([n]) => n >= min && n <= max).map(([, xs]) => quantile(xs, 0.01)))

const high = ceil(quantile(rec.bestOtherScores, 0.99))
const tiers = [0.8, 0.6, 0.4, 0.2, 0].map((f, i) => [Math.round((high + (1 - high) * f) * 100) / 100, [3, 4, 6, 8, 8][i]])
const table: [string, unknown, string][] = [
  ['MIN_CANDIDATE_SCORE', floor(quantile(rec.ownScores, 0.01)), "1st percentile of a photo's score against its own goods"],
  ['HIGH_CONFIDENCE_SCORE', high, '99th percentile of the best other goods\' score'],
  ['CONFIDENCE_TIERS', JSON.stringify(tiers), 'the confident range cut as the tiers cut 0.75 to 1'],
  ['OWN_MEAN_MIN_SIMILARITY', floor(lowest(ownMean, 1, 7)), "1st percentile of a new photo to its goods' mean, at the count held where it is lowest"],
  ['QUALITY_DROP_RATIO', floor(lowest(qualityRatio, 2, 7)), "1st percentile of that over the held photos' agreement (where they agree well), the same way"],
  ['DUPLICATE_SIMILARITY', ceil(quantile(samePairs, 0.99)), '99th percentile of two different views of one goods'],
  ['CROSS_PRODUCT_BLOCK_SIMILARITY', ceil(quantile(firstToOther, 0.99)), "99th percentile of a first photo to another goods' mean"],
  ['OVERWRITE_MIN_SIMILARITY', floor(lowest(ownMean, 4, 8)), "the same from 4 photos held on (the overwrite mode's check)"],
  ['diagnosis minAvgSim', floor(quantile(agreement8, 0.01)), 'agreement of 8 photos of one goods, 1st percentile'],
  ['diagnosis duplicateSim', ceil(quantile(otherMeans, 0.99)), 'two goods\' means of 8 photos, 99th percentile'],
]
console.log(`calibration views: ${kinds.length} goods × ${CALIBRATION_VIEWS.length}`)
for (const [name, value, from] of table) console.log(`${name.padEnd(32)} ${String(value).padEnd(44)} ${from}`)
