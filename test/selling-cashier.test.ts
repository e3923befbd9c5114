// The selling cashier of the demo (1002: selling and its own shift, no price
// changes) through the screen: a sale without a shift leads to opening one, the
// sale is booked on that shift under this cashier, and the price tool says
// which right it lacks; the stand-in refuses the price change too.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { loginAccount, startBackend, startTill, toasts, waitForToast, type Till } from './login-support'
import { pieceCards } from './sale-support'

const SHOTS = process.env.RIGHTS_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pos-rights-shots')
let standIn: StandIn
let till: Till
let page: Page

const shot = async (name: string) => {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

beforeAll(async () => {
  standIn = await startBackend()
  till = await startTill(standIn)
  page = till.page
  await loginAccount(page, '1002')
  await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

test('1002 opens a shift from the checkout, sells on it, and is told that a price change needs the price right', async () => {
  await pieceCards(page).first().click()
  await page.click('[data-test="checkout"]')
  const box = page.locator('.el-message-box:has-text("需要开班")')
  await box.waitFor({ state: 'visible' })
  await box.locator('button:has-text("去开班")').click()
  await page.waitForSelector('[data-view="shift"]')
  await shot('shift-off')
  expect(await page.locator('[data-view="shift"]').textContent()).not.toContain('pos-shift')
  await page.click('[data-test="start-shift"]')
  await page.click('[data-test="confirm-start"]')
  await waitForToast(page, '开班成功')
  await page.waitForSelector('[data-view="cashier"]')
  const open = standIn.control.db.list('shifts', (s: any) => s.status === 'open')
  expect(open).toHaveLength(1)
  expect(open[0].cashierId).toBe(2)

  // the cart waited: check out and tender the amount due in cash
  await page.click('[data-test="checkout"]')
  const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
  await cash.waitFor({ state: 'visible' })
  await cash.press('Enter')
  await page.waitForFunction(() => ((window as any).__toasts ?? []).some((s: string) => s.startsWith('交易成功！订单号: ')), null, { timeout: 30_000 })
  const orderNo = (await toasts(page)).find((s) => s.startsWith('交易成功！订单号: '))!.slice('交易成功！订单号: '.length)
  const order = standIn.control.db.list('orders', (o: any) => o.orderNo === orderNo)[0]
  expect(order).toMatchObject({ cashierId: 2, shiftId: open[0].id })

  // the price tool: refused with the right's name, its page never opens
  const productId = order.items[0].productId
  const before = standIn.control.db.getProduct(productId)!.retailPrice
  await page.click('[data-test="more"]')
  await page.locator('[data-test="more-menu"]').waitFor({ state: 'visible' })
  await page.click('[data-test="more-price-adjust"]')
  await waitForToast(page, '无「改价」权限，请联系管理员开通')
  await shot('price-tool-refused')
  expect(await page.locator('[data-test="page-price-adjust"]').isVisible()).toBe(false)

  // nor does the backend take it from this cashier
  const token = await page.evaluate(() => localStorage.getItem('pos_token'))
  const r = await fetch(`${standIn.url}/price-adjustments`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ type: 'immediate', name: '前台快速调价-x', storeIds: [1], items: [{ productId, newRetailPrice: 0.01 }] }),
  })
  expect(r.status).toBe(403)
  expect(((await r.json()) as any).message).toBe('当前账号无「改价」权限')
  expect(standIn.control.db.getProduct(productId)!.retailPrice).toBe(before)
  expect(standIn.control.db.list('priceAdjustments')).toHaveLength(0)
})
