// Estimates the trunk's mean pooled feature on generic counter-like pictures
// (random shapes on random backdrops, none of the demo goods) and writes it to
// shared/ai/feature-centre.json, which the model build subtracts. Run by hand
// after changing the trunk: npx tsx test/ai/make-centre.ts
import { writeFileSync } from 'node:fs'
import * as ort from 'onnxruntime-node'
import { buildModelBytes, FEATURE_LAYER, seeded } from '../../host/ai/embedding-runner/model-build.ts'
import { rgbaToInputTensor } from '../../shared/ai/embedding.ts'
import { launchScenes, photographSvg } from './scenes.ts'

/**
 * One generator feeds the shape count, the positions and the colours, so an additional next() call
 * anywhere shifts every later picture and with it the mean.
 */
const next = seeded(7)
const colour = () => `rgb(${Math.floor(next() * 256)},${Math.floor(next() * 256)},${Math.floor(next() * 256)})`
function randomScene(): string {
  let shapes = ''
  const n = 1 + Math.floor(next() * 3)
  for (let i = 0; i < n; i++) {
    const x = 20 + next() * 80
    const y = 20 + next() * 80
    const r = 10 + next() * 35
    const kind = next()
    // With draws in [0, 1), about 40% of shapes are ellipses, 30% rounded bars and 30% triangles.
    if (kind < 0.4) shapes += `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * (0.5 + next())}" fill="${colour()}" transform="rotate(${next() * 180} ${x} ${y})"/>`
    else if (kind < 0.7) shapes += `<rect x="${x - r / 2}" y="${y - r}" width="${r}" height="${2 * r}" rx="${next() * 10}" fill="${colour()}" transform="rotate(${next() * 180} ${x} ${y})"/>`
    else shapes += `<path d="M${x} ${y - r}L${x + r} ${y + r * next()}L${x - r * next()} ${y + r}z" fill="${colour()}"/>`
  }
  // The 160 × 120 viewBox is drawn four times larger, at 640 × 480. Shape centres lie at 20 to 100
  // on both axes, so the shift by 20 puts them at 40 to 120 across, around the middle at 80.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 160 120"><rect width="160" height="120" fill="${colour()}"/><g transform="translate(20 0)">${shapes}</g></svg>`
}

const browser = await launchScenes()
const page = await browser.newPage()
/**
 * A null centre keeps an earlier centre out of the measurement.
 */
const session = await ort.InferenceSession.create(Buffer.from(buildModelBytes({ featureLayer: FEATURE_LAYER, project: false, centre: null })))
const COUNT = 256
let mean: Float64Array | null = null
for (let i = 0; i < COUNT; i++) {
  const rgba = await photographSvg(page, randomScene())
  const out = await session.run({ in0: new ort.Tensor('float32', rgbaToInputTensor(rgba), [1, 3, 224, 224]) })
  const f = out.out0.data as Float32Array
  mean ??= new Float64Array(f.length)
  // Each value is divided by COUNT before it is added, so the sums are means only once all 256
  // pictures are in.
  for (let j = 0; j < f.length; j++) mean[j] += f[j] / COUNT
}
await browser.close()
writeFileSync(new URL('../../shared/ai/feature-centre.json', import.meta.url), JSON.stringify(Array.from(mean!, (v) => Math.round(v * 1e4) / 1e4)) + '\n')
console.log('wrote', mean!.length, 'values')
