// A JPEG photo to its vector from the page (decode, stretch, tensor, bridge,
// model, answer), median of 30, against a bare ONNX Runtime run of the same
// tensor plus a bare bridge call carrying a tensor of that size.
import path from 'node:path'
import { build } from 'esbuild'
import * as ort from 'onnxruntime-node'
import { EMBEDDING_MODEL_FILE, IN_SIZE } from '../shared/ai/embedding.js'
import { ensureModelFile } from '../host/ai/embedding-runner/model-build.js'
import { productScene } from '../dev-backend/product-images.js'
import { startHost, ROOT } from '../test/helpers/host.js'

const RUNS = 30
/**
 * Sorts a copy, so the caller's order stays. With 30 runs the index is 15, the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

async function main(): Promise<void> {
  const modelPath = ensureModelFile(path.join(ROOT, 'build/host/ai/embedding-runner', EMBEDDING_MODEL_FILE))
  // the page's own photo-to-vector code, bundled as the page bundles it
  const bundle = await build({
    stdin: { contents: "import { embedImageFile } from '@/utils/ai/embedding'; (window as any).__embedImageFile = embedImageFile", loader: 'ts', resolveDir: ROOT },
    bundle: true,
    write: false,
    format: 'iife',
    alias: { '@': path.join(ROOT, 'src') },
  })
  const host = await startHost()
  try {
    const page = await host.page()
    // The bundle is an IIFE that exports nothing, so the page reaches the function only through
    // the `window` property set in its source.
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    const svg = productScene('apple', { angle: 15 }, 448, 336)
    const page_ms = await page.evaluate(
      async ({ svg, runs }) => {
        const img = new Image()
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
        // The image has to be decoded before it is drawn, or the canvas could stay blank. All of
        // the photo's preparation happens outside the timed loop.
        await img.decode()
        const c = document.createElement('canvas')
        c.width = 448
        c.height = 336
        c.getContext('2d')!.drawImage(img, 0, 0)
        const jpeg = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.85))
        const embed = (window as any).__embedImageFile as (b: Blob) => Promise<number[]>
        // One untimed run first, so that first-use costs stay out of the samples.
        await embed(jpeg)
        const times: number[] = []
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now()
          const v = await embed(jpeg)
          times.push(performance.now() - t0)
          // Checked after the clock has been read, so the check costs the sample nothing; an
          // answer of another length ends the benchmark.
          if (v.length !== 512) throw new Error('not a vector')
        }
        return times
      },
      { svg, runs: RUNS },
    )
    // a bare bridge call of the tensor's size: one float short, answered without running the model
    const bridge_ms = await page.evaluate(async (runs) => {
      // 3 × 224 × 224 is 150,528, so this sends 150,527 floats, or 602,108 bytes: practically the
      // full load on the bridge.
      const t = new Float32Array(3 * 224 * 224 - 1)
      const times: number[] = []
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now()
        await window.posAPI!.ai.embedImage(t)
        times.push(performance.now() - t0)
      }
      return times
    }, RUNS)
    const session = await ort.InferenceSession.create(modelPath, { intraOpNumThreads: 4, executionProviders: ['cpu'], graphOptimizationLevel: 'all' })
    // The shape multiplies out to 150,528 values and `IN_SIZE` has to equal that, as the runtime
    // rejects a tensor whose data and dimensions disagree.
    const tensor = new ort.Tensor('float32', new Float32Array(IN_SIZE).fill(0.1), [1, 3, 224, 224])
    // An untimed first run here too, so both sides are measured warm.
    await session.run({ in0: tensor })
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      await session.run({ in0: tensor })
      bare.push(performance.now() - t0)
    }
    await session.release()
    const ours = median(page_ms)
    // The baseline adds two medians measured separately. With 20 ms for the model and 3 ms for the
    // bridge it is 23 ms, and a page median of 30 ms would print as 1.30x.
    const base = median(bare) + median(bridge_ms)
    console.log(`bare runtime ${median(bare).toFixed(1)} ms, bare bridge call ${median(bridge_ms).toFixed(1)} ms`)
    console.log(`ai-embed: ${ours.toFixed(1)} ms median JPEG to vector (${(ours / base).toFixed(2)}x a bare runtime run plus a bare bridge call, ${base.toFixed(1)} ms; goal within 1.5x)`)
  } finally {
    // Runs on failure as well, so a run that throws does not leave the host process behind.
    await host.dispose()
  }
}

await main()
