// Receipts say what happened: a member's sale prints its member-price saving as
// such (not as a manual discount), and its reprint from the history prints what
// the original printed, line for line: the item count of weighed goods, the
// promotion on its own line, the member and the points left.
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { addProduct, afterToast, attachMember, checkout, confirmSale, historyRow, queryHistory, toHistory, weigh } from './day-support'
import { waitForPdf } from './helpers/pdf'
import type { Till } from './login-support'
import { cashierTill, PRINT_OUT, setupCups } from './sale-support'

let till: Till
let standIn: StandIn
let page: Page

const lines = (t: string) => t.split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean)

/** The newest receipt page printed since `since` that holds the marker, as its lines. */
async function printed(marker: string, since: number): Promise<string[]> {
  const found = await waitForPdf(path.join(PRINT_OUT, 'receipt'), marker, { timeoutMs: 60_000, since })
  if (!found) throw new Error(`no receipt page with ${marker}`)
  return lines(found.text)
}

beforeAll(async () => {
  setupCups()
  ;({ till, standIn } = await cashierTill(
    { printer: { enabled: true, port: '', printerName: '', paperWidth: 58, feedLines: 3 }, kitchenPrinter: { enabled: false, autoPrintMigrated: true } },
    { autoPrint: true },
  ))
  page = till.page
}, 240_000)

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

test('a member sale prints 会员优惠, and its reprint prints what the original printed', async () => {
  // washing-up liquid × 2 at the member price (2.00 off), crisps × 2 under 零食9折, 0.456 kg of apples (and the gift of 买赠)
  await addProduct(page, '洗洁精', 2)
  await addProduct(page, '乐事薯片', 2)
  await weigh(page, '富士苹果', '0.456')
  await attachMember(page)
  await checkout(page)
  const t0 = Date.now()
  const orderNo = await confirmSale(page)
  const original = await printed(orderNo, t0)
  const booked = standIn.control.db.list('orders', (o: any) => o.orderNo === orderNo)[0]
  expect(booked.discountDetail.memberDiscount).toBe(2.8)
  const promotion = booked.discountDetail.promotionDiscount
  expect(promotion).toBeGreaterThan(0)
  const text = original.join('\n')
  // two liquids at 1.00 off and two crisps at 0.40 off: the member's prices, said so
  expect(text).toMatch(/会员优惠 -¥2\.80/)
  expect(text).not.toContain('手动优惠')
  expect(text).toContain(`促销优惠 -¥${promotion.toFixed(2)}`)
  // two and two pieces and the promotion's gift; the apples count one, not 0.456
  const pieces = booked.items.reduce((n: number, i: any) => n + (i.productType === 'weighed' ? 1 : i.quantity), 0)
  expect(pieces).toBe(6)
  expect(text).toContain('商品数: 6')

  await toHistory(page)
  await queryHistory(page)
  const t1 = Date.now()
  await afterToast(page, '已发送打印', () => historyRow(page, orderNo).locator('[data-test="row-reprint"]').click())
  const again = await printed(orderNo, t1)
  expect(again).toEqual(original)
}, 240_000)
