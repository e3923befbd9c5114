// The library's thresholds judged on held-out photos of the demo goods (views
// the calibration never saw), embedded by the shipped model: good photos are
// taken by the strict learning of "补充参考图", wrong ones mostly stopped, and
// recognition offers the right goods.
import { beforeAll, expect, test, vi } from 'vitest'
import { embeddedShots, HELD_OUT_VIEWS } from './ai/scenes.ts'
import { learningFigures, recognitionFigures, type Shot } from './ai/figures.ts'

let shots: Shot[] = []
beforeAll(async () => {
  shots = await embeddedShots(HELD_OUT_VIEWS)
})

const round = (_k: string, v: unknown) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v)

test('strict learning takes the good photos of each goods in turn and refuses a good share of the photos of other goods', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const figures = await learningFigures(shots)
  console.log('[ai-thresholds] learning', JSON.stringify(figures, round))
  expect(figures.photos).toBe(70)
  // with the thresholds set for another model, 63 of these 70 were refused
  expect(figures.refused).toBeLessThanOrEqual(4)
  expect(figures.refused + figures.duplicates).toBeLessThanOrEqual(7)
  expect(figures.wrongStopped).toBeGreaterThanOrEqual(0.3)
})

test('recognition offers the right goods and ranks them first; a confident answer is right', () => {
  const f = recognitionFigures(shots)
  const { ownScores: _o, bestOtherScores: _b, ...shown } = f
  console.log('[ai-thresholds] recognition', JSON.stringify(shown, round))
  expect(f.offered).toBeGreaterThanOrEqual(0.95)
  expect(f.rankedFirst).toBeGreaterThanOrEqual(0.83)
  expect(f.confidentRight).toBeGreaterThanOrEqual(0.95)
  // a choice, not a wall of candidates
  expect(f.listed).toBeLessThanOrEqual(4)
})
