// The more-functions overlay end to end: a cashier opens "更多", creates
// products (a library image, a local file through the file chooser), changes a
// price that the cashier screen then sells at, moves stock and counts it; each
// request checked where it lands, at the stand-in.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { toasts, waitForToast, type Till } from './login-support'
import { cashierTill } from './sale-support'

/**
 * The directory can be chosen through MORE_SCREENSHOT_DIR; otherwise pictures go under the
 * system's temp directory. No test compares them, so they serve only for looking at.
 */
const SHOTS = process.env.MORE_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pos-more-shots')
/**
 * The three variables are filled once in beforeAll and shared by all tests, which build on each
 * other's data in the order written: product 2 goes from 100 to 88, 93 and then 90. Moving a test
 * or running it alone changes the numbers it meets.
 */
let till: Till
let standIn: StandIn
let page: Page

/**
 * A fixed pause is needed only where a test shows that nothing happens, since there is no event to
 * wait for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const shot = async (name: string) => {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}
/** An input of the kit's fields: the test mark lands on the input itself. */
const field = (name: string) => `input[data-test="${name}"], [data-test="${name}"] input`
/**
 * A function rather than a constant, because page is still unset while the module loads.
 */
const overlay = () => page.locator('[data-test="MoreFunctionsDialog"]')
const product = (id: number) => standIn.control.db.getProduct(id)!
/**
 * A stock row's s1 wins over the stock on the product record, which counts only while no such
 * value exists. With ?? a booked stock of 0 stays 0 and does not fall back.
 */
const stockOf = (id: number) => standIn.control.db.get('stock', id)?.s1 ?? product(id).stock

/**
 * Reaches the menu from three states: a closed overlay is opened, an open tool page is left
 * through its back button, and an overlay already on the menu is left alone. That is why tests can
 * call it without closing anything first.
 */
async function openMenu(): Promise<void> {
  if (!(await overlay().isVisible())) await page.click('[data-test="more"]')
  else if (await page.locator('[data-test="more-back"]').isVisible()) await page.click('[data-test="more-back"]')
  await page.locator('[data-test="more-menu"]').waitFor({ state: 'visible' })
}
async function openPage(key: string): Promise<void> {
  await openMenu()
  // The same key names both the menu tile and the page it leads to, so waiting for page-<key>
  // confirms that the right tool opened.
  await page.click(`[data-test="more-${key}"]`)
  await page.locator(`[data-test="page-${key}"]`).waitFor({ state: 'visible' })
}
/** Types through the overlay's on-screen keyboard. */
async function keyIn(text: string): Promise<void> {
  // The anchors make a key match by its whole text, and the dot is escaped because a bare one
  // would match every one-character key. keyIn('5.5') thus clicks 5, the dot and 5. Only the dot
  // is escaped, so other regex signs can't be passed.
  for (const ch of text) await page.locator('.vkb:visible .key', { hasText: new RegExp(`^${ch.replace('.', '\\.')}$`) }).first().click()
}
/**
 * Passes as soon as at least one toast on the page has exactly this text; further copies do not
 * matter.
 */
const warnedOnce = async (text: string) => expect.poll(async () => (await toasts(page)).filter((t) => t === text).length).toBeGreaterThan(0)

beforeAll(async () => {
  ;({ till, standIn } = await cashierTill())
  page = till.page
}, 180_000)

afterAll(async () => {
  // Both may still be undefined if beforeAll failed, hence the optional calls. The host goes
  // first, so it is not left running against a closed backend.
  await till?.host.dispose()
  await standIn?.close()
})

describe('more functions', () => {
  test('"更多" shows the four groups and their nine tools', async () => {
    await openMenu()
    expect(await page.locator('.menu-group h3').allTextContents()).toEqual(['商品', '库存', '打印', '餐台'])
    // The captions are compared in document order across all groups, so moving a tile fails this
    // as much as renaming one.
    expect(await page.locator('.tile-caption').allTextContents()).toEqual([
      '新建商品', '快速调价', '商品备注', '库存查询', '出入库', '盘点', '标签打印', 'PLU 对照表', '读写餐盘',
    ])
    await shot('menu')
    // the note needs a selected cart line
    await page.click('[data-test="more-note"]')
    await waitForToast(page, '请先在购物车选中商品，再添加备注')
  })

  test('a new product with a library image, then one with a local file that awaits approval', async () => {
    await openPage('create-product')
    await page.fill(field('np-name'), '矿泉水 1.5L')
    await page.click('[data-test="np-category"]')
    await page.locator('.el-select-dropdown__item:visible', { hasText: '饮料' }).first().click()
    // a price typed wrong is refused before any request
    await page.fill(field('np-retail'), '1..2')
    // Hits are compared with a count taken just before, so earlier requests don't matter. The
    // warning is awaited first, which means the click has been handled by the time the count is
    // read again.
    const before = standIn.control.hitCount('POST', '/products')
    await page.click('[data-test="np-save"]')
    await waitForToast(page, '请输入有效价格')
    expect(standIn.control.hitCount('POST', '/products')).toBe(before)

    await page.click(field('np-retail'))
    // The refused text "1..2" is still in the field, and without clearing it the keys would add to
    // it instead of giving 5.5.
    await page.click('.vkb:visible .key:has-text("清空")')
    await keyIn('5.5')
    await page.click('[data-test="np-library"]')
    await page.locator('[data-test="picker-item"]', { hasText: '矿泉水' }).waitFor()
    await shot('image-picker')
    await page.click('[data-test="picker-item"]')
    await waitForToast(page, '已选用「矿泉水」')
    // An image that failed to load also reports complete, so a natural width above 0 is what
    // proves that the library picture was really decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="np-image"]')
      return !!img && img.complete && img.naturalWidth > 0
    })
    await shot('new-product')
    // The double click stands for an impatient cashier. The query below allows five hits, so a
    // second product from the second click would show up and break the length of 1.
    await page.dblclick('[data-test="np-save"]')
    await waitForToast(page, '商品已创建')
    const made = standIn.control.db.queryProducts({ keyword: '1.5L', pageSize: 5 }).list
    expect(made).toHaveLength(1)
    // Cost price, unit and type were never entered, so 0, '个' and 'standard' are what the form
    // sends by default. Category 12 is what picking 饮料 gave.
    expect(made[0]).toMatchObject({ name: '矿泉水 1.5L', categoryId: 12, retailPrice: 5.5, costPrice: 0, unit: '个', productType: 'standard', imageSource: 'library' })
    expect(made[0].imageUrl).toMatch(/\/api\/product-images\/water\.svg$/)
    // A barcode left blank must be absent from the record, not stored as an empty string.
    expect(made[0]).not.toHaveProperty('barcode')
    // the form starts over
    expect(await page.inputValue(field('np-name'))).toBe('')

    // a weighed product by a picture from this machine, kept by the object storage
    const file = path.join(os.tmpdir(), `pos-more-${process.pid}.png`)
    // Only the size of this file matters later, when it is compared with the stored blob. The
    // process id in its name keeps parallel runs apart.
    fs.writeFileSync(file, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'))
    standIn.control.fail({ path: '/products', method: 'PENDING', mode: 'status', times: 1 })
    await page.fill(field('np-name'), '散称腰果')
    await page.click('[data-test="np-category"]')
    await page.locator('.el-select-dropdown__item:visible', { hasText: '水果' }).first().click()
    await page.click('[data-test="np-type"]')
    await page.locator('.el-select-dropdown__item:visible', { hasText: '称重商品' }).click()
    // Choosing the weighed type must switch the unit to kg by itself, as no step here picks a
    // unit.
    await expect.poll(() => page.locator('[data-test="np-unit"]').textContent()).toContain('kg')
    await page.fill(field('np-retail'), '68')
    await page.fill(field('np-cost'), '50.5')
    await page.fill(field('np-barcode'), '2000000000017')
    // The wait is set up before the click and not awaited yet. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.click('[data-test="np-image-box"]')
    await (await chooser).setFiles(file)
    // Saving has to wait for the upload, because the record carries the image's address.
    await waitForToast(page, '图片上传成功')
    await page.click('[data-test="np-save"]')
    await waitForToast(page, '商品已提交，待总部审批通过后即可在收银台销售')
    const cashew = standIn.control.db.queryProducts({ keyword: '腰果', pageSize: 5 }).list[0]
    expect(cashew).toMatchObject({ productType: 'weighed', unit: 'kg', retailPrice: 68, costPrice: 50.5, barcode: '2000000000017', imageSource: 'manual', approvalStatus: 'pending' })
    // The address is cut after /__oss/public/ and the rest looked up under public/, so
    // ".../__oss/public/a/b.png" leads to the blob "public/a/b.png". Equal lengths show that the
    // whole file arrived.
    const key = /\/__oss\/public\/(.+)$/.exec(String(cashew.imageUrl))![1]
    expect(standIn.control.db.getBlob(`public/${key}`)?.data.length).toBe(fs.statSync(file).size)
    fs.rmSync(file, { force: true })
  })

  test('a quick price change reaches the backend once and the cashier screen sells at it', async () => {
    await openPage('price-adjust')
    // the page opens with the letter keyboard on its search field; keyboard text does not search
    await page.locator('.vkb:visible').waitFor()
    await keyIn('KKKL')
    // A poll for zero results would pass at once, so the test gives an unwanted search 600 ms to
    // appear before counting.
    await sleep(600)
    expect(await page.locator('[data-test="price-result"]').count()).toBe(0)
    await page.click('[data-test="price-search-btn"]')
    await page.locator('[data-test="price-result"]', { hasText: '可口可乐' }).click()
    await page.fill(field('price-new'), '0')
    await page.click('[data-test="price-submit"]')
    await waitForToast(page, '请输入有效的新价格')

    await page.fill(field('price-new'), '4.2')
    // Holding the answer back for 1.5 seconds keeps the busy label visible long enough to be seen
    // and lets the second click land while the first request is still open.
    standIn.control.fail({ path: '/price-adjustments', method: 'POST', mode: 'slow', delayMs: 1500, times: 1 })
    const before = standIn.control.hitCount('POST', '/price-adjustments')
    await page.dblclick('[data-test="price-submit"]')
    await page.locator('[data-test="price-submit"]:has-text("调价中…")').waitFor()
    await shot('price-adjust')
    await waitForToast(page, '「可口可乐 500ml」已调价至 ¥4.20')
    expect(standIn.control.hitCount('POST', '/price-adjustments')).toBe(before + 1)
    // Both price fields must follow the change, since a product carries the amount twice.
    expect(product(1)).toMatchObject({ retailPrice: 4.2, price: 4.2 })
    const doc = standIn.control.db.list('priceAdjustments').at(-1)!
    expect(doc).toMatchObject({ type: 'immediate', name: '前台快速调价-可口可乐 500ml', storeIds: [1], items: [{ productId: 1, newRetailPrice: 4.2 }] })
    // booked under the cashier who made it
    expect(doc).toMatchObject({ operatorId: 1, operatorName: '张店长' })

    await page.click('[data-test="more-close"]')
    await overlay().waitFor({ state: 'hidden' })
    // The tile is read after the overlay has closed, without reloading the page, so the cashier
    // screen must have picked up the new price by itself.
    await expect.poll(() => page.locator('[data-test="product"][data-id="1"]').textContent(), { timeout: 15_000 }).toContain('4.20')
    // reopened: the menu, and the page with nothing picked
    await openPage('price-adjust')
    expect(await page.locator('[data-test="price-card"]').count()).toBe(0)
  })

  test('stock out, a stock change whose answer is lost, and the stock query from the store and the head office', async () => {
    await openPage('stock-adjust')
    await page.fill(field('adjust-search'), '农夫')
    await page.locator('[data-test="adjust-result"]', { hasText: '库存 100' }).click()
    await page.click('[data-test="adjust-type-out"]')
    expect(await page.locator('[data-test="adjust-card"]').textContent()).toContain('出库数量')
    await page.fill(field('adjust-qty'), '12')
    await shot('stock-adjust')
    // Two bookings would leave 76 instead of 88. The array match below also checks the length, so
    // exactly one stock move may exist at this point.
    await page.dblclick('[data-test="adjust-submit"]')
    await waitForToast(page, '出库成功')
    expect(stockOf(2)).toBe(88)
    expect(standIn.control.db.list('stockMoves')).toMatchObject([{ productId: 2, type: 'out', quantity: 12, remark: '前台出库' }])

    // booked, but the answer comes after the till gave up: the card shows the stock as booked
    await page.fill(field('adjust-search'), '农夫')
    await page.locator('[data-test="adjust-result"]', { hasText: '库存 88' }).click()
    await page.click('[data-test="adjust-type-in"]')
    await page.fill(field('adjust-qty'), '5')
    standIn.control.fail({ path: '/inventory/adjust', method: 'LATE', mode: 'slow', delayMs: 17_000, times: 1 })
    await page.click('[data-test="adjust-submit"]')
    await waitForToast(page, '请求超时，请检查网络后重试', 25_000)
    await expect.poll(() => page.textContent('[data-test="adjust-stock"]'), { timeout: 10_000 }).toBe('当前库存 93')
    // After a timeout the button must be usable again, or the cashier would be stuck on this card.
    expect(await page.isDisabled('[data-test="adjust-submit"]')).toBe(false)
    expect(stockOf(2)).toBe(93)

    // The request log is emptied so that the find below meets the query sent by opening this page.
    standIn.control.clearRequests()
    await openPage('stock-query')
    await page.locator('[data-test="stock-row"]').first().waitFor()
    const query = standIn.control.requests().find((r) => r.path === '/inventory')!
    expect(query.query).not.toHaveProperty('keyword')
    expect(query.query.pageSize).toBe('100')
    const rows = await page.locator('[data-test="stock-row"]').allTextContents()
    // Name and quantity sit in separate elements, so their texts join without a space once
    // whitespace is collapsed. Product 1 appears twice, with 100 at the store and 500 at the head
    // office.
    expect(rows.slice(0, 3).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['可口可乐 500ml100瓶 · 演示一店', '可口可乐 500ml500瓶 · 总部', '农夫山泉 550ml93瓶 · 演示一店'])
    await shot('stock-query')
  })

  test('typed quantities: a scanned barcode, hex or exponent text and a part of a piece are refused, naming the field; an out beyond the stock is refused', async () => {
    const moves = standIn.control.db.list('stockMoves').length
    await openPage('stock-adjust')
    await page.fill(field('adjust-search'), '农夫')
    await page.locator('[data-test="adjust-result"]').first().click()
    await page.click('[data-test="adjust-type-in"]')
    // the scanner types into the focused field and ends with Enter
    await page.locator(field('adjust-qty')).click()
    // The thirteen digits form a valid number, so only the upper limit of 999999 stops a scan from
    // being booked as a quantity.
    await page.keyboard.type('6901234567890', { delay: 5 })
    await page.keyboard.press('Enter')
    await page.click('[data-test="adjust-submit"]')
    await warnedOnce('入库数量不能超过 999999')
    // Number() would read '0x10' as 16 and '1e3' as 1000, so the check must look at the text
    // itself. '2.5' is a proper number but is refused for goods sold by the piece.
    for (const [text, warning] of [['0x10', '请输入有效的数量'], ['1e3', '请输入有效的数量'], ['2.5', '入库数量须为整数']]) {
      await page.fill(field('adjust-qty'), text)
      await page.click('[data-test="adjust-submit"]')
      await warnedOnce(warning)
    }
    await page.click('[data-test="adjust-type-out"]')
    // One more than the present stock is the smallest amount that must fail, for example 94 when
    // 93 are left.
    await page.fill(field('adjust-qty'), String(Number(stockOf(2)) + 1))
    await page.click('[data-test="adjust-submit"]')
    await expect.poll(async () => (await toasts(page)).some((t) => t.startsWith('库存不足'))).toBe(true)
    expect(standIn.control.db.list('stockMoves')).toHaveLength(moves)

    // weighed goods count to the gram, no finer
    await page.fill(field('adjust-search'), '富士')
    await page.locator('[data-test="adjust-result"]').first().click()
    await page.click('[data-test="adjust-type-in"]')
    await page.fill(field('adjust-qty'), '0.3505')
    await page.click('[data-test="adjust-submit"]')
    await warnedOnce('入库数量最多 3 位小数')
    // Three decimals are the limit, so '0.350' passes where '0.3505' did not, and it is stored as
    // the number 0.35.
    await page.fill(field('adjust-qty'), '0.350')
    await page.click('[data-test="adjust-submit"]')
    await waitForToast(page, '入库成功')
    expect(standIn.control.db.list('stockMoves').at(-1)).toMatchObject({ productId: 8, type: 'in', quantity: 0.35 })

    await openPage('stocktaking')
    await page.fill(field('take-search'), '可口')
    await page.locator('[data-test="take-result"]', { hasText: '可口可乐' }).click()
    await page.fill(field('take-qty'), '6901234567890')
    await page.click('[data-test="take-submit"]')
    await warnedOnce('「可口可乐 500ml」的实盘数量不能超过 999999')
    expect(standIn.control.db.list('stocktakings')).toHaveLength(0)
    // Removing the row leaves no counted product behind for the next test, which starts its own
    // list.
    await page.click('[data-test="take-remove"]')
  })

  test('a stocktaking keeps one row per product, counts through the keyboard and books gains and losses', async () => {
    await openPage('stocktaking')
    await page.fill(field('take-search'), '可口')
    await page.locator('[data-test="take-result"]', { hasText: '可口可乐' }).click()
    await page.fill(field('take-search'), '农夫')
    await page.locator('[data-test="take-result"]', { hasText: '农夫山泉' }).click()
    await page.fill(field('take-search'), '农夫')
    await page.locator('[data-test="take-result"]', { hasText: '农夫山泉' }).click()
    // Picking 农夫山泉 a second time must not add a row, or one product would be counted twice in a
    // single stocktaking.
    expect(await page.locator('[data-test="take-row"]').count()).toBe(2)

    await page.locator(field('take-qty')).nth(0).click()
    await keyIn('105')
    // Only the first row has a count, and one blank row holds back the whole stocktaking rather
    // than being skipped or taken as 0.
    await page.click('[data-test="take-submit"]')
    await waitForToast(page, '请填写有效的实盘数量')
    await page.locator(field('take-qty')).nth(1).click()
    await keyIn('90')
    await shot('stocktaking')
    // Taken before submitting, so that the last check can tell a new load of the products from
    // earlier ones.
    const reloads = standIn.control.hitCount('GET', '/products')
    await page.dblclick('[data-test="take-submit"]')
    // Product 1 goes from 100 to 105, a gain, and product 2 from 93 to 90, a loss, which gives one
    // item of each.
    await waitForToast(page, '盘点完成，库存已更新（盘盈 1 项、盘亏 1 项）')
    expect(standIn.control.db.list('stocktakings')).toHaveLength(1)
    expect(standIn.control.db.list('stocktakings')[0]).toMatchObject({
      scope: 'products', withMissed: false, autoApprove: true, remark: '前台盘点', items: [{ productId: 1, realQuantity: 105 }, { productId: 2, realQuantity: 90 }],
    })
    expect([stockOf(1), stockOf(2)]).toEqual([105, 90])
    expect(await page.locator('[data-test="take-row"]').count()).toBe(0)
    // "pos:price-changed": the cashier screen loads its products again
    await expect.poll(() => standIn.control.hitCount('GET', '/products')).toBeGreaterThan(reloads)
  })
})
