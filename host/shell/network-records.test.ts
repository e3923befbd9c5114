// The automation session of a page, once bounded, keeps only the last bodies
// it saw, on a real Chromium, also after the page moved to a document in
// another renderer; a page left as it was keeps them all.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
import { chromium } from './playwright'
import { findBrowser } from './find-browser'
import { boundResponseBodies, RESPONSE_BODIES_KEPT } from './network-records'

let server: http.Server
let base = ''
let browser: Browser
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const size = Number(new URL(req.url!, 'http://x').searchParams.get('size') ?? 0)
    res.setHeader('content-type', req.url === '/' ? 'text/html' : 'application/json')
    res.end(req.url === '/' ? '<p>till</p>' : JSON.stringify({ reply: 'x'.repeat(size) }))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const root = process.getuid?.() === 0
  browser = await chromium.launch({ executablePath: findBrowser() ?? undefined, headless: true, chromiumSandbox: !root })
})
afterAll(async () => {
  await browser?.close()
  server?.close()
})

/** The responses of fetches of the given sizes, in order. */
async function fetched(page: Page, sizes: number[]): Promise<Response[]> {
  const seen: Response[] = []
  const on = (r: Response) => r.url().includes('/data') && seen.push(r)
  page.on('response', on)
  await page.evaluate(async (list) => {
    for (const [i, size] of list.entries()) await (await fetch(`/data?size=${size}&n=${i}`)).text()
  }, sizes)
  page.off('response', on)
  return seen
}
const kept = (r: Response) => r.body().then(() => true, () => false)

test('a bounded page keeps the last bodies only and none too big; another keeps all', async () => {
  const [bounded, plain] = await Promise.all([browser.newPage(), browser.newPage()])
  await Promise.all([bounded.goto(base), plain.goto(base)])
  expect(await boundResponseBodies(bounded)).toBe(true)
  // a day's worth of replies, twice what is kept, then one too big to keep
  const sizes = [...Array.from({ length: 40 }, () => RESPONSE_BODIES_KEPT.total / 20), RESPONSE_BODIES_KEPT.one * 2]
  for (const [page, first, last, big] of [[bounded, false, true, false], [plain, true, true, true]] as const) {
    const r = await fetched(page, sizes)
    expect(r).toHaveLength(sizes.length)
    expect([await kept(r[0]), await kept(r[sizes.length - 2]), await kept(r[sizes.length - 1])]).toEqual([first, last, big])
  }
  // a document of another site, in another renderer, keeps the bound
  await bounded.goto(base.replace('127.0.0.1', 'localhost'))
  const r = await fetched(bounded, sizes)
  expect([await kept(r[0]), await kept(r[sizes.length - 1])]).toEqual([false, false])
}, 60_000)
