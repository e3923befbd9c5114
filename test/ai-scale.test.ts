// Goods put on the counter scale are photographed and recognised: a scale
// played on a socat pseudo-terminal, read by the real host, and Chromium's
// fake camera showing the eggs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { makeSandbox, ROOT } from './helpers/host'
import { startScalePlayer, type ScalePlayer } from './helpers/scale-player'
import { waitForToast, type Till } from './login-support'
import { cashierTill } from './sale-support'
import { goodsCamera } from './ai/scenes'

/**
 * Plays weights to a running till and watches the product grid switch between the full list and
 * the recognition ranking. The setup starts the scale player first, because the till needs its
 * link to map COM1 to it. The test turns recognition on, teaches one goods by a pick, then puts on
 * a tiny weight, a real one, none, and a real one again, and ends with a pick from the ranking.
 */
let dir = ''
let player: ScalePlayer
let till: Till
let standIn: StandIn

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-ai-scale-'))
  const sandbox = makeSandbox()
  const switches = await goodsCamera(sandbox, 'egg', { angle: -12, size: 0.9 })
  player = await startScalePlayer({ dir, everyMs: 40 })
  // The pan reads 0 before the till starts, so the first load seen is one the test puts on.
  player.set(0, true)
  const serialScale = { enabled: true, port: 'COM1', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', protocol: 'standard', unit: 'kg' }
  ;({ till, standIn } = await cashierTill({ serialScale }, {}, {
    POS_PORT_MAP: `COM1=${player.link}`,
    POS_TEST_BROWSER_SWITCHES: switches,
  }, sandbox))
})
afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
  await player?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Functions and not constants, because till is assigned in the setup, after these lines have run.
 */
const cards = () => till.page.locator('[data-test="product"]')
const bar = () => till.page.locator('[data-test="ai-bar"]')

test('with the switch turned on in the AI tab, goods put on the scale fill the grid with the ranking; a pick sells them', async () => {
  const { page } = till
  await page.click('[data-test="nav-/settings"]')
  await page.click('[data-tab="ai"]')
  await page.locator('[data-test="ai-enabled"]').click()
  await expect.poll(async () => (await till.host.call<any>('config.get', 'aiSettings', null))?.enabled).toBe(true)
  await page.click('[data-test="nav-/"]')
  await cards().first().waitFor({ state: 'visible', timeout: 30_000 })

  // taught once through a pick after a text search
  await page.click('[data-test="search"] input')
  await page.keyboard.type('鸡蛋', { delay: 20 })
  await page.locator('[data-test="product"]', { hasText: '鸡蛋' }).first().click()
  await waitForToast(page, '已为「鸡蛋」录入参考图（1/8 张）', 30_000)

  // The size of the grid without a ranking, to which it must return later.
  const total = await cards().count()
  player.set(0.004, false)
  // A fixed wait is needed to show that 4 g triggers nothing; polling for 0 would pass at once,
  // before the weight had any chance to act.
  await page.waitForTimeout(800)
  expect(await bar().count()).toBe(0)
  player.set(0.352, false)
  await expect.poll(() => bar().textContent(), { timeout: 30_000 }).toContain('识别到 1 个候选，点选加购')
  expect(await cards().allTextContents()).toEqual([expect.stringContaining('鸡蛋')])
  await page.screenshot({ path: path.join(ROOT, 'test-results', 'ai-scale-ranking.png') }).catch(() => {})

  // the pan emptied for 500 ms re-arms and takes the ranking away
  player.set(0, true)
  await expect.poll(() => cards().count(), { timeout: 10_000 }).toBe(total)
  // at least 2 s between two recognitions by the scale
  await page.waitForTimeout(2000)
  player.set(0.41, false)
  await expect.poll(() => bar().textContent(), { timeout: 30_000 }).toContain('识别到 1 个候选，点选加购')
  await cards().first().click()
  // The pan is still loaded here, so it is the pick that brings the full grid back.
  await expect.poll(() => cards().count(), { timeout: 10_000 }).toBe(total)
  const qty = await page.evaluate(() => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    return pinia._s.get('pos').cart.filter((l: { name: string }) => l.name === '鸡蛋').reduce((a: number, l: { qty?: number }) => a + Number(l.qty ?? 0), 0)
  })
  // One from the teaching pick and one from the ranking. Eggs are sold by the piece, so the 0.41
  // on the scale does not enter the quantity.
  expect(qty).toBe(2)
})
