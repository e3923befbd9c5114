// The merchant QR payment through the screen: the code on the simulated
// customer window, paid and confirmed by the live event, booked once; a cancel
// that the backend refuses does not claim to have cancelled.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { standInGet, cashierTill, pieceCards, cartCount } from './sale-support'
import { onTestFailed } from 'vitest'
import { toasts, waitForToast, type Till } from './login-support'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
let till: Till
let standIn: StandIn
let token = ''
let page: Page

beforeAll(async () => {
  ;({ till, standIn, token } = await cashierTill(
    { customerDisplay: { enabled: true, mode: 'full' }, kitchenPrinter: { enabled: false, autoPrintMigrated: true } },
    { autoPrint: false },
    { POS_UNPACKAGED: '1', CUSTOMER_DISPLAY_DEV: '1' },
  ))
  page = till.page
}, 180_000)
afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

async function customerText(): Promise<string> {
  const p = (await till.host.allPages()).find((x) => x.url().startsWith('data:text/html'))
  return p ? await p.evaluate(() => document.body?.textContent ?? '').catch(() => '') : ''
}
async function customerShows(text: string, timeoutMs = 30_000): Promise<void> {
  const t0 = Date.now()
  while (!(await customerText()).includes(text)) {
    if (Date.now() - t0 > timeoutMs) {
      const p = (await till.host.allPages()).find((x) => x.url().startsWith('data:text/html'))
      throw new Error(`customer window never showed ${text}: ${(await p?.content())?.replace(/<style>[\s\S]*?<\/style>/, '').slice(0, 1500)}`)
    }
    await sleep(150)
  }
}
/** Records every text the customer window shows until stopped. */
function watchCustomer(): { seen: string[]; stop(): void } {
  const seen: string[] = []
  let on = true
  void (async () => {
    while (on) {
      const t = await customerText().catch(() => '')
      if (t && seen.at(-1) !== t) seen.push(t)
      await sleep(50)
    }
  })()
  return { seen, stop: () => (on = false) }
}

async function openTrade(): Promise<{ outTradeNo: string; amount: number; requestId: string }> {
  const t0 = Date.now()
  for (;;) {
    const trades = await standInGet<Array<{ outTradeNo: string; status: string; amount: number; requestId: string }>>(standIn, token, '/pay/ledger')
    const open = trades.filter((t) => t.status === 'pending').at(-1)
    if (open) return open
    if (Date.now() - t0 > 30_000) throw new Error('no open trade')
    await sleep(200)
  }
}
const qr = () => page.locator('[data-test="QrPayDialog"]').last()

async function startQr(cashFirst = ''): Promise<void> {
  await pieceCards(page).nth(0).click()
  await pieceCards(page).nth(1).click()
  await page.click('[data-test="checkout"]')
  if (cashFirst) {
    const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
    await cash.waitFor({ state: 'visible' })
    await cash.fill(cashFirst)
    await cash.press('Enter')
    await page.locator('[data-test="pay-entry"]').first().waitFor({ timeout: 30_000 })
  }
  await page.locator('.pay__tile[data-method="wechat"]').click()
  await page.click('[data-test="pay-main-scan"]')
  await qr().locator('[data-test="qr-on-secondary"]').waitFor({ timeout: 30_000 })
}

describe('merchant QR payment', () => {
  beforeEach(() => {
    onTestFailed(async () => {
      await page.screenshot({ path: `${process.cwd()}/test-results/qr-failed.png` }).catch(() => {})
    })
  })

  test('the code goes to the customer window; the live event books the sale once', async () => {
    await customerShows('欢迎光临')
    await startQr()
    await customerShows('请使用微信扫码付款')
    expect(await qr().innerText()).toContain('二维码已投放到客显屏')
    await page.screenshot({ path: `${process.cwd()}/test-results/qr-dialog.png` })
    const trade = await openTrade()
    const watch = watchCustomer()
    expect(standIn.control.endTrade(trade.outTradeNo, 'paid')?.status).toBe('success')
    // the live event and the next poll both see it paid: one booking
    expect(standIn.control.emitEvent('payment-paid', { outTradeNo: trade.outTradeNo })).toBeGreaterThan(0)
    await qr().locator('[data-test="qr-status"]', { hasText: '支付成功' }).waitFor({ timeout: 60_000 })
    await page.waitForFunction(() => document.querySelectorAll('.cart-line, [data-test="cart-line"]').length === 0, null, { timeout: 30_000 })
    // the success screen, then the welcome with the ads once the sale is done
    await customerShows('广告轮播')
    watch.stop()
    expect(watch.seen.map((t) => t.replace(/\(function[\s\S]*/, '').slice(0, 80))).toContainEqual(expect.stringMatching(/支付成功.*¥5\.50/))
    await sleep(2500)
    const ledger = await standInGet<Array<{ requestId: string; status: string }>>(standIn, token, `/pay/ledger?requestId=${encodeURIComponent(trade.requestId)}`)
    expect(ledger.map((t) => t.status)).toEqual(['success'])
    const orders = standIn.control.db.list('orders', (o) => String(o.requestId ?? '').startsWith(trade.requestId))
    expect(orders).toHaveLength(1)
    expect(orders[0].payments).toEqual([{ method: 'wechat', amount: 5.5 }])
    await qr().locator('[data-test="qr-close"]').click()
    await qr().waitFor({ state: 'hidden' })
  }, 240_000)

  test('a cancel the backend refuses says to check the order; the customer window goes back to the sale', async () => {
    await startQr()
    await customerShows('扫码付款')
    standIn.control.fail({ path: '/pay/cancel', method: 'POST', mode: 'status', status: 500, times: 1 })
    await qr().locator('[data-test="qr-cancel"]').click()
    await waitForToast(page, '已关闭支付窗口。若顾客已付款，请点击「查询订单」核对')
    expect(await toasts(page)).not.toContain('已取消支付')
    await qr().waitFor({ state: 'hidden' })
    await customerShows('合计')
    expect(await cartCount(page)).toBeGreaterThan(0)
  }, 240_000)

  // the cancelled sale's two lines are still in the cart: this sale is of four (¥11.00)
  test('a combined payment charges the rest by QR and books the cash part with it, found paid by a poll', async () => {
    await startQr('2')
    const trade = await openTrade()
    // the channel takes what is left after the cash part, and the dialog shows that
    expect(await qr().innerText()).toContain(`¥${trade.amount.toFixed(2)}`)
    expect(trade.amount).toBe(Math.round((11 - 2) * 100) / 100)
    standIn.control.endTrade(trade.outTradeNo, 'paid')
    await qr().locator('[data-test="qr-status"]', { hasText: '支付成功' }).waitFor({ timeout: 60_000 })
    const orders = standIn.control.db.list('orders', (o) => String(o.requestId ?? '').startsWith(trade.requestId))
    expect(orders).toHaveLength(1)
    expect(orders[0].payments).toEqual([{ method: 'cash', amount: 2 }, { method: 'wechat', amount: 9 }])
    await qr().locator('[data-test="qr-close"]').click()
    await qr().waitFor({ state: 'hidden' })
  }, 240_000)

  test('a channel amount two cents off is refused before any code is shown or remembered', async () => {
    standIn.control.payScenario('presented', { channelAmountDelta: 0.02 })
    try {
      await pieceCards(page).nth(0).click()
      await page.click('[data-test="checkout"]')
      await page.locator('.pay__tile[data-method="wechat"]').click()
      const due = Number((await page.locator('[data-test="pay-due"]').innerText()).replace(/[^\d.]/g, ''))
      await page.click('[data-test="pay-main-scan"]')
      await waitForToast(page, `支付金额与屏幕不一致（应收 ¥${due.toFixed(2)}，通道 ¥${(due + 0.02).toFixed(2)}），已中止，请重新发起支付`)
      expect(await qr().isVisible()).toBe(false)
      expect(await customerText()).not.toContain('扫码付款')
    } finally {
      standIn.control.payScenario('presented', null)
    }
  }, 240_000)
})
