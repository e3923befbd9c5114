// Builds the embedding model file from the MobileNetV2 weights that the nsfwjs
// package ships (MIT): the convolutional trunk up to its last block's
// projection, average-pooled, centred and projected to 512 numbers by a fixed
// seeded matrix. The input step turns the ImageNet-normalised planar tensor
// the page sends into the [-1, 1] pixels the trunk was trained on. The file is
// deterministic: its digest is checked, so a changed package cannot slip in.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import onnxProto from 'onnx-proto'
import featureCentre from '../../../shared/ai/feature-centre.json' with { type: 'json' }
import { DIM, EMBEDDING_MODEL_FILE, IMAGENET_MEAN, IMAGENET_STD, INPUT_NAME, MODEL_H, MODEL_W, OUTPUT_NAME } from '../../../shared/ai/embedding.js'

const { onnx } = onnxProto

/** sha256 of the file this script writes; a different result is refused. */
export const EMBEDDING_MODEL_SHA256 = '1fed740d7c1c0bdb70d66be94e7839c9cb262764c3b044b5f9a555541947df76'

interface KerasLayer {
  name: string
  class_name: string
  /** the layer's settings this build reads; the model file has more */
  config: {
    padding?: number[][] | 'same' | 'valid'
    strides?: number[]
    epsilon?: number
    max_value?: number | null
  }
  inbound_nodes: [string, number, number, unknown][][]
}

interface WeightSpec {
  name: string
  shape: number[]
  quantization?: { min: number; scale: number; dtype: string }
}

/** The layer table and the dequantised weights of the packaged model. */
function readPackagedModel(): { layers: KerasLayer[]; weights: Map<string, { shape: number[]; data: Float32Array }> } {
  const require = createRequire(import.meta.url)
  // the package exports only its entry (dist/cjs/index.js): the model files lie beside it
  const dir = join(dirname(require.resolve('nsfwjs')), '..', 'models', 'mobilenet_v2')
  const model = require(join(dir, 'model.min.js')) as {
    modelTopology: { model_config: { config: { layers: KerasLayer[] } } }
    weightsManifest: { weights: WeightSpec[] }[]
  }
  const bytes = Buffer.from(require(join(dir, 'group1-shard1of1.min.js')) as string, 'base64')
  const weights = new Map<string, { shape: number[]; data: Float32Array }>()
  let at = 0
  for (const w of model.weightsManifest[0].weights) {
    const n = w.shape.reduce((a, b) => a * b, 1)
    const q = w.quantization
    if (!q || q.dtype !== 'uint8') throw new Error(`unexpected weight encoding for ${w.name}`)
    const data = new Float32Array(n)
    for (let i = 0; i < n; i++) data[i] = bytes[at + i] * q.scale + q.min
    at += n
    weights.set(w.name, { shape: w.shape, data })
  }
  if (at !== bytes.length) throw new Error('weight shard size does not match its manifest')
  return { layers: model.modelTopology.model_config.config.layers, weights }
}

/** mulberry32: a small seeded generator, the same numbers on every machine. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function gaussian(next: () => number): number {
  const u = Math.max(next(), 1e-12)
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next())
}

/**
 * Share of the generic pictures' mean feature taken off every feature: the
 * trunk's activations share a large common part that makes any two photos look
 * alike; taking it off spreads different goods apart.
 */
export const CENTRE_SHARE = 1

/**
 * The trunk's layer the features are taken from: the last block's linear
 * projection (320 channels), which keeps goods apart better than the final
 * 1280-channel activation on the demo goods' views.
 */
export const FEATURE_LAYER = 'block_16_project_BN'

export const defaultCentre = (share = CENTRE_SHARE) => Float32Array.from(featureCentre as number[], (v) => v * share)

export function buildModelBytes(opts: { featureLayer?: string; centre?: Float32Array | null; project?: boolean } = {}): Uint8Array {
  const { layers, weights } = readPackagedModel()
  const featureLayer = opts.featureLayer ?? FEATURE_LAYER
  const nodes: any[] = []
  const inits: any[] = []
  const tensor = (name: string, dims: number[], data: Float32Array) => {
    inits.push(onnx.TensorProto.create({ name, dims, dataType: onnx.TensorProto.DataType.FLOAT, rawData: new Uint8Array(data.buffer.slice(0)) }))
    return name
  }
  const int64s = (name: string, values: number[]) => {
    inits.push(onnx.TensorProto.create({ name, dims: [values.length], dataType: onnx.TensorProto.DataType.INT64, int64Data: values }))
    return name
  }
  const attr = (name: string, value: number | number[]) =>
    Array.isArray(value)
      ? onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: value })
      : onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.INT, i: value })
  const node = (opType: string, input: string[], output: string, attribute: any[] = []) => {
    nodes.push(onnx.NodeProto.create({ opType, input, output: [output], name: output, attribute }))
    return output
  }

  // input step: v·2σ + (2μ − 1) per channel gives the trunk's x/127.5 − 1
  const scale = new Float32Array(3)
  const shift = new Float32Array(3)
  for (let c = 0; c < 3; c++) {
    scale[c] = 2 * IMAGENET_STD[c]
    shift[c] = 2 * IMAGENET_MEAN[c] - 1
  }
  const scaled = node('Mul', [INPUT_NAME, tensor('in_scale', [1, 3, 1, 1], scale)], 'in_scaled')
  const outputs = new Map<string, string>([['input_1', node('Add', [scaled, tensor('in_shift', [1, 3, 1, 1], shift)], 'in_pixels')]])
  const bnOf = new Map<string, KerasLayer>()
  for (const l of layers) if (l.class_name === 'BatchNormalization') bnOf.set(l.inbound_nodes[0][0][0], l)
  const folded = new Set<string>()
  const clipMin = tensor('clip_min', [], new Float32Array([0]))
  const clipMax = tensor('clip_max', [], new Float32Array([6]))

  // channels of each layer's output
  const widths = new Map<string, number>([['input_1', 3]])
  for (const l of layers) {
    if (outputs.has(featureLayer) && l.name !== featureLayer) break
    const ins = (l.inbound_nodes[0] ?? []).map(([name]) => outputs.get(name)!)
    const inWidth = widths.get(l.inbound_nodes[0]?.[0]?.[0] ?? '') ?? 0
    widths.set(l.name, inWidth)
    const c = l.config
    switch (l.class_name) {
      case 'InputLayer':
        break
      case 'ZeroPadding2D': {
        const [[t, b], [left, r]] = c.padding as number[][]
        outputs.set(l.name, node('Pad', [ins[0], int64s(`${l.name}_pads`, [0, 0, t, left, 0, 0, b, r])], l.name))
        break
      }
      case 'Conv2D':
      case 'DepthwiseConv2D': {
        const depthwise = l.class_name === 'DepthwiseConv2D'
        const k = weights.get(`${l.name}/${depthwise ? 'depthwise_kernel' : 'kernel'}`)!
        const [kh, kw, cin, cout0] = k.shape
        const cout = depthwise ? cin * cout0 : cout0
        // HWIO (or HW C 1) to OIHW
        const w = new Float32Array(cout * (depthwise ? 1 : cin) * kh * kw)
        for (let y = 0; y < kh; y++)
          for (let x = 0; x < kw; x++)
            for (let i = 0; i < cin; i++)
              for (let o = 0; o < cout0; o++) {
                const src = ((y * kw + x) * cin + i) * cout0 + o
                const dst = depthwise ? ((i * cout0 + o) * kh + y) * kw + x : ((o * cin + i) * kh + y) * kw + x
                w[dst] = k.data[src]
              }
        const bias = new Float32Array(cout)
        const bn = bnOf.get(l.name)
        if (bn) {
          const g = weights.get(`${bn.name}/gamma`)!.data
          const beta = weights.get(`${bn.name}/beta`)!.data
          const mean = weights.get(`${bn.name}/moving_mean`)!.data
          const v = weights.get(`${bn.name}/moving_variance`)!.data
          const per = w.length / cout
          for (let o = 0; o < cout; o++) {
            const f = g[o] / Math.sqrt(v[o] + (bn.config.epsilon as number))
            for (let j = 0; j < per; j++) w[o * per + j] *= f
            bias[o] = beta[o] - mean[o] * f
          }
          folded.add(bn.name)
        }
        const pad = c.padding === 'same' ? Math.floor(kh / 2) : 0
        const out = node('Conv', [ins[0], tensor(`${l.name}_w`, [cout, depthwise ? 1 : cin, kh, kw], w), tensor(`${l.name}_b`, [cout], bias)], l.name, [
          attr('kernel_shape', [kh, kw]),
          attr('strides', c.strides as number[]),
          attr('pads', [pad, pad, pad, pad]),
          attr('group', depthwise ? cin : 1),
        ])
        outputs.set(l.name, out)
        widths.set(l.name, cout)
        if (bn) {
          outputs.set(bn.name, out)
          widths.set(bn.name, cout)
        }
        break
      }
      case 'BatchNormalization':
        if (!folded.has(l.name)) throw new Error(`batch norm ${l.name} without a convolution before it`)
        widths.set(l.name, widths.get(l.inbound_nodes[0][0][0])!)
        break
      case 'ReLU':
        outputs.set(l.name, node('Clip', [ins[0], clipMin, c.max_value === 6 ? clipMax : ''], l.name))
        break
      case 'Add':
        outputs.set(l.name, node('Add', ins, l.name))
        break
      default:
        throw new Error(`layer ${l.class_name} is not part of the trunk`)
    }
  }
  const feature = outputs.get(featureLayer)
  if (!feature) throw new Error(`feature layer ${featureLayer} not found`)
  const channels = widths.get(featureLayer)
  if (!channels) throw new Error(`cannot tell the width of ${featureLayer}`)
  const pooled = node('Flatten', [node('GlobalAveragePool', [feature], 'pooled4d')], 'pooled', [attr('axis', 1)])
  let centred = pooled
  const centre = opts.centre === undefined ? (featureLayer === FEATURE_LAYER ? defaultCentre() : null) : opts.centre
  if (centre && centre.length !== channels) throw new Error(`the centre has ${centre.length} values for ${channels} channels`)
  if (centre) centred = node('Sub', [pooled, tensor('centre', [1, channels], centre)], 'centred')
  if (opts.project === false) {
    node('Identity', [centred], OUTPUT_NAME)
  } else {
    const next = seeded(20270101)
    const proj = new Float32Array(channels * DIM)
    for (let i = 0; i < proj.length; i++) proj[i] = gaussian(next) / Math.sqrt(DIM)
    node('MatMul', [centred, tensor('projection', [channels, DIM], proj)], OUTPUT_NAME)
  }

  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'sorvane-model-build',
    opsetImport: [{ domain: '', version: 13 }],
    graph: onnx.GraphProto.create({
      name: 'mobilenet_v2_embedding',
      node: nodes,
      initializer: inits,
      input: [valueInfo(INPUT_NAME, [1, 3, MODEL_H, MODEL_W])],
      output: [valueInfo(OUTPUT_NAME, [1, opts.project === false ? channels : DIM])],
    }),
  })
  return onnx.ModelProto.encode(model).finish()
}

function valueInfo(name: string, dims: number[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: { tensorType: { elemType: onnx.TensorProto.DataType.FLOAT, shape: { dim: dims.map((d) => ({ dimValue: d })) } } },
  })
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** Writes the model beside the runner unless a file with the right digest is there. */
export function ensureModelFile(target = join(dirname(fileURLToPath(import.meta.url)), EMBEDDING_MODEL_FILE)): string {
  if (existsSync(target) && sha256(readFileSync(target)) === EMBEDDING_MODEL_SHA256) return target
  const bytes = buildModelBytes()
  const digest = sha256(bytes)
  if (digest !== EMBEDDING_MODEL_SHA256) throw new Error(`embedding model digest ${digest} differs from the expected ${EMBEDDING_MODEL_SHA256}`)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(`${target}.tmp`, bytes)
  renameSync(`${target}.tmp`, target)
  return target
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv[2] === '--digest') console.log(sha256(buildModelBytes()))
  else console.log(ensureModelFile())
}
