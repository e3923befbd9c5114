// The smallest screen the till supports is 1366 x 768: its dialogs fit there
// whole, without scrolling, with everything the cashier presses in sight.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { waitForToast, type Till } from './login-support'
import { cashierTill } from './sale-support'

const SHOTS = process.env.FIT_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pos-fit-shots')
let till: Till
let standIn: StandIn
let page: Page

beforeAll(async () => {
  ;({ till, standIn } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: false }))
  page = till.page
}, 180_000)

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

/** How a dialog sits in the window: its box, and whether it or its body scrolls. */
async function fit(dialog: ReturnType<Page['locator']>, name: string): Promise<{ top: number; bottom: number; height: number; scrolls: boolean }> {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
  return dialog.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const overlay = el.closest('.el-overlay-dialog') as HTMLElement | null
    const body = el.querySelector<HTMLElement>('.el-dialog__body')
    const scrolls = (e: HTMLElement | null) => !!e && e.scrollHeight > e.clientHeight + 1
    return { top: Math.round(box.top), bottom: Math.round(box.bottom), height: window.innerHeight, scrolls: scrolls(overlay) || scrolls(body) }
  })
}

const pay = () => page.locator('.el-dialog:has(.el-dialog__title:text-is("结算"))')

test('a 3.50 sale is offered the ¥5 note among the quick amounts', async () => {
  await page.locator('[data-test="product"][data-id="1"]').click()
  await page.click('[data-test="checkout"]')
  await pay().waitFor({ state: 'visible' })
  expect(await pay().locator('[data-test="pay-due"]').textContent()).toBe('¥3.50')
  expect((await pay().locator('[data-test="pay-quick"]').allTextContents()).map((c) => c.trim())).toEqual(['¥4', '¥5', '¥10', '¥50', '¥100'])
  await pay().locator('.el-dialog__headerbtn').click()
  await pay().waitFor({ state: 'hidden' })
})

test('the payment dialog with a member, a coupon, promotions and the cash keypad fits 1366 x 768 without scrolling', async () => {
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1366, 768])
  const card = (name: string) => page.locator('[data-test="product"]', { hasText: name }).first()
  for (const name of ['洗洁精 1kg', '洗洁精 1kg', '乐事薯片', '康师傅', '可口可乐']) await card(name).click()
  const search = page.locator('[data-test="search"] input')
  await search.fill('13900000001')
  await search.press('Enter')
  await waitForToast(page, '已识别会员: 王小明')
  await page.click('[data-test="checkout"]')
  await pay().waitFor({ state: 'visible' })
  await pay().locator('[data-test="pay-coupons"]').click()
  const coupons = page.locator('.el-dialog:has(.el-dialog__title:text-is("选择优惠券"))')
  await coupons.locator('[data-test="coupon-card"]', { hasText: '独享20元券' }).click()
  const couponFit = await fit(coupons, 'coupons')
  expect(couponFit.scrolls).toBe(false)
  expect(couponFit.bottom).toBeLessThanOrEqual(couponFit.height)
  await coupons.locator('[data-test="cs-ok"]').click()
  await coupons.waitFor({ state: 'hidden' })
  await pay().locator('[data-test="pay-deductions"]').waitFor()
  await pay().locator('[data-test="pay-quick"]').first().waitFor()
  const f = await fit(pay(), 'payment-cash')
  expect(f.scrolls).toBe(false)
  expect(f.top).toBeGreaterThanOrEqual(0)
  expect(f.bottom).toBeLessThanOrEqual(f.height)
  const confirm = await pay().locator('[data-test="pay-confirm"]').boundingBox()
  expect(confirm!.y + confirm!.height).toBeLessThanOrEqual(f.height)
})

test('an on-screen keyboard opened by focus never moves 保存: a click where it stood saves, it types nothing', async () => {
  // the payment dialog of the test before is closed; the member stays attached
  if (await pay().isVisible()) {
    await pay().locator('[data-test="pay-cancel"]').click()
    await pay().waitFor({ state: 'hidden' })
  }
  await page.click('[data-test="member-bar"]')
  const detail = page.locator('[data-test="MemberDetailDialog"]').last()
  await detail.waitFor()
  await detail.locator('[data-test="detail-password"]').click()
  const dialog = page.locator('[data-test="MemberSetPasswordDialog"]').last()
  await dialog.waitFor()
  const save = dialog.locator('button:has-text("保存")')
  const field = dialog.locator('input[data-test="password-new"]')
  // settled after its opening; then no field bound: the keyboard put away
  const settled = async () => {
    const a = JSON.stringify(await save.boundingBox())
    await page.waitForTimeout(200)
    return a === JSON.stringify(await save.boundingBox())
  }
  await expect.poll(settled).toBe(true)
  const close = dialog.locator('.vkb__close:visible')
  if (await close.count()) await close.click()
  await field.evaluate((el) => (el as HTMLInputElement).blur())
  await expect.poll(settled).toBe(true)
  const at = await save.boundingBox()
  // the field takes the focus (and binds the keyboard) while the cashier reaches for 保存
  await field.focus()
  await page.waitForTimeout(700)
  expect(await save.boundingBox()).toEqual(at)
  const f = await fit(dialog, 'member-password')
  expect(f.scrolls).toBe(false)
  await page.mouse.click(at!.x + at!.width / 2, at!.y + at!.height / 2)
  await waitForToast(page, '请输入新密码')
  expect(await field.inputValue()).toBe('')
})

test('抹零: the first key of an amount moves neither the keypad nor 确认', async () => {
  // the member dialogs of the test before are put away; the cart stays
  for (let i = 0; i < 4 && (await page.locator('.el-overlay-dialog:visible').count()) > 0; i++) {
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
  }
  await page.click('[data-test="toolbar"] button:has-text("折扣")')
  const dialog = page.locator('.el-dialog:has(.el-dialog__title:text-is("折扣"))')
  await dialog.waitFor()
  await dialog.locator('.tab[data-tab="rounding"]').click()
  const confirm = dialog.locator('.el-dialog__footer button').last()
  const key = dialog.locator('.pad .key', { hasText: /^1$/ })
  const places = async () => JSON.stringify([await confirm.boundingBox(), await key.boundingBox()])
  await expect.poll(async () => {
    const a = await places()
    await page.waitForTimeout(200)
    return a === (await places())
  }).toBe(true)
  const before = await places()
  await key.click()
  await dialog.locator('[data-test="rounding-result"]:has-text("抹零金额: ¥1.00")').waitFor()
  expect(await places()).toBe(before)
  const f = await fit(dialog, 'rounding')
  expect(f.scrolls).toBe(false)
  expect(f.bottom).toBeLessThanOrEqual(f.height)
})
