import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import type { Till } from './login-support'
import { toasts } from './login-support'
import { cashierTill, standInGet } from './sale-support'

// Scans that arrive while the cart's promotions are still being worked out:
// the sale is booked for what the whole cart comes to, as the same cart rung
// up without the wait.

let till: Till
let standIn: StandIn
let token: string

beforeAll(async () => {
  ;({ till, standIn, token } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: false }))
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

const yuanOf = async (page: Page, sel: string) => Number(((await page.textContent(sel)) ?? '').replace(/^[^¥]*¥/, '').replace(/[^\d.]/g, ''))

async function scanBurst(page: Page, codes: string[]): Promise<void> {
  for (const code of codes) {
    await page.keyboard.type(code, { delay: 10 })
    await page.keyboard.press('Enter')
  }
}

async function ringUp(page: Page, codes: string[]): Promise<{ due: number; orderNo: string }> {
  await scanBurst(page, codes)
  await page.waitForFunction((n) => document.querySelectorAll('[data-test="cart-line"]').length >= n, new Set(codes).size, { timeout: 30_000 })
  // the evaluation answered: the promotions show on the cart
  await page.waitForFunction(() => document.querySelectorAll('[data-test="promo"]').length >= 1, null, { timeout: 30_000 })
  await page.waitForTimeout(500)
  const due = await yuanOf(page, '[data-test="total"]')
  await page.click('[data-test="checkout"]')
  const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
  await cash.waitFor({ state: 'visible' })
  await cash.fill('500')
  // counted before the Enter: a quick booking toasts before a count made after it
  const done = (t: string[]) => t.filter((s) => s.startsWith('交易成功！订单号: '))
  const before = done(await toasts(page)).length
  await cash.press('Enter')
  await page.waitForFunction((n) => [...((window as any).__toasts ?? [])].filter((s: string) => s.startsWith('交易成功！订单号: ')).length > n, before, { timeout: 30_000 })
  const orderNo = done(await toasts(page)).at(-1)!.slice('交易成功！订单号: '.length)
  await page.waitForFunction(() => document.querySelectorAll('[data-test="cart-line"]').length === 0, null, { timeout: 30_000 })
  return { due, orderNo }
}

test('a scan burst during a slow promotion evaluation books what the whole cart comes to', async () => {
  const { page } = till
  const list = (await standInGet(standIn, token, '/products?pageSize=200&storeId=1')).list as Array<Record<string, any>>
  const codes = list
    .filter((p) => p.barcode && p.productType === 'standard' && !p.isMarketPrice && Number(p.retailPrice) > 0 && Number(p.stock) > 10)
    .slice(0, 6)
    .map((p) => String(p.barcode))
  expect(codes.length).toBe(6)
  // the first sale: the promotions come 1.5 s after the first scan, the other scans land meanwhile
  standIn.control.fail({ path: '/promotions/active', method: 'GET', mode: 'slow', delayMs: 1500 })
  standIn.control.clearRequests()
  const slow = await ringUp(page, [...codes, codes[0], codes[1]])
  expect(standIn.control.hitCount('GET', '/promotions/active')).toBeGreaterThan(0)
  standIn.control.clearFaults()
  // the same cart without the wait
  const quick = await ringUp(page, [...codes, codes[0], codes[1]])
  expect(slow.due).toBe(quick.due)
  for (const { due, orderNo } of [slow, quick]) {
    const booked = (await standInGet(standIn, token, `/pos/orders?keyword=${orderNo}&storeId=1`)).list[0]
    expect(booked.payableAmount).toBe(due)
  }
})
