// Shared steps of the sale end-to-end tests: a logged-in till on the cashier
// screen with a running shift, and ringing up a sale through the screen.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { ROOT, type Sandbox } from './helpers/host'
import { waitForPdf } from './helpers/pdf'
import { loginAccount, startBackend, startTill, type Till } from './login-support'
import type { StandIn } from '../dev-backend/server'

export const PRINT_OUT = process.env.POS_PRINT_OUT ?? '/var/spool/pos-cups-pdf'

export async function apiLogin(standIn: StandIn): Promise<string> {
  const r = await fetch(`${standIn.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '1001', password: '123456', merchantCode: 'DEMO' }),
  })
  return ((await r.json()) as { token: string }).token
}

export async function standInGet<T = any>(standIn: StandIn, token: string, p: string): Promise<T> {
  const r = await fetch(standIn.url + p, { headers: { authorization: `Bearer ${token}` } })
  return (await r.json()) as T
}

/** A till on the cashier screen with a shift running; `hardware` is laid over the stored hardware settings. */
export async function cashierTill(
  hardware: Record<string, unknown> = {},
  print: Record<string, unknown> = {},
  env?: Record<string, string | undefined>,
  sandbox?: Sandbox,
  /** runs before the page starts again and logs in: the stand-in's data and the till's settings a test needs */
  prepare?: (standIn: StandIn, till: Till) => Promise<void> | void,
): Promise<{ till: Till; standIn: StandIn; token: string }> {
  const standIn = await startBackend()
  const token = await apiLogin(standIn)
  await fetch(`${standIn.url}/pos/shifts/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ storeId: 1, openingCash: 100 }),
  })
  const till = await startTill(standIn, sandbox, env)
  for (const [k, v] of Object.entries(hardware)) await till.host.call('config.set', `hardwareSettings.${k}`, v)
  for (const [k, v] of Object.entries(print)) await till.host.call('config.set', `printSettings.${k}`, v)
  await prepare?.(standIn, till)
  await till.page.reload()
  await till.page.waitForSelector('.login-card')
  const { recordToasts } = await import('./login-support')
  await recordToasts(till.page)
  await loginAccount(till.page)
  await till.page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
  return { till, standIn, token }
}

export async function cartCount(page: Page): Promise<number> {
  return page.locator('.cart-line, [data-test="cart-line"]').count()
}

/** Cards of products sold by the piece at a list price (weighed and keyed-price goods open a dialog). */
export const pieceCards = (page: Page) => page.locator('[data-test="product"]:not(:has-text("称重")):not(:has-text("¥0.00"))')

/** Picks products by their position among the piece cards, checks out, tenders the amount due in cash. */
export async function sellInCash(page: Page, cards: number[]): Promise<void> {
  const products = pieceCards(page)
  for (const i of cards) await products.nth(i).click()
  await page.click('[data-test="checkout"]')
  const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
  await cash.waitFor({ state: 'visible' })
  await cash.press('Enter')
}

/** The text of the PDF in the queue's directory that holds the marker. */
export async function pdfText(queue: 'receipt' | 'kitchen' | 'label', marker: string, timeoutMs = 60_000): Promise<string> {
  return (await pdfWith(queue, marker, timeoutMs)).text
}

/** When this file's tests began: the queues keep every run's pages, thousands of them. */
const STARTED = Date.now()

/** The first PDF of the queue whose text holds the marker, and that text; by default only this run's pages. */
export async function pdfWith(
  queue: 'receipt' | 'kitchen' | 'label',
  marker: string,
  timeoutMs = 60_000,
  since = STARTED,
): Promise<{ file: string; text: string }> {
  const found = await waitForPdf(path.join(PRINT_OUT, queue), marker, { timeoutMs, since })
  if (!found) throw new Error(`no ${queue} PDF with ${marker}`)
  return found
}

export function setupCups(): void {
  execFileSync(path.join(ROOT, 'test/setup/cups.sh'), { stdio: 'ignore' })
}
