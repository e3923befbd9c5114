// Recognition at the counter through the screen, with Chromium's fake camera
// showing the eggs: a pick after a text search teaches the library, "重新识别"
// finds the eggs, and the sale is booked.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { productScene } from '../dev-backend/product-images'
import { EMBEDDING_MODEL_FILE } from '../shared/ai/embedding'
import { ensureModelFile } from '../host/ai/embedding-runner/model-build'
import { makeSandbox, ROOT } from './helpers/host'
import { loginAccount, startBackend, startTill, toasts, waitForToast, type Till } from './login-support'
import { apiLogin, standInGet } from './sale-support'
import { launchScenes, writeSceneVideo } from './ai/scenes'

let till: Till
let standIn: StandIn
let token: string

beforeAll(async () => {
  ensureModelFile(path.join(ROOT, 'build/host/ai/embedding-runner', EMBEDDING_MODEL_FILE))
  const sandbox = makeSandbox()
  const video = path.join(sandbox.root, 'eggs.y4m')
  const browser = await launchScenes()
  try {
    await writeSceneVideo(await browser.newPage(), productScene('egg', { angle: 10 }, 640, 480), video)
  } finally {
    await browser.close()
  }
  standIn = await startBackend()
  token = await apiLogin(standIn)
  await fetch(`${standIn.url}/pos/shifts/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ storeId: 1, openingCash: 100 }),
  })
  const switches = JSON.stringify(['--use-fake-device-for-media-stream=device-count=3', `--use-file-for-fake-video-capture=${video}`])
  till = await startTill(standIn, sandbox, { POS_TEST_BROWSER_SWITCHES: switches })
  // the AI tab is the settings page's; the switch is stored as that tab stores it
  await till.host.call('config.set', 'aiSettings', { enabled: true, showCandidateDialog: true, cameraDeviceId: '', recognizeRegion: 'full', customRegion: null })
  await till.page.reload()
  await till.page.waitForSelector('.login-card')
  const { recordToasts } = await import('./login-support')
  await recordToasts(till.page)
  await loginAccount(till.page)
  await till.page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
})
afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

const cartQty = (page: Till['page'], name: string) =>
  page.evaluate((n) => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    return pinia._s.get('pos').cart.filter((l: { name: string }) => l.name === n).reduce((a: number, l: { qty?: number; quantity?: number }) => a + Number(l.qty ?? l.quantity ?? 0), 0)
  }, name)

test('a pick after a text search teaches the library; 重新识别 finds the eggs and they are sold', async () => {
  const { page } = till
  await page.click('[data-test="search"] input')
  await page.keyboard.type('JD', { delay: 20 })
  await page.locator('[data-test="product"]', { hasText: '鸡蛋' }).first().click()
  await waitForToast(page, '已为「鸡蛋」录入参考图（1/8 张）', 30_000)
  await expect.poll(() => cartQty(page, '鸡蛋')).toBe(1)
  const file = path.join(till.host.sandbox.userData, 'ai-data', 'embeddings.json')
  const saved = JSON.parse(fs.readFileSync(file, 'utf8'))
  expect(saved).toMatchObject([{ id: 6, name: '鸡蛋', pluCode: '00006', productType: 'counted', imageUrl: '/api/product-images/egg.svg' }])
  expect(saved[0].embeddings).toHaveLength(1)
  expect(saved[0].embeddings[0]).toHaveLength(512)

  await page.getByRole('button', { name: '重新识别' }).click()
  const dialog = page.locator('[data-test="AiCandidateDialog"]').locator('visible=true').first()
  const card = page.locator('[data-test="ai-candidate"]', { hasText: '鸡蛋' })
  await card.waitFor({ state: 'visible', timeout: 30_000 })
  expect(await card.textContent()).toMatch(/¥0\.80\/件.*PLU 00006.*\d+%/)
  await page.screenshot({ path: path.join(ROOT, 'test-results', 'ai-candidates.png') }).catch(() => {})
  await card.click()
  await expect.poll(() => cartQty(page, '鸡蛋')).toBe(2)
  await expect.poll(() => dialog.count()).toBe(0)

  await page.click('[data-test="checkout"]')
  const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
  await cash.waitFor({ state: 'visible' })
  await cash.press('Enter')
  await page.waitForFunction(() => [...((window as any).__toasts ?? [])].some((s: string) => s.startsWith('交易成功！订单号: ')), null, { timeout: 30_000 })
  const orderNo = (await toasts(page)).filter((s) => s.startsWith('交易成功！订单号: ')).at(-1)!.slice('交易成功！订单号: '.length)
  const orders = await standInGet(standIn, token, `/pos/orders?keyword=${orderNo}&storeId=1`)
  const order = (orders.list ?? orders)[0]
  const detail = await standInGet(standIn, token, `/pos/orders/${order.id}`)
  const items = detail.items ?? detail.data?.items ?? order.items
  expect(items).toEqual([expect.objectContaining({ productName: expect.stringContaining('鸡蛋') })])
  expect(Number(items[0].quantity ?? items[0].qty)).toBe(2)
})
