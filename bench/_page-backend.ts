// The built page talks to its fixed backend address, the stand-in's default
// port. A benchmark's stand-in never takes that port, even when it is free: a
// till started with `./pos start` beside the bench would be served by it. The
// page's requests are pointed at the stand-in's own port before they leave (a
// browser-side forward would carry every byte over CDP).
import type { Page } from 'playwright-core'
import { startStandIn, type StandIn } from '../dev-backend/server'
import { PAGE_BACKEND } from '../test/login-support'

/** A stand-in on a port of its own; the page reaches it once `pointPageAt` is in place. */
export function standInForPage(products?: number): Promise<StandIn> {
  return startStandIn({ port: 0, products })
}

/** Before the page's next load: its backend requests go to the stand-in's port. */
export async function pointPageAt(page: Page, standIn: StandIn): Promise<void> {
  const from = PAGE_BACKEND
  const to = standIn.url.replace(/\/api$/, '')
  // product pictures are named by address in the page's markup: the few there are come through the browser
  await page.context().route(`${from}/api/product-images/**`, async (route) => {
    try {
      await route.fulfill({ response: await route.fetch({ url: to + route.request().url().slice(from.length) }) })
    } catch {
      await route.abort().catch(() => {})
    }
  })
  await page.addInitScript(`(() => {
    const from = ${JSON.stringify(from)}, to = ${JSON.stringify(to)}
    const fix = (u) => (typeof u === 'string' && u.startsWith(from) ? to + u.slice(from.length) : u)
    const open = XMLHttpRequest.prototype.open
    XMLHttpRequest.prototype.open = function (m, u, ...rest) { return open.call(this, m, fix(String(u)), ...rest) }
    const f = window.fetch
    // a Request is made again for the other address (copying one with its body fails a POST)
    window.fetch = async (u, o) => {
      if (!(u instanceof Request)) return f(fix(String(u)), o)
      if (!u.url.startsWith(from)) return f(u, o)
      const body = u.method === 'GET' || u.method === 'HEAD' ? undefined : await u.arrayBuffer()
      return f(fix(u.url), { method: u.method, headers: u.headers, body, signal: u.signal, credentials: u.credentials, ...o })
    }
    const ES = window.EventSource
    if (ES) window.EventSource = class extends ES { constructor(u, o) { super(fix(String(u)), o) } }
  })()`)
}
