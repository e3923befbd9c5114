// The host keeps the pictures the page was shown; this is where the page asks
// for one again (a start while the backend is out of reach).
import { APP_ORIGIN, KEPT_IMAGE_PATH } from '../../shared/bridge/origin'

/** The kept copy's address of a picture's address; null for one that is not a web address. */
export function keptImageUrl(src: unknown): string | null {
  if (typeof src !== 'string' || !/^https?:\/\//i.test(src)) return null
  return `${APP_ORIGIN}${KEPT_IMAGE_PATH}?src=${encodeURIComponent(src)}`
}

/** The addresses to try in turn: the kept copy first while the backend is out of reach. */
export function pictureSources(src: unknown, online: boolean, hasHost: boolean): string[] {
  if (typeof src !== 'string' || !src) return []
  const kept = hasHost ? keptImageUrl(src) : null
  if (!kept) return [src]
  return online ? [src, kept] : [kept, src]
}
