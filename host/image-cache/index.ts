// The pictures the page has shown (product pictures above all), kept on disk so
// that a start while the backend is out of reach still shows them. The browser
// keeps none itself: request interception turns its cache off. Only what the
// page hands over is kept and served back; nothing is fetched here.
import { errorText } from '../../shared/values.js'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { KEPT_IMAGE_PATH } from '../../shared/bridge/origin.js'
import type { ChannelRegistry } from '../bridge/registry.js'

export interface ImageCacheLog {
  warn(msg: string, ...args: unknown[]): void
}

export interface ImageCacheLimits {
  /** all pictures together */
  maxBytes: number
  /** one picture */
  maxEntryBytes: number
}

export const DEFAULT_IMAGE_CACHE_LIMITS: ImageCacheLimits = { maxBytes: 200 * 1024 * 1024, maxEntryBytes: 5 * 1024 * 1024 }

export { KEPT_IMAGE_PATH }

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/bmp': '.bmp',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'image/avif': '.avif',
}
const TYPES: Record<string, string> = Object.fromEntries(Object.entries(EXTENSIONS).map(([t, e]) => [e, t]))
TYPES['.jpg'] = 'image/jpeg'
TYPES['.ico'] = 'image/x-icon'

interface Entry {
  file: string
  size: number
  /** last written or served, for the eviction order */
  used: number
}

const keyOf = (url: string) => crypto.createHash('sha256').update(url).digest('hex')

export class ImageCache {
  private entries: Map<string, Entry> | null = null
  private total = 0

  constructor(
    private readonly dir: string,
    private readonly log: ImageCacheLog,
    private readonly limits: ImageCacheLimits = DEFAULT_IMAGE_CACHE_LIMITS,
  ) {}

  /** The files already on disk, read once. */
  private index(): Map<string, Entry> {
    if (this.entries) return this.entries
    const map = new Map<string, Entry>()
    this.total = 0
    try {
      for (const name of fs.readdirSync(this.dir)) {
        const ext = path.extname(name)
        const key = path.basename(name, ext)
        if (!/^[0-9a-f]{64}$/.test(key) || !TYPES[ext]) continue
        const file = path.join(this.dir, name)
        const st = fs.statSync(file)
        map.set(key, { file, size: st.size, used: st.mtimeMs })
        this.total += st.size
      }
    } catch {
      // no directory yet
    }
    this.entries = map
    return map
  }

  /** Keeps a picture the page received; anything that is no picture, or too big, is left out. */
  put(url: string, contentType: string, body: Buffer): boolean {
    const ext = EXTENSIONS[String(contentType).split(';')[0].trim().toLowerCase()]
    if (!ext || !/^https?:\/\//i.test(url) || body.length === 0 || body.length > this.limits.maxEntryBytes) return false
    const map = this.index()
    const key = keyOf(url)
    const file = path.join(this.dir, key + ext)
    try {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 })
      // written whole under another name first: a stop half-way leaves no broken picture
      const tmp = `${file}.${process.pid}.tmp`
      fs.writeFileSync(tmp, body)
      fs.renameSync(tmp, file)
    } catch (err) {
      this.log.warn('[ImageCache] 图片缓存写入失败:', errorText(err))
      return false
    }
    const old = map.get(key)
    if (old) {
      this.total -= old.size
      if (old.file !== file) fs.rmSync(old.file, { force: true })
    }
    map.set(key, { file, size: body.length, used: Date.now() })
    this.total += body.length
    this.evict(key)
    return true
  }

  /** The kept picture of an address, or null. */
  lookup(url: string): { file: string; contentType: string } | null {
    const entry = this.index().get(keyOf(url))
    if (!entry || !fs.existsSync(entry.file)) return null
    entry.used = Date.now()
    return { file: entry.file, contentType: TYPES[path.extname(entry.file)] ?? 'application/octet-stream' }
  }

  /** The least recently used pictures go until the whole fits; the one just kept stays. */
  private evict(keep: string): void {
    if (this.total <= this.limits.maxBytes) return
    const map = this.index()
    const order = [...map.entries()].filter(([k]) => k !== keep).sort((a, b) => a[1].used - b[1].used)
    for (const [key, entry] of order) {
      if (this.total <= this.limits.maxBytes) break
      fs.rmSync(entry.file, { force: true })
      map.delete(key)
      this.total -= entry.size
    }
  }
}

/** The address asked for at the kept-picture path of the app origin, or null for any other request. */
export function keptImageSource(requestUrl: string): string | null {
  try {
    const u = new URL(requestUrl)
    if (u.pathname !== KEPT_IMAGE_PATH) return null
    return u.searchParams.get('src') ?? ''
  } catch {
    return null
  }
}

const DATA_URL = /^data:([\w.+-]+\/[\w.+-]+);base64,([A-Za-z0-9+/=]*)$/

/** The picture of a data URL ("data:<type>;base64,…"), or null. */
export function decodeDataUrl(text: unknown): { contentType: string; body: Buffer } | null {
  if (typeof text !== 'string') return null
  const m = DATA_URL.exec(text)
  return m ? { contentType: m[1], body: Buffer.from(m[2], 'base64') } : null
}

/** The page hands over a picture it received (its address and its bytes as a data URL). */
export function registerImageChannels(registry: ChannelRegistry, cache: () => ImageCache | null): void {
  registry.handle('images:keep', (_event, url, dataUrl) => {
    const picture = decodeDataUrl(dataUrl)
    const store = cache()
    if (!picture || url === null || !store) return false
    return store.put(url, picture.contentType, picture.body)
  })
}
