// The camera client and overlay against a stand-in camera on loopback.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { overlayDoc, startCameraStandIn, type AuthMode, type CameraStandIn } from '../../../test/helpers/camera-standin'
import {
  buildOsdLines,
  chunkRows,
  clearOverlayTexts,
  digestAuthHeader,
  hikvisionAuthedRequest,
  httpRequest,
  injectOsdLines,
  itemWidth,
  layoutItemLines,
  parseDigestChallenge,
  CameraOverlay,
} from './index'
import { OSD_CAPS_FALLBACK } from './hikvision'
import { consoleLog as log } from '../../logging/host-log'

/**
 * Set in beforeAll and shared by the tests below, so state left on it by one test reaches the next
 * unless beforeEach resets it.
 */
let cam: CameraStandIn
/** a fresh overlay for each test: no timers and no capabilities of the one before */
let camera = new CameraOverlay({ log })
/**
 * The expected hashes are computed here from node:crypto directly, so the tests do not lean on the
 * md5 inside http.ts.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * A function, not a constant, because the port is known once beforeAll has started the camera.
 * extra is spread last and can override the fields before it, as the brand and channel of the
 * Dahua test do.
 */
const config = (extra: Record<string, unknown> = {}) => ({ ip: '127.0.0.1', port: cam.port, username: cam.username, password: cam.password, channel: 1, ...extra })
/**
 * The two goods measure 6 and 7 columns and share one row with a space between, 14 in all, so this
 * sale gives one page and no page switches.
 */
const SALE = { orderNo: '1001', qty: 3, total: 88, discount: 5, paidAmount: 100, change: 12, cashier: 'A', items: [{ name: '可乐', qty: 2 }, { name: 'Chips', qty: 1 }] }

beforeAll(async () => {
  cam = await startCameraStandIn()
})
// Timers go before the server, so that no pending clear is sent to a port that has closed.
afterAll(async () => {
  camera.stopOsdTimers()
  await cam.close()
})
// The old overlay must be stopped before the variable is reassigned: afterwards nothing here could
// reach its timers, and a late clear would show up among the next test's writes.
beforeEach(() => {
  camera.stopOsdTimers()
  camera = new CameraOverlay({ log })
  cam.reset()
  cam.set({ auth: 'digest', overlay: 'slots-8', caps: 'full', silent: false, putDelayMs: 0 })
})

describe('authentication', () => {
  // The columns are the camera's challenge, the final status and the schemes of the requests in
  // order. A Digest challenge without a nonce cannot be answered, so it falls to Basic where that
  // is also named, and otherwise the first 401 comes back after a single request.
  test.each<[AuthMode, number, string[]]>([
    ['digest', 200, ['none', 'digest']],
    ['digest-plain', 200, ['none', 'digest']],
    ['digest-no-nonce', 200, ['none', 'basic']],
    ['digest-no-nonce-only', 401, ['none']],
    ['basic', 200, ['none', 'basic']],
    ['no-header', 401, ['none']],
    ['open', 200, ['none']],
  ])('challenge %s: answer %i after %j, every answer valid by RFC 2617', async (auth, status, schemes) => {
    cam.set({ auth })
    const r = await hikvisionAuthedRequest(log, config(), 'GET', `${cam.url}/ISAPI/System/Video/inputs/channels/1/overlays`)
    expect(r.statusCode).toBe(status)
    expect(cam.checks.map((c) => c.scheme)).toEqual(schemes)
    // After a 401 the last request carried no credentials, so there is no answer to validate.
    if (status === 200) expect(cam.checks.at(-1)!.valid).toBe(true)
  })

  test('the Digest value: parameters in order, first qop entry, algorithm only when named (upper case), cnonce and nc also without qop', () => {
    const uri = '/ISAPI/x?a=1'
    // The challenge mixes an upper-case scheme name, a bare nonce and a lower-case algorithm, to
    // show that each is accepted and that the algorithm goes back as MD5.
    const withQop = digestAuthHeader('u', 'p', 'put', uri, parseDigestChallenge('DIGEST realm="r 1", qop="auth-int, auth", nonce=abc, opaque="o", algorithm=md5'))
    // Anchored at both ends, so a parameter added, dropped or moved fails the match. The cnonce is
    // random, 8 bytes as 16 hex digits, and is captured to recompute the response below.
    const m = /^Digest username="u",realm="r 1",nonce="abc",uri="\/ISAPI\/x\?a=1",cnonce="([0-9a-f]{16})",nc=00000001,response="([0-9a-f]{32})",qop="auth-int",opaque="o",algorithm=MD5$/.exec(withQop)
    expect(m).not.toBeNull()
    // The method was passed as "put" but enters the hash as PUT.
    expect(m![2]).toBe(md5(`${md5('u:r 1:p')}:abc:00000001:${m![1]}:auth-int:${md5('PUT:' + uri)}`))
    const plain = digestAuthHeader('u', 'p', 'GET', uri, parseDigestChallenge('Digest realm="r", nonce="n"'))
    // Without qop the response hash leaves out nc and cnonce, although both are still sent in the
    // header.
    const p = /^Digest username="u",realm="r",nonce="n",uri="[^"]+",cnonce="[0-9a-f]{16}",nc=00000001,response="([0-9a-f]{32})"$/.exec(plain)
    expect(p![1]).toBe(md5(`${md5('u:r:p')}:n:${md5('GET:' + uri)}`))
  })

  test('parseDigestChallenge takes quoted and bare values; a later pair replaces an earlier one; an empty header has none', () => {
    // The comma inside "a,b" does not end the value, because the quoted form is tried before the
    // bare one.
    expect(parseDigestChallenge('Digest realm="a,b", nonce=n1, qop="auth", nonce="n2"')).toEqual({ realm: 'a,b', nonce: 'n2', qop: 'auth' })
    expect(parseDigestChallenge('')).toEqual({})
  })
})

describe('httpRequest', () => {
  test('a Chinese body goes with its UTF-8 byte length, never chunked; outcomes without an answer are status 0', async () => {
    cam.set({ auth: 'open' })
    const url = `${cam.url}/ISAPI/System/Video/inputs/channels/1/overlays`
    // The five characters outside ASCII take 3 bytes each in UTF-8, so the body is 10 bytes longer
    // than its string length. A Content-Length counted in characters would cut the end off.
    const body = '<displayText>单号 1001 应收￥88.00</displayText>'
    const r = await httpRequest({ method: 'PUT', url, body })
    expect(r.statusCode).toBe(200)
    expect(cam.refused).toEqual([])
    expect(cam.writes.at(-1)!.body).toBe(body)
    expect(await httpRequest({ method: 'GET', url: 'not a url' })).toMatchObject({ statusCode: 0, error: 'invalid url' })
    // Node throws on this header while the request is being built, before anything is sent.
    // httpRequest has to catch that and turn it into a result.
    const refused = await httpRequest({ method: 'GET', url, headers: { 'X-User': 'ad\nmin' } })
    expect(refused.statusCode).toBe(0)
    expect(refused.error).toMatch(/Invalid character/i)
    // a user name Node refuses in the Digest header: status 0 with the error, nothing raised
    cam.set({ auth: 'digest' })
    // The anonymous first request carries no user name and goes through. The failure comes with
    // the second request, once the 401 has been answered with a Digest header.
    const r2 = await hikvisionAuthedRequest(log, { ...config(), username: 'ad\nmin' }, 'GET', url)
    expect(r2.statusCode).toBe(0)
    expect(r2.error).toMatch(/Invalid character/i)
  })

  test('a camera that never answers is a time-out after 5 s', async () => {
    cam.set({ silent: true })
    const t0 = Date.now()
    const r = await camera.setOsd(config(), SALE)
    // With status 0 there is no code to show, so the error text takes its place after "HTTP".
    expect(r).toEqual({ ok: false, message: '海康读取 OSD 失败: HTTP timeout' })
    // the probe and the read each waited 5 s
    expect(Date.now() - t0).toBeGreaterThanOrEqual(9_500)
  }, 20_000)
})

describe('overlay document', () => {
  test('a write changes only the slots, font, colour and date-time height: every other byte is as the camera sent it', async () => {
    // A display time of 60 s keeps the clearing write out of this test, so the one write counted
    // below is the overlay itself.
    expect(await camera.setOsd(config({ osdDisplayMs: 60_000 }), SALE)).toEqual({ ok: true, pages: 1, displayMs: 60_000 })
    // The host writes a slot on one line, while the camera's own slots have line breaks between
    // elements. That difference tells a rewritten slot from an untouched one.
    const slot = (id: number, y: number, t: string) => `<TextOverlay><id>${id}</id><enabled>true</enabled><positionX>0</positionX><positionY>${y}</positionY><displayText>${t}</displayText></TextOverlay>`
    const original = overlayDoc('slots-8')
    let expected = original
    const lines = ['单1001', '3件 应收￥88.00 优惠-￥5.00', '可乐x2 Chipsx1', '实收￥100.00 找零￥12.00 A']
    lines.forEach((l, i) => {
      // Lines start at 32, two steps of 16, and follow at the 64-pixel font height: 32, 96, 160,
      // 224.
      expected = expected.replace(new RegExp(`<TextOverlay>\\n<id>${i + 1}</id>[\\s\\S]*?</TextOverlay>`), slot(i + 1, 32 + i * 64, l))
    })
    // The date-time line moves up from 544 to 512, which is the screen height 576 less the 64
    // pixels of the font.
    expected = expected
      .replace('<fontSize>adaptive</fontSize>', '<fontSize>64*64</fontSize>')
      .replace('<frontColorMode>auto</frontColorMode>', '<frontColorMode>customize</frontColorMode>')
      .replace('<frontColor>000000</frontColor>', '<frontColor>FFFFFF</frontColor>')
      .replace('<positionY>544</positionY>\n<dateStyle>', '<positionY>512</positionY>\n<dateStyle>')
    // The anonymous try also sent the document but was answered 401, so it does not count as a
    // write.
    expect(cam.writes).toHaveLength(1)
    expect(cam.writes[0].body).toBe(expected)
    // slots 5 to 8 untouched
    expect(cam.writes[0].body).toContain('<id>5</id>\n<enabled>false</enabled>')
  })

  // The columns are the setup, the expected line heights, the font (null when it stays as it was)
  // and the date-time height. "adaptive" has no number to read, so lines count as 16 pixels high:
  // steps of 16 from 32, and a date-time line at 576 - 16 = 560.
  test.each<[string, Parameters<CameraStandIn['set']>[0], number[], string | null, number]>([
    ['capabilities 404: fallback font and heights', { caps: 'missing' }, [32, 96, 160, 224], '64*64', 512],
    ['only "adaptive" offered: font unchanged, 16-pixel lines', { caps: 'adaptive' }, [32, 48, 64, 80], null, 560],
    ['a list without slots: four new slots before its end', { overlay: 'list-only' }, [32, 96, 160, 224], '64*64', 512],
  ])('%s', async (_name, setup, heights, font, dateY) => {
    cam.set(setup)
    expect((await camera.setOsd(config({ osdDisplayMs: 60_000 }), SALE)).ok).toBe(true)
    const body = cam.writes.at(-1)!.body
    // Matches the one-line form the host writes, so slots left as the camera sent them are not
    // collected.
    expect([...body.matchAll(/<TextOverlay><id>\d<\/id><enabled>true<\/enabled><positionX>0<\/positionX><positionY>(\d+)</g)].map((m) => Number(m[1]))).toEqual(heights)
    expect(body).toContain(`<fontSize>${font ?? 'adaptive'}</fontSize>`)
    expect(body).toMatch(new RegExp(`<DateTimeOverlay>\\n<enabled>true</enabled>\\n<positionX>0</positionX>\\n<positionY>${dateY}</positionY>`))
    // The last new slot touches the closing list tag, which shows that the slots went in at the
    // end of the list.
    if (setup.overlay === 'list-only') expect(body).toMatch(/<\/TextOverlay><\/TextOverlayList>/)
  })

  test('capabilities are probed once per camera and channel, a fallback too; a document with no place for text is refused', async () => {
    cam.set({ caps: 'missing' })
    await camera.setOsd(config({ osdDisplayMs: 60_000 }), SALE)
    await camera.setOsd(config({ osdDisplayMs: 60_000 }), SALE)
    // One capabilities probe, then a read and a write for each of the two calls. The anonymous
    // tries before them are filtered out, as they are not valid under Digest.
    expect(cam.checks.filter((c) => c.valid).length).toBe(1 + 2 + 2)
    // The fallback is stored under "ip:channel" like a probed result, which is why the second call
    // did not ask again.
    expect(camera.capsCache.get('127.0.0.1:1')).toEqual(OSD_CAPS_FALLBACK)
    cam.set({ overlay: 'neither' })
    expect(await camera.setOsd(config(), SALE)).toEqual({ ok: false, message: '摄像头返回的 OSD 结构不含 TextOverlayList，无法叠加' })
  })

  test('clearing disables and empties every slot and keeps its position; & and < reach the camera escaped', () => {
    const cleared = clearOverlayTexts(overlayDoc('slots-3'))
    for (const id of [1, 2, 3]) {
      // The line breaks, the alignment and both positions survive: slot 2, for instance, stays at
      // 20, 80.
      expect(cleared).toContain(`<TextOverlay>\n<id>${id}</id>\n<enabled>false</enabled>\n<alignment>customize</alignment>\n<positionX>${id * 10}</positionX>\n<positionY>${id * 40}</positionY>\n<displayText></displayText>\n</TextOverlay>`)
    }
    // The date-time line is a different element and must stay switched on when the sale text goes.
    expect(cleared).toContain('<DateTimeOverlay>\n<enabled>true</enabled>')
    expect(injectOsdLines(overlayDoc('list-only'), ['A&B <x>'], OSD_CAPS_FALLBACK)).toContain('<displayText>A&amp;B &lt;x&gt;</displayText>')
  })
})

describe('lines and layout', () => {
  // pageIdx counts from 0, so index 1 of 3 pages prints as (2/3), and a single page prints no
  // mark.
  const page = (rows: string[], pageIdx = 0, pageCount = 1) => ({ rows, pageIdx, pageCount })
  // The cart row has no order number, so its first line is left out, while missing payment amounts
  // print as 0.00. A discount of 0.001 would print as 0.00 and is dropped.
  test.each<[string, Record<string, unknown>, ReturnType<typeof page>, string[]]>([
    ['a sale', SALE, page(['可乐x2']), ['单1001', '3件 应收￥88.00 优惠-￥5.00', '可乐x2', '实收￥100.00 找零￥12.00 A']],
    ['a discount of 0.001 is not shown', { ...SALE, discount: 0.001 }, page([]), ['单1001', '3件 应收￥88.00', '实收￥100.00 找零￥12.00 A']],
    ['a negative discount by its absolute value', { ...SALE, discount: -2.5 }, page([]), ['单1001', '3件 应收￥88.00 优惠-￥2.50', '实收￥100.00 找零￥12.00 A']],
    ['the cart overlay', { qty: 1.5, total: 9.9, cashier: '张三' }, page(['苹果x1.5'], 1, 3), ['1.5件 应收￥9.90', '苹果x1.5 (2/3)', '实收￥0.00 找零￥0.00 张三']],
  ])('%s', (_n, info, p, lines) => {
    expect(buildOsdLines(info, p, OSD_CAPS_FALLBACK)).toEqual(lines)
  })

  test('rows pack goods by weighted width; a too-wide item stands alone; pages of n rows', () => {
    const name19 = '一二三四五六七八九十一二三四五六七八九'
    // Chinese characters count two columns each, 19 * 2 = 38.
    expect(itemWidth(name19)).toBe(38)
    // The full-width letter counts 2, the hyphen and the plain letter 1 each.
    expect(itemWidth('Ａ-a')).toBe(4)
    // "abx1" and "cdx2" are 4 columns each and the space between adds 1: 9 fits exactly, and at 8
    // the second item starts a new row.
    expect(layoutItemLines([{ name: 'ab', qty: 1 }, { name: 'cd', qty: 2 }], 9)).toEqual(['abx1 cdx2'])
    expect(layoutItemLines([{ name: 'ab', qty: 1 }, { name: 'cd', qty: 2 }], 8)).toEqual(['abx1', 'cdx2'])
    // Twenty characters and "x1" make 42 columns, over the limit of 38. The item is kept whole on
    // its own row instead of being cut.
    expect(layoutItemLines([{ name: name19 + '十', qty: 1 }, { name: 'x', qty: 1 }], 38)).toEqual([name19 + '十x1', 'xx1'])
    expect(chunkRows(['a', 'b', 'c'], 2)).toEqual([['a', 'b'], ['c']])
  })
})

describe('setOsd timing', () => {
  // Each item is 18 * 2 + 2 = 38 columns, so no two share a row. Order number, totals and payment
  // take three of the four lines, which leaves one goods row per page and so three pages.
  const threeRows = { ...SALE, items: [{ name: '甲'.repeat(18), qty: 1 }, { name: '乙'.repeat(18), qty: 1 }, { name: '丙'.repeat(18), qty: 1 }] }
  // Slot 3 holds the goods row, after order number and totals. A cleared slot is not enabled and
  // gives undefined.
  const shown = (body: string) => /<id>3<\/id><enabled>true<\/enabled><positionX>0<\/positionX><positionY>\d+<\/positionY><displayText>([^<]*)</.exec(body)?.[1]

  test('three rows give three pages switched within the display time, then the text is cleared', async () => {
    // 1500 ms over three pages is 500 ms for each.
    const r = await camera.setOsd(config({ osdDisplayMs: 1500 }), threeRows)
    expect(r).toEqual({ ok: true, pages: 3, displayMs: 1500 })
    // 700 ms past the display time, enough for the clearing write to arrive.
    await sleep(2200)
    const texts = cam.writes.map((w) => shown(w.body)).filter(Boolean)
    expect(texts.slice(0, 3)).toEqual([`${'甲'.repeat(18)}x1 (1/3)`, `${'乙'.repeat(18)}x1 (2/3)`, `${'丙'.repeat(18)}x1 (3/3)`])
    const last = cam.writes.at(-1)!.body
    expect(last).not.toContain('<enabled>true</enabled><positionX>0')
    // The clear empties the slot but leaves its height of 32 alone.
    expect(last).toMatch(/<id>1<\/id><enabled>false<\/enabled><positionX>0<\/positionX><positionY>32<\/positionY><displayText><\/displayText>/)
    expect(cam.writes.at(-1)!.at - cam.writes[0].at).toBeGreaterThanOrEqual(1400)
  })

  test('a page switch that finds the previous write still running is skipped', async () => {
    // steps every 1000 ms; each write takes 1500 ms at the camera, so the step at 2000 ms finds one running
    cam.set({ auth: 'open' })
    // This call fills the capability cache, so the timed call below spends no request on probing.
    await camera.setOsd(config({ osdDisplayMs: 60_000 }), SALE)
    cam.reset()
    cam.set({ putDelayMs: 1500 })
    expect(await camera.setOsd(config({ osdDisplayMs: 3000 }), threeRows)).toMatchObject({ ok: true, pages: 3 })
    // The clear sent at 3000 ms may still be held by the camera at this point. Its slots carry no
    // page mark, so it cannot change the list below.
    await sleep(3600)
    const pages = cam.writes.map((w) => /\((\d)\/3\)<\/displayText>/.exec(w.body)?.[1]).filter(Boolean)
    // Page 2 is being written from 1000 to about 2500 ms, so the switch due at 2000 ms is dropped
    // and not queued: page 3 never appears.
    expect(pages).toEqual(['1', '2'])
    // the clear at 3000 ms may meet the last switch; no two switches ever ran at once
    expect(cam.maxPutsInFlight()).toBeLessThanOrEqual(2)
  }, 15_000)

  test('rotateItems false keeps the first page; a bad display time means 3000 ms; a failed first write schedules nothing', async () => {
    expect(await camera.setOsd(config({ osdDisplayMs: 600, rotateItems: false }), threeRows)).toMatchObject({ ok: true, pages: 3 })
    await sleep(1000)
    // Two writes in all: the first page, then the clear, which has no text to show. Rotation would
    // have switched pages every 200 ms.
    expect(cam.writes.map((w) => shown(w.body))).toEqual([`${'甲'.repeat(18)}x1 (1/3)`, undefined])
    // Zero, text that is no number and a negative value each take the default instead of failing
    // the call.
    for (const bad of [0, 'abc', -5]) expect(await camera.setOsd(config({ osdDisplayMs: bad }), SALE)).toMatchObject({ ok: true, displayMs: 3000 })
    camera.stopOsdTimers()
    cam.reset()
    cam.set({ auth: 'no-header' })
    expect(await camera.setOsd(config({ osdDisplayMs: 300 }), SALE)).toEqual({ ok: false, message: '海康读取 OSD 失败: HTTP 401' })
    // Login works again before the wait, so that a clear scheduled by mistake would be accepted
    // and recorded, not lost in a 401.
    cam.set({ auth: 'digest' })
    await sleep(600)
    expect(cam.writes).toEqual([])
  })

  test('a second sale within the first one\'s display time stops its rotation and clear, also when the calls overlap', async () => {
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still talking to the camera.
    const first = camera.setOsd(config({ osdDisplayMs: 1500 }), threeRows)
    const second = camera.setOsd(config({ osdDisplayMs: 4000 }), { ...SALE, orderNo: '1002' })
    expect((await first).ok).toBe(true)
    expect((await second).ok).toBe(true)
    // Writes made while the calls overlapped are left out; what counts is what follows once both
    // have returned.
    const from = cam.writes.length
    // 2000 ms passes the first sale's page steps and its clear at 1500, but stays short of the
    // second sale's clear at 4000.
    await sleep(2000)
    // nothing of the first sale after both calls: no page switch, no clear at 1500 ms
    expect(cam.writes.slice(from)).toEqual([])
    camera.stopOsdTimers()
  })

  test('Dahua: channel 2 is index 1, form-encoded; the request answers a Digest challenge; the clear sends an empty text', async () => {
    const r = await camera.setOsd(config({ brand: 'dahua', channel: 2, osdDisplayMs: 400 }), { qty: 1, total: 3.5, cashier: '李 四', items: [{ name: '可乐', qty: 1 }] })
    expect(r).toEqual({ ok: true, pages: 1, displayMs: 400 })
    await sleep(900)
    // Form encoding writes a space as "+", where encodeURIComponent gives %20. The lines are
    // joined by spaces into a single title.
    const text = encodeURIComponent('1件 应收￥3.50 可乐x1 实收￥0.00 找零￥0.00 李 四').replace(/%20/g, '+')
    expect(cam.dahuaQueries).toEqual([
      `/cgi-bin/configManager.cgi?action=setConfig&VideoInOverlay%5B1%5D%5B0%5D.CustomTitle%5B0%5D.Enable=true&VideoInOverlay%5B1%5D%5B0%5D.CustomTitle%5B0%5D.Text=${text}`,
      '/cgi-bin/configManager.cgi?action=setConfig&VideoInOverlay%5B1%5D%5B0%5D.CustomTitle%5B0%5D.Enable=true&VideoInOverlay%5B1%5D%5B0%5D.CustomTitle%5B0%5D.Text=',
    ])
    // Leaves out the anonymous tries. Two Digest answers remain, one for the text and one for the
    // clear.
    const dahua = cam.checks.filter((c) => c.scheme !== 'none' && c.valid && c.params?.uri?.startsWith('/cgi-bin'))
    expect(dahua.map((c) => c.scheme)).toEqual(['digest', 'digest'])
  })

  test('no address is refused', async () => {
    expect(await camera.setOsd({}, SALE)).toEqual({ ok: false, message: '摄像头 IP 未配置' })
  })
})
