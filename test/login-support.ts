/**
 * Support for the login and shell end-to-end tests: a stand-in on a random
 * port and a host whose page reaches it. The page is built with its fixed
 * backend address (127.0.0.1:3900); requests to that address are forwarded to
 * this test's stand-in through the browser's request interception, so test
 * files can run side by side. Stopping the forward (or the stand-in) makes the
 * page see a refused connection, as with a backend that is down.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { startHost, type HostHandle, type Sandbox } from './helpers/host'
import { startStandIn, type StandIn } from '../dev-backend/server'

export const PAGE_BACKEND = 'http://127.0.0.1:3900'

export interface Till {
  host: HostHandle
  page: Page
  /** null while the backend is "down" */
  standIn: StandIn | null
}

export async function startBackend(): Promise<StandIn> {
  return startStandIn({ port: 0 })
}

/** Sends the page's backend requests to the stand-in `standIn()` answers; none: a refused connection. */
export async function forwardBackend(ctx: BrowserContext, standIn: () => StandIn | null): Promise<void> {
  await ctx.route(`${PAGE_BACKEND}/**`, async (route) => {
    const s = standIn()
    if (!s) return route.abort('connectionrefused')
    const target = route.request().url().replace(PAGE_BACKEND, s.url.replace(/\/api$/, ''))
    try {
      // no limit of its own: the page's request time-outs are the ones under test
      const res = await route.fetch({ url: target, maxRedirects: 0, timeout: 0 })
      await route.fulfill({ response: res })
    } catch {
      await route.abort('connectionrefused').catch(() => {})
    }
  })
}

export async function startTill(standIn: StandIn | null, sandbox?: Sandbox, env?: Record<string, string | undefined>): Promise<Till> {
  const host = await startHost({ sandbox, env })
  const page = await host.page()
  const till: Till = { host, page, standIn }
  await forwardBackend(page.context(), () => till.standIn)
  // the page's first requests may have gone before the forward was in place
  await page.reload()
  await page.waitForSelector('.login-card')
  await recordToasts(page)
  return till
}

/** Keeps every toast text shown from now on (toasts vanish after a few seconds). */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] }
    if (w.__toasts) return
    const seen = new WeakSet<Element>()
    const list: string[] = (w.__toasts = [])
    const scan = () => {
      document.querySelectorAll('.el-message__content').forEach((el) => {
        if (seen.has(el)) return
        seen.add(el)
        list.push(el.textContent?.trim() ?? '')
      })
    }
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true })
    scan()
  })
}

export async function fillAccountLogin(page: Page, merchantCode: string, username: string, password: string) {
  await page.fill('input[placeholder="请输入商户号"]', merchantCode)
  await page.fill('input[placeholder="请输入工号"]', username)
  await page.fill('input[placeholder="请输入密码"]', password)
}

/** Texts of the toasts shown since the till started (oldest first). */
export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])])
}

export async function waitForToast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((t) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).includes(t), text, { timeout })
}

export async function loginAccount(page: Page, username = '1001', password = '123456', merchantCode = 'DEMO') {
  await fillAccountLogin(page, merchantCode, username, password)
  await page.press('input[placeholder="请输入密码"]', 'Enter')
}
