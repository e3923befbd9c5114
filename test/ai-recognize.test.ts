// Recognition at the counter through the screen, with Chromium's fake camera
// showing the eggs: a pick after a text search teaches the library, "重新识别"
// finds the eggs, and the sale is booked.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { decodeVector } from '../shared/ai/vector-codec'
import { makeSandbox, ROOT } from './helpers/host'
import { loginAccount, startBackend, startTill, toasts, waitForToast, type Till } from './login-support'
import { apiLogin, standInGet } from './sale-support'
import { goodsCamera } from './ai/scenes'

let till: Till
let standIn: StandIn
let token: string

beforeAll(async () => {
  const sandbox = makeSandbox()
  const switches = await goodsCamera(sandbox, 'egg', { angle: 10 }, '--use-fake-device-for-media-stream=device-count=3')
  standIn = await startBackend()
  token = await apiLogin(standIn)
  // The shift belongs to store 1, the same store the first test names when it looks up its order.
  await fetch(`${standIn.url}/pos/shifts/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ storeId: 1, openingCash: 100 }),
  })
  till = await startTill(standIn, sandbox, { POS_TEST_BROWSER_SWITCHES: switches })
  // the AI tab is the settings page's; the switch is stored as that tab stores it
  await till.host.call('config.set', 'aiSettings', { enabled: true, showCandidateDialog: true, cameraDeviceId: '', recognizeRegion: 'full', customRegion: null })
  // Loading the page again makes it start with the setting already stored.
  await till.page.reload()
  await till.page.waitForSelector('.login-card')
  const { recordToasts } = await import('./login-support')
  // Installed after the reload, which would wipe anything recorded on the old page's window, and
  // before the login.
  await recordToasts(till.page)
  await loginAccount(till.page)
  await till.page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
})
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the till or the
  // backend existed.
  await till?.host.dispose()
  await standIn?.close()
})

/**
 * Reads the quantity from the Pinia store behind the page, not from the screen. The name goes in
 * as an argument because the callback runs in the browser and cannot see variables of the test.
 * Matching lines are summed, so one line of 2 and two lines of 1 both give 2, and goods not in the
 * cart give 0.
 */
const cartQty = (page: Till['page'], name: string) =>
  page.evaluate((n) => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    return pinia._s.get('pos').cart.filter((l: { name: string }) => l.name === n).reduce((a: number, l: { qty?: number; quantity?: number }) => a + Number(l.qty ?? l.quantity ?? 0), 0)
  }, name)

test('a pick after a text search teaches the library; 重新识别 finds the eggs and they are sold', async () => {
  const { page } = till
  await page.click('[data-test="search"] input')
  // JD are the pinyin initials of 鸡蛋, so the search goes by initials here, not by the name.
  await page.keyboard.type('JD', { delay: 20 })
  await page.locator('[data-test="product"]', { hasText: '鸡蛋' }).first().click()
  await waitForToast(page, '已为「鸡蛋」录入参考图（1/8 张）', 30_000)
  await expect.poll(() => cartQty(page, '鸡蛋')).toBe(1)
  const file = path.join(till.host.sandbox.userData, 'ai-data', 'embeddings.json')
  // The file is read once without retrying, so the wait for the learning toast has to come first.
  const saved = JSON.parse(fs.readFileSync(file, 'utf8'))
  // toMatchObject also compares array lengths, so this demands exactly one entry in the library.
  expect(saved).toMatchObject([{ id: 6, name: '鸡蛋', pluCode: '00006', productType: 'counted', imageUrl: '/api/product-images/egg.svg' }])
  expect(saved[0].embeddings).toHaveLength(1)
  expect(decodeVector(saved[0].embeddings[0])).toHaveLength(512)

  await page.getByRole('button', { name: '重新识别' }).click()
  // Narrowed to visible elements, so the count of 0 expected after the pick holds whether the
  // dialog is removed or just hidden.
  const dialog = page.locator('[data-test="AiCandidateDialog"]').locator('visible=true').first()
  const card = page.locator('[data-test="ai-candidate"]', { hasText: '鸡蛋' })
  await card.waitFor({ state: 'visible', timeout: 30_000 })
  expect(await card.textContent()).toMatch(/¥0\.80\/件.*PLU 00006.*\d+%/)
  await page.screenshot({ path: path.join(ROOT, 'test-results', 'ai-candidates.png') }).catch(() => {})
  await card.click()
  // One from the pick after the search and one from the candidate card.
  await expect.poll(() => cartQty(page, '鸡蛋')).toBe(2)
  await expect.poll(() => dialog.count()).toBe(0)

  await page.click('[data-test="checkout"]')
  // Matches whether the test mark sits on the input itself or on an element around it.
  const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
  await cash.waitFor({ state: 'visible' })
  await cash.press('Enter')
  await page.waitForFunction(() => [...((window as any).__toasts ?? [])].some((s: string) => s.startsWith('交易成功！订单号: ')), null, { timeout: 30_000 })
  // The last matching toast belongs to this sale; cutting off the fixed prefix leaves the bare
  // order number for the search.
  const orderNo = (await toasts(page)).filter((s) => s.startsWith('交易成功！订单号: ')).at(-1)!.slice('交易成功！订单号: '.length)
  const orders = await standInGet(standIn, token, `/pos/orders?keyword=${orderNo}&storeId=1`)
  const order = (orders.list ?? orders)[0]
  const detail = await standInGet(standIn, token, `/pos/orders/${order.id}`)
  const items = detail.items ?? detail.data?.items ?? order.items
  // A single order line is expected, so the two picks must have merged into one line with quantity
  // 2.
  expect(items).toEqual([expect.objectContaining({ productName: expect.stringContaining('鸡蛋') })])
  expect(Number(items[0].quantity ?? items[0].qty)).toBe(2)
})

test('the AI tab: the switch saves at once, the library goes up, is cleared, comes back down, is diagnosed; a framed region is saved by 保存设置', async () => {
  const { page } = till
  const cfg = <T = any>(key: string) => till.host.call<T>('config.get', key, null)
  await page.click('[data-test="nav-/settings"]')
  await page.waitForSelector('[data-view="settings"]', { timeout: 30_000 })
  await page.click('[data-tab="ai"]')
  const panel = page.locator('[data-test="AiPanel"]')
  await panel.waitFor({ state: 'visible' })
  await expect.poll(() => panel.locator('[data-test="ai-model-status"]').textContent()).toBe('已就绪（随安装包内置）')
  // This is the vector the previous test taught; run alone, this test would find none.
  await expect.poll(() => panel.locator('[data-test="ai-count"]').textContent()).toBe('本机向量 1 条')
  await page.screenshot({ path: path.join(ROOT, 'test-results', 'ai-panel.png'), fullPage: true }).catch(() => {})

  // the master switch is saved at once
  await panel.locator('[data-test="ai-enabled"]').click()
  // The setup stored true, so one click must bring false into the host's config with no save
  // button pressed.
  await expect.poll(async () => (await cfg('aiSettings'))?.enabled).toBe(false)

  await panel.getByRole('button', { name: '上传 AI 数据' }).click()
  await waitForToast(page, '已上传 1 条向量到服务器')
  const server = await standInGet(standIn, token, `/products/embeddings?model=mobilenet-v2-512-s2`)
  expect(server.list).toEqual([expect.objectContaining({ id: 6, name: '鸡蛋' })])

  await panel.getByRole('button', { name: '清空 AI 数据' }).click()
  // Looked up inside the message box because the name matches by substring and would also hit the
  // panel's 清空 AI 数据 button.
  await page.locator('.el-message-box').getByRole('button', { name: '清空' }).click()
  await waitForToast(page, '已清空本机 AI 数据')
  await expect.poll(() => panel.locator('[data-test="ai-count"]').textContent()).toBe('本机向量 0 条')
  // Clearing removes the file itself; it does not leave an empty list behind.
  expect(fs.existsSync(path.join(till.host.sandbox.userData, 'ai-data', 'embeddings.json'))).toBe(false)

  await panel.getByRole('button', { name: '下载 AI 数据' }).click()
  await waitForToast(page, '已下载 1 条向量到本机')
  // The library was just emptied, so going from 0 back to 1 shows that the vector came from the
  // server.
  await expect.poll(() => panel.locator('[data-test="ai-count"]').textContent()).toBe('本机向量 1 条')

  await panel.getByRole('button', { name: '扫描可疑向量' }).click()
  await waitForToast(page, '扫描完成：1 个商品，未发现明显污染')
  const diagnosis = page.locator('[data-test="ai-diagnosis"]')
  await expect.poll(() => diagnosis.textContent()).toContain('③ 只有 1 张参考图（抗污染能力弱）')
  await diagnosis.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()

  // a region framed on the fake camera's picture, kept only by 保存设置
  await panel.locator('[data-test="ai-region"]').click()
  // Searched on the whole page, as Element Plus by default attaches a select's menu to the body,
  // outside the panel.
  await page.locator('.el-select-dropdown__item', { hasText: '自定义' }).click()
  await panel.getByRole('button', { name: '框选区域' }).click()
  const crop = page.locator('[data-test="RegionCropDialog"]')
  const handle = crop.locator('[data-test="crop-se"]')
  await handle.waitFor({ state: 'visible' })
  // Waits until the box is laid out at a real size; a missing box counts as width 0. Measuring the
  // handle earlier could give a position that still shifts.
  await expect.poll(async () => (await crop.locator('[data-test="crop-box"]').boundingBox())?.width ?? 0).toBeGreaterThan(100)
  const b = (await handle.boundingBox())!
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2)
  await page.mouse.down()
  // The target is measured from the handle's top left corner while the drag starts at its centre,
  // so a 10 px handle would travel 35 px right and 25 px down.
  await page.mouse.move(b.x + 40, b.y + 30, { steps: 5 })
  await page.mouse.up()
  await page.screenshot({ path: path.join(ROOT, 'test-results', 'ai-region-crop.png') }).catch(() => {})
  await crop.getByRole('button', { name: '保存区域' }).click()
  await waitForToast(page, '识别区域已保存，记得点「保存设置」生效')
  // 保存区域 keeps the region in the panel alone; the stored setting must stay without one until 保存设置
  // is clicked.
  expect((await cfg('aiSettings'))?.customRegion ?? null).toBeNull()
  await panel.locator('[data-test="ai-save"]').click()
  await waitForToast(page, 'AI 设置已保存')
  const saved = (await cfg('aiSettings')) as { recognizeRegion: string; customRegion: { x: number; y: number; w: number; h: number } }
  expect(saved.recognizeRegion).toBe('custom')
  // dragged from the centred 60 % box outward: it starts at 20 % and now reaches past 80 %
  expect(saved.customRegion.x).toBeCloseTo(0.2, 1)
  // x + w is the right edge as a fraction of the picture. Untouched it is 0.2 + 0.6 = 0.8;
  // dragging the corner out to a width of 0.65 would give 0.85.
  expect(saved.customRegion.x + saved.customRegion.w).toBeGreaterThan(0.8)
  expect(saved.customRegion.y + saved.customRegion.h).toBeGreaterThan(0.8)
})
