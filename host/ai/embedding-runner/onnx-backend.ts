// The inference backend on ONNX Runtime (CPU): one session per loaded model.
import { createRequire } from 'node:module'
import type * as Ort from 'onnxruntime-node'
import { INPUT_NAME, OUTPUT_NAME } from '../../../shared/ai/embedding.js'
import type { InferenceBackend, LoadedModel } from './runner.js'
import { TENSOR_DIMS } from './runner.js'

export const onnxBackend: InferenceBackend = {
  async load(modelPath: string, threads: number): Promise<LoadedModel> {
    // loaded on first use: the native runtime is not mapped while the host starts
    const ort = createRequire(import.meta.url)('onnxruntime-node') as typeof Ort
    const session = await ort.InferenceSession.create(modelPath, {
      executionProviders: ['cpu'],
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      graphOptimizationLevel: 'all',
    })
    if (!session.inputNames.includes(INPUT_NAME) || !session.outputNames.includes(OUTPUT_NAME)) {
      await session.release().catch(() => {})
      throw new Error(`模型缺少 ${INPUT_NAME} / ${OUTPUT_NAME}`)
    }
    return {
      async run(input) {
        const feeds = { [INPUT_NAME]: new ort.Tensor('float32', input, [...TENSOR_DIMS]) }
        const out = await session.run(feeds, [OUTPUT_NAME])
        return out[OUTPUT_NAME].data as Float32Array
      },
      release: () => session.release(),
    }
  },
}
