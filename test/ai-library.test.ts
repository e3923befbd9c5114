// The reference library's file through the real host and the screen: a file
// that cannot be read is never saved over, a file of an earlier version is
// read, and a library of 5,000 taught products saves and loads whole.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { decodeVector, encodeVector } from '../shared/ai/vector-codec'
import { seeded } from '../host/ai/embedding-runner/model-build'
import { makeSandbox, ROOT } from './helpers/host'
import { loginAccount, recordToasts, startBackend, startTill, toasts, waitForToast, type Till } from './login-support'
import { goodsCamera } from './ai/scenes'

let till: Till
let standIn: StandIn
let file = ''

beforeAll(async () => {
  const sandbox = makeSandbox()
  const switches = await goodsCamera(sandbox, 'egg', { angle: 10 })
  standIn = await startBackend()
  till = await startTill(standIn, sandbox, { POS_TEST_BROWSER_SWITCHES: switches })
  await till.host.call('config.set', 'aiSettings', { enabled: true, showCandidateDialog: true, cameraDeviceId: '', recognizeRegion: 'full', customRegion: null })
  await till.page.reload()
  await till.page.waitForSelector('.login-card')
  await recordToasts(till.page)
  await loginAccount(till.page)
  await till.page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
  file = path.join(till.host.sandbox.userData, 'ai-data', 'embeddings.json')
})
afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

/** A pick after a text search: the till learns the camera's photo for the eggs. */
async function pickEggsAfterSearch(): Promise<void> {
  const { page } = till
  await page.fill('[data-test="search"] input', '')
  await page.click('[data-test="search"] input')
  await page.keyboard.type('JD', { delay: 20 })
  await page.locator('[data-test="product"]', { hasText: '鸡蛋' }).first().click()
}

const toastsSoFar = async () => (await toasts(till.page)).length

/** The first toast since `after` that the pattern matches. */
async function toastSince(after: number, pattern: RegExp, timeout = 60_000): Promise<string> {
  let found: string | undefined
  await expect
    .poll(async () => (found = (await toasts(till.page)).slice(after).find((t) => pattern.test(t))), { timeout })
    .toBeDefined()
  return found!
}

const randomUnit = (next: () => number, dim = 512) => {
  const v = Array.from({ length: dim }, () => next() * 2 - 1)
  const n = Math.hypot(...v)
  return v.map((x) => x / n)
}

test('a library file that cannot be read is never saved over; learning resumes once it reads, onto the whole library', async () => {
  // the read fails (a directory stands where the file should be, as a locked or failing disk would fail it)
  fs.mkdirSync(file, { recursive: true })
  let seen = await toastsSoFar()
  await pickEggsAfterSearch()
  expect(await toastSince(seen, /读取失败|录入参考图/)).toMatch(/^本地向量库读取失败（EISDIR.*），请稍后重试$/)
  await till.page.screenshot({ path: path.join(ROOT, 'test-results', 'ai-library-unread.png') }).catch(() => {})
  expect(fs.statSync(file).isDirectory()).toBe(true)
  expect(fs.readdirSync(path.dirname(file))).toEqual(['embeddings.json'])

  // the disk is back, holding a library of 50 products written by an earlier version (vectors as numbers)
  const next = seeded(5)
  const fifty = Array.from({ length: 50 }, (_, i) => ({ id: 1000 + i, name: `样品${i}`, embeddings: [randomUnit(next), randomUnit(next)] }))
  fs.rmdirSync(file)
  fs.writeFileSync(file, JSON.stringify(fifty))
  seen = await toastsSoFar()
  await pickEggsAfterSearch()
  expect(await toastSince(seen, /读取失败|录入参考图/)).toBe('已为「鸡蛋」录入参考图（1/8 张）')
  const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { id: number; embeddings: string[] }[]
  expect(saved).toHaveLength(51)
  expect(saved[50]).toMatchObject({ id: 6, name: '鸡蛋' })
  saved.slice(0, 50).forEach((e, i) => {
    expect(e.id).toBe(fifty[i].id)
    expect(e.embeddings.map((t) => decodeVector(t))).toEqual(fifty[i].embeddings.map((v) => v.map(Math.fround)))
  })
})

test('a library of 5,000 products with 8 vectors each loads, takes one more, saves whole and shows its count', { timeout: 240_000 }, async () => {
  const next = seeded(9)
  const products = 5000
  // the file as this version writes it (110 MB); the eggs are not in it yet
  const library = Array.from({ length: products }, (_, i) => ({
    id: 100_000 + i,
    name: `商品${i}`,
    pluCode: String(i).padStart(5, '0'),
    productType: 'weighed',
    retailPrice: 9.9,
    embeddings: Array.from({ length: 8 }, () => encodeVector(randomUnit(next))),
  }))
  const text = JSON.stringify(library)
  fs.writeFileSync(file, text)
  const seen = await toastsSoFar()
  await pickEggsAfterSearch()
  expect(await toastSince(seen, /读取失败|录入参考图|失败/, 120_000)).toBe('已为「鸡蛋」录入参考图（1/8 张）')
  const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { id: number; embeddings: string[] }[]
  expect(saved).toHaveLength(products + 1)
  expect(saved.at(-1)).toMatchObject({ id: 6, name: '鸡蛋', embeddings: [expect.any(String)] })
  expect(decodeVector(saved.at(-1)!.embeddings[0])).toHaveLength(512)
  // every taught vector came back as it was written
  expect(JSON.stringify(saved.slice(0, products))).toBe(text)

  await till.page.click('[data-test="nav-/settings"]')
  await till.page.click('[data-tab="ai"]')
  const panel = till.page.locator('[data-test="AiPanel"]')
  await expect.poll(() => panel.locator('[data-test="ai-count"]').textContent(), { timeout: 60_000 }).toBe(`本机向量 ${products + 1} 条`)
})
