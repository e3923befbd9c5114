// The line dialogs through the real screen: an order discount by rate, a sale
// held and resumed, a weighed product entered by hand in the weight dialog.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import type { Till } from './login-support'
import { waitForToast } from './login-support'
import { cashierTill, pieceCards } from './sale-support'

let till: Till
let standIn: StandIn

beforeAll(async () => {
  ;({ till, standIn } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: false }))
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

const total = () => till.page.textContent('[data-test="total"]')
const dialog = (title: string) => till.page.locator(`.el-dialog:has(.el-dialog__title:text-is("${title}"))`)

test('9折 on the order takes a tenth off the payable; the sale is held and resumed with it', async () => {
  const { page } = till
  await pieceCards(page).first().click()
  const before = Number((await total())!.replace(/[^\d.]/g, ''))
  await page.click('[data-test="toolbar"] button:has-text("折扣")')
  const d = dialog('折扣')
  await d.waitFor()
  await d.locator('button:text-is("9折")').click()
  await d.locator('.el-dialog__footer button:has-text("确认")').click()
  await waitForToast(page, '整单折扣已应用')
  await page.waitForFunction((t) => document.querySelector('[data-test="total"]')?.textContent === t, `¥${(Math.round(before * 90) / 100).toFixed(2)}`)

  const lines = await page.locator('[data-test="cart-line"]').count()
  await page.click('[data-test="toolbar"] button:has-text("挂单")')
  await waitForToast(page, '已挂单')
  await page.waitForSelector('[data-test="empty"]')
  await page.click('[data-test="toolbar"] button:has-text("挂单")')
  const held = dialog('挂单列表')
  await held.locator('.row').first().click()
  await page.waitForFunction((n) => document.querySelectorAll('[data-test="cart-line"]').length === n, lines)
  expect(await total()).toBe(`¥${(Math.round(before * 90) / 100).toFixed(2)}`)
  await page.click('[data-test="clear-cart"]')
  await page.click('.el-message-box button:has-text("确定")')
  await page.waitForSelector('[data-test="empty"]')
})

test('a weighed product without a scale takes the weight typed in the dialog', async () => {
  const { page } = till
  const card = page.locator('[data-test="product"]:has-text("称重")').first()
  const name = (await card.locator('.product-card__name, .name').first().textContent().catch(() => null)) ?? ''
  await card.click()
  const d = dialog('称重商品')
  await d.waitFor()
  await d.locator('.weight-field input').fill('0.5')
  await d.locator('.el-dialog__footer button:has-text("确定")').click()
  const weighed = page.locator('[data-test="cart-line"]', { hasText: /0\.5/ })
  await weighed.first().waitFor()
  if (name) expect(await weighed.first().textContent()).toContain(name.trim())
})
