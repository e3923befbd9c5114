// A sale through the real screen and host: rung up, paid in cash, booked at the
// stand-in, printed as a receipt and a kitchen ticket in the CUPS queues, and
// the cart cleared.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import type { Till } from './login-support'
import { toasts, waitForToast } from './login-support'
import { cartCount, cashierTill, pdfText, pieceCards, sellInCash, setupCups, standInGet } from './sale-support'

let till: Till
let standIn: StandIn
let token: string

beforeAll(async () => {
  setupCups()
  ;({ till, standIn, token } = await cashierTill({ kitchenPrinter: { enabled: true, printerName: 'pos-kitchen', autoPrintMigrated: true } }, { autoPrint: true }))
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

/**
 * Cuts the order number out of the latest success message, or gives an empty string when there is
 * none yet. The page keeps its messages across tests, hence the last match.
 */
const bookedNo = async () => {
  const t = (await toasts(till.page)).filter((s) => s.startsWith('交易成功！订单号: '))
  return t.at(-1)?.slice('交易成功！订单号: '.length) ?? ''
}

test('a cash sale is booked, prints its receipt and kitchen ticket and clears the cart', async () => {
  const { page } = till
  const name = (await pieceCards(page).first().textContent()) ?? ''
  await sellInCash(page, [0, 0])
  // Booking is asynchronous, so the success message has to be there before bookedNo reads it.
  await page.waitForFunction(() => [...((window as any).__toasts ?? [])].some((s: string) => s.startsWith('交易成功！订单号: ')), null, { timeout: 30_000 })
  const orderNo = await bookedNo()
  // An empty number would make the order search and the receipt lookup below prove nothing.
  expect(orderNo).not.toBe('')
  expect(await cartCount(page)).toBe(0)
  const orders = await standInGet(standIn, token, `/pos/orders?keyword=${orderNo}&storeId=1`)
  const list = orders.list ?? orders.records ?? orders.items ?? orders
  // A reply that is no list counts as 0, so it fails here with a clear figure.
  expect(Array.isArray(list) ? list.length : 0).toBe(1)
  const receipt = await pdfText('receipt', orderNo)
  expect(receipt).toContain('现金')
  // the printed figures are the booked ones: payable, and the cash tendered for it
  const due = Number(list[0].payableAmount ?? list[0].total).toFixed(2)
  const flat = receipt.replace(/\s/g, '')
  expect(flat).toContain(`应付总额¥${due}`)
  expect(flat).toContain(`现金¥${due}`)
  // by the merchant's template: the stand-in's checkout template names the receipt
  expect(flat).toContain('结算小票')
  // Two characters of the name are enough: the card's text may run on past the name, and narrow
  // paper may break a long one.
  expect(receipt.replace(/\s/g, '')).toContain(name.replace(/\s/g, '').slice(0, 2))
  expect((await pdfText('kitchen', orderNo)).replace(/\s/g, '')).toContain(name.replace(/\s/g, '').slice(0, 2))
})

test('a booking answered 500 is confirmed again with the same request id and booked once', async () => {
  const { page } = till
  // Collects the request id of each booking the page posts. The listener has to be in place before
  // the sale, and a post without an id is recorded as an empty string.
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/pos/orders')) sent.push(String(r.postDataJSON()?.requestId ?? ''))
  })
  // Fails one booking; the cashier's second confirm then reaches the backend normally.
  standIn.control.fail({ path: '/pos/orders', method: 'POST', mode: 'status', status: 500, times: 1, body: { message: '服务器繁忙' } })
  await sellInCash(page, [1])
  await waitForToast(page, '服务器繁忙')
  // The refused booking must leave the line in the cart, or there would be nothing to confirm
  // again.
  expect(await cartCount(page)).toBe(1)
  // the tendered cash was taken from the field with the confirm: the cashier enters it again
  await page.click('[data-test="pay-whole"]')
  await page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input').press('Enter')
  // The sale of the first test left one success message on this same page, so this sale's own is
  // the second.
  await page.waitForFunction(() => (window as any).__toasts.filter((s: string) => s.startsWith('交易成功！订单号: ')).length >= 2, null, { timeout: 30_000 })
  expect(sent).toHaveLength(2)
  expect(sent[1]).toBe(sent[0])
  const requestId = sent[0]
  // Two missing ids would also be equal, so the comparison above needs this check to mean
  // anything.
  expect(requestId).not.toBe('')
  expect((await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)).count).toBe(1)
})

test('a booking answered only after the time-out is kept offline and, synced, stays one order', async () => {
  const { page, host } = till
  let requestId = ''
  // The first id seen is kept, so later posts can't replace the one the final count is asked for.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/pos/orders')) requestId ||= String(r.postDataJSON()?.requestId ?? '')
  })
  // the stand-in saves at once and answers after the page's 15 s time-out
  standIn.control.fail({ path: '/pos/orders', method: 'LATE', mode: 'slow', delayMs: 17_000, times: 1 })
  // Earlier sales already left success messages; the wait below looks past this many.
  const before = (await toasts(page)).length
  await sellInCash(page, [2])
  // The 40 s limit has to outlast the page's own 15 s time-out, after which the sale is kept
  // offline and reported as a success.
  await page.waitForFunction(
    (n) => (window as any).__toasts.slice(n).some((s: string) => s.startsWith('交易成功！订单号: ')),
    before,
    { timeout: 40_000 },
  )
  expect(await cartCount(page)).toBe(0)
  expect(requestId).not.toBe('')
  const deadline = Date.now() + 60_000
  // Starts at −1 so that a queue that was never read can't pass for an empty one.
  let left = -1
  // Asks for a sync about every two seconds until the host's queue is empty or a minute has
  // passed. A click that fails is ignored because the next round tries again.
  while (Date.now() < deadline) {
    await page.click('[data-test="topbar"] [data-test="sync"]').catch(() => {})
    await new Promise((r) => setTimeout(r, 2000))
    left = Number(await host.call('db.query', 'syncQueue', 'count'))
    if (left === 0) break
  }
  expect(left).toBe(0)
  // The backend had saved the order before the page gave up, and the sync sends it again. A count
  // of 1 shows that the shared request id kept the two from becoming separate orders.
  expect((await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)).count).toBe(1)
})
