// The cashier page in a plain browser, without the desktop host: a cash sale
// opens the receipt in a print window, which starts the print dialog after
// its page is written and closes once printing is done.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ROOT, systemChromium } from './helpers/host'
import { forwardBackend, loginAccount, startBackend, toasts, recordToasts } from './login-support'
import { apiLogin, pieceCards, standInGet } from './sale-support'
import type { StandIn } from '../dev-backend/server'

/**
 * The page is read from this folder as it stands. Without an index.html in it the root request
 * gets a 404, and beforeAll stops at its wait for .login-card.
 */
const DIST = path.join(ROOT, 'app-dist6')
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.png': 'image/png' }
/**
 * Optional: with the variable unset, the sale test skips its screenshot step and checks the same
 * things.
 */
const shots = process.env.RECEIPT_SCREENSHOT_DIR

/** The built page from a plain loopback server, as any web server would give it. */
function servePage(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.join(DIST, rel === '/' ? 'index.html' : rel)
    // path.join has already resolved any ".." in the decoded path, so the prefix test sees the
    // real target. The separator in the prefix keeps out a sibling folder whose name merely begins
    // with app-dist6. existsSync comes before statSync because statSync throws on a missing path,
    // and a folder gets a 404 like a missing file.
    if (!file.startsWith(DIST + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    // Browsers refuse module scripts served under a non-script type, so the extension has to map
    // to the right one. Extensions absent from TYPES go out as plain bytes.
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, so
  // address() in beforeAll gives the real number.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

let standIn: StandIn
let server: http.Server
let browser: Browser
let page: Page

beforeAll(async () => {
  standIn = await startBackend()
  const token = await apiLogin(standIn)
  // The shift is opened over the API before the browser starts, so the page finds it in place when
  // it logs in.
  await fetch(`${standIn.url}/pos/shifts/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ storeId: 1, openingCash: 100 }),
  })
  server = await servePage()
  // Chromium does not start as root with its sandbox on, hence the extra flag for user id 0.
  // getuid does not exist on Windows, where the optional call gives undefined and the flag stays
  // off.
  browser = await chromium.launch({ executablePath: systemChromium(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } })
  // the print dialog is the browser's own: each window records its calls instead
  await ctx.addInitScript(() => {
    const w = window as unknown as { __prints: number }
    w.__prints = 0
    window.print = () => {
      w.__prints++
    }
  })
  await forwardBackend(ctx, () => standIn)
  page = await ctx.newPage()
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  await page.waitForSelector('.login-card')
  await recordToasts(page)
  await loginAccount(page)
  await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
})

afterAll(async () => {
  // server.close calls back once its connections have ended, so the browser that holds them is
  // closed first.
  await browser?.close()
  await new Promise((r) => server?.close(r))
  await standIn?.close()
})

describe('a sale without the desktop host', () => {
  test('prints its receipt through the browser print window', async () => {
    // Guards the premise of the test: with a posAPI on the window the page would not be running as
    // a plain browser page.
    expect(await page.evaluate(() => 'posAPI' in window)).toBe(false)
    const products = pieceCards(page)
    await products.nth(0).click()
    await products.nth(0).click()
    await products.nth(1).click()
    await page.click('[data-test="checkout"]')
    const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
    await cash.waitFor({ state: 'visible' })
    // The 100 must cover the three items rung up, because the change expected on the receipt is
    // worked out as 100 less the booked total.
    await cash.fill('100')
    // The wait is set up before Enter is pressed; a popup that opened at once would otherwise be
    // missed.
    const popup = page.waitForEvent('popup', { timeout: 30_000 })
    await cash.press('Enter')
    const win = await popup
    // print is called after the receipt is written, so a count above 0 also means the text read
    // next is complete.
    await win.waitForFunction(() => (window as unknown as { __prints: number }).__prints > 0, undefined, { timeout: 10_000 })
    const text = (await win.evaluate(() => document.body.innerText)).replace(/\s+/g, ' ')
    if (shots) {
      fs.mkdirSync(shots, { recursive: true })
      await win.setViewportSize({ width: 400, height: 900 })
      await win.screenshot({ path: path.join(shots, 'receipt-window.png'), fullPage: true })
    }
    // The markup is copied while the window still exists, since after the afterprint event it
    // closes and can't be read.
    const html = await win.content()
    // the browser says printing ended: the window closes itself
    const closed = win.waitForEvent('close', { timeout: 10_000 })
    // The replaced print function opens no dialog and so raises no afterprint; the event is sent
    // by hand.
    await win.evaluate(() => window.dispatchEvent(new Event('afterprint')))
    await closed
    // what the print dialog would put on paper
    const sheet = await page.context().newPage()
    await sheet.setContent(html)
    const pdf = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'receipt-')), 'r.pdf')
    await sheet.pdf({ path: pdf, width: '58mm', height: '297mm' })
    await sheet.close()

    // the order as booked at the stand-in, and the page that printed it
    const token = await apiLogin(standIn)
    const list = await standInGet(standIn, token, '/pos/orders?page=1&pageSize=5')
    const rows = (list.records ?? list.list ?? list.items ?? list) as Array<Record<string, any>>
    // The first row is taken to be this sale. If another order came first, the order number check
    // below would fail.
    const booked = rows[0]
    const detail = await standInGet(standIn, token, `/pos/orders/${booked.id}`)
    const total = Number(booked.payableAmount ?? booked.total).toFixed(2)
    expect(text).toContain(`单号: ${detail.orderNo}`)
    expect(text).toContain(`应付总额 ¥${total}`)
    expect(text).toContain('现金 ¥100.00')
    // With a total of 25.80 the receipt has to show 74.20 as change.
    expect(text).toContain(`找零 ¥${(100 - Number(total)).toFixed(2)}`)
    for (const it of detail.items as Array<Record<string, any>>) expect(text).toContain(String(it.name ?? it.productName))
    // pdftotext has to be installed. Its layout mode pads columns with spaces, so all white space
    // is dropped and the label is expected to touch the amount, unlike in the window's text, where
    // one space is kept.
    const printed = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, '')
    expect(printed).toContain(`应付总额¥${total}`)
    expect(await toasts(page)).not.toContain('打印失败')
  })
})
