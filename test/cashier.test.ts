import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { checkDigitMod10 } from '../src/utils/scale/scaleBarcode'
import { loginAccount, recordToasts, startBackend, startTill, toasts, waitForToast, type Till } from './login-support'

// The cashier screen in the real host and Chromium against the stand-in:
// scanner bursts (keys 10 ms apart), scale barcodes, member codes, shortcut
// keys and taps.

let standIn: StandIn
let till: Till
let page: Page
/**
 * Loaded at the end of beforeAll, after the counted product has been added, so tests use the
 * barcodes and names the backend really holds.
 */
let products: Array<Record<string, any>> = []

// Label-scale codes end in a GS1 mod-10 check digit.
const scaleCode = (body: string) => body + String(checkDigitMod10(body))

/**
 * The two-digit prefix selects the scale, the next five digits are the PLU, and groups of five
 * hold weight, amount or unit price. The decimals place the point: 00500 with 3 is 0.5 kg, 00349
 * with 2 is ¥3.49. The last entry reuses weight13 with 0 decimals, so 00003 means 3 pieces.
 */
const SCALES = [
  { id: 'w13', name: '重量秤', format: 'weight13', pluPrefix: '22', pluLength: 5, weightDecimals: 3, priceDecimals: 2 },
  { id: 'p13', name: '金额秤', format: 'price13', pluPrefix: '21', pluLength: 5, weightDecimals: 3, priceDecimals: 2 },
  { id: 'wp18', name: '重量金额秤', format: 'weightPrice18', pluPrefix: '23', pluLength: 5, weightDecimals: 3, priceDecimals: 2 },
  { id: 'uw18', name: '单价重量秤', format: 'unitPriceWeight18', pluPrefix: '24', pluLength: 5, weightDecimals: 3, priceDecimals: 2 },
  { id: 'c13', name: '计件秤', format: 'weight13', pluPrefix: '25', pluLength: 5, weightDecimals: 0, priceDecimals: 2 },
]

/**
 * Looks up by exact name and throws when there is none, so a changed seed fails with the product's
 * name rather than with an undefined barcode further on.
 */
const product = (name: string) => {
  const p = products.find((x) => x.name === name)
  if (!p) throw new Error(`no product ${name}`)
  return p
}

async function standInCall(method: string, route: string, body?: unknown, token?: string) {
  const res = await fetch(standIn.url + route, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json() as Promise<any>
}

/** A scanner burst: one key every 10 ms, then Enter. */
async function scan(code: string) {
  // The keys go to whatever has the focus, so the caller decides whether the search box, the cash
  // field or the page itself receives the code.
  await page.keyboard.type(code, { delay: 10 })
  await page.keyboard.press('Enter')
}

type Line = { name: string; qty: number; price: number }
/** The cart's sold lines (the seed promotions add free gift lines of their own). */
async function cart(): Promise<Line[]> {
  // Reads the store through the mounted Vue app, since the test has no handle on it from outside.
  // Only name, qty and price are copied out, because evaluate returns its result by value.
  return page.evaluate(() => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    // Gift lines are those where both price and original price are 0; a line reduced to 0 from a
    // real price still counts as sold.
    return pinia._s
      .get('pos')
      .cart.filter((l: any) => !(l.price === 0 && l.originalPrice === 0))
      .map((l: any) => ({ name: l.name, qty: l.qty, price: l.price }))
  })
}
/**
 * Polls every 50 ms and does not throw at the deadline: it returns the last cart read, so the
 * caller's expect shows the actual lines. It returns at once when the condition already holds, so
 * it cannot prove that nothing more arrives; tests for that wait a fixed time and then call
 * cart().
 */
async function waitCart(pred: (lines: Line[]) => boolean, timeout = 5000): Promise<Line[]> {
  const until = Date.now() + timeout
  let lines = await cart()
  while (!pred(lines) && Date.now() < until) {
    await page.waitForTimeout(50)
    lines = await cart()
  }
  return lines
}
/**
 * Runs a piece of source text inside the page, where s(id) yields a Pinia store. The text cannot
 * see variables of the test, so values have to go through args, and a result needs an explicit
 * return and must be serialisable.
 */
async function store<T>(fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ({ fn, args }) => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      const s = (id: string) => pinia._s.get(id)
      return new Function('s', 'args', fn)(s, args)
    },
    { fn, args },
  ) as Promise<T>
}
async function resetSale() {
  await store('const p = s("pos"); p.clearCart(); p.selectedCategoryId = null')
  // The search bar has to be back before F1, because the last wait of this function needs its
  // input to exist.
  await store('const st = s("settings"); st.layout = { ...st.layout, showSearchBar: true }')
  await page.keyboard.press('Escape').catch(() => {})
  // An open dialog would keep the focus and ignore scans, so the reset waits until none is visible
  // before asking for the search box.
  await page.waitForFunction(() => !document.querySelector('.el-overlay:not([style*="display: none"]) .el-dialog'))
  // F1 moves the focus into the search box. Waiting for that keeps the first keys of the next scan
  // from landing elsewhere.
  await page.keyboard.press('F1')
  await page.waitForFunction(() => document.activeElement?.closest('[data-test="search"]') !== null)
}
const focusInSearch = () => page.evaluate(() => document.activeElement?.closest('[data-test="search"]') !== null)

beforeAll(async () => {
  standIn = await startBackend()
  const { token } = await standInCall('POST', '/auth/login', { username: '1001', password: '123456', merchantCode: 'DEMO', clientType: 'pos' })
  // checkout asks for a running shift
  await standInCall('POST', '/pos/shifts/open', { storeId: 1, openingCash: 100 }, token)
  // a counted product that a label scale prints by its PLU
  await standInCall('POST', '/products', { name: '散称鸡蛋', productType: 'counted', retailPrice: 0.8, unit: '个', pluCode: '00077', stock: 100, categoryId: 22 }, token)
  till = await startTill(standIn)
  page = till.page
  // Stored before the reload so that the page starts with these scales.
  await till.host.call('config.set', 'hardwareSettings', { barcodeScale: { enabled: true, autoAddToCart: true, scales: SCALES } })
  await page.reload()
  await page.waitForSelector('.login-card')
  // The recorded toasts live on window, which a reload replaces, so recording starts after it and
  // before the login.
  await recordToasts(page)
  await loginAccount(page)
  await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
  products = (await standInCall('GET', '/products?pageSize=100000', undefined, token)).list
})

afterAll(async () => {
  // Optional, because beforeAll may have failed before the till existed. The till goes first,
  // while the backend it talks to is still up.
  await till?.host.dispose()
  await standIn?.close()
})

beforeEach(async () => {
  await resetSale()
})

describe('scanner codes', () => {
  test('a product barcode adds its line and leaves the search box empty and focused', async () => {
    const cola = product('可口可乐 500ml')
    await scan(cola.barcode)
    const lines = await waitCart((l) => l.length === 1)
    expect(lines).toEqual([{ name: '可口可乐 500ml', qty: 1, price: 3.5 }])
    await page.waitForTimeout(100)
    expect(await page.inputValue('[data-test="search"] input')).toBe('')
    expect(await focusInSearch()).toBe(true)
  })

  test('the same code twice within 800 ms: two pieces through the search box, one with the search bar hidden', async () => {
    const water = product('农夫山泉 550ml')
    await scan(water.barcode)
    // Each scan ends in the search box with its own Enter and counts, however close together the
    // two are. The second half shows the other input path, where a repeat inside the window is
    // dropped.
    await scan(water.barcode)
    expect(await waitCart((l) => l[0]?.qty === 2)).toEqual([{ name: '农夫山泉 550ml', qty: 2, price: 2 }])

    await store('s("pos").clearCart()')
    await store('const st = s("settings"); st.layout = { ...st.layout, showSearchBar: false }')
    // Until the box is gone, the keys could still land in it and take the path that counts every
    // scan.
    await page.waitForSelector('[data-test="search"]', { state: 'detached' })
    // out of the window of the scans above
    await page.waitForTimeout(850)
    const t0 = Date.now()
    await scan(water.barcode)
    await scan(water.barcode)
    // Checks the premise: on a machine too slow to finish both scans within the window, the test
    // fails here and not with a puzzling quantity.
    expect(Date.now() - t0).toBeLessThan(800)
    // A fixed pause, because polling for quantity 1 would succeed before a wrongly accepted second
    // scan could show.
    await page.waitForTimeout(200)
    expect(await cart()).toEqual([{ name: '农夫山泉 550ml', qty: 1, price: 2 }])
    // the window runs from the first take, at its Enter
    await page.waitForTimeout(850)
    await scan(water.barcode)
    expect((await waitCart((l) => l[0]?.qty === 2))[0].qty).toBe(2)
  })

  test('a member phone number attaches the member', async () => {
    await scan('13900000001')
    await page.waitForFunction(() => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      return pinia._s.get('pos').currentMember?.name === '王小明'
    })
    // The store changes before the DOM is redrawn, so the text is polled.
    await expect.poll(() => page.textContent('[data-test="member-bar"]')).toContain('王小明')
    expect(await cart()).toEqual([])
    // both input paths saw the code; the member was identified once
    expect((await toasts(page)).filter((t) => t === '已识别会员: 王小明')).toHaveLength(1)
    await store('s("pos").setMember(null)')
  })

  test('an all-digit code of 8+ characters without an exact barcode adds nothing', async () => {
    // Nine digits exceed the 8-character bound, yet they are only the start of a real barcode. A
    // search could match it, but a partial match must not be sold.
    const prefix = product('可口可乐 500ml').barcode.slice(0, 9)
    await scan(prefix)
    await waitForToast(page, `未找到匹配 "${prefix}" 的商品`)
    expect(await cart()).toEqual([])
  })

  test('a code with "-" and "+" typed outside a text field does not change a line; a lone "+" does', async () => {
    await scan(product('奥利奥饼干').barcode)
    await waitCart((l) => l.length === 1)
    await store('const st = s("settings"); st.layout = { ...st.layout, showSearchBar: false }')
    await page.waitForSelector('[data-test="search"]', { state: 'detached' })
    // Selects the line, which the "+" and "-" keys then act on.
    await page.click('[data-test="cart-line"]:has-text("奥利奥")')
    await scan('AB-12+34-')
    // Gives a wrongly taken key time to show, and separates the burst from the lone "+" that
    // follows, which must count as a key press.
    await page.waitForTimeout(300)
    expect((await cart())[0].qty).toBe(1)
    await page.keyboard.type('+')
    expect((await waitCart((l) => l[0]?.qty === 2))[0].qty).toBe(2)
    await page.keyboard.type('-')
    expect((await waitCart((l) => l[0]?.qty === 1))[0].qty).toBe(1)
  })
})

describe('scale barcodes', () => {
  // For price13 the weight is derived: ¥3.49 at 6.98 per kg is 0.5 kg. weightPrice18 carries 1 kg
  // and ¥5.60, giving a price of 5.6. In unitPriceWeight18 the printed 12.00 replaces the
  // potatoes' own 3.2, so 0.5 kg costs ¥6.00. The counted code gives 3 pieces at 0.8, which is
  // ¥2.40.
  test.each([
    { format: 'weight13', code: () => scaleCode('22' + '00004' + '00500'), line: { name: '土豆', qty: 0.5, price: 3.2 }, toast: '土豆 0.5kg ¥1.60' },
    { format: 'price13', code: () => scaleCode('21' + '00002' + '00349'), line: { name: '香蕉', qty: 0.5, price: 6.98 }, toast: '香蕉 ¥3.49' },
    { format: 'weightPrice18', code: () => scaleCode('23' + '00003' + '01000' + '00560'), line: { name: '西红柿', qty: 1, price: 5.6 } },
    { format: 'unitPriceWeight18', code: () => scaleCode('24' + '00004' + '01200' + '00500'), line: { name: '土豆', qty: 0.5, price: 12 }, toast: '土豆 0.5kg ¥6.00' },
    { format: 'weight13, counted, 0 decimals', code: () => scaleCode('25' + '00077' + '00003'), line: { name: '散称鸡蛋', qty: 3, price: 0.8 }, toast: '散称鸡蛋 3件 ¥2.40' },
  ])('$format becomes a line with its weight and price', async ({ code, line, toast }) => {
    const c = code()
    await scan(c)
    expect(await waitCart((l) => l.length === 1)).toEqual([line])
    if (toast) await waitForToast(page, toast)
    expect(await page.inputValue('[data-test="search"] input')).toBe('')
  })

  test('a scale code that weighs 0 adds nothing and warns', async () => {
    // PLU 00001 belongs to a real product and the check digit is right, so the zero weight is the
    // one reason to refuse this code.
    const c = scaleCode('22' + '00001' + '00000')
    await scan(c)
    await waitForToast(page, `条码 ${c} 的重量或金额为 0，未加入购物车`)
    expect(await cart()).toEqual([])
  })

  test('a PLU without a product warns', async () => {
    await scan(scaleCode('22' + '00999' + '00500'))
    await waitForToast(page, '未找到PLU码 00999 对应的商品')
    expect(await cart()).toEqual([])
  })
})

describe('taps and shortcut keys', () => {
  test('a tap on a category keeps the grid to it; a tap on a card adds the product', async () => {
    // Sorted, because the test is about which products are shown, not their order.
    const shown = () => page.$$eval('[data-test="product"] .product-card__name', (els) => els.map((e) => e.textContent).sort())
    await page.click('[data-test="category"]:has-text("日用品")')
    await expect.poll(shown).toEqual(['抽纸 3包装', '洗洁精 1kg'])
    await page.click('[data-test="product"]:has-text("洗洁精")')
    expect(await waitCart((l) => l.length === 1)).toEqual([{ name: '洗洁精 1kg', qty: 1, price: 12.9 }])
    // The focus has to return to the search box after a tap, or the next scan would miss it.
    expect(await focusInSearch()).toBe(true)
    await page.click('[data-test="category"]:has-text("全部")')
  })

  test("the eggs' card shows the stand-in's product image", async () => {
    const card = page.locator('[data-test="product"][data-id="6"]')
    await card.scrollIntoViewIfNeeded()
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="product"][data-id="6"] img')
      // The complete flag is also true for an image that failed to load; a natural width above 0
      // shows that it was really decoded.
      return !!img && img.complete && img.naturalWidth > 0
    }, undefined, { timeout: 30_000 })
    expect(await card.locator('img').getAttribute('alt')).toBe('鸡蛋')
    const shot = await card.screenshot()
    // The picture is written to disk only when this variable names a folder; otherwise the run
    // leaves no files.
    const dir = process.env.CASHIER_SCREENSHOT_DIR
    if (dir) {
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, 'cashier-egg-card.png'), shot)
    }
  })

  test('F2 opens the member search, F5 the payment dialog; Escape in the search box keeps the cart', async () => {
    await page.keyboard.press('F2')
    await page.waitForSelector('.el-dialog:has-text("会员搜索")', { state: 'visible' })
    await page.keyboard.press('Escape')
    await page.waitForSelector('.el-dialog:has-text("会员搜索")', { state: 'hidden' })
    await expect.poll(focusInSearch).toBe(true)

    await scan(product('可口可乐 500ml').barcode)
    await waitCart((l) => l.length === 1)
    await page.keyboard.press('Escape')
    // A late clearing of the cart needs time to show, since the cart already has the expected
    // length when Escape is pressed.
    await page.waitForTimeout(200)
    expect(await cart(), JSON.stringify(await cart())).toHaveLength(1)

    // No member is attached at this point, so F7 can only ask for one.
    await page.keyboard.press('F7')
    await waitForToast(page, '请先选择会员 (F2)')
    await page.keyboard.press('F5')
    await page.waitForSelector('.el-dialog:has-text("收款")', { state: 'visible' })
    expect(await page.textContent('[data-test="pay-due"]')).toMatch(/^¥\d+\.\d\d$/)
    // scans are not taken while a dialog is open, nor confirm the payment as a
    // tendered amount: a barcode in the cash field is taken out again
    await page.waitForSelector('[data-test="pay-cash"]:focus')
    await scan(product('农夫山泉 550ml').barcode)
    await waitForToast(page, '现金收款不支持扫码，请切换到扫码支付')
    await page.waitForTimeout(200)
    expect(await cart()).toHaveLength(1)
    expect(await page.isVisible('.el-dialog:has-text("收款")')).toBe(true)
    expect(await page.inputValue('[data-test="pay-cash"]')).toBe('')
    await page.keyboard.press('Escape')
    await page.waitForSelector('.el-dialog:has-text("收款")', { state: 'hidden' })
    await expect.poll(focusInSearch).toBe(true)
  })

  // However slowly its keys come (a slow scanner, a busy till), a barcode in the
  // cash field is never taken as a tender of its first six digits.
  test.each([
    ['at a slow scanner\'s pace, 40 ms a key', [{ keys: '6900000000021', delay: 40 }], '现金收款不支持扫码，请切换到扫码支付'],
    ['in two bursts split by a pause', [{ keys: '6900', delay: 10 }, { keys: '0021', delay: 10 }], '收款金额最多 6 位整数，请重新输入'],
  ])('a barcode typed into the cash field %s books nothing', async (_name, bursts, warning) => {
    // The order table keeps bookings from other tests, so the check at the end compares with this
    // count rather than with zero.
    const orders = standIn.control.db.list('orders').length
    // Empties the recorded list in place. The first case expects the same warning as the preceding
    // test, and an old entry would satisfy waitForToast straight away.
    await page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts.length = 0))
    await scan(product('可口可乐 500ml').barcode)
    await waitCart((l) => l.length === 1)
    await page.keyboard.press('F5')
    await page.waitForSelector('[data-test="pay-cash"]:focus')
    for (const [i, b] of bursts.entries()) {
      // a pause past the one that ends the cash field's burst
      if (i > 0) await page.waitForTimeout(400)
      // In the second case neither burst looks like a barcode by itself, but 6900 and 0021
      // together make 8 digits, over the limit of 6 for an amount. Hence its different warning.
      await page.keyboard.type(b.keys, { delay: b.delay })
    }
    // This is the dangerous key: in the cash field, Enter confirms the payment, so the digits must
    // be rejected here instead of being booked.
    await page.keyboard.press('Enter')
    await waitForToast(page, warning)
    expect(await page.inputValue('[data-test="pay-cash"]')).toBe('')
    expect(await page.isVisible('.el-dialog:has-text("收款")')).toBe(true)
    expect(await cart()).toHaveLength(1)
    expect(standIn.control.db.list('orders')).toHaveLength(orders)
    await page.keyboard.press('Escape')
    await page.waitForSelector('.el-dialog:has-text("收款")', { state: 'hidden' })
  })

  test('checkout: the payment dialog takes cash, shows the change and the sale is booked', async () => {
    await scan(product('乐事薯片 原味').barcode)
    await waitCart((l) => l.length === 1)
    await page.click('[data-test="checkout"]')
    await page.waitForSelector('[data-test="pay-cash"]', { state: 'visible' })
    const due = Number((await page.textContent('[data-test="pay-due"]'))!.replace('¥', ''))
    expect(due).toBeGreaterThan(0)
    await page.fill('[data-test="pay-cash"]', '10')
    // The expected change comes from the amount the dialog shows, so promotions or seed prices may
    // alter the total without breaking the test.
    expect(await page.textContent('[data-test="pay-change"]')).toBe(`找零: ¥${(10 - due).toFixed(2)}`)
    // cash taken: the order is booked and the cart starts again
    await page.press('[data-test="pay-cash"]', 'Enter')
    await waitCart((l) => l.length === 0, 15_000)
    expect(await cart()).toEqual([])
    // The JSON round trip turns the reactive store object into plain data that can leave the page.
    const last = await store<{ paidAmount?: number; change?: number } | null>('return JSON.parse(JSON.stringify(s("pos").lastOrder))')
    expect(last).toMatchObject({ paidAmount: 10 })
    await page.waitForSelector('.el-dialog:has-text("收款")', { state: 'hidden' })
  })

  test('传秤 starts the quick-send to the label scales', async () => {
    await page.click('[data-test="quick-send"]')
    // The first entry of SCALES has no IP address, so the tap gets as far as this named complaint,
    // which shows that the send was started.
    await waitForToast(page, '请先在设置里填写「重量秤」的 IP 地址')
  })

  test('a long cart draws the lines in view; scrolling reaches each line, a press selects it', async () => {
    // the piece products, then weighed lines (each label its own line) up to 40
    const piece = products.filter((p) => p.barcode && p.productType === 'standard' && !p.isMarketPrice && Number(p.stock) > 0 && Number(p.retailPrice) > 0)
    const picked = piece.map((p) => ({ code: String(p.barcode), name: String(p.name) }))
    const weighed = String(products.find((p) => p.pluCode === '00001')?.name)
    // Every filler label has its own weight, from 100 + i grams up to 139 for the last one, so
    // each becomes a separate line instead of raising a quantity.
    for (let i = picked.length; i < 40; i++) picked.push({ code: scaleCode('22' + '00001' + String(100 + i).padStart(5, '0')), name: weighed })
    for (const p of picked) await scan(p.code)
    await waitCart((l) => l.length >= 40, 20_000)
    const list = page.locator('.cart-panel__lines')
    // the names of the lines drawn, top to bottom, and of the selected one
    const drawn = () =>
      list.evaluate((el) => ({
        names: [...el.querySelectorAll('[data-test="cart-line"] .cart-line__name')].map((n) => n.textContent?.trim()),
        selected: el.querySelector('[data-test="cart-line"].selected .cart-line__name')?.textContent?.trim(),
      }))
    // Read from the store and not through cart(), because gift lines are drawn and indexed too and
    // may push the total above 40.
    const total = await store<number>('return s("pos").cart.length')
    // the newest on top and selected, a screenful or so drawn
    await expect.poll(async () => (await drawn()).names[0]).toBe(picked[39].name)
    expect((await drawn()).selected).toBe(picked[39].name)
    expect((await drawn()).names.length).toBeLessThan(total)
    // the end of the list is the first scan, where every line's height puts it
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => (await drawn()).names.at(-1)).toBe(picked[0].name)
    // Only part of the list exists in the DOM, so its scroll height is calculated. A gap of under
    // 2 px between the last line and the lower edge shows that the calculated heights agree with
    // the drawn ones.
    const fit = await list.evaluate((el) => {
      const last = [...el.querySelectorAll('[data-test="cart-line"]')].at(-1)!.getBoundingClientRect()
      return { gap: el.getBoundingClientRect().bottom - last.bottom, scrolled: el.scrollTop > 0 }
    })
    expect(fit.scrolled).toBe(true)
    expect(Math.abs(fit.gap)).toBeLessThan(2)
    await page.locator('[data-test="cart-line"]').last().click()
    // The cart array runs from newest to oldest, so the first scan has the last index. This also
    // shows that a press on a drawn line selects by its place in the whole cart, not among the
    // lines drawn.
    expect(await store<number>('return s("pos").selectedCartItemIndex')).toBe(total - 1)
    await expect.poll(async () => (await drawn()).selected).toBe(picked[0].name)
    const dir = process.env.CASHIER_SCREENSHOT_DIR
    if (dir) {
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, 'cashier-long-cart-end.png'), await page.screenshot())
    }
    // back at the top, a scan's line goes there, selected
    await list.evaluate((el) => el.scrollTo(0, 0))
    // This product was scanned second and sits near the bottom, so its name at the top can only
    // come from the new scan.
    await scan(picked[1].code)
    await expect.poll(async () => (await drawn()).names[0]).toBe(picked[1].name)
    expect((await drawn()).selected).toBe(picked[1].name)
  })

  test('a full cart, for the eye', async () => {
    const names = ['可口可乐 500ml', '农夫山泉 550ml', '康师傅红烧牛肉面', '乐事薯片 原味', '奥利奥饼干', '洗洁精 1kg', '抽纸 3包装']
    for (const n of names) await scan(product(n).barcode)
    await scan(scaleCode('22' + '00001' + '00750'))
    await scan(scaleCode('25' + '00077' + '00006'))
    // Seven piece products plus two labels, 0.75 kg of PLU 00001 and 6 eggs, make nine sold lines.
    await waitCart((l) => l.length === names.length + 2)
    await scan('13900000002')
    await page.waitForFunction(() => document.querySelector('[data-test="member-bar"]')?.textContent?.includes('赵丽'))
    // Takes the same cart at two window widths. The size check rules out only an almost empty
    // picture; the layout itself is left to whoever looks at the files.
    for (const [width, height] of [[1366, 768], [1024, 768]]) {
      await page.setViewportSize({ width, height })
      // Gives the page time to settle into the new size before the picture is taken.
      await page.waitForTimeout(500)
      const shot = await page.screenshot()
      expect(shot.length).toBeGreaterThan(10_000)
      const dir = process.env.CASHIER_SCREENSHOT_DIR
      if (dir) {
        fs.mkdirSync(dir, { recursive: true })
        fs.writeFileSync(path.join(dir, `cashier-full-cart-${width}x${height}.png`), shot)
      }
    }
    await store('s("pos").setMember(null)')
  })
})
