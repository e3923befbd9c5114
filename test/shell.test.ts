import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { ROOT } from './helpers/host'
import { loginAccount, recordToasts, startBackend, startTill, toasts, waitForToast, type Till } from './login-support'

// The app shell in the real host: start-up, routes, top bar and logout dialog.

let standIn: StandIn
let till: Till
const SHOTS = path.join(ROOT, 'test-results')

// The backend comes first because the till is started against it.
beforeAll(async () => {
  standIn = await startBackend()
  till = await startTill(standIn)
  fs.mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

describe('app shell', () => {
  test('the page always starts logged out; the cached login stays', async () => {
    const { page, host } = till
    // The login is planted in two places, the host's config and the page's localStorage, so that
    // the reload shows which one survives.
    await host.call('config.set', 'auth', { token: 'kept-token-1234567890', user: { username: '1001' }, ts: 1 })
    await page.evaluate(() => {
      localStorage.setItem('pos_token', 'stale-token-1234567890')
      localStorage.setItem('pos_user', JSON.stringify({ username: '1001', permissions: ['*'] }))
      localStorage.setItem('pos_selected_store', '1')
    })
    // Start-up code has to run again over the planted values; setting them on a page already
    // running would test nothing.
    await page.reload()
    await page.waitForSelector('.login-card')
    // the splash is gone once the app has mounted
    await page.waitForSelector('#app-loading', { state: 'detached' })
    expect(await page.evaluate(() => [localStorage.getItem('pos_token'), localStorage.getItem('pos_user'), localStorage.getItem('pos_selected_store')])).toEqual([null, null, null])
    expect(await host.call<any>('config.get', 'auth')).toMatchObject({ token: 'kept-token-1234567890' })
    expect(await host.call('config.get', 'currentShift', 'unset')).toBeNull()
    expect(await page.title()).toBe('收银台')
    // the host draws in software by default, so the page has dropped its heavy effects
    const gpu = await host.call<{ softwareRender: boolean }>('gpuStatus')
    // getAttribute gives null for a missing attribute, so the check holds with either answer from
    // gpuStatus: "1" under software drawing, no attribute otherwise.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-software-render'))).toBe(gpu.softwareRender ? '1' : null)
    await page.setViewportSize({ width: 1366, height: 768 })
    await page.screenshot({ path: path.join(SHOTS, 'login.png') })
  })

  test('after login the top bar carries the store, cashier, shift state, navigation and clock', async () => {
    const { page } = till
    // Recording has to start before the login, or its success toast could be missed.
    await recordToasts(page)
    await loginAccount(page)
    await waitForToast(page, '登录成功')
    await page.waitForSelector('[data-test="topbar"]')
    expect(await page.textContent('[data-test="store-name"]')).toBe('演示一店')
    expect(await page.textContent('[data-test="shift-state"]')).toContain('未开班')
    expect(await page.textContent('[data-test="clock"]')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(await page.$eval('[data-test="nav-/"]', (e) => e.classList.contains('active'))).toBe(true)
    await page.waitForTimeout(300)
    await page.screenshot({ path: path.join(SHOTS, 'shell.png') })
  })

  // The rows share the logged-in page, and the last one leads back to the cashier screen. The
  // title uses only the first two values; the hash is checked in the body.
  test.each([
    ['nav-/transactions', 'transactions', '#/transactions'],
    ['nav-/settings', 'settings', '#/settings'],
    ['shift-state', 'shift', '#/shift'],
    ['nav-/', 'cashier', '#/'],
  ])('%s opens the %s screen', async (button, view, hash) => {
    const { page } = till
    await page.click(`[data-test="${button}"]`)
    await page.waitForSelector(`[data-view="${view}"]`)
    expect(new URL(page.url()).hash).toBe(hash)
  })

  test('the daily reconciliation route opens for a manager', async () => {
    const { page } = till
    // Changing only the hash moves the router without loading the page again, which keeps the
    // login.
    await page.evaluate(() => (location.hash = '#/daily-reconciliation'))
    await page.waitForSelector('[data-view="daily-reconciliation"]')
    // An unknown route must land on the cashier screen rather than on an empty page.
    await page.evaluate(() => (location.hash = '#/no/such/screen'))
    await page.waitForSelector('[data-view="cashier"]')
  })

  test('the back-office button without a configured address says so', async () => {
    const { page, host } = till
    await page.click('[data-test="back-office"]')
    await expect.poll(async () => (await toasts(page)).some((t) => t.startsWith('后台地址未配置'))).toBe(true)
    // The toast alone would not show that nothing was opened, so the host's list of opened
    // addresses must be empty as well.
    expect(host.openedUrls()).toEqual([])
  })

  test('hand-over from the logout dialog with no shift running is refused and the dialog closes', async () => {
    const { page } = till
    await page.click('[data-test="logout"]')
    await page.click('[data-test="logout-handover"]')
    await waitForToast(page, '当前未开班，请先开始值班再交接班')
    await page.waitForSelector('.logout-dialog', { state: 'hidden' })
    expect(await page.$('[data-test="topbar"]')).not.toBeNull()
  })

  test('with a shift running, "交接班" in the logout dialog opens the hand-over with its field focused', async () => {
    const { page } = till
    const token = await page.evaluate(() => localStorage.getItem('pos_token'))
    const res = await fetch(`${standIn.url}/pos/shifts/open`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ storeId: 1, openingCash: 100 }),
    })
    expect(res.status).toBe(200)
    await page.click('[data-test="logout"]')
    await page.click('[data-test="logout-handover"]')
    await page.waitForSelector('.el-dialog:has-text("交接班 · 现金清点")')
    // the dialog's field holds the focus once the kit's own focus handling has settled
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '实际清点现金')
    // Focus is checked a second time after a pause, so a late handler that takes it away makes the
    // test fail.
    await page.waitForTimeout(700)
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('实际清点现金')
    // The keys go to whatever element has the focus, with no field named. The 100 equals the
    // opening cash, as nothing is sold in this shift.
    await page.keyboard.type('100')
    await page.screenshot({ path: path.join(SHOTS, 'handover.png') })
    await page.click('.el-dialog button:has-text("确认交班")')
    // the kit speaks Chinese in its message boxes too
    await page.click('.el-message-box button:has-text("确定")')
    await waitForToast(page, '交接班成功')
    await page.waitForSelector('.el-dialog:has-text("交接班 · 现金清点")', { state: 'hidden' })
    await page.click('.el-message-box:has-text("交接班报告") button:has-text("确认")')
    // the session stays open after the hand-over
    expect(await page.$('[data-test="topbar"]')).not.toBeNull()
  })

  test('logout returns to the login screen with the merchant code and staff number remembered', async () => {
    const { page } = till
    await page.click('[data-test="logout"]')
    await page.waitForSelector('.logout-dialog', { state: 'visible' })
    await page.screenshot({ path: path.join(SHOTS, 'logout-dialog.png') })
    await page.click('[data-test="logout-confirm"]')
    await waitForToast(page, '已退出登录')
    await page.waitForSelector('.login-card')
    // a logout on purpose is no expired login
    expect(await toasts(page)).not.toContain('登录已失效，请重新登录')
    // The remembered merchant code and staff number must outlive the logout, unlike the session
    // itself.
    expect(await page.inputValue('input[placeholder="请输入商户号"]')).toBe('DEMO')
    expect(await page.textContent('[data-test="login-tip"]')).toBe('上次登录: DEMO / 1001')
  })
})
