// The customer window through the real host and Chromium: the simulated screen
// of an unpackaged run, and a real second screen that is then unplugged.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, test } from 'vitest'
import { ROOT, startHost, type HostHandle } from './helpers/host'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const shots = path.join(ROOT, 'test-results', 'customer-display')
const hosts: HostHandle[] = []
// Hosts stay up until both tests are done; each test starts its own and does not touch the
// other's.
afterAll(async () => {
  for (const h of hosts) await h.dispose()
})

/**
 * The customer window is recognised by its data: URL. It may open some time after the call that
 * asks for it, so the pages are polled every 100 ms; the search comes before the deadline check,
 * so at least one look is taken.
 */
async function customerPage(host: HostHandle, timeoutMs = 30_000): Promise<Page> {
  const t0 = Date.now()
  for (;;) {
    const p = (await host.allPages()).find((x) => x.url().startsWith('data:text/html'))
    if (p) return p
    if (Date.now() - t0 > timeoutMs) throw new Error('no customer window')
    await sleep(100)
  }
}
/** Waits until the customer page's text contains `text`. */
async function shows(host: HostHandle, text: string, timeoutMs = 30_000): Promise<Page> {
  const t0 = Date.now()
  for (;;) {
    // The page is looked up again on each turn, so a window that was replaced meanwhile is
    // followed. This inner wait has its own deadline, so the whole wait can last longer than
    // timeoutMs.
    const p = await customerPage(host, timeoutMs)
    // Evaluating can fail while the document is loading or the window is closing; that counts as
    // empty text and is tried again.
    const body = await p.evaluate(() => document.body?.innerText ?? '').catch(() => '')
    if (body.includes(text)) return p
    if (Date.now() - t0 > timeoutMs) throw new Error(`customer page never showed ${text}; it shows: ${body}`)
    await sleep(100)
  }
}

/**
 * The original price equals the price and the saving is 0, so by default an item carries no
 * reduction.
 */
const item = (name: string, price: number, qty = 1) => ({ name, qty, price, discount: 0, unit: '件', barcode: '6901234567890', originalPrice: price, discountLabel: '', memberSaving: 0 })
/**
 * The amounts agree: 2 × 3.5 + 0.5 × 8 + 6 = 17, less 1 discount and 0.2 rounding gives 15.8. The
 * member saves (10 − 8) × 0.5 = 1 on the apples. `count` is the number of lines, not of pieces.
 * The tags in the store name and the first item are there to test escaping.
 */
const SHOPPING = {
  mode: 'shopping',
  storeName: '<i>门店</i>',
  items: [item('<b>可乐</b>', 3.5, 2), { ...item('会员苹果', 8, 0.5), originalPrice: 10, discountLabel: '会员价', memberSaving: 1 }, item('面包', 6)],
  member: '张三',
  count: 3,
  subtotal: 17,
  discount: 1,
  rounding: 0.2,
  total: 15.8,
}

describe('customer window, simulated in development', () => {
  test('welcome, shopping, paying, QR and success screens follow the records; a burst ends on the last one', async () => {
    const host = await startHost({ env: { POS_UNPACKAGED: '1', CUSTOMER_DISPLAY_DEV: '1' } })
    hosts.push(host)
    expect(await host.call('customerDisplay.isAvailable')).toBe(true)
    // An update does not open the window: before `show` it is refused with a message, and the same
    // answer is expected again after `close`.
    expect(await host.call('customerDisplay.update', { mode: 'welcome' })).toEqual({ success: false, message: '副屏未开启' })
    expect(await host.call('customerDisplay.show', { mode: 'welcome', storeName: '测试店', ads: [{ url: '' }] })).toEqual({
      success: true,
      message: '模拟副屏已开启（开发模式）',
    })
    fs.mkdirSync(shots, { recursive: true })
    let page = await shows(host, '测试店')
    expect(await page.title()).toBe('模拟副屏（开发模式）')
    // what the page holds lives as long as the window: every later record goes into this document
    await page.evaluate(() => ((window as { kept?: boolean }).kept = true))
    // the page has no bridge
    expect(await page.evaluate(() => typeof (window as { posAPI?: unknown }).posAPI)).toBe('undefined')
    await page.screenshot({ path: path.join(shots, 'welcome.png') })

    expect(await host.call('customerDisplay.update', SHOPPING)).toEqual({ success: true })
    // The update's answer does not prove that the screen has been redrawn, so the test waits for
    // the new text.
    page = await shows(host, '可乐')
    const body = await page.evaluate(() => document.body.innerHTML)
    expect(body).toContain('&lt;b&gt;可乐&lt;/b&gt;')
    // No b or i element may exist, which covers the tags in the store name as well as those in the
    // item name.
    expect(await page.evaluate(() => document.querySelectorAll('b,i').length)).toBe(0)
    await page.screenshot({ path: path.join(shots, 'shopping.png') })

    await host.call('customerDisplay.update', { ...SHOPPING, mode: 'paying' })
    page = await shows(host, '请付款')
    await page.screenshot({ path: path.join(shots, 'paying.png') })

    await host.call('customerDisplay.update', { mode: 'qrpay', storeName: '测试店', codeUrl: 'weixin://wxpay/bizpayurl?pr=abc', channel: 'wechat', amount: 15.8 })
    page = await shows(host, '扫码付款')
    // While the image is missing, the optional chain gives undefined, which is not true, so the
    // wait goes on until the picture exists and has finished loading. The null is the argument for
    // the page function, needed to reach the options after it.
    await page.waitForFunction(() => (document.querySelector('img[alt="收款二维码"]') as HTMLImageElement | null)?.complete === true, null, { timeout: 30_000 })
    await page.screenshot({ path: path.join(shots, 'qrpay.png') })

    // The two parts, 5.8 in cash and 10 by WeChat, add up to the total of 15.8; only the second
    // brings its own label.
    await host.call('customerDisplay.update', { mode: 'success', storeName: '测试店', items: [], total: 15.8, payment: '组合支付', payments: [{ method: 'cash', amount: 5.8 }, { method: 'wechat', amount: 10, label: '微信' }] })
    page = await shows(host, '支付成功')
    await page.screenshot({ path: path.join(shots, 'success.png') })

    // All 50 updates are sent without waiting for one another. The last has i = 49, so it shows
    // 商品49 with a total of 50.
    const burst = Array.from({ length: 50 }, (_, i) => host.call('customerDisplay.update', { ...SHOPPING, items: [item(`商品${i}`, i + 1)], total: i + 1 }))
    expect((await Promise.all(burst)).every((r) => (r as { success: boolean }).success)).toBe(true)
    await shows(host, '商品49')
    // An older record drawn late would replace the last one, so the text is checked again after a
    // pause.
    await sleep(1500)
    expect(await (await customerPage(host)).evaluate(() => document.body.innerText)).toContain('商品49')
    // The mark set on the welcome screen is still there, so no record in between reloaded the
    // document or opened another window.
    expect(await page.evaluate(() => (window as { kept?: boolean }).kept)).toBe(true)
    expect(await page.title()).toBe('模拟副屏（开发模式）')

    expect(await host.call('customerDisplay.close')).toEqual({ success: true })
    expect(await host.call('customerDisplay.update', { mode: 'welcome' })).toEqual({ success: false, message: '副屏未开启' })
  }, 240_000)
})

describe('customer window on a second screen', () => {
  test('opens full screen on the screen that is not the primary; unplugging that screen closes it', async () => {
    // Two screens side by side: the primary is 1920 wide, so the second begins at x = 1920 and
    // measures 1280 by 720. The size check below expects exactly these numbers, which also shows
    // that the window fills that screen.
    const host = await startHost({ env: { POS_UNPACKAGED: '1', POS_HEADLESS_SCREENS: '{0,0 1920x1080}{1920,0 1280x720}' } })
    hosts.push(host)
    expect(await host.call('customerDisplay.isAvailable')).toBe(true)
    expect(await host.call('customerDisplay.show', { ...SHOPPING })).toEqual({ success: true, message: '副屏已开启' })
    const page = await shows(host, '可乐')
    expect(await page.title()).toBe('副屏')
    const size = await page.evaluate(() => ({ x: window.screenX, w: window.innerWidth, h: window.innerHeight }))
    expect(size).toEqual({ x: 1920, w: 1280, h: 720 })
    await page.screenshot({ path: path.join(shots, 'second-screen.png') })

    // unplug the second screen
    const main = await host.page()
    const cdp = await main.context().newCDPSession(main)
    // The casts to never get these command names and parameters past Playwright's typed list of
    // protocol commands.
    const { screenInfos } = (await cdp.send('Emulation.getScreenInfos' as never)) as { screenInfos: { id: string; isPrimary: boolean }[] }
    const second = screenInfos.find((s) => !s.isPrimary)!
    await cdp.send('Emulation.removeScreen' as never, { screenId: second.id } as never)
    const t0 = Date.now()
    // The window closes some time after the screen is gone. The loop ends on closing or after 30
    // seconds, and the check after it decides which of the two it was.
    while (!page.isClosed() && Date.now() - t0 < 30_000) await sleep(100)
    expect(page.isClosed()).toBe(true)
    expect(await host.call('customerDisplay.update', { mode: 'welcome' })).toEqual({ success: false, message: '副屏未开启' })
    // With only the primary screen left, there is no place for a customer window, so the display
    // is no longer offered.
    expect(await host.call('customerDisplay.isAvailable')).toBe(false)
  }, 240_000)
})
