// The smart table and the counter camera end to end: the real host starts the
// real RFID bridge, which loads the stand-in reader library (built with gcc);
// plates put on the stand-in table become cart lines on the cashier screen in
// real Chromium; a finished sale's text reaches a stand-in camera on loopback.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { PLATE_BINDINGS } from '../dev-backend/seed'
import type { Till } from './login-support'
import { waitForToast } from './login-support'
import { cashierTill, pieceCards, sellInCash } from './sale-support'
import { buildStandInTable, findBridgePid, type StandInTable } from './helpers/rfid-table'
import { startCameraStandIn, type CameraStandIn } from './helpers/camera-standin'

const [NOODLES, BISCUITS, APPLES] = PLATE_BINDINGS.map(([uid]) => uid)
const UNBOUND = 'E00401A0000000FF'

let table: StandInTable
let cam: CameraStandIn
let till: Till
let standIn: StandIn
let page: Page

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The cart as the screen shows it: name → quantity. */
async function cart(): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {}
    document.querySelectorAll('[data-test="cart-line"]').forEach((el) => {
      const name = el.querySelector('.cart-line__name')?.textContent?.trim() ?? ''
      const qty = Number(/([\d.]+)/.exec(el.querySelector('.cart-line__qty-text')?.textContent ?? '')?.[1] ?? NaN)
      out[name] = qty
    })
    return out
  })
}

const sorted = (c: Record<string, number>) => JSON.stringify(Object.entries(c).sort())
const same = (a: Record<string, number>, b: Record<string, number>) => sorted(a) === sorted(b)

async function cartBecomes(expected: Record<string, number>, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout
  let last: Record<string, number> = {}
  while (Date.now() < end) {
    last = await cart()
    if (same(last, expected)) return
    await sleep(200)
  }
  expect(last).toEqual(expected)
}

const inventories = () => table.calls().filter((c) => c.startsWith('inventory')).length
/** Waits until the reader has been read `n` more times. */
async function reads(n: number, timeout = 60_000): Promise<void> {
  const target = inventories() + n
  const end = Date.now() + timeout
  while (inventories() < target) {
    if (Date.now() > end) throw new Error(`reader read ${inventories()} times, waited for ${target}`)
    await sleep(100)
  }
}

const bridgePid = () => findBridgePid(table)

beforeAll(async () => {
  table = buildStandInTable()
  table.clear()
  cam = await startCameraStandIn()
  ;({ till, standIn } = await cashierTill(
    {
      smartTable: { enabled: true, vendor: 'yichuangda', commType: 'usb', port: '', baudRate: 38400, autoRead: true },
      camera: { enabled: true, brand: 'hikvision', ip: '127.0.0.1', port: cam.port, username: cam.username, password: cam.password, channel: 1, osdDisplayMs: 3000 },
    },
    {},
    // the built host finds its own bridge; the test names only the library folder
    { POS_RFID_DLL_DIR: table.env.POS_RFID_DLL_DIR, RFID_STANDIN_DIR: table.env.RFID_STANDIN_DIR },
  ))
  page = till.page
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
  await cam?.close()
})

describe('smart table', () => {
  test('plates become cart lines by auto-read once while they stay, by the button every press, and again after two reads without them', async () => {
    await page.locator('button:has-text("读取餐盘")').waitFor({ timeout: 30_000 })
    expect(table.calls()).toContain('open usb  38400')
    table.put(NOODLES, BISCUITS, APPLES, UNBOUND)
    // the weighed good and the unbound tag are never added by plate
    await cartBecomes({ 康师傅红烧牛肉面: 1, 奥利奥饼干: 1 })
    await reads(3)
    expect(await cart()).toEqual({ 康师傅红烧牛肉面: 1, 奥利奥饼干: 1 })

    await page.locator('button:has-text("读取餐盘")').click()
    await waitForToast(page, '已加入 2 份餐盘商品')
    await cartBecomes({ 康师傅红烧牛肉面: 2, 奥利奥饼干: 2 })
    await reads(2)
    expect(await cart()).toEqual({ 康师傅红烧牛肉面: 2, 奥利奥饼干: 2 })

    // the biscuits taken away for two reads and put back: added once more
    table.put(NOODLES, APPLES, UNBOUND)
    await reads(3)
    table.put(NOODLES, BISCUITS, APPLES, UNBOUND)
    // past 30 yuan the "买赠" promotion adds its gift, 馒头
    await cartBecomes({ 康师傅红烧牛肉面: 2, 奥利奥饼干: 3, 馒头: 1 })
    await page.screenshot({ path: `${table.dir}/cart-by-plates.png` })
  })

  test('after the bridge is killed, plates still on the table are not added again once the reader is open again', async () => {
    const before = await cart()
    const pid = bridgePid()
    expect(pid).not.toBeNull()
    process.kill(pid!, 'SIGKILL')
    await till.host.waitForLog(/桥接进程退出 code=null signal=SIGKILL/, { timeoutMs: 30_000 })
    // reads now fail (a new bridge has the reader closed): more than two of them
    await till.host.waitForLog(/桥接进程就绪[\s\S]*桥接进程就绪/, { timeoutMs: 30_000 })
    await sleep(7_000)
    expect(await cart()).toEqual(before)
    // the reader opened again at the host: no screen of the till does it while the store stays connected
    expect(await till.host.call('smartTable.open', { commType: 'usb', port: '', baudRate: 38400 })).toMatchObject({ success: true })
    await reads(3)
    expect(await cart()).toEqual(before)
    expect(bridgePid()).not.toBe(pid)
  })
})

describe('camera overlay', () => {
  test('a finished sale\'s text reaches the camera through Digest, turns its pages and is cleared after its display time; no log holds the credentials', async () => {
    table.clear()
    // two more lines make the goods two rows, so two pages
    await sellInCash(page, [0, 1])
    const saleWrite = async () => {
      const end = Date.now() + 30_000
      for (;;) {
        const w = cam.writes.find((x) => /<displayText>单[^<]+<\/displayText>/.test(x.body))
        if (w) return w
        if (Date.now() > end) throw new Error('no sale overlay written')
        await sleep(100)
      }
    }
    const first = await saleWrite()
    expect(first.body).toMatch(/<displayText>[^<]*\(1\/2\)<\/displayText>/)
    expect(first.body).toMatch(/<displayText>\d+件 应收￥\d+\.\d\d[^<]*<\/displayText>/)
    expect(first.body).toMatch(/<displayText>实收￥\d+\.\d\d 找零￥\d+\.\d\d \S+<\/displayText>/)
    const end = Date.now() + 30_000
    while (!cam.writes.some((w) => w.at > first.at && !w.body.includes('<enabled>true</enabled><positionX>0'))) {
      if (Date.now() > end) throw new Error('the overlay was not cleared')
      await sleep(100)
    }
    const after = cam.writes.filter((w) => w.at >= first.at)
    expect(after.some((w) => /\(2\/2\)<\/displayText>/.test(w.body))).toBe(true)
    const cleared = after.find((w) => !w.body.includes('<enabled>true</enabled><positionX>0'))!
    expect(cleared.at - first.at).toBeGreaterThanOrEqual(2_500)
    // every write authenticated by a valid Digest answer, none in Basic
    const authed = cam.checks.filter((c) => c.scheme !== 'none')
    expect(authed.length).toBeGreaterThan(0)
    expect(authed.every((c) => c.scheme === 'digest' && c.valid)).toBe(true)
    const logs = till.host.dailyLog() + till.host.tmpLog()
    expect(logs).toContain('[Camera] 海康 PUT Digest → HTTP 200')
    for (const secret of [cam.username, cam.password, 'Digest username', 'response="']) expect(logs).not.toContain(secret)
    expect(Object.keys(await cart())).toEqual([])
  })
})

describe('quit', () => {
  test('the quit ends the bridge', async () => {
    expect(bridgePid()).not.toBeNull()
    expect(await till.host.stop()).toBe(0)
    for (let i = 0; i < 50 && bridgePid() !== null; i++) await sleep(100)
    expect(bridgePid()).toBeNull()
  })
})
