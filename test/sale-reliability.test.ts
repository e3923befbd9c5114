// 200 cash sales through the screen while the stand-in goes away at random
// moments (in-flight requests cut, new ones refused) and comes back; a sync at
// the end. Every sale's request id must then exist exactly once at the
// stand-in with the sale's amount, and the till's offline queue must be empty.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import type { Till } from './login-support'
import { cashierTill, pieceCards, sellInCash, standInGet } from './sale-support'

const SALES = Number(process.env.POS_RELIABILITY_SALES ?? 200)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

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

// a small seeded generator keeps a failing run repeatable
function rng(seed: number) {
  let s = seed >>> 0
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32)
}

test(`${SALES} cash sales through outages end booked once each`, { timeout: 900_000 }, async () => {
  const { page, host } = till
  const rand = rng(Number(process.env.POS_RELIABILITY_SEED ?? 9))
  const sent = new Map<string, number>()
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().endsWith('/api/pos/orders')) return
    const body = r.postDataJSON() as { requestId?: string; paidAmount?: number } | null
    if (body?.requestId) sent.set(body.requestId, Number(body.paidAmount))
  })
  const cards = await pieceCards(page).count()
  const done = () => page.evaluate(() => (window as any).__toasts.filter((s: string) => s.startsWith('交易成功！订单号: ')).length)

  let down = false
  let outages = 0
  for (let i = 0; i < SALES; i++) {
    // now and then the stand-in goes away, sometimes while a booking is on its way
    if (!down && rand() < 0.08) {
      outages++
      const cut = async () => {
        await standIn.control.suspend()
        till.standIn = null
        down = true
      }
      if (rand() < 0.5) await cut()
      else void sleep(Math.floor(rand() * 150)).then(cut)
    } else if (down && rand() < 0.3) {
      await standIn.control.resume()
      till.standIn = standIn
      down = false
    }
    const before = await done()
    // round the first few cards so no product runs out of its seeded stock
    const span = Math.min(cards, 5)
    const picks = rand() < 0.5 ? [i % span] : [i % span, (i + 2) % span]
    await sellInCash(page, picks)
    await page.waitForFunction((n) => (window as any).__toasts.filter((s: string) => s.startsWith('交易成功！订单号: ')).length > n, before, {
      timeout: 60_000,
    })
    await page.waitForFunction(() => document.querySelectorAll('.cart-line').length === 0)
  }

  if (down) await standIn.control.resume()
  till.standIn = standIn
  // a sync now, and again until the queue is empty
  const deadline = Date.now() + 180_000
  let left = -1
  while (Date.now() < deadline) {
    await page.click('[data-test="topbar"] [data-test="sync"]').catch(() => {})
    await sleep(3000)
    left = Number(await host.call('db.query', 'syncQueue', 'count'))
    if (left === 0) break
  }
  expect(left).toBe(0)
  expect(outages).toBeGreaterThan(0)

  expect(sent.size).toBe(SALES)
  for (const [requestId, paid] of sent) {
    const r = await standInGet(standIn, token, `/pos/orders/by-request/${encodeURIComponent(requestId)}`)
    expect(r.count, requestId).toBe(1)
    expect(Number(r.orders[0].paidAmount), requestId).toBeCloseTo(paid, 2)
  }
})
