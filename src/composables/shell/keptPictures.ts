// Handing the pictures the page shows to the host, which keeps them for a start
// while the backend is out of reach (the browser keeps none itself). The copy
// is drawn from the picture already on screen: no second download.
import { errorText } from '../../../shared/values'
import { getPosAPI } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'

/** The kept copy's longer side at most: enough for a product card. */
export const KEPT_PICTURE_MAX_SIDE = 400

// each address once per page
const handedOver = new Set<string>()
// origins whose pictures cannot be read by this page: shown as they are, not kept
const unreadable = new Set<string>()
let failureLogged = false

function originOf(src: string): string {
  try {
    return new URL(src).origin
  } catch {
    return ''
  }
}

/** Whether to load the picture so that it can be read (and kept); false once its server refused that. */
export function readablePicture(src: string): boolean {
  return !!getPosAPI()?.images && /^https?:\/\//i.test(src) && !unreadable.has(originOf(src))
}

/** Its server does not let this page read its pictures: they load plainly from now on. */
export function markUnreadable(src: string): void {
  unreadable.add(originOf(src))
}

/** The picture's pixels as a data URL, at most KEPT_PICTURE_MAX_SIDE on its longer side. */
export function drawnCopy(img: HTMLImageElement): string | null {
  const w = img.naturalWidth
  const h = img.naturalHeight
  if (!w || !h) return null
  const scale = Math.min(1, KEPT_PICTURE_MAX_SIDE / Math.max(w, h))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(w * scale))
  canvas.height = Math.max(1, Math.round(h * scale))
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
  return canvas.toDataURL('image/png')
}

/** Gives the host a copy of a picture the page has just shown from the backend. Never fails. */
export async function keepPicture(src: string, img: HTMLImageElement): Promise<void> {
  const images = getPosAPI()?.images
  if (!images || handedOver.has(src)) return
  handedOver.add(src)
  try {
    const copy = drawnCopy(img)
    if (copy) await images.keep(src, copy)
  } catch (err) {
    handedOver.delete(src)
    if (!failureLogged) {
      failureLogged = true
      uiLogger.warn('[Picture] 商品图片未能留存本机(不影响收银):', { src, error: errorText(err) })
    }
  }
}
