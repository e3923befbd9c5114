// Photographs of the demo goods' pictures from several views, taken in a real
// browser: each view drawn at camera size, then stretched onto the model's square.
import { chromium, type Browser, type Page } from 'playwright-core'
import { PRODUCT_PICTURES, productScene, type SceneView } from '../../dev-backend/product-images.ts'
import { rgbaToInputTensor } from '../../shared/ai/embedding.ts'
import path from 'node:path'
import { EMBEDDING_MODEL_FILE } from '../../shared/ai/embedding.ts'
import { ensureModelFile, seeded } from '../../host/ai/embedding-runner/model-build.ts'
import { onnxBackend } from '../../host/ai/embedding-runner/onnx-backend.ts'
import { createEmbeddingRunner } from '../../host/ai/embedding-runner/runner.ts'
import { ROOT, systemChromium, type Sandbox } from '../helpers/host.ts'

export const SCENE_VIEWS: SceneView[] = [
  {},
  { angle: 25, size: 0.8 },
  { angle: -35, size: 1.15, light: 0.75 },
  { backdrop: '#d8dde3', size: 0.9, dx: 12, dy: -8 },
  { backdrop: '#c9a27a', angle: 60, light: 1.15 },
  { backdrop: '#ffffff', size: 0.7, dx: -15, dy: 10, angle: -10 },
]

export const SCENE_GOODS = PRODUCT_PICTURES

const BACKDROPS = ['#fdf3e1', '#d8dde3', '#c9a27a', '#ffffff', '#e9efe6', '#b7c4cf', '#f2d9d9', '#9aa39b']

/** Views drawn at random from a seed: turned up to 60°, sized 0.7 to 1.2, lit 0.75 to 1.2, moved, on one of eight backdrops. */
export function randomViews(seed: number, count: number): SceneView[] {
  const next = seeded(seed)
  return Array.from({ length: count }, () => ({
    angle: Math.round((next() * 2 - 1) * 60),
    size: 0.7 + next() * 0.5,
    light: 0.75 + next() * 0.45,
    backdrop: BACKDROPS[Math.floor(next() * BACKDROPS.length)],
    dx: Math.round((next() * 2 - 1) * 15),
    dy: Math.round((next() * 2 - 1) * 12),
  }))
}

/** The views the thresholds were measured on (test/ai/calibrate.ts) ... */
export const CALIBRATION_VIEWS = randomViews(11, 30)
/** ... and the views they are judged on, never used to set them. */
export const HELD_OUT_VIEWS = randomViews(23, 10)

export async function launchScenes(): Promise<Browser> {
  return chromium.launch({ executablePath: systemChromium(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
}

/** The model's input tensors of each view of each kind of goods, camera-sized at 640 × 480. */
export async function sceneTensors(browser: Browser, goods = SCENE_GOODS, views = SCENE_VIEWS): Promise<{ kind: string; view: number; tensor: Float32Array }[]> {
  const page = await browser.newPage()
  const out: { kind: string; view: number; tensor: Float32Array }[] = []
  try {
    for (const kind of goods) {
      for (let v = 0; v < views.length; v++) {
        const rgba = await photographSvg(page, productScene(kind, views[v], 640, 480))
        out.push({ kind, view: v, tensor: rgbaToInputTensor(rgba) })
      }
    }
  } finally {
    await page.close()
  }
  return out
}

/** The RGBA bytes of an SVG picture stretched onto the model's 224 × 224 square. */
export function photographSvg(page: Page, svg: string): Promise<number[]> {
  return page.evaluate(async (text) => {
    const img = new Image()
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(text)
    await img.decode()
    const c = document.createElement('canvas')
    c.width = 224
    c.height = 224
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0, 224, 224)
    return Array.from(ctx.getImageData(0, 0, 224, 224).data)
  }, svg)
}

/**
 * Writes a one-frame Y4M video of the picture (640 × 480, 4:2:0) for Chromium's
 * fake camera, which plays it in a loop.
 */
export async function writeSceneVideo(page: Page, svg: string, file: string, width = 640, height = 480): Promise<void> {
  const rgba = await page.evaluate(
    async ({ text, width, height }) => {
      const img = new Image()
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(text)
      await img.decode()
      const c = document.createElement('canvas')
      c.width = width
      c.height = height
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0, width, height)
      return Array.from(ctx.getImageData(0, 0, width, height).data)
    },
    { text: svg, width, height },
  )
  const { writeFileSync } = await import('node:fs')
  const y = Buffer.alloc(width * height)
  const u = Buffer.alloc((width / 2) * (height / 2))
  const v = Buffer.alloc((width / 2) * (height / 2))
  for (let j = 0; j < height; j++)
    for (let i = 0; i < width; i++) {
      const p = (j * width + i) * 4
      y[j * width + i] = Math.round(0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2])
    }
  for (let j = 0; j < height / 2; j++)
    for (let i = 0; i < width / 2; i++) {
      let r = 0
      let g = 0
      let b = 0
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const p = ((2 * j + dy) * width + 2 * i + dx) * 4
        r += rgba[p] / 4
        g += rgba[p + 1] / 4
        b += rgba[p + 2] / 4
      }
      u[j * (width / 2) + i] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)))
      v[j * (width / 2) + i] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)))
    }
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, u, v]))
}

/**
 * A till's camera that shows the goods (Chromium's fake camera playing their
 * picture), with the model file in place: the browser switches to start the till with.
 */
export async function goodsCamera(sandbox: Sandbox, kind: string, view: SceneView, fakeDevice = '--use-fake-device-for-media-stream'): Promise<string> {
  ensureModelFile(path.join(ROOT, 'build/host/ai/embedding-runner', EMBEDDING_MODEL_FILE))
  const video = path.join(sandbox.root, `${kind}.y4m`)
  const browser = await launchScenes()
  try {
    await writeSceneVideo(await browser.newPage(), productScene(kind, view, 640, 480), video)
  } finally {
    await browser.close()
  }
  return JSON.stringify([fakeDevice, `--use-file-for-fake-video-capture=${video}`])
}

/** Each view of each goods photographed and embedded by the shipped model. */
export async function embeddedShots(views: SceneView[], goods = SCENE_GOODS): Promise<{ kind: string; view: number; v: number[] }[]> {
  const modelPath = ensureModelFile(path.join(ROOT, 'build/host/ai/embedding-runner', EMBEDDING_MODEL_FILE))
  const runner = createEmbeddingRunner({ modelPath, backend: onnxBackend, log: { info() {}, error: console.error } })
  const browser = await launchScenes()
  try {
    const shots: { kind: string; view: number; v: number[] }[] = []
    for (const s of await sceneTensors(browser, goods, views)) shots.push({ kind: s.kind, view: s.view, v: Array.from((await runner.embed(s.tensor))!) })
    return shots
  } finally {
    await browser.close()
    await runner.dispose()
  }
}
