import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from './server.js'

let s: StandIn
const ORIGIN = 'https://pos.localhost'

/**
 * Error statuses come back as ordinary results; a connection that fails makes the call reject. A
 * body that is not JSON is returned as plain text, which the fault test relies on. Given headers
 * are spread after Origin, so a test can pose as a page of another origin.
 */
async function call(method: string, path: string, init: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { Origin: ORIGIN, ...init.headers }
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  if (init.body !== undefined) headers['Content-Type'] = 'application/json'
  const res = await fetch(s.url + path, { method, headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) })
  const text = await res.text()
  let json: any = null
  try { json = JSON.parse(text) } catch { json = text }
  return { status: res.status, headers: res.headers, body: json }
}

/**
 * The status is checked here so that a failed login shows up at once, not later as a puzzling 401.
 * The default user holds every right.
 */
async function login(username = '1001') {
  const r = await call('POST', '/auth/login', { body: { username, password: '123456', merchantCode: 'DEMO', clientType: 'pos' } })
  expect(r.status).toBe(200)
  return r.body.token as string
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from s.url once the
  // server is up.
  s = await startStandIn({ port: 0 })
})
afterAll(async () => {
  await s.close()
})

describe('stand-in basics', () => {
  it('logs in and never hands out the password hash', async () => {
    const r = await call('POST', '/auth/login', { body: { username: '1001', password: '123456', merchantCode: 'DEMO' } })
    expect(r.body.token.split('.')).toHaveLength(3)
    expect(r.body.user).toMatchObject({ username: '1001', storeId: 1, permissions: ['*'], store: { id: 1 } })
    // Searches the whole answer as text, so a hash nested anywhere inside it would be found too.
    expect(JSON.stringify(r.body)).not.toContain('passwordHash')
  })

  // An unknown path answers 404 even without a token, whereas a protected one answers 401. A login
  // with an empty body counts as failed credentials, not as a bad request.
  it.each([
    ['GET', '/products', 401],
    ['GET', '/system-config/time', 200],
    ['GET', '/stores/active?merchantCode=DEMO', 200],
    ['POST', '/pos/logs', 200],
    ['POST', '/auth/login', 401],
    ['GET', '/nope', 404],
  ])('%s %s without a token answers %i, with CORS', async (method, path, status) => {
    // fetch refuses a GET that has a body, so just the POST cases send one.
    const r = await call(method, path, { body: method === 'POST' ? {} : undefined })
    expect(r.status).toBe(status)
    // Checked for the errors too: without this header a browser hides even the status from the
    // page, and a 401 would look like a network failure.
    expect(r.headers.get('access-control-allow-origin')).toBe(ORIGIN)
  })

  it('answers preflights with the page headers, and refuses foreign origins', async () => {
    const pre = await fetch(s.url + '/products', {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,cache-control,pragma', 'Access-Control-Request-Private-Network': 'true' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization.*Cache-Control.*Pragma/)
    expect(pre.headers.get('access-control-allow-private-network')).toBe('true')
    // The missing header is what counts here: a browser then keeps the answer from the foreign
    // page.
    const foreign = await call('GET', '/system-config/time', { headers: { Origin: 'https://evil.example' } })
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('keeps literal routes before parameter routes', async () => {
    const token = await login()
    // If the route with the id parameter came first, "search" would be taken as a member id.
    const r = await call('GET', '/members/search?keyword=13900000001', { token })
    expect(r.status).toBe(200)
    expect(r.body[0]).toMatchObject({ id: 1, phone: '13900000001' })
    expect((await call('GET', '/members/2', { token })).body).toMatchObject({ id: 2 })
  })

  it('faults: 5xx with CORS, non-JSON body, dropped connection, and they expire', async () => {
    // times: 1 means the fault is spent by one request, which the plain 200 further down proves.
    s.control.fail({ path: '/system-config/time', mode: 'status', status: 503, times: 1 })
    const r = await call('GET', '/system-config/time')
    expect(r.status).toBe(503)
    expect(r.headers.get('access-control-allow-origin')).toBe(ORIGIN)
    expect((await call('GET', '/system-config/time')).status).toBe(200)
    s.control.fail({ path: '/system-config/time', mode: 'non-json', times: 1 })
    expect((await call('GET', '/system-config/time')).body).toContain('<html>')
    s.control.fail({ path: '/system-config/time', mode: 'drop', times: 1 })
    // A dropped connection has no status to compare, so the rejected fetch is the expected result.
    await expect(call('GET', '/system-config/time')).rejects.toThrow()
  })

  it('a held request waits for the release, then is answered as usual', async () => {
    s.control.fail({ path: '/system-config/time', mode: 'hold', times: 1 })
    let answered = false
    // The comma expression sets the flag when the answer arrives and still passes the answer on.
    // The call is not awaited here, as it cannot finish before the release.
    const held = call('GET', '/system-config/time').then((r) => ((answered = true), r))
    // Waits until the server really holds the request; otherwise the next call might arrive first
    // and be held in its place.
    await expect.poll(() => s.control.heldCount()).toBe(1)
    // the next one is not held
    expect((await call('GET', '/system-config/time')).status).toBe(200)
    expect(answered).toBe(false)
    expect(s.control.release()).toBe(1)
    expect((await held).status).toBe(200)
    expect(s.control.heldCount()).toBe(0)
  })

  it('shifts its clock and is driven through the control route too', async () => {
    const ctl = (action: string, body: unknown) =>
      fetch(`${s.url}/__control/${action}`, { method: 'POST', headers: { 'x-stand-in-control': '1', 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    // Without the control header the route answers 403, so a plain request cannot change the
    // clock.
    expect((await fetch(`${s.url}/__control/clock`, { method: 'POST', body: '{}' })).status).toBe(403)
    await ctl('clock', { offsetMs: 3_600_000 })
    const t = (await call('GET', '/system-config/time')).body.serverTime
    // One hour is 3,600,000 ms; the 10 seconds of slack allow for the time the requests take.
    expect(t - Date.now()).toBeGreaterThan(3_590_000)
    await ctl('reset', {})
    expect(Math.abs((await call('GET', '/system-config/time')).body.serverTime - Date.now())).toBeLessThan(5_000)
    // a back-office price change and a deletion, seen by the product list
    const token = await login()
    const first = (await call('GET', '/products?pageSize=1', { token })).body.list[0]
    expect(await (await ctl('product', { id: first.id, patch: { retailPrice: 99.5 } })).json()).toMatchObject({ ok: true })
    expect((await call('GET', '/products?pageSize=1', { token })).body.list[0]).toMatchObject({ id: first.id, retailPrice: 99.5 })
    expect(await (await ctl('delete-product', { id: first.id })).json()).toEqual({ ok: true })
    // With the product deleted, another one must come first, so comparing ids is enough.
    expect((await call('GET', '/products?pageSize=1', { token })).body.list[0].id).not.toBe(first.id)
    await ctl('reset', {})
  })

  it('keeps open sessions through a clock shift beyond their lifetime, either way', async () => {
    const before = await login()
    s.control.shiftClock(2 * 86_400_000)
    try {
      // This token is issued two days ahead, so once the clock goes back its time of issue lies in
      // the future. The first token covers the other direction.
      const during = await login()
      expect((await call('GET', '/products?pageSize=1', { token: before })).status).toBe(200)
      s.control.shiftClock(-2 * 86_400_000)
      for (const token of [before, during]) expect((await call('GET', '/products?pageSize=1', { token })).status).toBe(200)
    } finally {
      // Placed in finally so that a failed check does not leave the clock shifted for the tests
      // after it.
      s.control.shiftClock(0)
    }
  })

  it('refuses connections while suspended', async () => {
    await s.control.suspend()
    await expect(fetch(s.url + '/system-config/time')).rejects.toThrow()
    await s.control.resume()
    // Uses the same s.url as before, so resuming has to bring the server back on its old port.
    expect((await call('GET', '/system-config/time')).status).toBe(200)
  })
})

describe('large catalogue', () => {
  it('generates 100,000 products and honours page sizes', async () => {
    const big = await startStandIn({ port: 0, products: 100_000 })
    try {
      // Plain fetch, because call and login are tied to the shared server.
      const r = await fetch(`${big.url}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: '1002', password: '123456', merchantCode: 'DEMO' }) })
      const { token } = await r.json()
      const page = await (await fetch(`${big.url}/products?pageSize=50&page=3&sortBy=id&sortOrder=asc`, { headers: { Authorization: `Bearer ${token}` } })).json()
      // The total includes the demo goods, since the products option is a total and not a number
      // to add.
      expect(page.total).toBe(100_000)
      expect(page.list).toHaveLength(50)
      // Page 3 of 50 skips (3 - 1) x 50 = 100 rows, and ids run from 1 without gaps, so the first
      // is 101.
      expect(page.list[0].id).toBe(101)
    } finally {
      await big.close()
    }
  })
})

describe('live events', () => {
  it('opens a stream only with a valid ticket and delivers emitted events', async () => {
    const token = await login()
    const { ticket } = (await call('GET', '/events/ticket', { token })).body
    expect((await call('GET', '/events/stream?ticket=forged.1.x')).status).toBe(401)
    // The stream does not end by itself, so the test needs a way to close it from its own side.
    const ac = new AbortController()
    const res = await fetch(`${s.url}/events/stream?ticket=${encodeURIComponent(ticket)}`, { signal: ac.signal })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const reader = res.body!.getReader()
    await reader.read() // the opening comment
    // The returned 1 is the number of open streams reached, which also shows that the forged
    // ticket opened none.
    expect(s.control.emitEvent('payment-paid', { outTradeNo: 'PAY1' })).toBe(1)
    const { value } = await reader.read()
    // The blank line at the end is part of the format: it is what tells an event-stream reader
    // that the event is complete.
    expect(new TextDecoder().decode(value)).toBe('data: {"event":"payment-paid","data":{"outTradeNo":"PAY1"}}\n\n')
    ac.abort()
  })
})
