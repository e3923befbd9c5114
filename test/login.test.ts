import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { startBackend, startTill, loginAccount, waitForToast, type Till } from './login-support'
import type { StandIn } from '../dev-backend/server'

let standIn: StandIn
let till: Till | null = null

beforeAll(async () => {
  standIn = await startBackend()
})
afterAll(async () => {
  await standIn?.close()
})
afterEach(async () => {
  await till?.host.dispose()
  till = null
})

describe('login against the stand-in', () => {
  test('account login shows the shell', async () => {
    till = await startTill(standIn)
    const { page } = till
    await loginAccount(page)
    await waitForToast(page, '登录成功')
    await page.waitForSelector('[data-test="topbar"]')
    expect(await page.textContent('[data-test="cashier-name"]')).toBe('收银员 张店长')
  })
})
