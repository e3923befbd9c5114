// A sale with a member, a special price, promotions, a line discount and an
// order discount, rung up through the real screen: what the screen shows, what
// the stand-in books and what the receipt in the CUPS queue prints agree.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import type { Till } from './login-support'
import { toasts, waitForToast } from './login-support'
import { cashierTill, pdfText, setupCups, standInGet } from './sale-support'

let till: Till
let standIn: StandIn
let token: string

beforeAll(async () => {
  setupCups()
  ;({ till, standIn, token } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: true }))
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

const dialog = (page: Page, title: string) => page.locator(`.el-dialog:has(.el-dialog__title:text-is("${title}"))`)
const search = (page: Page) => page.locator('[data-test="search"] input').first()
const card = (page: Page, name: string) => page.locator(`[data-test="product"]:has-text("${name}")`).first()
const line = (page: Page, name: string) => page.locator('[data-test="cart-line"]', { hasText: name }).first()
const yuanOf = async (page: Page, sel: string) => Number(((await page.textContent(sel)) ?? '').replace(/^[^¥]*¥/, '').replace(/[^\d.]/g, ''))
const r2 = (n: number) => Math.round(n * 100) / 100
/** As a barcode scanner types: fast keys ending with Enter, into the focused search box. */
async function scan(page: Page, code: string) {
  await page.keyboard.type(code, { delay: 10 })
  await page.keyboard.press('Enter')
}

async function discount(page: Page, tab: 'order' | 'item', amount: string, toast: string) {
  await page.click('[data-test="toolbar"] button:has-text("折扣")')
  const d = dialog(page, '折扣')
  await d.waitFor()
  await d.locator(`button[data-tab="${tab}"]`).click()
  await d.locator('.mode-btn:text-is("减金额")').click()
  await d.locator(`.discount-${tab}-amount input`).fill(amount)
  await d.locator('.el-dialog__footer button:has-text("确认")').click()
  await waitForToast(page, toast)
  await d.waitFor({ state: 'hidden' })
}

test('member, special price, promotions, line and order discount: screen, booked order and receipt agree', async () => {
  const { page } = till
  // the gold member by phone: member prices and the 95 % rate
  await scan(page, '13900000002')
  await waitForToast(page, '已识别会员: 赵丽')
  // the phone went through the search box: the grid is whole again before a card is tapped
  await expect.poll(() => search(page).inputValue()).toBe('')

  await card(page, '可口可乐').click()
  await card(page, '可口可乐').click()
  await line(page, '可口可乐').waitFor()
  // crisps: snacks 10 % off and the second bag at half price
  await card(page, '乐事薯片').click()
  await card(page, '乐事薯片').click()
  // apples at the special price, weighed by hand
  await card(page, '富士苹果').click()
  const w = dialog(page, '称重商品')
  await w.waitFor()
  await w.locator('.weight-field input').fill('1.5')
  await w.locator('.el-dialog__footer button:has-text("确定")').click()
  await line(page, '富士苹果').waitFor()
  await page.waitForFunction(() => document.querySelectorAll('[data-test="promo"]').length >= 3)

  await line(page, '可口可乐').click()
  await discount(page, 'item', '0.4', '商品折扣已应用')
  await discount(page, 'order', '1', '整单折扣已应用')

  // the screen: member price 3.20, special price 9.90; the block adds up
  expect(await line(page, '可口可乐').textContent()).toContain('¥3.20')
  expect(await line(page, '富士苹果').textContent()).toContain('¥9.90')
  await page.waitForTimeout(500)
  // only what was tapped, and the gift the sale earns, is on the cart
  const lines = await page.locator('[data-test="cart-line"]').allTextContents()
  expect(lines.filter((t) => !['可口可乐', '乐事薯片', '富士苹果', '馒头'].some((n) => t.includes(n)))).toEqual([])
  const subtotal = await yuanOf(page, '[data-test="subtotal"]')
  const saving = await yuanOf(page, '[data-test="saving"]')
  const due = await yuanOf(page, '[data-test="total"]')
  // cola 7.00, water none, crisps 15.80, apples 14.85 at the special price
  expect(subtotal).toBe(37.65)
  expect(r2(subtotal - saving)).toBe(due)

  await page.click('[data-test="checkout"]')
  const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
  await cash.waitFor({ state: 'visible' })
  await cash.fill('100')
  await cash.press('Enter')
  await page.waitForFunction(() => [...((window as any).__toasts ?? [])].some((s: string) => s.startsWith('交易成功！订单号: ')), null, { timeout: 30_000 })
  const orderNo = (await toasts(page)).filter((s) => s.startsWith('交易成功！订单号: ')).at(-1)!.slice('交易成功！订单号: '.length)

  // the booked order: the stand-in priced the lines itself and came to the screen's figures
  const booked = (await standInGet(standIn, token, `/pos/orders?keyword=${orderNo}&storeId=1`)).list[0]
  expect(booked.payableAmount).toBe(due)
  expect(booked.changeAmount).toBe(r2(100 - due))
  expect(booked.originalAmount).toBe(subtotal)
  expect(booked.discountAmount).toBe(saving)
  expect(booked.items.find((i: any) => i.productName.startsWith('可口可乐')).unitPrice).toBe(3.2)
  expect(booked.items.find((i: any) => i.productName.startsWith('富士苹果')).unitPrice).toBe(9.9)

  // the receipt prints the same figures, each saving once, and they add up
  const receipt = (await pdfText('receipt', orderNo)).replace(/\s+/g, '')
  const printed = (label: string) => Number(new RegExp(`${label}(-?)¥([\\d.]+)`).exec(receipt)?.slice(1).join('') ?? 0)
  const savings = r2(printed('会员优惠') + printed('手动优惠') + printed('促销优惠') + printed('优惠券'))
  expect(printed('小计:')).toBe(subtotal)
  // the member's prices print as such, not as a manual discount
  expect(printed('会员优惠')).toBe(-booked.discountDetail.memberDiscount)
  expect(savings).toBe(-saving)
  expect(printed('应付总额')).toBe(due)
  expect(printed('找零')).toBe(r2(100 - due))
  expect(r2(printed('小计:') + savings)).toBe(printed('应付总额'))
  expect(receipt).not.toContain('抹零')
})

test('a scanned code that matches nothing leaves the search box empty for the next scan', async () => {
  const { page } = till
  await scan(page, '2200002010007')
  await waitForToast(page, '未找到匹配 "2200002010007" 的商品')
  expect(await search(page).inputValue()).toBe('')
  // a typed word that finds nothing stays, to be corrected
  await search(page).fill('不存在的商品')
  await search(page).press('Enter')
  await page.waitForTimeout(300)
  expect(await search(page).inputValue()).toBe('不存在的商品')
  await search(page).fill('')
})
