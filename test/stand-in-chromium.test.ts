import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../dev-backend/server'
import { APP_ORIGIN, startHost, type HostHandle } from './helpers/host'

// The page's own origin reaching the stand-in on loopback in real Chromium:
// preflights, CORS on error replies, and the local-network grant of the host.

let s: StandIn
let host: HostHandle

beforeAll(async () => {
  s = await startStandIn({ port: 0 })
  host = await startHost()
})
afterAll(async () => {
  await host?.dispose()
  await s?.close()
})

type Probe = { status: number; body: any } | { error: string }

/**
 * A reply the browser blocks makes fetch reject; that is caught in the page and returned as an
 * error, so the caller's status assertion fails showing the browser's message. A body that does
 * not parse as JSON stays plain text.
 */
async function fromPage(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Probe> {
  const page = await host.page()
  expect(new URL(page.url()).origin).toBe(APP_ORIGIN)
  return page.evaluate(
    async ({ url, init }) => {
      try {
        const res = await fetch(url, init)
        const text = await res.text()
        let body: unknown = text
        try {
          body = JSON.parse(text)
        } catch {
          // not JSON
        }
        return { status: res.status, body }
      } catch (e) {
        return { error: String(e) }
      }
    },
    { url, init },
  )
}

describe('stand-in from the page origin in Chromium', () => {
  it('logs in with a JSON preflight and calls with the bearer header', async () => {
    const login = await fromPage(`${s.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: '1001', password: '123456', merchantCode: 'DEMO', clientType: 'pos' }),
    })
    expect(login).toMatchObject({ status: 200, body: { token: expect.any(String) } })
    const token = (login as any).body.token
    const cats = await fromPage(`${s.url}/categories?status=true`, {
      headers: { Authorization: `Bearer ${token}`, 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    })
    expect(cats).toMatchObject({ status: 200 })
    expect((cats as any).body.length).toBeGreaterThan(0)
  })

  it.each([
    ['a 401', () => undefined, 401, '/products'],
    ['a 5xx', () => s.control.fail({ path: '/system-config/time', mode: 'status', status: 503, times: 1 }), 503, '/system-config/time'],
  ])('lets the page read %s', async (_n, arrange, status, path) => {
    arrange()
    const r = await fromPage(`${s.url}${path}`, { headers: { Authorization: 'Bearer not-a-token-at-all' } })
    expect(r).toMatchObject({ status, body: { message: expect.any(String) } })
  })
})
