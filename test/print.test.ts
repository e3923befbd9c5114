// Printing through the real host: driver receipts and kitchen tickets land as
// PDFs in the CUPS queues of test/setup/cups.sh; ESC/POS receipts and drawer
// pulses reach a stored "COM7" that the host maps to a socat pseudo-terminal,
// and "LPT1" through a stand-in of the Windows file API built here with gcc.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import fc from 'fast-check'
import { chromium } from 'playwright-core'
import { startHost, ROOT, type HostHandle } from './helpers/host'
import { pdfText, pdfWith } from './sale-support'
import { GOLDEN_PAYLOADS, golden, hex } from '../host/print/test-support'
import { findBrowser } from '../host/shell/find-browser'
import { generateReceiptHTML } from '../host/print/receipt-html'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let host: HostHandle
let dir: string
let socat: ChildProcess | null = null
const com7 = () => path.join(dir, 'com7')
const com7Bytes = () => path.join(dir, 'com7.bin')
const lptDir = () => path.join(dir, 'lpt')
const lptBytes = () => path.join(lptDir(), 'LPT1.bin')
const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0)

async function bytesAfter(file: string, from: number, length: number, timeoutMs = 5000): Promise<Buffer> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline && size(file) < from + length) await sleep(50)
  await sleep(100)
  return fs.existsSync(file) ? fs.readFileSync(file).subarray(from) : Buffer.alloc(0)
}

/** socat: a pseudo-terminal at com7 whose bytes are appended to com7.bin (`reading` false: nobody reads it). */
async function startSocat(reading = true): Promise<void> {
  fs.rmSync(com7(), { force: true })
  const args = reading
    ? ['-u', `pty,raw,echo=0,link=${com7()},ignoreeof`, `OPEN:${com7Bytes()},creat,append`]
    : ['-u', 'EXEC:sleep 60', `pty,raw,echo=0,link=${com7()}`]
  socat = spawn('socat', args, { stdio: 'ignore' })
  for (let i = 0; i < 100 && !fs.existsSync(com7()); i++) await sleep(50)
}
function stopSocat(): void {
  socat?.kill('SIGKILL')
  socat = null
}

/** Descriptors of the host that point at a port or the stand-in's files. */
function portDescriptors(): string[] {
  const pid = host.proc.pid!
  const out: string[] = []
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`)
      if (target.startsWith('/dev/pts/') || target.startsWith(lptDir())) out.push(target)
    } catch {
      // closed meanwhile
    }
  }
  return out
}

const HW = {
  printer: { enabled: true, port: '', printerName: '', paperWidth: 58, feedLines: 3, cutPaper: false, dumpBytes: false },
  cashDrawer: { enabled: true, autoOpen: true, port: '', pulseDuration: 0 },
  kitchenPrinter: { enabled: true, printerName: 'pos-kitchen', paperWidth: 80, nameSize: 16, qtySize: 14, categoryIds: [] },
}
const setHw = (over: { printer?: object; cashDrawer?: object; kitchenPrinter?: object } = {}) =>
  host.call('config.set', 'hardwareSettings', {
    printer: { ...HW.printer, ...over.printer },
    cashDrawer: { ...HW.cashDrawer, ...over.cashDrawer },
    kitchenPrinter: { ...HW.kitchenPrinter, ...over.kitchenPrinter },
  })

/** A golden payload under a new order number, for the PDF queues. */
function payload(file: string, orderNo: string): Record<string, any> {
  const p = structuredClone(GOLDEN_PAYLOADS[file]) as Record<string, any>
  p.order = { ...p.order, orderNo }
  return p
}
const uniq = (tag: string) => `SO${Date.now()}${tag}`

/** Width and height of the first page of the queue's PDF that holds the marker, in millimetres. */
async function pdfPageMm(queue: 'receipt' | 'kitchen', marker: string): Promise<[number, number]> {
  const { file } = await pdfWith(queue, marker)
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))!
  return [Math.round((Number(m[1]) / 72) * 25.4), Math.round((Number(m[2]) / 72) * 25.4)]
}

beforeAll(async () => {
  execFileSync(path.join(ROOT, 'test/setup/cups.sh'), { stdio: 'ignore' })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-print-'))
  fs.mkdirSync(lptDir())
  const lib = path.join(dir, 'lpt-file-api.so')
  execFileSync('gcc', ['-shared', '-fPIC', '-o', lib, path.join(ROOT, 'test/fixtures/lpt-file-api.c')])
  await startSocat()
  host = await startHost({ env: { POS_PORT_MAP: `COM7=${com7()}`, POS_LPT_LIBRARY: lib, LPT_STUB_DIR: lptDir() } })
  await host.page()
})

afterAll(async () => {
  await host?.dispose()
  stopSocat()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('driver printing', () => {
  test('a receipt prints by its template on the default queue, w x 297 mm', async () => {
    await setHw()
    const orderNo = uniq('A')
    expect(await host.call('print.receipt', payload('sale-58.txt', orderNo))).toEqual({ success: true })
    const flat = (await pdfText('receipt', orderNo)).replace(/\s/g, '')
    // 合计 10.50 − 优惠 0.50 − 抹零 0.20 = 应付 9.80
    for (const s of ['测试商店', '路1号', '单号:' + orderNo, '小计:¥10.50', '手动优惠-¥0.50', '抹零-¥0.20', '应付总额¥9.80', '现金¥10.00', '找零¥0.20', '谢谢惠顾', '欢迎再次光临']) {
      expect(flat).toContain(s)
    }
    expect(await pdfPageMm('receipt', orderNo)).toEqual([58, 297])
  })

  test.each([
    [80, 80, 58, 80],
    [80, 58, 58, 58],
    [58, 80, 80, 80],
  ])('terminal %i, template %i, payload %i prints %i mm wide', async (terminal, tplWidth, payloadWidth, mm) => {
    await setHw({ printer: { paperWidth: terminal } })
    const orderNo = uniq(`W${terminal}${tplWidth}${payloadWidth}`)
    const p = payload('sale-58.txt', orderNo)
    p.paperWidth = payloadWidth
    p.receiptTemplate = { ...p.receiptTemplate, paperWidth: tplWidth }
    expect(await host.call('print.receipt', p)).toEqual({ success: true })
    await pdfText('receipt', orderNo)
    expect((await pdfPageMm('receipt', orderNo))[0]).toBe(mm)
  })

  test("a kitchen ticket goes to the kitchen printer's queue at the kitchen printer's width", async () => {
    await setHw({ printer: { paperWidth: 58 }, kitchenPrinter: { paperWidth: 80 } })
    const orderNo = uniq('K')
    const r = await host.call('print.kitchen', {
      kitchenPrinterName: 'pos-kitchen',
      printerName: 'pos-kitchen',
      receiptTemplate: { paperWidth: 80 },
      paperWidth: 80,
      order: { orderNo, date: '2027/1/1 10:00:00' },
      items: [
        { name: '牛肉面', qty: 2, note: '加辣' },
        { name: '小菜', note: '赠品' },
      ],
    })
    expect(r).toEqual({ success: true })
    const flat = (await pdfText('kitchen', orderNo)).replace(/\s/g, '')
    for (const s of ['pos-kitchen', '牛肉面', '×2', '加辣', '小菜', '×1']) expect(flat).toContain(s)
    expect(flat).not.toContain('赠品')
    expect((await pdfPageMm('kitchen', orderNo))[0]).toBe(80)
  })

  test('markup in a store name or font family is printed as text, never an element', async () => {
    await setHw()
    const orderNo = uniq('X')
    const p = payload('sale-58.txt', orderNo)
    p.store = { name: '<b>x</b><img src="http://127.0.0.1:1/a">' }
    p.receiptTemplate = { ...p.receiptTemplate, fontFamily: "x}</style><script>document.title='hit'</script><b>y</b>" }
    expect(await host.call('print.receipt', p)).toEqual({ success: true })
    expect(await pdfText('receipt', orderNo)).toContain('<b>x</b>')
    // the same page in a real browser, scripts on: no element comes from the payload
    const browser = await chromium.launch({ executablePath: findBrowser()!, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
    try {
      const page = await browser.newPage()
      await page.setContent(generateReceiptHTML(p, null))
      expect(await page.evaluate(() => [document.querySelectorAll('b, img, script').length, document.title, document.styleSheets.length])).toEqual([0, '', 1])
    } finally {
      await browser.close()
    }
  })

  test('an unknown queue fails with the spooler message; a name that reads as an option is refused', async () => {
    await setHw()
    const r = await host.call<{ success: boolean; message: string }>('print.receipt', { ...payload('sale-58.txt', 'SO-missing'), printerName: 'no-such-queue' })
    expect(r.success).toBe(false)
    expect(r.message).not.toBe('')
    expect(await host.call('print.receipt', { ...payload('sale-58.txt', 'SO-option'), printerName: '-Eoops' })).toMatchObject({ success: false })
  })

  test('the printer lists name the CUPS queues with the default marked', async () => {
    const list = await host.call<Array<{ name: string; isDefault: boolean }>>('print.getPrinters')
    expect(list.map((p) => p.name)).toEqual(expect.arrayContaining(['pos-receipt', 'pos-kitchen']))
    expect(list.find((p) => p.name === 'pos-receipt')?.isDefault).toBe(true)
  })
})

describe('ESC/POS on COM and LPT', () => {
  test.each([
    ['sale-58.txt', 'COM7', { paperWidth: 58, cutPaper: false, feedLines: 3 }],
    ['sale-80-columns.txt', 'COM7', { paperWidth: 80, cutPaper: true, feedLines: 3 }],
    ['refund-58.txt', 'com7', { paperWidth: 58, cutPaper: false, feedLines: 3 }],
    ['plu-58.txt', 'LPT1', { paperWidth: 58, cutPaper: false, feedLines: 2 }],
    ['report-58.txt', 'LPT1:', { paperWidth: 58, cutPaper: false, feedLines: 3 }],
    ['sale-80-columns.txt', 'LPT1', { paperWidth: 80, cutPaper: true, feedLines: 3 }],
  ])('%s on %s arrives as the golden bytes', async (file, port, printer) => {
    await setHw({ printer: { ...printer, port } })
    const out = /^com/i.test(port) ? com7Bytes() : lptBytes()
    const want = golden(file)
    const before = size(out)
    expect(await host.call('print.receipt', GOLDEN_PAYLOADS[file])).toEqual({ success: true, mode: 'escpos', port })
    expect(hex(await bytesAfter(out, before, want.length))).toBe(hex(want))
  })

  test('with dumpBytes on, the direct bytes and the driver page are kept under logs/bin', async () => {
    await setHw({ printer: { port: 'COM7', dumpBytes: true } })
    const bin = path.join(host.sandbox.userData, 'logs', 'bin')
    expect(await host.call('print.receipt', GOLDEN_PAYLOADS['sale-58.txt'])).toMatchObject({ mode: 'escpos' })
    await setHw({ printer: { port: '', dumpBytes: true } })
    const orderNo = uniq('D')
    expect(await host.call('print.receipt', payload('sale-58.txt', orderNo))).toEqual({ success: true })
    const files = fs.readdirSync(bin)
    const escpos = files.filter((f) => f.endsWith('-receipt-escpos.bin')).sort().at(-1)!
    expect(hex(fs.readFileSync(path.join(bin, escpos)))).toBe(hex(golden('sale-58.txt')))
    expect(files.some((f) => f.endsWith('-receipt-escpos.txt'))).toBe(true)
    const page = files.filter((f) => f.endsWith('-receipt-html.bin')).sort().at(-1)!
    expect(fs.readFileSync(path.join(bin, page), 'utf8')).toContain(orderNo)
  })

  test('the parallel port is opened as \\\\.\\LPT1 for writing, exclusively, existing only', () => {
    const last = fs.readFileSync(path.join(lptDir(), 'opened.log'), 'utf8').trim().split('\n').at(-1)
    expect(last).toBe('\\\\.\\LPT1 40000000 0 3')
    expect(fs.readFileSync(path.join(lptDir(), 'handles'), 'utf8').trim()).toBe('0')
  })

  test.each([
    ['COM7', { port: 'COM7' }, ''],
    ['LPT1', { port: '' }, 'LPT1'],
  ])('the drawer opens on %s with the golden pulse', async (_name, drawer, printerPort) => {
    await setHw({ printer: { port: printerPort }, cashDrawer: drawer })
    const out = drawer.port ? com7Bytes() : lptBytes()
    const before = size(out)
    expect(await host.call('print.openCashDrawer')).toEqual({ success: true, message: '钱箱已打开', mode: 'escpos' })
    expect(hex(await bytesAfter(out, before, 13))).toBe(hex(golden('drawer.txt')))
  })

  test.each([
    [{ enabled: false, port: 'COM7' }, '', '钱箱未启用，请在硬件设置中开启'],
    [{ enabled: true, port: '' }, '', '未配置钱箱/打印机端口，无法开钱箱'],
    [{ enabled: true, port: '../../etc/passwd' }, '', '无法打开端口 ../../etc/passwd（请确认打印机已连接并占用该端口）'],
  ])('the drawer refuses %o', async (drawer, printerPort, message) => {
    await setHw({ printer: { port: printerPort }, cashDrawer: drawer })
    expect(await host.call('print.openCashDrawer')).toEqual({ success: false, message })
  })

  test('a receipt and the drawer pulse at once on one port both arrive whole', async () => {
    await setHw({ printer: { port: 'COM7' }, cashDrawer: { port: '' } })
    const want = golden('sale-58.txt')
    const pulse = golden('drawer.txt')
    const before = size(com7Bytes())
    const [r, d] = await Promise.all([host.call('print.receipt', GOLDEN_PAYLOADS['sale-58.txt']), host.call('print.openCashDrawer')])
    expect(r).toEqual({ success: true, mode: 'escpos', port: 'COM7' })
    expect(d).toMatchObject({ success: true })
    expect(hex(await bytesAfter(com7Bytes(), before, want.length + pulse.length))).toBe(hex(Buffer.concat([want, pulse])))
  })

  test.each([
    ['refuse', 'the port cannot be opened'],
    ['fail', 'the write fails'],
    ['short', 'the write is short'],
  ])('LPT %s (%s): the receipt prints through the driver', async (mode) => {
    fs.writeFileSync(path.join(lptDir(), 'mode'), mode)
    try {
      await setHw({ printer: { port: 'LPT1' } })
      const orderNo = uniq(`L${mode}`)
      expect(await host.call('print.receipt', payload('sale-58.txt', orderNo))).toEqual({ success: true })
      expect(await pdfText('receipt', orderNo)).toContain('应付总额')
    } finally {
      fs.writeFileSync(path.join(lptDir(), 'mode'), 'ok')
    }
  })

  test('socat killed mid-receipt: the driver prints it, the next goes direct, no descriptor left open', async () => {
    stopSocat()
    await startSocat(false)
    await setHw({ printer: { port: 'COM7' } })
    const orderNo = uniq('M')
    const big = payload('sale-58.txt', orderNo)
    // more than the terminal's input buffer holds, so the write waits on the reader
    big.items = Array.from({ length: 800 }, (_, i) => ({ name: `商品${i}`, qty: 1, price: 1 }))
    const answer = host.call('print.receipt', big)
    await sleep(1500)
    stopSocat()
    expect(await answer).toEqual({ success: true })
    expect(await pdfText('receipt', orderNo)).toContain('商品0')
    await startSocat()
    const want = golden('sale-58.txt')
    const before = size(com7Bytes())
    expect(await host.call('print.receipt', GOLDEN_PAYLOADS['sale-58.txt'])).toMatchObject({ mode: 'escpos' })
    expect(hex(await bytesAfter(com7Bytes(), before, want.length))).toBe(hex(want))
    expect(portDescriptors()).toEqual([])
  })

  test('a port that does not exist falls back to the driver', async () => {
    await setHw({ printer: { port: 'COM99' } })
    const orderNo = uniq('F')
    expect(await host.call('print.receipt', payload('sale-58.txt', orderNo))).toEqual({ success: true })
    expect(await pdfText('receipt', orderNo)).toContain('应付总额')
  })

  test('generated malformed payloads get a result record on both channels', async () => {
    const samples = fc.sample(fc.anything({ maxDepth: 3 }), 6)
    for (const port of ['COM7', '']) {
      await setHw({ printer: { port } })
      for (const s of samples) {
        for (const p of [s, { receiptType: 'checkout', order: s, items: s, receiptTemplate: s, feedLines: 1e9 }]) {
          const r = await host.call<{ success: boolean }>('print.receipt', p)
          expect(typeof r?.success).toBe('boolean')
        }
      }
    }
    const k = await host.call<{ success: boolean }>('print.kitchen', { items: 'x', order: 5, kitchenNameSize: '<' })
    expect(typeof k.success).toBe('boolean')
  })
})

describe('a spooler that does not answer', () => {
  let quiet: HostHandle
  let server: net.Server
  const sockets: net.Socket[] = []
  beforeAll(async () => {
    // takes connections and never answers: lp waits until it is stopped
    server = net.createServer((s) => void sockets.push(s))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as net.AddressInfo).port
    quiet = await startHost({ env: { CUPS_SERVER: `127.0.0.1:${port}` } })
    await quiet.page()
  })
  afterAll(async () => {
    await quiet?.dispose()
    for (const s of sockets) s.destroy()
    if (server?.listening) server.close()
  })

  test('answers "打印超时(10s)" 10 s after the call and leaves no spooler call running', async () => {
    const t0 = Date.now()
    const r = await quiet.call('print.receipt', payload('sale-58.txt', uniq('T')))
    const took = Date.now() - t0
    expect(r).toEqual({ success: false, message: '打印超时(10s)' })
    expect(took).toBeGreaterThanOrEqual(9_500)
    expect(took).toBeLessThan(13_000)
    await sleep(300)
    const children = execFileSync('ps', ['--ppid', String(quiet.proc.pid), '-o', 'comm='], { encoding: 'utf8' })
    expect(children.split('\n').map((s) => s.trim())).not.toContain('lp')
  })

  test('a spooler that is down fails at once, without the 10 s wait', async () => {
    for (const s of sockets) s.destroy()
    await new Promise<void>((r) => server.close(() => r()))
    const t0 = Date.now()
    const r = await quiet.call<{ success: boolean; message: string }>('print.receipt', payload('sale-58.txt', uniq('C')))
    expect(r.success).toBe(false)
    expect(r.message).not.toBe('打印超时(10s)')
    expect(Date.now() - t0).toBeLessThan(9_000)
  })
})

test('hardware status answers the stored settings, else the defaults', async () => {
  await host.call('config.set', 'hardwareSettings', { printer: { connected: true, name: 'X' } })
  expect(await host.call('hardware.status')).toEqual({
    printer: { connected: true, name: 'X' },
    cashDrawer: { connected: true },
    scanner: { connected: true, mode: 'keyboard' },
    customerDisplay: { connected: false },
  })
})
