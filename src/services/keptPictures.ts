// Handing the pictures the page was shown to the host, which keeps them for a
// start while the backend is out of reach (the browser keeps none itself).
import { getPosAPI } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'

/** A picture larger than this is not kept (the host refuses it too). */
export const KEPT_PICTURE_MAX_BYTES = 5 * 1024 * 1024

// each address once per page: the host overwrites its copy at the next start's showing
const handedOver = new Set<string>()
let failureLogged = false

function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/**
 * Gives the host a copy of a picture the page has just shown from the backend.
 * Never fails: a picture that cannot be read (its server allows no reading
 * from this page) is simply not kept.
 */
export async function keepPicture(src: string): Promise<void> {
  const images = getPosAPI()?.images
  if (!images || !/^https?:\/\//i.test(src) || handedOver.has(src)) return
  handedOver.add(src)
  try {
    const res = await fetch(src, { mode: 'cors', credentials: 'omit' })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    const blob = await res.blob()
    if (!blob.type.startsWith('image/') || blob.size === 0 || blob.size > KEPT_PICTURE_MAX_BYTES) return
    await images.keep(src, await asDataUrl(blob))
  } catch (err) {
    // tried again at the next start
    handedOver.delete(src)
    if (!failureLogged) {
      failureLogged = true
      uiLogger.warn('[Picture] 商品图片未能留存本机(不影响收银):', { src, error: err instanceof Error ? err.message : String(err) })
    }
  }
}
