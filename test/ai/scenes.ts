// Photographs of the demo goods' pictures from several views, taken in a real
// browser: each view drawn at camera size, then stretched onto the model's square.
import { chromium, type Browser, type Page } from 'playwright-core'
import { PRODUCT_PICTURES, productScene, type SceneView } from '../../dev-backend/product-images.ts'
import { rgbaToInputTensor } from '../../shared/ai/embedding.ts'
import { systemChromium } from '../helpers/host.ts'

export const SCENE_VIEWS: SceneView[] = [
  {},
  { angle: 25, size: 0.8 },
  { angle: -35, size: 1.15, light: 0.75 },
  { backdrop: '#d8dde3', size: 0.9, dx: 12, dy: -8 },
  { backdrop: '#c9a27a', angle: 60, light: 1.15 },
  { backdrop: '#ffffff', size: 0.7, dx: -15, dy: 10, angle: -10 },
]

export const SCENE_GOODS = PRODUCT_PICTURES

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
