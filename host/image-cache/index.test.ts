/*
 * Exercises the picture cache against a real temporary directory, made anew for each test and
 * removed afterwards. Pictures go in through the cache itself or through the bridge handler the
 * page calls, and are read back by web address as a file and a content type. The size limits are
 * tiny, so a few short SVG strings are enough to reach them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ImageCache, decodeDataUrl, keptImageSource, registerImageChannels } from './index'
import { APP_ORIGIN, KEPT_IMAGE_PATH } from '../../shared/bridge/origin'

let dir: string
const log = { warn: vi.fn() }
const svg = (n: number) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${n}"/>`)

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'image-cache-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the kept pictures', () => {
  test('a kept picture is found by its address after a restart, with its type', () => {
    const url = 'http://127.0.0.1:3900/api/product-images/cola.svg'
    expect(new ImageCache(dir, log).put(url, 'image/svg+xml; charset=utf-8', svg(1))).toBe(true)
    // A second instance shares no memory with the first, so this lookup can only succeed from what
    // is on disk.
    const again = new ImageCache(dir, log).lookup(url)
    expect(again?.contentType).toBe('image/svg+xml')
    expect(fs.readFileSync(again!.file)).toEqual(svg(1))
    // The query string is part of the address: the same path with another query counts as a
    // different picture.
    expect(new ImageCache(dir, log).lookup(url + '?v=2')).toBeNull()
  })

  test.each([
    ['no picture', 'http://a/x.html', 'text/html', svg(1)],
    ['no web address', 'file:///etc/passwd', 'image/png', svg(1)],
    ['empty', 'http://a/x.png', 'image/png', Buffer.alloc(0)],
    ['too big', 'http://a/x.png', 'image/png', Buffer.alloc(11)],
  ])('%s: not kept', (_name, url, type, body) => {
    // The last row's 11 bytes pass the total of 100 but not the 10 allowed for one entry.
    const cache = new ImageCache(dir, log, { maxBytes: 100, maxEntryBytes: 10 })
    expect(cache.put(url, type, body)).toBe(false)
    expect(cache.lookup(url)).toBeNull()
  })

  test('over the limit the least recently used go; a picture kept again replaces its copy', () => {
    // Each SVG is 51 bytes: two make 102 and fit in 120, a third makes 153 and forces one out.
    const cache = new ImageCache(dir, log, { maxBytes: 120, maxEntryBytes: 100 })
    const size = svg(1).length
    const urls = ['http://a/1.svg', 'http://a/2.svg', 'http://a/3.svg']
    // The clock is set by hand so the three pictures get distinct times, a second apart; real
    // writes could fall in the same millisecond and leave the order open.
    vi.useFakeTimers()
    try {
      for (const [i, u] of urls.entries()) {
        vi.setSystemTime(1000 * (i + 1))
        cache.put(u, 'image/svg+xml', svg(1))
      }
      // 3 × size is over 120: the first goes, unless it was used since
      expect(3 * size).toBeGreaterThan(120)
      vi.setSystemTime(5000)
      expect(cache.lookup(urls[0])).toBeNull()
      expect(cache.lookup(urls[2])).not.toBeNull()
      cache.put(urls[2], 'image/png', Buffer.from('png'))
      expect(cache.lookup(urls[2])?.contentType).toBe('image/png')
      // the svg copy of the third went with its png replacement
      expect(fs.readdirSync(dir).sort()).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  test('the page hands a picture over as a data URL; anything else is refused', () => {
    // Keyed by channel, so a later registration replaces the handler, which must then be fetched
    // again.
    const handlers = new Map<string, (...a: any[]) => unknown>()
    const registry = { handle: (c: string, h: (...a: any[]) => unknown) => handlers.set(c, h) } as any
    const cache = new ImageCache(dir, log)
    registerImageChannels(registry, () => cache)
    const keep = handlers.get('images:keep')!
    const data = `data:image/svg+xml;base64,${svg(2).toString('base64')}`
    expect(keep({}, 'http://a/p.svg', data)).toBe(true)
    expect(fs.readFileSync(cache.lookup('http://a/p.svg')!.file)).toEqual(svg(2))
    for (const bad of ['data:text/html;base64,PGI+', 'not a data url', 42]) expect(keep({}, 'http://a/q.svg', bad)).toBe(false)
    expect(decodeDataUrl('data:image/png;base64,AAAA')?.body).toEqual(Buffer.from([0, 0, 0]))
    // no data directory yet: nothing kept
    registerImageChannels(registry, () => null)
    expect(handlers.get('images:keep')!({}, 'http://a/p.svg', data)).toBe(false)
  })

  test('the app path that asks for a kept picture', () => {
    // The address is percent-encoded so that its own query stays inside src, and it comes back
    // decoded.
    expect(keptImageSource(`${APP_ORIGIN}${KEPT_IMAGE_PATH}?src=${encodeURIComponent('http://a/b.png?x=1')}`)).toBe('http://a/b.png?x=1')
    // Null lets the host go on to answer the request from the app's own files.
    expect(keptImageSource(`${APP_ORIGIN}/index.html`)).toBeNull()
    expect(keptImageSource(`${APP_ORIGIN}${KEPT_IMAGE_PATH}`)).toBe('')
  })
})
