// Steps of a cashier's day at the screen, shared by the end-to-end tests of the
// day's money: a shift opened with its float, sales rung up and tendered in the
// payment dialog, members attached and recharged, refunds from the history.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { waitForToast } from './login-support'

const toastCount = (page: Page) => page.evaluate(() => ((window as any).__toasts ?? []).length as number)

/** The first toast shown after `n` that starts with `start`. */
export async function toastAfter(page: Page, n: number, start: string, timeout = 30_000): Promise<string> {
  await page.waitForFunction(
    ([from, s]) => ((window as any).__toasts ?? []).slice(from as number).some((t: string) => t.startsWith(s as string)),
    [n, start] as const,
    { timeout },
  )
  return (await page.evaluate(() => (window as any).__toasts as string[])).slice(n).find((t) => t.startsWith(start))!
}

/** Runs a step and waits for a toast that starts with `start` (one shown before does not count). */
export async function afterToast(page: Page, start: string, step: () => Promise<unknown>, timeout = 30_000): Promise<string> {
  const n = await toastCount(page)
  await step()
  return toastAfter(page, n, start, timeout)
}

export const payDialog = (page: Page) => page.locator('.el-dialog:has(.el-dialog__title:text-is("结算"))')
const titled = (page: Page, title: string) => page.locator(`.el-dialog:has(.el-dialog__title:text-is("${title}"))`)

export async function toShiftScreen(page: Page): Promise<void> {
  await page.click('[data-test="shift-state"]')
  await page.waitForSelector('[data-view="shift"]')
}

export async function toCashier(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'))
  await page.waitForSelector('[data-test="product"]')
}

/** Opens a shift on the shift screen with the float typed in its dialog. */
export async function openShift(page: Page, float: string): Promise<void> {
  await toShiftScreen(page)
  await page.click('[data-test="start-shift"]')
  const field = page.locator('.el-dialog.start-shift-dialog:visible input[aria-label="备用金"]')
  await field.fill(float)
  await afterToast(page, '开班成功', () => page.click('[data-test="confirm-start"]'))
  await page.waitForSelector('[data-test="product"]')
}

export async function addProduct(page: Page, name: string, times = 1): Promise<void> {
  const card = page.locator('[data-test="product"]', { hasText: name }).first()
  for (let i = 0; i < times; i++) await card.click()
}

/** A weighed product with the weight typed in its dialog (no scale). */
export async function weigh(page: Page, name: string, kg: string): Promise<void> {
  await page.locator('[data-test="product"]', { hasText: name }).first().click()
  const d = titled(page, '称重商品')
  await d.waitFor()
  await d.locator('.weight-field input').fill(kg)
  await d.locator('.el-dialog__footer button:has-text("确定")').click()
  await d.waitFor({ state: 'hidden' })
}

/** A member found by the phone typed into the search box, as a scanner types it. */
export async function attachMember(page: Page, phone = '13900000001', name = '王小明'): Promise<void> {
  const search = page.locator('[data-test="search"] input')
  await search.fill(phone)
  await search.press('Enter')
  await waitForToast(page, `已识别会员: ${name}`)
}

/** Presses the keys of a section's keypad. */
export async function keypad(page: Page, section: string, keys: string[]): Promise<void> {
  for (const k of keys) {
    await payDialog(page).locator(`${section} .numpad button`, { hasText: new RegExp(`^\\s*${k.replace('.', '\\.')}\\s*$`) }).first().click()
  }
}

export async function checkout(page: Page): Promise<void> {
  await page.click('[data-test="checkout"]')
  await payDialog(page).waitFor()
  // past the opening, which fills the amounts
  await page.waitForTimeout(400)
}

export async function chooseTile(page: Page, method: string): Promise<void> {
  await payDialog(page).locator(`.pay__tile[data-method="${method}"]`).click()
}

/** Cash handed over, typed on the cash keypad (it replaces the amount filled in). */
export async function typeCash(page: Page, amount: string): Promise<void> {
  await keypad(page, '[data-test="pay-cash-section"]', amount.split(''))
  expect(await payDialog(page).locator('input[data-test="pay-cash"]').inputValue()).toBe(amount)
}

/** Stored value of the attached member as one part of the payment. */
export async function tenderBalance(page: Page, amount: string): Promise<void> {
  await chooseTile(page, 'balance')
  await keypad(page, '[data-test="pay-balance-section"]', ['清空', ...amount.split('')])
  await afterToast(page, `储值已收 ¥${Number(amount).toFixed(2)}`, () => payDialog(page).locator('[data-test="pay-confirm"]').click())
}

/** Points of the attached member for part of the payable. */
export async function usePoints(page: Page, points: number): Promise<void> {
  await payDialog(page).locator('[data-test="pay-points"]').click()
  const d = titled(page, '选择积分')
  await d.locator('input').fill(String(points))
  await d.locator('[data-test="ps-off"]', { hasText: `-¥${(points / 100).toFixed(2)}` }).waitFor()
  await d.locator('[data-test="ps-ok"]').click()
  await d.waitFor({ state: 'hidden' })
}

/** Confirms the payment and answers the booked order's number. */
export async function confirmSale(page: Page): Promise<string> {
  const done = await afterToast(page, '交易成功！订单号: ', () => payDialog(page).locator('[data-test="pay-confirm"]').click())
  await payDialog(page).waitFor({ state: 'hidden' })
  return done.slice('交易成功！订单号: '.length).trim()
}

/** A cash recharge of the attached member by the demo rule 充100送10. */
export async function rechargeCash100(page: Page): Promise<void> {
  await page.click('[data-test="recharge"]')
  const d = page.locator('[data-test="MemberRechargeDialog"]').last()
  await d.waitFor()
  await page.waitForTimeout(400)
  await d.locator('[data-test="recharge-method"][data-method="cash"]').click()
  await d.locator('[data-test="recharge-rule"]', { hasText: '充100送10' }).click()
  await afterToast(page, '充值成功，余额 ¥', () => d.locator('input[data-test="recharge-amount"]').press('Enter'))
  await d.waitFor({ state: 'hidden' })
}

// ------------------------------------------------------------- the history

export const historyRow = (page: Page, orderNo: string) => page.locator(`[data-test="tx-row"][data-order-no="${orderNo}"]`)

/**
 * A toast at the top covers part of the navigation, and one under the pointer
 * stays open while the pointer rests on it: the pointer leaves, the toasts go.
 */
export async function clearToasts(page: Page): Promise<void> {
  await page.mouse.move(4, 760)
  await page.waitForFunction(() => !document.querySelector('.el-message'), null, { timeout: 15_000 })
}

export async function toHistory(page: Page): Promise<void> {
  await clearToasts(page)
  await page.click('[data-test="nav-/transactions"]')
  await page.waitForSelector('[data-view="transactions"]')
}

export async function queryHistory(page: Page): Promise<void> {
  await page.click('[data-test="tx-query"]')
  await page.waitForTimeout(300)
}

export async function openRefund(page: Page, orderNo: string): Promise<void> {
  await historyRow(page, orderNo).waitFor()
  await historyRow(page, orderNo).locator('[data-test="row-refund"]').click()
  await page.waitForSelector('[data-test="refund-body"]', { state: 'visible' })
  await page.waitForFunction(() => !document.querySelector('[data-test="refund-confirm"]')?.hasAttribute('disabled'))
}

export async function setRefundQty(page: Page, line: number, qty: string): Promise<void> {
  const input = page.locator('[data-test="refund-line"]').nth(line).locator('input')
  await input.fill(qty)
  await input.press('Tab')
}

export async function chooseReason(page: Page, label = '顾客不满意'): Promise<void> {
  await page.click('[data-test="refund-reason"]')
  await page.locator('.el-select-dropdown__item:visible', { hasText: label }).click()
}

/** Confirms the refund in its box and answers the box's question and the toast that follows. */
export async function confirmRefund(page: Page): Promise<{ question: string; toast: string }> {
  await page.click('[data-test="refund-confirm"]')
  const box = page.locator('.el-message-box').last()
  await box.waitFor()
  const question = (await box.innerText()).replace(/\s+/g, '')
  const toast = await afterToast(page, '退款成功', () => box.locator('.el-button--primary').click())
  await page.locator('[data-test="refund-body"]').waitFor({ state: 'hidden' })
  return { question, toast }
}

/** A refund from the history: the whole order, or the quantities given per line, then confirmed. */
export async function refundThrough(page: Page, orderNo: string, qty: Array<string | null> | 'all'): Promise<{ question: string; toast: string }> {
  await queryHistory(page)
  await openRefund(page, orderNo)
  if (qty === 'all') await page.click('[data-test="refund-all"]')
  else for (const [i, q] of qty.entries()) if (q !== null) await setRefundQty(page, i, q)
  await chooseReason(page)
  return confirmRefund(page)
}
