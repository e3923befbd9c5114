// Printing through the real host: driver receipts and kitchen tickets land as
// PDFs in the CUPS queues of test/setup/cups.sh; ESC/POS receipts and drawer
// pulses reach a stored "COM7" that the host maps to a socat pseudo-terminal.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startHost, ROOT, type HostHandle } from './helpers/host'
import { pdfText } from './sale-support'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function waitForBytes(file: string, length: number, timeoutMs = 5000): Promise<Buffer> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const b = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0)
    if (b.length >= length) return b
    await sleep(50)
  }
  return fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0)
}

let host: HostHandle
let dir: string
let socat: ChildProcess
const com7 = () => path.join(dir, 'com7')
const com7Bytes = () => path.join(dir, 'com7.bin')

const HW = {
  printer: { enabled: true, port: '', printerName: '', paperWidth: 58, feedLines: 3, cutPaper: false, dumpBytes: false },
  cashDrawer: { enabled: true, autoOpen: true, port: '', pulseDuration: 50 },
  kitchenPrinter: { enabled: true, printerName: 'pos-kitchen', paperWidth: 80, nameSize: 16, qtySize: 14, categoryIds: [] },
}

beforeAll(async () => {
  execFileSync(path.join(ROOT, 'test/setup/cups.sh'), { stdio: 'ignore' })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-print-'))
  socat = spawn('socat', ['-u', `pty,raw,echo=0,link=${com7()},ignoreeof`, `OPEN:${com7Bytes()},creat,append`], { stdio: 'ignore' })
  for (let i = 0; i < 50 && !fs.existsSync(com7()); i++) await sleep(50)
  host = await startHost({ env: { POS_PORT_MAP: `COM7=${com7()}` } })
  await host.page()
})

afterAll(async () => {
  await host?.dispose()
  socat?.kill()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

const setHw = (hw: unknown) => host.call('config.set', 'hardwareSettings', hw)

function receipt(orderNo: string) {
  return {
    receiptType: 'checkout',
    store: { name: '测试商店' },
    order: { orderNo, date: '2027-01-01 10:00:00', cashier: '张三', storeName: '测试商店', subtotal: 23.5, discount: 0, total: 23.5, change: 1.5 },
    items: [
      { name: '可乐', qty: 2, price: 3.5, discount: 0 },
      { name: '牛肉面', qty: 1, price: 16.5, discount: 0, note: '不要香菜' },
    ],
    payments: [{ method: 'cash', amount: 25, label: '现金' }],
    paperWidth: 58,
    feedLines: 3,
  }
}

describe('driver printing', () => {
  test('a receipt goes to the default queue as a PDF with its Chinese text', async () => {
    await setHw(HW)
    const orderNo = `SO${Date.now()}A`
    const r = await host.call<{ success: boolean }>('print.receipt', receipt(orderNo))
    expect(r.success).toBe(true)
    const txt = await pdfText('receipt', orderNo)
    for (const s of ['测试商店', '可乐', '牛肉面', '不要香菜', '23.50', '现金', '找零']) expect(txt).toContain(s)
  })

  test('a kitchen ticket goes to the kitchen queue', async () => {
    await setHw(HW)
    const orderNo = `SO${Date.now()}K`
    const r = await host.call<{ success: boolean }>('print.kitchen', {
      isKitchen: true,
      kitchenPrinterName: '后厨',
      order: { orderNo, date: '2027/1/1 10:00:00' },
      items: [{ name: '牛肉面', qty: 2, note: '加辣' }],
    })
    expect(r.success).toBe(true)
    const txt = await pdfText('kitchen', orderNo)
    expect(txt).toContain('牛肉面')
    expect(txt).toContain('加辣')
  })

  test('markup in a payload is printed as text, never rendered', async () => {
    await setHw(HW)
    const orderNo = `SO${Date.now()}X`
    const data = receipt(orderNo)
    data.items[0].name = '<b>x</b><img src="http://127.0.0.1:1/a">'
    expect((await host.call<{ success: boolean }>('print.receipt', data)).success).toBe(true)
    expect(await pdfText('receipt', orderNo)).toContain('<b>x</b>')
  })

  test('an unknown queue fails with the spooler message; a name that reads as an option is refused', async () => {
    await setHw({ ...HW, printer: { ...HW.printer, printerName: 'no-such-queue' } })
    const r = await host.call<{ success: boolean; message: string }>('print.receipt', receipt('SO-missing'))
    expect(r.success).toBe(false)
    expect(r.message).not.toBe('')
    await setHw({ ...HW, printer: { ...HW.printer, printerName: '-Eoops' } })
    expect(await host.call('print.receipt', receipt('SO-option'))).toMatchObject({ success: false })
  })

  test('a prepack label prints at its size on the named queue', async () => {
    const code = `69${Date.now()}`
    const r = await host.call<{ success: boolean; message: string }>('label.printDriver', {
      label: { type: 'prepack', name: '散装大米', price: 6.8, unit: 'kg', qty: 1.25, barcode: code },
      config: { width: 40, height: 30 },
      printerName: 'pos-receipt',
    })
    expect(r).toMatchObject({ success: true, message: '驱动打印成功' })
    const txt = await pdfText('receipt', code)
    expect(txt).toContain('散装大米')
    expect(txt).toContain('6.80')
  })

  test('the printer lists name the CUPS queues with the default marked', async () => {
    const list = await host.call<Array<{ name: string; isDefault: boolean }>>('print.getPrinters')
    expect(list.map((p) => p.name)).toEqual(expect.arrayContaining(['pos-receipt', 'pos-kitchen']))
    expect(list.find((p) => p.name === 'pos-receipt')?.isDefault).toBe(true)
    expect((await host.call<unknown[]>('label.listPrinters')).length).toBe(list.length)
  })
})

describe('ESC/POS on a mapped port', () => {
  test('a receipt on COM7 is sent as reset, GBK text and feed', async () => {
    await setHw({ ...HW, printer: { ...HW.printer, port: 'COM7' } })
    const before = fs.existsSync(com7Bytes()) ? fs.statSync(com7Bytes()).size : 0
    const orderNo = `SO${Date.now()}E`
    expect(await host.call('print.receipt', receipt(orderNo))).toEqual({ success: true, mode: 'escpos', port: 'COM7' })
    const bytes = (await waitForBytes(com7Bytes(), before + 40)).subarray(before)
    expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40])
    // "可乐" in GBK
    expect(bytes.includes(Buffer.from([0xbf, 0xc9, 0xc0, 0xd6]))).toBe(true)
    expect(bytes.includes(Buffer.from(orderNo))).toBe(true)
  })

  test.each([
    ['the drawer port', { port: 'COM7', pulseDuration: 100 }, '', [0x1b, 0x70, 0x00, 50, 0xfa]],
    ["the printer's port", { port: '', pulseDuration: 50 }, 'COM7', [0x1b, 0x70, 0x00, 25, 0xfa]],
  ])('the drawer pulse goes to %s', async (_name, drawer, printerPort, pulse) => {
    await setHw({ ...HW, printer: { ...HW.printer, port: printerPort }, cashDrawer: { ...HW.cashDrawer, ...drawer } })
    const before = fs.existsSync(com7Bytes()) ? fs.statSync(com7Bytes()).size : 0
    expect(await host.call('print.openCashDrawer')).toEqual({ success: true, message: '钱箱已打开', mode: 'escpos' })
    expect([...(await waitForBytes(com7Bytes(), before + 5)).subarray(before)]).toEqual(pulse)
  })

  test.each([
    [{ enabled: false, port: 'COM7' }, '', '钱箱未启用，请在硬件设置中开启'],
    [{ enabled: true, port: '' }, '', '未配置钱箱/打印机端口，无法开钱箱'],
    [{ enabled: true, port: '/etc/passwd' }, '', '钱箱端口无效: /etc/passwd'],
  ])('the drawer refuses %o', async (drawer, printerPort, message) => {
    await setHw({ ...HW, printer: { ...HW.printer, port: printerPort }, cashDrawer: { ...HW.cashDrawer, ...drawer } })
    expect(await host.call('print.openCashDrawer')).toEqual({ success: false, message })
  })

  test('a port that cannot be opened falls back to the driver', async () => {
    await setHw({ ...HW, printer: { ...HW.printer, port: 'COM99' } })
    const orderNo = `SO${Date.now()}F`
    expect(await host.call('print.receipt', receipt(orderNo))).toMatchObject({ success: true })
    expect(await pdfText('receipt', orderNo)).toContain('可乐')
  })
})

test('hardware status answers the stored settings, else the defaults', async () => {
  await setHw({ printer: { connected: true, name: 'X' } })
  expect(await host.call('hardware.status')).toEqual({
    printer: { connected: true, name: 'X' },
    cashDrawer: { connected: true },
    scanner: { connected: true, mode: 'keyboard' },
    customerDisplay: { connected: false },
  })
})
