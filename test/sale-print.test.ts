// A cash sale through the screen with the receipt printer on a COM port (a
// socat pseudo-terminal) and the drawer on the printer's port: the receipt's
// bytes follow the merchant's template as the stand-in keeps it (per type,
// the older single form, unparsable), and the drawer pulse arrives whole.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import type { Till } from './login-support'
import { readCommands } from '../host/print/test-support'
import { loginAccount, recordToasts } from './login-support'
import { cashierTill, pdfText, pieceCards, sellInCash, setupCups, standInGet } from './sale-support'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const PULSE = Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x00, 0x1b, 0x70, 0x00, 0x32, 0x32, 0x1b, 0x64, 0x02])

let till: Till
let standIn: StandIn
let token: string
let dir: string
let socat: ChildProcess

const com3 = () => path.join(dir, 'com3')
const out = () => path.join(dir, 'com3.bin')
const size = () => (fs.existsSync(out()) ? fs.statSync(out()).size : 0)

beforeAll(async () => {
  setupCups()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-sale-print-'))
  socat = spawn('socat', ['-u', `pty,raw,echo=0,link=${com3()},ignoreeof`, `OPEN:${out()},creat,append`], { stdio: 'ignore' })
  for (let i = 0; i < 100 && !fs.existsSync(com3()); i++) await sleep(50)
  ;({ till, standIn, token } = await cashierTill(
    {
      printer: { enabled: true, port: 'COM3', printerName: '', paperWidth: 58, feedLines: 3, cutPaper: true },
      cashDrawer: { enabled: true, autoOpen: true, port: '', pulseDuration: 0 },
      kitchenPrinter: { enabled: true, printerName: 'pos-kitchen', autoPrintMigrated: true },
    },
    { autoPrint: true },
    { POS_PORT_MAP: `COM3=${com3()}` },
  ))
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
  socat?.kill()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

function setStoredTemplate(value: string): void {
  const row = standIn.control.db.list('systemConfig', (c: any) => c.configKey === 'receipt_template')[0]
  standIn.control.db.update('systemConfig', row.id, { configValue: value })
}

/** Sells the first piece product in cash; answers the booked order and the bytes the port got. */
async function sale(): Promise<{ order: any; bytes: Buffer }> {
  const before = size()
  const seen = (await till.page.evaluate(() => ((window as any).__toasts ?? []).length)) as number
  await sellInCash(till.page, [0])
  await till.page.waitForFunction(
    (n) => ((window as any).__toasts ?? []).slice(n).some((s: string) => s.startsWith('交易成功！订单号: ')),
    seen,
    { timeout: 30_000 },
  )
  const toasts = (await till.page.evaluate(() => (window as any).__toasts as string[])).slice(seen)
  const orderNo = toasts.find((s) => s.startsWith('交易成功！订单号: '))!.slice('交易成功！订单号: '.length)
  const orders = await standInGet(standIn, token, `/pos/orders?keyword=${orderNo}&storeId=1`)
  const order = (orders.list ?? orders.records ?? orders.items ?? orders)[0]
  // receipt and pulse: wait until the port has both
  const deadline = Date.now() + 15_000
  let bytes = Buffer.alloc(0)
  while (Date.now() < deadline) {
    bytes = fs.readFileSync(out()).subarray(before)
    if (bytes.includes(PULSE) && bytes.includes(Buffer.from([0x1d, 0x56, 0x00]))) break
    await sleep(100)
  }
  await sleep(200)
  return { order, bytes: fs.readFileSync(out()).subarray(before) }
}

/** The receipt's bytes with the drawer pulse taken out: the pulse must arrive whole, once. */
function receiptOf(bytes: Buffer): Buffer {
  const at = bytes.indexOf(PULSE)
  expect(at).toBeGreaterThanOrEqual(0)
  const rest = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + PULSE.length)])
  expect(rest.indexOf(PULSE)).toBe(-1)
  return rest
}

const gbk = (b: Buffer) => execFileSync('iconv', ['-f', 'GBK', '-t', 'UTF-8'], { input: b }).toString('utf8')

test('a cash sale prints its receipt by the per-type template on COM3, opens the drawer and prints the kitchen ticket', async () => {
  setStoredTemplate(JSON.stringify({ checkout: { receiptName: '门店小票', showReceiptName: true, footerText: '欢迎下次光临', showItemCount: false }, refund: { footerText: '退货' } }))
  const { order, bytes } = await sale()
  const receipt = receiptOf(bytes)
  // one whole receipt: init first, the template's feed and the printer's cut last
  expect([...receipt.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x74, 0x00])
  expect([...receipt.subarray(-6)]).toEqual([0x1b, 0x64, 0x03, 0x1d, 0x56, 0x00])
  const text = gbk(receipt)
  const due = Number(order.payableAmount).toFixed(2)
  for (const s of ['门店小票', '欢迎下次光临', `单号: ${order.orderNo}`, `￥${due}`, '现金']) expect(text).toContain(s)
  expect(text).toMatch(new RegExp(`应收 +￥${due.replace('.', '\\.')}`))
  expect(text).not.toContain('商品数')
  expect(await pdfText('kitchen', order.orderNo)).toContain(order.orderNo)
})

test('a stored template of the older single form prints; an unparsable one leaves the templates held so far', async () => {
  setStoredTemplate(JSON.stringify({ footerText: '老模板页脚', showReceiptName: true, receiptName: '旧式' }))
  const first = gbk(receiptOf((await sale()).bytes))
  for (const s of ['老模板页脚', '旧式', '商品数']) expect(first).toContain(s)
  setStoredTemplate('{not json')
  const second = gbk(receiptOf((await sale()).bytes))
  expect(second).toContain('老模板页脚')
})

test('names carrying printer commands print as text: a card sale neither opens the drawer nor cuts mid-way', async () => {
  setStoredTemplate(JSON.stringify({ checkout: { footerText: '\x1b@欢迎\x1dV\x00光临' } }))
  const id = Number(await pieceCards(till.page).first().getAttribute('data-id'))
  const name = String(standIn.control.db.getProduct(id)!.name)
  // what a spreadsheet import carries into the back office: drawer pulse, cut, real-time pulse, reset
  standIn.control.db.updateProduct(id, { name: `\x1bp\x00\x19\x19${name}\x1dV\x00\x10\x14\x01\x00\x05` })
  standIn.control.db.update('stores', 1, { name: '演示\x1dV\x00一店' })
  // logged out first: with the shift running the page would hold the reload back and ask about quitting
  await till.page.click('[data-test="logout"]')
  await till.page.click('[data-test="logout-confirm"]')
  await till.page.waitForSelector('.login-card')
  await till.page.reload()
  await till.page.waitForSelector('.login-card')
  await recordToasts(till.page)
  await loginAccount(till.page)
  await till.page.waitForSelector('[data-test="product"]', { timeout: 30_000 })

  const before = size()
  const seen = (await till.page.evaluate(() => ((window as any).__toasts ?? []).length)) as number
  await till.page.locator(`[data-test="product"][data-id="${id}"]`).click()
  await till.page.click('[data-test="checkout"]')
  await till.page.locator('.pay__tile[data-method="bank"]').click()
  await till.page.locator('[data-test="pay-confirm"]').click()
  await till.page.waitForFunction((n) => ((window as any).__toasts ?? []).slice(n).some((t: string) => t.startsWith('交易成功！订单号: ')), seen, {
    timeout: 30_000,
  })
  const deadline = Date.now() + 15_000
  while (Date.now() < deadline && !fs.readFileSync(out()).subarray(before).includes(Buffer.from([0x1b, 0x64, 0x03, 0x1d, 0x56, 0x00]))) await sleep(100)
  await sleep(300)
  const bytes = fs.readFileSync(out()).subarray(before)

  const { commands, foreign } = readCommands(bytes)
  expect(foreign).toEqual([])
  // one receipt: one reset at its head, one cut at its end, no drawer pulse on a card sale
  expect(commands.filter((c) => c === 'ESC @')).toHaveLength(1)
  expect(commands.filter((c) => c === 'GS V')).toHaveLength(1)
  expect(commands).not.toContain('ESC p')
  expect([...bytes.subarray(-3)]).toEqual([0x1d, 0x56, 0x00])
  const text = gbk(bytes)
  for (const s of ['演示V一店', `p${name}V`, '欢迎V光临']) expect(text).toContain(s)
})

test('a new installation, with no kitchen printer chosen, prints the receipt of a sale and no kitchen ticket', async () => {
  // the default settings: kitchen printing switched on by the one-time migration, no printer named
  const fresh = await cashierTill({}, { autoPrint: true })
  try {
    const page = fresh.till.page
    const seen = (await page.evaluate(() => ((window as any).__toasts ?? []).length)) as number
    await sellInCash(page, [0])
    await page.waitForFunction((n) => ((window as any).__toasts ?? []).slice(n).some((s: string) => s.startsWith('交易成功！订单号: ')), seen, { timeout: 30_000 })
    const done = ((await page.evaluate(() => (window as any).__toasts as string[])).slice(seen)).find((s) => s.startsWith('交易成功！订单号: '))!
    const orderNo = done.slice('交易成功！订单号: '.length)
    // the receipt on the default queue; a ticket would have been asked for with it
    expect(await pdfText('receipt', orderNo)).toContain(orderNo)
    await fresh.till.host.waitForLog(/驱动打印成功/)
    await sleep(500)
    expect(fresh.till.host.dailyLog()).not.toContain('print:kitchen')
  } finally {
    await fresh.till.host.dispose()
    await fresh.standIn.close()
  }
})
