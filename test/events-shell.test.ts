import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { loginAccount, recordToasts, startBackend, startTill, waitForToast, type Till } from './login-support'

// The session's background work in the real page: the automatic sync with its
// dialog, delivery orders accepted from the top bar, and the log upload.

let standIn: StandIn
const tills: Till[] = []

beforeAll(async () => {
  standIn = await startBackend()
})
afterAll(async () => {
  await standIn?.close()
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its tills, so none is disposed twice. Disposal
  // comes before the reset, or a till still running could add requests to the next test's counts.
  for (const t of tills.splice(0)) await t.host.dispose()
  standIn.control.reset()
})

async function loggedIn(): Promise<Till> {
  const t = await startTill(standIn)
  // Registered before the steps that can fail, so a till whose login breaks is still disposed.
  tills.push(t)
  // a camera password on this till: no upload may carry it
  await t.host.call('config.set', 'hardwareSettings', { camera: { enabled: true, ip: '10.0.0.8', password: 'cam-pw-7781' } })
  // The reload discards the page's window state, so the toast recorder goes in after it, and
  // before the login.
  await t.page.reload()
  await t.page.waitForSelector('.login-card')
  await recordToasts(t.page)
  await loginAccount(t.page, '1001', '123456', 'DEMO')
  await t.page.waitForSelector('[data-test="topbar"]', { timeout: 15_000 })
  return t
}

describe('session background work in the page', () => {
  test('the automatic sync fills the offline database and shows its progress', async () => {
    const { page, host } = await loggedIn()
    await page.waitForSelector('.sync-progress-dialog >> text=同步完成', { timeout: 15_000 })
    expect(standIn.control.hitCount('GET', '/members')).toBeGreaterThan(0)
    expect(await host.call<number>('db.query', 'products', 'count')).toBeGreaterThan(0)
    // Nothing clicks the dialog away: it has to close by itself.
    await page.waitForSelector('.sync-progress-dialog', { state: 'hidden', timeout: 5000 })
  })

  test('a delivery order accepted from the top bar is confirmed at the stand-in', async () => {
    const { page } = await loggedIn()
    await page.click('[data-test="waimai"]')
    await page.waitForSelector('[data-test="waimai-order"] >> text=#WM20260101001')
    await page.click('[data-test="waimai-order"]:has-text("WM20260101001") [data-test="waimai-accept"]')
    await page.click('.el-message-box >> button:has-text("接单")')
    await waitForToast(page, '已接单')
    const o = standIn.control.db.list('waimaiOrders', (w: any) => w.orderId === 'WM20260101001')[0]
    expect(o.status).toBe('40')
  })

  test('the log upload carries the five sections and neither token, bearer text nor camera password', async () => {
    const { page, host } = await loggedIn()
    await page.click('[data-test="logs"]')
    await page.waitForFunction(() => ((window as any).__toasts ?? []).some((t: string) => t.startsWith('日志已上传，编号 ')), null, { timeout: 15_000 })
    const up = standIn.control.db.list('logUploads').at(-1) as any
    const text = JSON.stringify(up.body)
    expect(up.body.logs.filter((l: string) => l.startsWith('====='))).toHaveLength(5)
    const token = (await host.call<any>('config.get', 'auth')).token as string
    // Guards the check below: a very short token could turn up in the text by chance, and a
    // missing one fails here.
    expect(token.length).toBeGreaterThan(10)
    expect(text).not.toContain(token)
    expect(text).not.toMatch(/Bearer/i)
    expect(text).not.toContain('cam-pw-7781')
    const history = await host.call<any[]>('config.get', 'logUploadHistory')
    expect(history[0]).toMatchObject({ id: String(up.id), status: 'success' })
  })
})
