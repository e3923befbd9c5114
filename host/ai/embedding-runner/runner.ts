// The embedding runner: loads the model once, runs one photo tensor at a time
// and answers its L2-normalised vector. The inference library sits behind
// `InferenceBackend`, so another runtime can replace it.
import { errorText } from '../../../shared/values.js'
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { DIM, IN_SIZE, INPUT_NAME, MODEL_H, MODEL_W, OUTPUT_NAME } from '../../../shared/ai/embedding.js'
import type { EmbeddingRunner } from '../types.js'

export interface LoadedModel {
  /** Runs the 3 × 224 × 224 tensor; answers the output's numbers. */
  run(input: Float32Array): Promise<Float32Array>
  release(): Promise<void>
}

export interface InferenceBackend {
  load(modelPath: string, threads: number): Promise<LoadedModel>
}

export interface RunnerLog {
  info(...a: unknown[]): void
  error(...a: unknown[]): void
}

export interface RunnerOptions {
  modelPath: string
  backend: InferenceBackend
  log?: RunnerLog
  threads?: number
}

export const defaultThreads = () => Math.max(1, Math.min(4, availableParallelism()))

/** The input as 32-bit floats, or none when it is not a tensor of the contract's size. */
export function toTensor(input: unknown): Float32Array | null {
  if (input instanceof Float32Array) return input.length === IN_SIZE ? input : null
  if (!input || typeof input !== 'object') return null
  const like = input as ArrayLike<unknown>
  if (typeof like.length !== 'number' || like.length !== IN_SIZE) return null
  return Float32Array.from(like as ArrayLike<number>)
}

export function l2Normalise(raw: Float32Array): number[] {
  let sum = 0
  for (let i = 0; i < raw.length; i++) sum += raw[i] * raw[i]
  const norm = Math.sqrt(sum) || 1
  return Array.from(raw, (v) => v / norm)
}

export function createEmbeddingRunner(opts: RunnerOptions): EmbeddingRunner {
  const log = opts.log ?? console
  let model: LoadedModel | null = null
  let loadError: string | null = null
  // one load shared by every caller that asks while it runs
  let pending: Promise<boolean> | null = null
  // runs and the release go one after the other
  let chain: Promise<unknown> = Promise.resolve()
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = chain.then(job, job)
    chain = run.catch(() => {})
    return run
  }

  async function load(): Promise<boolean> {
    try {
      if (!existsSync(opts.modelPath)) throw new Error('缺少文件: ' + opts.modelPath)
      const loaded = await opts.backend.load(opts.modelPath, opts.threads ?? defaultThreads())
      model = loaded
      log.info('[AI] 模型加载成功:', opts.modelPath)
      return true
    } catch (err) {
      loadError = errorText(err)
      log.error('[AI] 模型加载失败:', loadError)
      return false
    }
  }

  function ensureLoaded(): Promise<boolean> {
    if (model) return Promise.resolve(true)
    if (loadError !== null) return Promise.resolve(false)
    if (!pending) pending = load().finally(() => (pending = null))
    return pending
  }

  function embed(input: ArrayLike<number>): Promise<number[] | null> {
    // queued at once, so a dispose asked after this call waits for it
    return serial(async () => {
      if (!(await ensureLoaded()) || !model) return null
      const tensor = toTensor(input)
      if (!tensor) return null
      try {
        const raw = await model.run(tensor)
        if (raw.length !== DIM) throw new Error('输出维度异常: ' + raw.length)
        return l2Normalise(raw)
      } catch (err) {
        log.error('[AI] 推理失败:', errorText(err))
        return null
      }
    })
  }

  function dispose(): Promise<void> {
    return serial(async () => {
      await pending?.catch(() => {})
      const held = model
      model = null
      loadError = null
      await held?.release().catch(() => {})
    })
  }

  return { ensureLoaded, embed, dispose }
}

export const TENSOR_DIMS = [1, 3, MODEL_H, MODEL_W] as const
export { INPUT_NAME, OUTPUT_NAME }
