// Photo to image vector: the page scales the photo into the model's input
// tensor, the host runs the model.
import { getPosAPI } from '@/bridge/posApi'
import { MODEL_H, MODEL_W, rgbaToInputTensor } from '../../../shared/ai/embedding'

export { rgbaToInputTensor }

export type Vector = number[]

/** Decodes the photo and stretches it (nothing cropped) onto the model's square. */
export async function imageToInputTensor(photo: Blob): Promise<Float32Array> {
  const bitmap = await createImageBitmap(photo)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = MODEL_W
    canvas.height = MODEL_H
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('本地 AI 推理返回异常')
    ctx.drawImage(bitmap, 0, 0, MODEL_W, MODEL_H)
    return rgbaToInputTensor(ctx.getImageData(0, 0, MODEL_W, MODEL_H).data)
  } finally {
    bitmap.close()
  }
}

export async function embedImageFile(photo: Blob): Promise<Vector> {
  const tensor = await imageToInputTensor(photo)
  const ai = getPosAPI()?.ai
  if (!ai) throw new Error('本地 AI 不可用（当前环境无主进程推理）')
  const answer: unknown = await ai.embedImage(tensor)
  if (answer && typeof answer === 'object' && !Array.isArray(answer) && 'error' in answer) {
    throw new Error(String((answer as { error: unknown }).error))
  }
  if (!Array.isArray(answer)) throw new Error('本地 AI 推理返回异常')
  return answer as Vector
}
