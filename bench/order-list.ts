// A period of 30,000 orders on the transaction screen: from the query button to
// the table and the summary cards painted, in the real page in Chromium against
// the stand-in. Compared with the bare fetch and JSON parse of the same answer
// in that page. Median of 5 rounds.
import { startHost } from '../test/helpers/host'
import { loginAccount } from '../test/login-support'
import { sandboxFor, standInForPage } from './_page-backend'

const ORDERS = Number(process.env.BENCH_ORDERS ?? 30_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[s.length >> 1]
}

// on a port of its own, which the browser reaches at the page's fixed backend
// address, for the screen and the bare fetch alike
const standIn = await standInForPage()
const db = standIn.control.db
const now = new Date()
const p = (n: number) => String(n).padStart(2, '0')
const day = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`
const METHODS = ['cash', 'wechat', 'alipay', 'balance', 'mixed']
db.sql.transaction(() => {
  for (let i = 0; i < ORDERS; i++) {
    const method = METHODS[i % METHODS.length]
    const amount = 10 + (i % 97)
    db.insert('orders', {
      orderNo: `SO${day.replace(/-/g, '')}${String(i).padStart(8, '0')}`, type: i % 23 === 0 ? 'return' : 'cashier', status: 'paid', storeId: 1,
      paymentMethod: method, payments: method === 'mixed' ? [{ method: 'cash', amount: amount / 2 }, { method: 'balance', amount: amount / 2 }] : [],
      payableAmount: i % 23 === 0 ? -amount : amount, originalAmount: amount, discountAmount: 0, changeAmount: 0, pointsDeduction: i % 7 === 0 ? 1 : 0,
      cashier: '张店长', createdAt: `${day} ${p(8 + (i % 12))}:${p(i % 60)}:${p((i * 7) % 60)}`,
      items: [
        { productId: 1, productName: '可口可乐 500ml', quantity: 2, unitPrice: 3.5, amount: 7 },
        { productId: 8, productName: '富士苹果', quantity: 1.5, unitPrice: 9.9, amount: 14.85 },
        { productId: 2, productName: '矿泉水', quantity: 1, unitPrice: 2, amount: 2 },
      ],
    })
  }
})()

const host = await startHost({ sandbox: sandboxFor(standIn) })
try {
  const page = await host.page()
  // tsx names functions with a helper that does not exist inside the page
  await page.context().addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
  await page.reload()
  await page.waitForSelector('.login-card')
  await loginAccount(page)
  await page.waitForSelector('[data-test="topbar"]', { timeout: 120_000 })
  await page.waitForTimeout(Number(process.env.BENCH_SETTLE_MS ?? 5000))
  await page.evaluate(() => (location.hash = '#/transactions'))
  await page.waitForSelector('[data-test="tx-row"]', { timeout: 120_000 })

  // the query button to the frame after the rows and the count card show the whole period;
  // between rounds a search that matches nothing empties the screen
  const search = page.locator('input[data-test="tx-search"], [data-test="tx-search"] input').first()
  const waitCount = (n: number) => page.waitForFunction(`document.querySelector('[data-test="card-count"] b')?.textContent === '${n}'`, null, { timeout: 120_000 })
  const screen: number[] = []
  for (let r = 0; r < ROUNDS + 1; r++) {
    await search.fill('NO-SUCH-ORDER')
    await page.click('[data-test="tx-query"]')
    await waitCount(0)
    await search.fill('')
    // as text: the bench's compiler would name the inner function with a helper the page lacks
    const ms = (await page.evaluate(`new Promise((resolve) => {
      const count = document.querySelector('[data-test="card-count"] b')
      const t0 = performance.now()
      document.querySelector('[data-test="tx-query"]').click()
      const check = () => {
        if (count.textContent === '${ORDERS}' && document.querySelectorAll('[data-test="tx-row"]').length > 0)
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
        else requestAnimationFrame(check)
      }
      check()
    })`)) as number
    if (r > 0) screen.push(ms)
  }

  // the same answer fetched and parsed in that page, nothing drawn
  const bare: number[] = []
  for (let r = 0; r < ROUNDS + 1; r++) {
    const ms = (await page.evaluate(`(async () => {
      const token = localStorage.getItem('pos_token')
      const t0 = performance.now()
      const res = await fetch('http://127.0.0.1:3900/api/pos/orders?pageSize=100000&storeId=1&startDate=${day}&endDate=${day}', {
        headers: { Authorization: 'Bearer ' + token },
      })
      const body = await res.json()
      if (!Array.isArray(body.list ?? (body.data && body.data.list))) throw new Error('no list')
      return performance.now() - t0
    })()`)) as number
    if (r > 0) bare.push(ms)
  }
  const rows = await page.locator('[data-test="tx-row"]').count()
  console.log(`screen: ${median(screen).toFixed(0)} ms, bare fetch+parse: ${median(bare).toFixed(0)} ms, rows in the DOM: ${rows}`)
  console.log(`order-list: ${median(screen).toFixed(0)} ms (bare fetch and parse of the same ${ORDERS} orders in the page: ${median(bare).toFixed(0)} ms)`)
} finally {
  await host.dispose()
  await standIn.close()
}
