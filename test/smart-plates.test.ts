// The smart plate tool end to end: the real host's RFID bridge reads the
// stand-in reader library; the cashier binds the plates on the table to a
// product, unbinds one, and the table then sells the bound plates, booked at
// the stand-in. A bridge killed before a bind sends nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { PLATE_BINDINGS } from '../dev-backend/seed'
import { toasts, waitForToast, type Till } from './login-support'
import { cashierTill, sellInCash, standInGet } from './sale-support'
import { buildStandInTable, findBridgePid, type StandInTable } from './helpers/rfid-table'

/**
 * Picks tags by their position in the seed. Both start out bound to goods other than the one
 * chosen below, and the counts in the first test rest on that.
 */
const [NOODLES, BISCUITS] = PLATE_BINDINGS.map(([uid]) => uid)
const NEW1 = 'E00401A0000000A1'
const NEW2 = 'E00401A0000000A2'
const SHOTS = process.env.MORE_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pos-more-shots')
let table: StandInTable
let till: Till
let standIn: StandIn
let token: string
let page: Page

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Matches whether the data-test attribute lands on the input itself or on an element wrapped
 * around it.
 */
const field = (name: string) => `input[data-test="${name}"], [data-test="${name}"] input`
/**
 * A running total over the whole call log, so a caller takes it before and after and compares the
 * two.
 */
const inventories = () => table.calls().filter((c) => c.startsWith('inventory')).length
const cartNames = () => page.locator('[data-test="cart-line"] .cart-line__name').allTextContents()
const boundTo = (uid: string) => standIn.control.db.list('plateBindings', (b) => b.tagUid === uid)[0]?.productId ?? null

async function openPlates(): Promise<void> {
  await page.click('[data-test="more"]')
  await page.click('[data-test="more-smart-plate"]')
  await page.locator('[data-test="plate-dialog"]').waitFor({ state: 'visible' })
}
/**
 * Closes from the inside out, the plate tool first and then the dialog it was opened from.
 */
async function closeAll(): Promise<void> {
  await page.click('[data-test="plate-close"]')
  await page.click('[data-test="more-close"]')
  await page.locator('[data-test="MoreFunctionsDialog"]').waitFor({ state: 'hidden' })
}

beforeAll(async () => {
  table = buildStandInTable()
  // Auto-read is on from the start, so the table has to be empty before the host comes up, or
  // plates would enter the cart before the first test.
  table.clear()
  ;({ till, standIn, token } = await cashierTill(
    { smartTable: { enabled: true, vendor: 'yichuangda', commType: 'usb', port: '', baudRate: 38400, autoRead: true } },
    {},
    { POS_RFID_DLL_DIR: table.env.POS_RFID_DLL_DIR, RFID_STANDIN_DIR: table.env.RFID_STANDIN_DIR },
  ))
  page = till.page
  await page.locator('button:has-text("读取餐盘")').waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  // The optional chaining lets the clean-up run even when beforeAll failed before assigning these.
  await till?.host.dispose()
  await standIn?.close()
})

describe('smart plates', () => {
  test('plates on the table are bound to one product after a confirmation that counts the overwritten ones', async () => {
    await openPlates()
    // the tool has the reader to itself: plates put down now are not sold
    table.put(NOODLES, BISCUITS, NEW1, NEW2)
    const reads = inventories()
    // A fixed wait, because a poll for an unchanged count would pass at once. With auto-read
    // configured, five seconds without an inventory call show that it is paused.
    await sleep(5_000)
    expect(inventories()).toBe(reads)
    expect(await cartNames()).toEqual([])

    await page.click('[data-test="plate-read"]')
    await expect.poll(() => page.locator('[data-test="plate-row"]').count()).toBe(4)
    expect(await page.locator('[data-test="plate-row"] .unbound').count()).toBe(2)

    // a weighed good is never offered
    await page.fill(field('plate-search'), '苹果')
    await page.click('[data-test="plate-search-btn"]')
    // No result is expected, so there is no element to wait for; the pause gives a wrong result
    // time to appear.
    await sleep(800)
    expect(await page.locator('[data-test="plate-result"]').count()).toBe(0)
    await page.fill(field('plate-search'), '农夫')
    await page.click('[data-test="plate-search-btn"]')
    await page.locator('[data-test="plate-result"]', { hasText: '农夫山泉' }).click()
    // The double click must act as one: two visible boxes would make the waitFor below fail on an
    // ambiguous locator, and the POST count further down may rise by one only.
    await page.dblclick('[data-test="plate-bind"]')
    const box = page.locator('.el-message-box:visible')
    await box.waitFor()
    // Of the 4 tags, NOODLES and BISCUITS already belong to other goods, giving 2 overwritten;
    // NEW1 and NEW2 are unbound and count only towards the 4.
    expect(await box.locator('.el-message-box__message').textContent()).toBe('感应区 4 个标签将绑定到该商品（其中 2 个已绑定其他商品将被覆盖），确认继续？')
    // the box stands inside the tool, above it
    expect(await page.locator('[data-test="plate-dialog"] .el-message-box').count()).toBe(1)
    fs.mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'plate-confirm.png') })
    // Taken before confirming, so the rise of exactly one shows that a single request carries all
    // four tags.
    const binds = standIn.control.hitCount('POST', '/plate-bindings')
    await box.getByRole('button', { name: '确认绑定' }).click()
    await waitForToast(page, '已绑定 4 个餐盘')
    expect(standIn.control.hitCount('POST', '/plate-bindings')).toBe(binds + 1)
    expect([NOODLES, BISCUITS, NEW1, NEW2].map(boundTo)).toEqual([2, 2, 2, 2])
    await expect.poll(() => page.locator('[data-test="plate-row"]', { hasText: '农夫山泉' }).count()).toBe(4)

    // one unbound: its row turns unbound without another read
    const before = inventories()
    await page.locator('[data-test="plate-row"]', { hasText: NEW2 }).locator('[data-test="plate-unbind"]').click()
    await waitForToast(page, '已解绑')
    await page.locator('[data-test="plate-row"]', { hasText: NEW2 }).locator('.unbound').waitFor()
    // An unbound row offers no unbind button, so the same tag cannot be unbound twice from the
    // list.
    expect(await page.locator('[data-test="plate-row"]', { hasText: NEW2 }).locator('[data-test="plate-unbind"]').count()).toBe(0)
    expect(inventories()).toBe(before)
    expect(boundTo(NEW2)).toBeNull()
    await page.screenshot({ path: path.join(SHOTS, 'plates.png') })
  })

  test('closed, the table reads on its own again and sells the bound plates', async () => {
    await closeAll()
    // Relies on the first test: all four plates still lie on the table, three of them bound to
    // this product and NEW2 unbound, so one line with quantity 3 appears.
    await expect.poll(cartNames, { timeout: 30_000 }).toEqual(['农夫山泉 550ml'])
    const qty = await page.locator('[data-test="cart-line"] .cart-line__qty-text').textContent()
    expect(qty).toContain('3')
    // The empty list adds no goods by hand, so the order holds only what the plates brought in.
    await sellInCash(page, [])
    await page.waitForFunction(() => [...((window as any).__toasts ?? [])].some((s: string) => s.startsWith('交易成功！订单号: ')), null, { timeout: 30_000 })
    const orderNo = (await toasts(page)).filter((s) => s.startsWith('交易成功！订单号: ')).at(-1)!.slice('交易成功！订单号: '.length)
    const booked = (await standInGet(standIn, token, `/pos/orders?keyword=${orderNo}&storeId=1`)).list[0]
    expect(booked.items.map((i: any) => [i.productName, i.quantity ?? i.qty])).toEqual([['农夫山泉 550ml', 3]])
  })

  test('with the bridge killed before a bind, nothing is sent', async () => {
    // Takes away the plates sold in the previous test before the tool is opened.
    table.clear()
    await openPlates()
    await page.fill(field('plate-search'), '可口')
    await page.click('[data-test="plate-search-btn"]')
    await page.locator('[data-test="plate-result"]').first().click()
    // The plate goes down while the tool is open, so auto-read does not sell it, and a working
    // reader would have found it.
    table.put(NEW1)
    const pid = findBridgePid(table)
    expect(pid).not.toBeNull()
    process.kill(pid!, 'SIGKILL')
    // Pressing bind before the exit is logged could still reach the living bridge.
    await till.host.waitForLog(/桥接进程退出 code=null signal=SIGKILL/, { timeoutMs: 30_000 })
    const binds = standIn.control.hitCount('POST', '/plate-bindings')
    const queries = standIn.control.hitCount('POST', '/plate-bindings/query')
    await page.click('[data-test="plate-bind"]')
    // The failed read ends in the same message as an empty table, although NEW1 is lying there.
    await waitForToast(page, '感应区没有检测到餐盘')
    expect(await page.locator('.el-message-box:visible').count()).toBe(0)
    expect(standIn.control.hitCount('POST', '/plate-bindings')).toBe(binds)
    expect(standIn.control.hitCount('POST', '/plate-bindings/query')).toBe(queries)
    // Product 2 is the binding left by the first test, so the product picked here has not replaced
    // it.
    expect(boundTo(NEW1)).toBe(2)
  })
})
