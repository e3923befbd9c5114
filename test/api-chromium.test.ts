import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import { startStandIn, type StandIn } from '../dev-backend/server'
import { APP_ORIGIN, ROOT, startHost, type HostHandle } from './helpers/host'

// The page's own backend client, bundled as it is and run inside the real page
// (origin, bridge and all) against a stand-in on a random port.

let s: StandIn
let host: HostHandle
let bundle = ''

/**
 * Functions given to page.evaluate can't see this module's variables, so the client is handed over
 * on window.
 */
const ENTRY = `
import { api, setApiBaseUrl, STORAGE_KEYS } from '@/api'
import { getErrorMessage } from '@/utils/errors'
window.__apiUnderTest = { api, setApiBaseUrl, STORAGE_KEYS, getErrorMessage }
`

/**
 * Builds the entry from a string through a small plugin; the \0 prefix is Rollup's mark for
 * virtual modules. The iife format makes the result runnable as a plain script, and NODE_ENV is
 * filled in because a page has no process.
 */
async function bundleClient(): Promise<string> {
  const out = (await build({
    configFile: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    root: ROOT,
    resolve: { alias: { '@': path.join(ROOT, 'src') } },
    plugins: [{ name: 'entry', resolveId: (id) => (id.endsWith('api-entry') ? '\0api-entry' : null), load: (id) => (id === '\0api-entry' ? ENTRY : null) }],
    build: { write: false, minify: false, lib: { entry: 'api-entry', formats: ['iife'], name: 'apiUnderTest' } },
  })) as Rollup.RollupOutput[]
  return out[0].output[0].type === 'chunk' ? out[0].output[0].code : ''
}

beforeAll(async () => {
  ;[s, host, bundle] = await Promise.all([startStandIn({ port: 0 }), startHost(), bundleClient()])
  const page = await host.page()
  expect(new URL(page.url()).origin).toBe(APP_ORIGIN)
  // The app clears any session when it mounts; start once it has.
  await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0)
  // Comes after the mount, and before the base URL, which is set through the injected client.
  await page.evaluate(bundle)
  await page.evaluate((url) => (window as any).__apiUnderTest.setApiBaseUrl(url), s.url)
})
afterAll(async () => {
  await host?.dispose()
  await s?.close()
})

describe('the page client in Chromium', () => {
  it('logs in, keeps the session and the cached login, and reads a normalised list', async () => {
    const page = await host.page()
    const out = await page.evaluate(async () => {
      const { api, STORAGE_KEYS } = (window as any).__apiUnderTest
      const reply = await api.login('1001', '123456', 'DEMO')
      const categories = await api.getCategories()
      const orders = await api.createOrder({ storeId: 1, items: [{ productId: 1, quantity: 1, unitPrice: 3.5 }], paymentMethod: 'cash', paidAmount: 5 })
      const auth = await (window as any).posAPI.config.get('auth')
      // Only serialisable values can leave the page, so the needed fields are picked out here.
      return {
        token: reply.token,
        stored: localStorage.getItem(STORAGE_KEYS.TOKEN),
        user: JSON.parse(localStorage.getItem(STORAGE_KEYS.USER) ?? 'null'),
        authToken: auth?.token,
        categories: categories.map((c: any) => c.id),
        order: { total: orders.total, change: orders.change, name: orders.items[0].name },
      }
    })
    expect(out.stored).toBe(out.token)
    expect(out.user).toMatchObject({ username: '1001', storeId: 1 })
    // The token has its own storage key and is also kept in the host's auth entry, but must not be
    // repeated in the user record.
    expect(out.user).not.toHaveProperty('token')
    expect(out.authToken).toBe(out.token)
    expect(out.categories).toEqual([1, 11, 21, 31, 2, 12, 22, 3])
    expect(out.order).toEqual({ total: 3.5, change: 1.5, name: '可口可乐 500ml' })
  })

  it('shows failures as Chinese texts', async () => {
    const page = await host.page()
    s.control.fail({ path: '/members/search', mode: 'status', status: 500, body: { message: '会员服务维护中' }, times: 1 })
    // Chromium retries a GET once on a dropped keep-alive connection, so every try is dropped.
    s.control.fail({ path: '/member-levels', mode: 'drop' })
    const texts = await page.evaluate(async () => {
      const { api, getErrorMessage } = (window as any).__apiUnderTest
      // Turns success into 'resolved', so a call that wrongly succeeds shows up in the comparison.
      const fail = (p: Promise<unknown>) => p.then(() => 'resolved', (e) => getErrorMessage(e))
      return [await fail(api.searchMembers('1')), await fail(api.getMemberLevels()), await fail(api.login('1001', 'bad', 'DEMO'))]
    })
    // The member-levels fault has no times limit and would otherwise stay on.
    s.control.clearFaults()
    expect(texts).toEqual(['会员服务维护中', '网络连接失败，请检查网络或服务器地址', '商户号、工号或密码错误'])
  })
})
