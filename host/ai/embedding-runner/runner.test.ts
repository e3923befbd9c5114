/*
 * Runs the embedding runner against real ONNX files, and its queue against a hand-written model
 * whose run can be held open. Model files come from `ensureModelFile` or are encoded on the spot
 * by `tinyModel`, in one temporary directory removed after the last test. Runners log into a
 * `recorder`, so a failure can be checked by its log line as well as by its null answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import onnxProto from 'onnx-proto'
import { afterAll, describe, expect, test } from 'vitest'
import { IN_SIZE } from '../../../shared/ai/embedding.js'
import { EMBEDDING_MODEL_SHA256, ensureModelFile, sha256 } from './model-build.js'
import { onnxBackend } from './onnx-backend.js'
import { createEmbeddingRunner, type InferenceBackend, type LoadedModel } from './runner.js'
import { readFileSync } from 'node:fs'

const { onnx } = onnxProto
const dir = mkdtempSync(join(tmpdir(), 'pos-runner-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A tiny model: the three channel means times a fixed matrix, `outputs` numbers out. */
function tinyModel(name: string, outputs: number, weight: number): string {
  // Every weight is the same, so each output is `weight` times the sum of the three channel means:
  // a tensor filled with 0.5 and weight 1 gives 1.5 in all places. Weight 0 gives the all-zero
  // output.
  const w = new Float32Array(3 * outputs).fill(weight)
  const model = onnx.ModelProto.create({
    irVersion: 8,
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name,
      node: [
        { opType: 'GlobalAveragePool', input: ['in0'], output: ['p'] },
        { opType: 'Flatten', input: ['p'], output: ['f'], attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 1 }] },
        { opType: 'MatMul', input: ['f', 'w'], output: ['out0'] },
      ],
      initializer: [{ name: 'w', dims: [3, outputs], dataType: onnx.TensorProto.DataType.FLOAT, rawData: new Uint8Array(w.buffer) }],
      input: [{ name: 'in0', type: { tensorType: { elemType: 1, shape: { dim: [1, 3, 224, 224].map((d) => ({ dimValue: d })) } } } }],
      output: [{ name: 'out0', type: { tensorType: { elemType: 1, shape: { dim: [1, outputs].map((d) => ({ dimValue: d })) } } } }],
    },
  })
  // The graph name is also the file name, so a caller can make a file appear at a path it already
  // knows.
  const path = join(dir, `${name}.onnx`)
  writeFileSync(path, onnx.ModelProto.encode(model).finish())
  return path
}

/**
 * Both levels land in one list in call order, so a successful load leaves a line too.
 */
function recorder() {
  const lines: unknown[][] = []
  return { lines, log: { info: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) } }
}

const tensor = (fill = 0.5, length = IN_SIZE) => new Float32Array(length).fill(fill)

describe('the shipped model on ONNX Runtime', () => {
  // Runs while the tests are collected, so both tests below find the same file.
  const modelPath = ensureModelFile(join(dir, 'model.onnx'))

  test('the build writes the file of the checked digest', () => {
    expect(sha256(readFileSync(modelPath))).toBe(EMBEDDING_MODEL_SHA256)
  })

  test('one shared load; 512 numbers of norm 1; a tensor of the wrong size runs nothing', async () => {
    let loads = 0
    // Counts the loads but leaves the work to the real backend.
    const counting: InferenceBackend = { load: (p, t) => (loads++, onnxBackend.load(p, t)) }
    const { log } = recorder()
    const runner = createEmbeddingRunner({ modelPath, backend: counting, log })
    // All three ask before the load has finished: the second caller gets the pending promise of
    // the first, and the embed waits for the same load inside its queued job.
    expect(await Promise.all([runner.ensureLoaded(), runner.ensureLoaded(), runner.embed(tensor(0.1))])).toEqual([true, true, expect.any(Array)])
    expect(loads).toBe(1)
    // A plain array takes the other way through `toTensor`, which copies it into 32-bit floats.
    const v = (await runner.embed(Array.from(tensor(-0.3)))) as number[]
    expect(v).toHaveLength(512)
    expect(Math.hypot(...v)).toBeCloseTo(1, 6)
    expect(await runner.embed(tensor(0.1, IN_SIZE - 1))).toBeNull()
    await runner.dispose()
  })
})

describe('load and run failures', () => {
  test('a missing file fails once and for all, until dispose', async () => {
    const { lines, log } = recorder()
    const path = join(dir, 'absent.onnx')
    const runner = createEmbeddingRunner({ modelPath: path, backend: onnxBackend, log })
    expect(await runner.ensureLoaded()).toBe(false)
    expect(lines).toEqual([['[AI] 模型加载失败:', '缺少文件: ' + path]])
    // The file now exists at the very path that failed, but the runner keeps its load error and
    // does not look at the disk again. Only `dispose` clears that error, so the load after it
    // succeeds.
    tinyModel('absent', 512, 1)
    expect(await runner.ensureLoaded()).toBe(false)
    expect(await runner.embed(tensor())).toBeNull()
    expect(lines).toHaveLength(1)
    await runner.dispose()
    expect(await runner.ensureLoaded()).toBe(true)
    await runner.dispose()
  })

  // With 1000 outputs the run itself succeeds and the length check in `embed` throws. With zeros
  // the norm is 0, `l2Normalise` divides by 1 instead, and the answer is zeros, not NaN.
  test.each([
    ['1000 outputs', 1000, 1, null, ['[AI] 推理失败:', '输出维度异常: 1000']],
    ['an all-zero output', 512, 0, new Array(512).fill(0), null],
  ])('%s', async (name, outputs, weight, expected, logged) => {
    const { lines, log } = recorder()
    const runner = createEmbeddingRunner({ modelPath: tinyModel(name.replace(/\W/g, '-'), outputs, weight), backend: onnxBackend, log })
    expect(await runner.embed(tensor())).toEqual(expected)
    if (logged) expect(lines.at(-1)).toEqual(logged)
    await runner.dispose()
  })
})

describe('runs in turn', () => {
  test('one run at a time, and dispose waits for the run under way', async () => {
    const events: string[] = []
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let n = 0
    const model: LoadedModel = {
      async run() {
        const id = ++n
        events.push(`start ${id}`)
        // Only the first run stops here, which keeps the queue occupied until the test opens the
        // gate.
        if (id === 1) await gate
        events.push(`end ${id}`)
        return new Float32Array(512).fill(1)
      },
      async release() {
        events.push('released')
      },
    }
    // The backend below never reads this file, but the runner checks that it exists before it
    // calls `load`.
    const path = tinyModel('gate', 512, 1)
    const runner = createEmbeddingRunner({ modelPath: path, backend: { load: async () => model }, log: recorder().log })
    // The three calls are made without an await between them, so their order in the queue is the
    // order of these lines.
    const first = runner.embed(tensor())
    const second = runner.embed(tensor())
    const disposed = runner.dispose()
    // Gives the second run and the release time to start too early, if the queue let them.
    await new Promise((r) => setTimeout(r, 20))
    expect(events).toEqual(['start 1'])
    release()
    await Promise.all([first, second, disposed])
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'released'])
  })
})
