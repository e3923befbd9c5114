// The image-embedding contract the page and the host share: the input tensor
// the page builds, the vector the host answers, and the model's name.
export const MODEL_W = 224
export const MODEL_H = 224
export const INPUT_NAME = 'in0'
export const OUTPUT_NAME = 'out0'
export const DIM = 512
export const IN_SIZE = 3 * MODEL_W * MODEL_H
/** Red, green, blue. */
export const IMAGENET_MEAN = [0.485, 0.456, 0.406] as const
export const IMAGENET_STD = [0.229, 0.224, 0.225] as const
/**
 * Names the model whose vectors the library holds; it travels with every
 * exchange of vectors, so libraries of different models never mix.
 */
export const EMBEDDING_MODEL_TAG = 'mobilenet-v2-512-s2'
export const EMBEDDING_MODEL_FILE = 'mobilenet-v2-512.onnx'
/** Shown where the model is named to the user. */
export const EMBEDDING_MODEL_LABEL = 'MobileNetV2'

/** RGBA bytes of a 224 × 224 picture to the planar, ImageNet-normalised tensor. */
export function rgbaToInputTensor(rgba: ArrayLike<number>): Float32Array {
  const plane = MODEL_W * MODEL_H
  const out = new Float32Array(IN_SIZE)
  const [mr, mg, mb] = IMAGENET_MEAN
  const [sr, sg, sb] = IMAGENET_STD
  for (let i = 0; i < plane; i++) {
    const p = i * 4
    out[i] = (rgba[p] / 255 - mr) / sr
    out[plane + i] = (rgba[p + 1] / 255 - mg) / sg
    out[2 * plane + i] = (rgba[p + 2] / 255 - mb) / sb
  }
  return out
}
