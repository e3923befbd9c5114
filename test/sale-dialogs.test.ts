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

test('F4 holds a rung sale and opens the held sales from an empty cart; the held-sales button shows F4 only while F4 opens it', async () => {
  const { page } = till
  const button = page.locator('[data-test="hold-orders"]')
  const held = async () => Number(await page.locator('.cart-panel__held .el-badge__content').textContent())
  const count = await page.evaluate(() => ((window as any).__toasts ?? []).length as number)
  const holdKey = async () => {
    await page.keyboard.press('F4')
    await page.waitForFunction((n) => ((window as any).__toasts as string[]).slice(n).includes('已挂单'), count)
    await page.waitForSelector('[data-test="empty"]')
  }
  await pieceCards(page).first().click()
  await holdKey()
  await button.waitFor()
  expect((await button.textContent())?.trim()).toBe('挂单列表 (F4)')
  await pieceCards(page).first().click()
  await page.locator('[data-test="cart-line"]').first().waitFor()
  // with lines in the cart F4 holds them: the button no longer names it
  await page.waitForFunction(() => document.querySelector('[data-test="hold-orders"]')?.textContent?.trim() === '挂单列表')
  await page.screenshot({ path: 'test-results/held-sales-with-lines.png' })
  const before = await held()
  await page.keyboard.press('F4')
  await page.waitForSelector('[data-test="empty"]')
  expect(await held()).toBe(before + 1)
  expect((await button.textContent())?.trim()).toBe('挂单列表 (F4)')
  await page.keyboard.press('F4')
  await dialog('挂单列表').waitFor()
})
