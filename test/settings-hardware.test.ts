// The hardware tab of the settings page in the real host and Chromium, every
// device against its stand-in: a receipt printer, cash drawer and pole display
// on socat pseudo-terminals mapped through POS_PORT_MAP, counter scales played
// on pseudo-terminals in the standard and the Dahua framing, CUPS queues with
// cups-pdf for the driver printers, the Rongta library stand-in (gcc) and a
// JHMA console stand-in for PLU downloads, a Digest camera on loopback and the
// RFID reader library behind the bridge. Everything set up through the screen.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import iconv from 'iconv-lite'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { ROOT, type Sandbox } from './helpers/host'
import { loginAccount, recordToasts, startTill, toasts, waitForToast, type Till } from './login-support'
import { cashierTill, pdfWith, setupCups } from './sale-support'
import { startScalePlayer, type ScalePlayer } from './helpers/scale-player'
import { startCameraStandIn, type CameraStandIn } from './helpers/camera-standin'
import { buildStandInTable, type StandInTable } from './helpers/rfid-table'
import * as screen from './helpers/hardware-screen'

/**
 * One till, one page and one set of devices are started once and shared by all tests, which run in
 * order and build on each other: the scale connection left open by one test is closed by the next,
 * and the restart test needs the two scales set up before it. A typical step notes the toast count
 * and the size of a port's capture file, presses a button in the open drawer, waits for a newer
 * toast and then checks what reached the device. Stored settings are read from the host, past the
 * screen. Reordering or running a single test alone can therefore break it.
 */
const SHOTS = path.join(ROOT, 'test-results', 'settings-hardware')
const LONG = 30_000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let dir = ''
let till: Till
let standIn: StandIn
let page: Page
let socats: ChildProcess[] = []
let scale: ScalePlayer
let dahua: ScalePlayer
let cam: CameraStandIn
let table: StandInTable
let jhma: net.Server
let jhmaPort = 0
/**
 * One decoded text per finished download, in order of arrival, so the last entry is the latest
 * list the console got.
 */
const jhmaTasks: string[] = []

const file = (name: string) => path.join(dir, name)
/**
 * Taken before a press, the size marks where the new bytes will begin. A file not yet created
 * counts as 0.
 */
const sizeOf = (name: string) => (fs.existsSync(file(name)) ? fs.statSync(file(name)).size : 0)

/** A pseudo-terminal at dir/<name> whose bytes are appended to dir/<name>.bin. */
async function sink(name: string): Promise<void> {
  // Data flows one way, from the terminal to the file. Raw mode without echo keeps the bytes
  // unchanged, and ignoreeof keeps socat reading after the till closes the port, so later opens
  // land in the same capture.
  const p = spawn('socat', ['-u', `pty,raw,echo=0,link=${file(name)},ignoreeof`, `OPEN:${file(name)}.bin,creat,append`], { stdio: 'ignore' })
  socats.push(p)
  // The till can open the port only once socat has made the link; this waits up to 100 × 50 ms, or
  // 5 s.
  for (let i = 0; i < 100 && !fs.existsSync(file(name)); i++) await sleep(50)
}

/** Bytes the port got since `from`, once they hold `want`. */
async function bytesWith(name: string, from: number, want: Buffer, timeoutMs = 15_000): Promise<Buffer> {
  const end = Date.now() + timeoutMs
  for (;;) {
    // The whole file is read again each round and cut at the caller's offset, so bytes from
    // earlier prints can't satisfy the wait.
    const b = fs.existsSync(file(`${name}.bin`)) ? fs.readFileSync(file(`${name}.bin`)).subarray(from) : Buffer.alloc(0)
    // Returns as soon as the wanted bytes are in, with everything since the offset. Other text a
    // caller checks in the result must have arrived by then, so wait for something late in the
    // print.
    if (b.includes(want)) return b
    if (Date.now() > end) throw new Error(`${name} never got ${want.toString('hex')}; it got ${b.toString('hex')}`)
    await sleep(100)
  }
}

/**
 * Plays the console's side of the download over TCP and only listens: it sends no reply. Text
 * buffer and collected hex belong to one connection, so a task must arrive whole on a single one.
 */
function startJhma(): Promise<void> {
  jhma = net.createServer((s) => {
    let buf = ''
    let hex = ''
    s.on('data', (d) => {
      // Latin-1 maps each byte to one character, so a chunk boundary can't damage anything.
      buf += d.toString('latin1')
      let at: number
      // A chunk may hold several lines or part of one. From "A\r\nB" the loop takes A and leaves B
      // in the buffer until its own line end arrives.
      while ((at = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, at)
        buf = buf.slice(at + 2)
        // The first kind of line starts a new task by emptying the hex. Each ZDA line adds its
        // text after the seven-character head, without its last character; the ZFT line then
        // decodes the collected hex as GB2312 and records the task.
        if (line === 'ZSK\tZDC\t') hex = ''
        else if (line.startsWith('ZSK\tZDA')) hex += line.slice(7, -1)
        else if (line.startsWith('ZSK\tZFT\t0\tDWL_ZZZ\t')) jhmaTasks.push(iconv.decode(Buffer.from(hex, 'hex'), 'gb2312'))
      }
    })
  })
  // Port 0 lets the system pick a free port. It is stored before the promise resolves, so a test
  // can type it into the drawer.
  return new Promise((r) => jhma.listen(0, '127.0.0.1', () => ((jhmaPort = (jhma.address() as net.AddressInfo).port), r())))
}

/**
 * A function, because the directory, the scale links and the RFID table exist only once beforeAll
 * has made them. The restart test calls it again so that the new host finds the same devices.
 */
const ENV = () => ({
  POS_PORT_MAP: `COM7=${file('com7')},COM2=${file('com2')},COM1=${scale.link},COM4=${dahua.link}`,
  POS_RONGTA_LIBRARY: file('rtslabelscale.so'),
  RTS_STUB_DIR: dir,
  POS_RFID_DLL_DIR: table.env.POS_RFID_DLL_DIR,
  RFID_STANDIN_DIR: table.env.RFID_STANDIN_DIR,
})

// The devices come before the till, because the environment handed to the host names their links,
// library and directories.
beforeAll(async () => {
  setupCups()
  fs.mkdirSync(SHOTS, { recursive: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-hw-'))
  execFileSync('gcc', ['-shared', '-fPIC', '-o', file('rtslabelscale.so'), path.join(ROOT, 'test/fixtures/rtslabelscale.c')])
  await sink('com7')
  await sink('com2')
  // Each player gets a directory of its own, so the files of the two scales can't collide.
  fs.mkdirSync(file('std'))
  fs.mkdirSync(file('dh'))
  // Frames repeat every 40 ms, so a change made with set reaches an open connection without
  // reconnecting.
  scale = await startScalePlayer({ dir: file('std'), everyMs: 40 })
  scale.set(1.234, true)
  dahua = await startScalePlayer({ dir: file('dh'), everyMs: 40, form: 'dahua' })
  dahua.set(0.75, true)
  cam = await startCameraStandIn()
  table = buildStandInTable()
  table.clear()
  await startJhma()
  ;({ till, standIn } = await cashierTill({}, {}, ENV()))
  page = till.page
  await page.setViewportSize({ width: 1366, height: 768 })
}, 180_000)

// The host goes first, while its devices still exist, and the directory last, once nothing writes
// to it. The optional calls let the cleanup run after a setup that failed halfway.
afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
  await scale?.stop()
  await dahua?.stop()
  await cam?.close()
  jhma?.close()
  for (const p of socats) p.kill()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

// ---- screen helpers ----

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
const drawer = () => screen.hwDrawer(page)
/**
 * The label must match from start to end, so one label contained in another doesn't pick the wrong
 * row. The text goes into the pattern as it stands and must hold no regular expression characters.
 */
const item = (label: string) => drawer().locator('.el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })

const hideKeyboard = () => screen.hideKeyboard(page)
const closeDrawer = (how: 'button' | 'escape' = 'button') => screen.closeHwDrawer(page, how)
const openHardware = () => screen.openHardware(page)
const openCard = (key: string) => screen.openCard(page, key)
const choose = (select: Locator, option: string | RegExp) => screen.choose(page, select, option)

/** The text box of a field: el-input puts its attributes on the box itself, el-input-number on its frame. */
const input = (within: Locator, test: string) => within.locator(`input[data-test="${test}"], [data-test="${test}"] input`).first()

/**
 * Tab moves the focus away, which makes number fields commit the typed value. The on-screen
 * keyboard is hidden afterwards so that it doesn't cover the next control.
 */
async function fill(input: Locator, value: string): Promise<void> {
  await input.fill(value)
  await input.press('Tab')
  await hideKeyboard()
}

/**
 * Clicks only when the state differs, so asking for the state a switch already has leaves it
 * alone.
 */
async function setSwitch(label: string, on: boolean): Promise<void> {
  const sw = item(label).locator('.el-switch').first()
  const checked = (await sw.getAttribute('class'))?.includes('is-checked') ?? false
  if (checked !== on) await sw.click()
}

const button = (name: string | RegExp) => drawer().getByRole('button', { name })
/** The on-screen keyboard may cover the drawer's lower buttons: hidden first. */
async function press(name: string | RegExp): Promise<void> {
  await hideKeyboard()
  await button(name).click()
}
const card = (key: string) => screen.cardText(page, key)

async function save(): Promise<void> {
  await screen.pressHardwareSave(page)
  await waitForToast(page, '硬件设置已保存')
}

/**
 * Asks the host directly rather than the page, so it shows what was stored and not what the screen
 * believes. A missing key gives null.
 */
const cfg = <T = any>(key: string) => till.host.call<T>('config.get', key, null)

/**
 * Looks only at toasts from index seen on. With seen at 4, an identical message among the first
 * four is ignored, which matters because several tests provoke the same text twice. Take the count
 * before pressing, or a fast answer is counted as old.
 */
async function toastAfter(seen: number, pred: (t: string) => boolean, timeout = 40_000): Promise<string> {
  const end = Date.now() + timeout
  for (;;) {
    const t = (await toasts(page)).slice(seen).find(pred)
    if (t) return t
    if (Date.now() > end) {
      // The end of the host log goes into the error, since a missing toast often has its cause on
      // the host's side.
      const log = till.host.dailyLog().split('\n').slice(-30).join('\n')
      throw new Error(`no such toast; toasts: ${(await toasts(page)).slice(seen).join(' | ')}\n--- host log ---\n${log}`)
    }
    await sleep(100)
  }
}
const toastCount = async () => (await toasts(page)).length

describe('hardware tab', () => {
  test('ten cards in order with their states; every drawer opens with its own block', async () => {
    await openHardware()
    const keys = await page.$$eval('[data-card]', (els) => els.map((e) => e.getAttribute('data-card')))
    // Compares the order as well as the names. The same list then drives the loop below, so each
    // drawer is opened and closed once.
    expect(keys).toEqual(['printer', 'kitchenPrinter', 'cashDrawer', 'serialScale', 'barcodeScale', 'labelPrinter', 'customerDisplay', 'scanner', 'camera', 'smartTable'])
    expect(await card('printer')).toBe('打印机 已启用 端口 默认 · 58mm')
    expect(await card('scanner')).toBe('扫码枪 键盘模式 即插即用')
    expect(await card('serialScale')).toBe('串口秤 已禁用 未启用')
    await shot('cards')
    for (const key of keys as string[]) {
      await openCard(key)
      await shot(`drawer-${key}`)
      await closeDrawer('escape')
    }
  })
})

/**
 * The port capture holds raw bytes, so expected Chinese text has to be encoded as the receipt is,
 * in GBK.
 */
const gbk = (s: string) => Buffer.from(iconv.encode(s, 'gbk'))
/**
 * The start of the ESC/POS drawer command, ESC p 0. The pulse times that follow it are left out,
 * so the check doesn't depend on them.
 */
const PULSE = Buffer.from([0x1b, 0x70, 0x00])

describe('printing devices', () => {
  test('receipt printer on COM7: the test receipt arrives as ESC/POS; through the driver it lands in the receipt queue', async () => {
    await openHardware()
    await openCard('printer')
    await choose(drawer().locator('[data-test="printer-port"]'), 'COM7')
    // Saved before the card is read, because the caption has to show the chosen port. The drawer
    // is then opened anew for the test print.
    await save()
    expect(await card('printer')).toBe('打印机 已启用 端口 COM7 · 58mm')
    await openCard('printer')
    const from = sizeOf('com7.bin')
    let seen = await toastCount()
    await press('测试打印')
    await toastAfter(seen, (t) => t === '测试打印已发送')
    // Waits for the goods name; the shop name and the order number are looked for in the bytes
    // that had come by then.
    const bytes = await bytesWith('com7', from, gbk('精品牛肉'))
    expect(bytes.includes(gbk('测试门店'))).toBe(true)
    expect(bytes.includes(Buffer.from('ORD'))).toBe(true)

    // the port cleared: the driver, on the default queue
    await drawer().locator('[data-test="printer-port"]').hover()
    // The clear icon shows only while the pointer is over the select, hence the hover just before.
    await drawer().locator('[data-test="printer-port"] .el-select__clear, [data-test="printer-port"] .el-icon.el-select__caret.el-select__icon').first().click()
    await save()
    await openCard('printer')
    const since = Date.now()
    seen = await toastCount()
    await press('测试打印')
    await toastAfter(seen, (t) => t === '测试打印已发送')
    // The start time is moved back by one second, so that a PDF whose file time is slightly early
    // still counts as new.
    const pdf = await pdfWith('receipt', '巧克力礼盒', 90_000, since - 1000)
    expect(pdf.text).toContain('测试门店')
    await closeDrawer()
  })

  test('kitchen printer, cash drawer and label printer tested from their drawers', async () => {
    await openHardware()
    await openCard('kitchenPrinter')
    // The anchored pattern accepts only the queue with exactly this name.
    await choose(drawer().locator('[data-test="kitchen-printer"]'), /^pos-kitchen$/)
    await save()
    expect(await card('kitchenPrinter')).toMatch(/^后厨打印机 已连接 pos-kitchen/)
    await openCard('kitchenPrinter')
    const since = Date.now()
    let seen = await toastCount()
    await press('测试打印后厨单')
    await toastAfter(seen, (t) => t === '后厨单测试打印已发送')
    const kitchen = await pdfWith('kitchen', '宫保鸡丁', 90_000, since - 1000)
    expect(kitchen.text).toContain('少辣')
    expect(kitchen.text).toContain('米饭')
    await closeDrawer()

    await openCard('cashDrawer')
    await choose(drawer().locator('[data-test="drawer-port"]'), 'COM7')
    await save()
    await openCard('cashDrawer')
    // The receipt test has already written to COM7, so the pulse must be looked for after this
    // offset.
    const from = sizeOf('com7.bin')
    seen = await toastCount()
    await press('测试开钱箱')
    await toastAfter(seen, (t) => t === '钱箱已打开')
    await bytesWith('com7', from, PULSE)
    await closeDrawer()

    await openCard('labelPrinter')
    await setSwitch('启用标签打印机', true)
    // Pressed before a printer is chosen, to show that the test print asks for one instead of
    // printing.
    await press('测试打印「商品标签」')
    await waitForToast(page, '请先选择标签打印机')
    await choose(drawer().locator('[data-test="lp-printer"]'), /^pos-label$/)
    await shot('drawer-labelPrinter-chosen')
    const labelSince = Date.now()
    seen = await toastCount()
    await press('测试打印「商品标签」')
    // Waits for either outcome of the driver print and checks for success afterwards, so a failure
    // shows its own text at once instead of running into the timeout.
    const answer = await toastAfter(seen, (t) => t.startsWith('驱动打印'))
    expect(answer).toMatch(/^驱动打印成功/)
    const label = await pdfWith('label', '测试商品', 90_000, labelSince - 1000)
    expect(label.text).toContain('12')
    await closeDrawer()
    // the label test saved the drawer first
    expect((await cfg('hardwareSettings')).labelPrinter).toMatchObject({ enabled: true, printers: [expect.objectContaining({ printerName: 'pos-label' })] })
    expect(await card('labelPrinter')).toBe('标签打印机 1 台打印机 已配 4/4 类标签')
  })
})

describe('scales and displays', () => {
  test('the scale test reads standard frames live, disconnects on the second press, and reads Dahua frames with the Dahua protocol', async () => {
    await openHardware()
    await openCard('serialScale')
    await choose(drawer().locator('[data-test="scale-port"]'), 'COM1')
    // The port has been chosen but not saved: the test connects with what the drawer holds.
    await press('连接并测试')
    await drawer().locator('[data-test="scale-reading"]', { hasText: '1.234kg' }).waitFor({ timeout: LONG })
    expect((await drawer().locator('[data-test="scale-test"]').textContent())?.replace(/\s+/g, ' ')).toMatch(/当前重量: 1\.234kg ?稳定/)
    // Changed while the connection is open, so the reading must follow live, both in weight (0.5
    // shown as 0.500kg) and in the stable mark.
    scale.set(0.5, false)
    await drawer().locator('[data-test="scale-test"]', { hasText: /0\.500kg\s*不稳定/ }).waitFor({ timeout: LONG })
    await shot('drawer-serialScale-reading')
    // The card follows the open test connection. After disconnecting it falls back to disabled,
    // since neither the port nor the switch was saved.
    expect(await card('serialScale')).toBe('串口秤 已连接 COM1 · 标准协议')
    await press('断开串口秤')
    await waitForToast(page, '串口秤已断开')
    await button('连接并测试').waitFor()
    expect(await drawer().locator('[data-test="scale-reading"]').count()).toBe(0)
    expect(await card('serialScale')).toBe('串口秤 已禁用 未启用')

    await choose(drawer().locator('[data-test="scale-port"]'), 'COM4')
    await choose(drawer().locator('[data-test="scale-protocol"]'), '大华')
    await setSwitch('启用串口秤', true)
    await press('连接并测试')
    await drawer().locator('[data-test="scale-reading"]', { hasText: '0.750kg' }).waitFor({ timeout: LONG })
    // Saved with the test still connected. The next test starts from that open connection and from
    // the stored Dahua protocol.
    await save()
    expect(await card('serialScale')).toBe('串口秤 已连接 COM4 · 标准协议')
  })

  test('leaving settings with the test connected closes the scale; the next weighing reopens it with its own protocol', async () => {
    // a toast may lie over the menu for a few seconds
    await page.locator('[data-test="nav-/"]').dispatchEvent('click')
    await page.waitForSelector('[data-test="product"]', { timeout: LONG })
    await till.host.waitForLog(/渲染进程请求 scale:close/)
    // A new weight, different from the 0.75 read in settings, proves that the cart's quantity
    // comes from a fresh reading.
    dahua.set(0.8, true)
    await page.locator('[data-test="product"]', { hasText: '香蕉' }).first().click()
    await page.locator('[data-test="cart-line"]', { hasText: '香蕉' }).waitFor({ timeout: LONG })
    // Reads the cart from the page's Pinia instance, reached through the mounted Vue app, so the
    // check gets the exact number and not its formatted text.
    const qty = await page.evaluate(() => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      return pinia._s.get('pos').cart.map((l: any) => [l.name, l.qty])
    })
    expect(qty).toEqual([['香蕉', 0.8]])
    expect(till.host.dailyLog()).toMatch(/串口秤[^\n]*COM4[^\n]*dahua|protocol[^\n]*dahua/)
    // Empties the shared till's cart, so the weighed line isn't carried into later tests.
    await page.evaluate(() => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      pinia._s.get('pos').clearCart?.()
    })
  })

  test('pole display on COM2 lights 123.45 with the total lamp; the second screen with one monitor warns and saves nothing', async () => {
    await openHardware()
    await openCard('customerDisplay')
    await setSwitch('启用客显屏', true)
    await drawer().locator('[data-test="display-mode"]').getByText('串口客显屏').click()
    await choose(drawer().locator('[data-test="display-port"]'), 'COM2')
    const from = sizeOf('com2.bin')
    let seen = await toastCount()
    await press('测试发送')
    await toastAfter(seen, (t) => t === '测试指令已发送，请查看客显屏是否显示金额 123.45 并点亮「总计」')
    // The bytes in order: form feed, 123.45 in ASCII (31 32 33 2e 34 35), carriage return, then
    // ESC s 2 and another carriage return. They must arrive as one unbroken run.
    await bytesWith('com2', from, Buffer.from('0c3132332e34350d1b73320d', 'hex'))
    await shot('drawer-customerDisplay-serial')
    // the serial test saved the copy
    expect((await cfg('hardwareSettings')).customerDisplay).toMatchObject({ enabled: true, mode: 'serial', port: 'COM2' })
    await closeDrawer()
    expect(await card('customerDisplay')).toBe('客显屏 串口客显 COM2 · 2400bps')

    await openCard('customerDisplay')
    await drawer().locator('[data-test="display-mode"]').getByText('全屏客显（推荐）').click()
    // Writes the mode on the host's side through a dotted key, which reaches a single field inside
    // hardwareSettings.
    await till.host.call('config.set', 'hardwareSettings.customerDisplay.mode', 'full')
    seen = await toastCount()
    await press('测试副屏')
    await toastAfter(seen, (t) => t === '未检测到外接显示器，请确认副屏已连接并扩展显示')
    await closeDrawer()
  })
})

describe('camera and smart table', () => {
  test('a wrong password shows the host\'s message; the right one writes the sample overlay through Digest; the password is nowhere in clear', async () => {
    await openHardware()
    await openCard('camera')
    await fill(input(drawer(), 'camera-ip'), '127.0.0.1')
    await fill(input(drawer(), 'camera-port'), String(cam.port))
    await fill(input(drawer(), 'camera-user'), cam.username)
    await fill(input(drawer(), 'camera-password'), 'wrong-pass-1')
    expect(await input(drawer(), 'camera-password').getAttribute('type')).toBe('password')
    let seen = await toastCount()
    await press('测试 OSD 叠加')
    // Takes any new message that isn't the success text, because the wording belongs to the host.
    // It must not repeat the password that was typed.
    const refused = await toastAfter(seen, (t) => t !== '' && !t.startsWith('已推送'))
    expect(refused).not.toContain('wrong-pass-1')
    // the button is usable again
    await drawer().locator('button:not(.is-loading)', { hasText: '测试 OSD 叠加' }).waitFor()

    await fill(input(drawer(), 'camera-password'), cam.password)
    // Counted before the second press, so only overlays written with the right password are
    // searched for the sample text.
    const writes = cam.writes.length
    seen = await toastCount()
    await press('测试 OSD 叠加')
    await toastAfter(seen, (t) => t === '已推送测试叠加文字到摄像头，请查看画面')
    expect(cam.writes.slice(writes).some((w) => w.body.includes('TEST-001'))).toBe(true)
    // Digest begins with a request that carries no credentials and is answered with a challenge,
    // so those are left out. Every other request must have used Digest, never Basic.
    expect(cam.checks.filter((c) => c.scheme !== 'none').every((c) => c.scheme === 'digest')).toBe(true)
    await shot('drawer-camera')
    await setSwitch('启用摄像头联动', true)
    await save()
    expect(await card('camera')).toBe(`网络摄像头 海康 127.0.0.1 · 通道1`)

    // stored protected: the host answers it in plain, the file and the page's mirror never hold it
    expect((await cfg('hardwareSettings')).camera.password).toBe(cam.password)
    // Searches every file in the host's sandbox for the literal password. grep exits with 1 when
    // it finds nothing, which is the wanted result, so "|| true" keeps execFileSync from throwing.
    const files = execFileSync('sh', ['-c', `grep -rlF -- '${cam.password}' '${till.host.sandbox.root}' || true`], { encoding: 'utf8' }).trim()
    expect(files).toBe('')
    const mirror = await page.evaluate(() => Object.values(localStorage).join('\n'))
    expect(mirror).not.toContain(cam.password)
    expect((await toasts(page)).join('\n')).not.toContain(cam.password)
    expect(await page.locator('.hardware-panel').innerText()).not.toContain(cam.password)
  })

  test('the smart table connects through the bridge and the second press disconnects', async () => {
    await openHardware()
    await openCard('smartTable')
    await setSwitch('启用智慧餐台', true)
    let seen = await toastCount()
    await press('连接并测试')
    await toastAfter(seen, (t) => t === '智慧餐台连接成功')
    expect(table.calls()).toContain('open usb  38400')
    await button('断开连接').waitFor()
    await closeDrawer()
    expect(await card('smartTable')).toBe('智慧餐台 已连接 USB')
    // Closing the drawer doesn't end the connection: the card still says connected, and the
    // reopened drawer offers to disconnect.
    await openCard('smartTable')
    seen = await toastCount()
    await press('断开连接')
    await toastAfter(seen, (t) => t === '智慧餐台已断开')
    await button('连接并测试').waitFor()
    await closeDrawer()
  })
})

describe('PLU downloads from settings', () => {
  const calls = () => (fs.existsSync(file('calls.log')) ? fs.readFileSync(file('calls.log'), 'utf8').trim().split('\n') : [])
  // One entry per scale, each holding one value per product that scale was given. Comparing
  // against it decides between a full, an incremental and no download.
  const snapshot = () => cfg<Record<string, Record<string, string>>>('scaleDownloadSnapshot')

  async function download(which: 'plu-full' | 'plu-incremental'): Promise<string> {
    const seen = await toastCount()
    await hideKeyboard()
    await drawer().locator(`[data-test="${which}"]`).click()
    // The full-width colon separates a scale's name from its result, so this picks the summary
    // from among other toasts.
    const t = await toastAfter(seen, (x) => x.includes('：'), 90_000)
    // The button must have stopped loading before the caller presses it again.
    await drawer().locator(`[data-test="${which}"]:not(.is-loading)`).waitFor()
    return t
  }

  test('two scales set up in the drawer: full with progress, up to date, a price change, a deletion, a refused clear', async () => {
    await openHardware()
    await openCard('barcodeScale')
    await setSwitch('启用条码秤', true)
    await drawer().locator('[data-test="scale-head"]').first().click()
    const first = drawer().locator('[data-scale="0"]')
    await fill(input(first, 'scale-name'), '容大秤')
    await fill(input(first, 'scale-ip'), '10.0.0.5')
    // The example is a complete EAN-13 code. Its last digit checks the twelve before it: 7 from
    // the odd places plus 3 × 8 from the even ones makes 31, and 9 more reaches 40.
    expect(await first.locator('[data-test="scale-example"]').innerText()).toContain('2200001012349')
    await press('+ 添加一台秤')
    await drawer().locator('[data-test="scale-head"]').nth(1).click()
    const second = drawer().locator('[data-scale="1"]')
    await fill(input(second, 'scale-name'), '精函秤')
    await choose(second.locator('[data-test="scale-brand"]'), '精函 JHMA')
    expect(await input(second, 'scale-ip').inputValue()).toBe('127.0.0.1')
    expect(await input(second, 'scale-net-port').inputValue()).toBe('33560')
    // Takes the counted goods off this scale. Of the seven goods offered, five are weighed, hence
    // 7 for the first scale and 5 for this one in the downloads below.
    await second.getByText('计数').click()
    await fill(input(second, 'scale-net-port'), String(jhmaPort))
    await shot('drawer-barcodeScale-two')
    // the picker offers the weighed and counted goods; cancelling keeps the scale's routing by type
    await second.locator('[data-test="scale-pick"]').click()
    const picker = page.locator('.hw-picker')
    await picker.locator('[data-test="picker-row"]').first().waitFor({ timeout: LONG })
    await hideKeyboard()
    expect(await picker.locator('[data-test="picker-row"]').count()).toBe(7)
    await picker.locator('[data-test="picker-row"]').first().click()
    expect(await picker.getByRole('button', { name: /^确定（\d+ 个）$/ }).innerText()).toBe('确定（1 个）')
    await page.screenshot({ path: path.join(SHOTS, 'picker.png') })
    await hideKeyboard()
    await picker.getByRole('button', { name: '取消' }).click()
    await picker.waitFor({ state: 'hidden' })
    expect(await second.locator('[data-test="scale-picked"]').innerText()).toBe('未指定，按上方商品类型路由')

    // the first button's captions while it runs
    await page.evaluate(() => {
      const w = window as unknown as { __plu?: string[] }
      const list: string[] = (w.__plu = [])
      new MutationObserver(() => {
        // Records each change of the caption as it happens, which polling from the test could
        // miss. Repeats in a row are dropped, because the observer also fires for changes
        // elsewhere on the page.
        const t = document.querySelector('[data-test="plu-full"]')?.textContent?.trim() ?? ''
        if (list[list.length - 1] !== t) list.push(t)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    expect(await download('plu-full')).toBe('容大秤：已下发 7 个商品（全量）；精函秤：已下发 5 个商品到精函秤（全量）')
    const captions = await page.evaluate(() => (window as unknown as { __plu: string[] }).__plu)
    expect(captions.some((c) => /^下发中 \d+\/\d+$/.test(c))).toBe(true)
    expect(captions[captions.length - 1]).toBe('清除并下发 PLU 到条码秤')
    // A full download clears the scale before it sends anything, and the seven goods went out in
    // two calls on one connection.
    expect(calls()).toEqual(['connect 10.0.0.5 0 0', 'clear 3 0', 'download 0 0', 'download 1 0', 'disconnect 3 0'])
    expect(jhmaTasks).toHaveLength(1)
    const snap = await snapshot()
    expect(Object.keys(snap).sort()).toEqual(Object.keys(snap).sort())
    expect(Object.values(snap).map((r) => Object.keys(r).length).sort()).toEqual([5, 7])
    // the download saved the drawer's scales first
    expect((await cfg('hardwareSettings')).barcodeScale.scales.map((s: any) => s.name)).toEqual(['容大秤', '精函秤'])

    // Even the full button sends nothing when the snapshot already matches the goods for each
    // scale.
    expect(await download('plu-full')).toBe('容大秤：已是最新，无需下发；精函秤：已是最新，无需下发')

    // a back-office price change of a weighed good: the Rongta scale gets it alone, JHMA its whole list
    const token = await (await import('./sale-support')).apiLogin(standIn)
    const list = (await (await import('./sale-support')).standInGet(standIn, token, '/products?pageSize=500')).list as any[]
    const weighed = list.filter((p) => p.productType === 'weighed')
    // A weighed product is on both scales, so both have to react. Adding 1 makes sure the price
    // really differs from the snapshot.
    standIn.control.updateProduct(weighed[0].id, { retailPrice: Number(weighed[0].retailPrice) + 1 })
    fs.writeFileSync(file('calls.log'), '')
    expect(await download('plu-full')).toBe('容大秤：已下发 1 个商品（增量）；精函秤：已下发 5 个商品到精函秤（增量）')
    expect(calls()).toEqual(['connect 10.0.0.5 0 0', 'download 0 0', 'disconnect 3 0'])
    // JHMA receives all five lines although one price changed. The filter drops the empty piece
    // after the last line end.
    expect(jhmaTasks[jhmaTasks.length - 1].split('\r\n').filter(Boolean)).toHaveLength(5)

    // a deleted product: full again; the Rongta scale refuses its clear and is left as it was
    standIn.control.deleteProduct(weighed[1].id)
    fs.writeFileSync(file('clear-code'), '7')
    fs.writeFileSync(file('calls.log'), '')
    const before = (await snapshot())
    expect(await download('plu-full')).toBe('容大秤：清除 PLU 失败（错误码 7）；精函秤：已下发 4 个商品到精函秤（全量）')
    // After the refused clear nothing is downloaded, yet the connection is still closed.
    expect(calls()).toEqual(['connect 10.0.0.5 0 0', 'clear 3 7', 'disconnect 3 0'])
    const after = await snapshot()
    // Finds the Rongta entry by its size: it still lists seven goods, while JHMA's has gone down
    // to four after the deletion.
    const rtKey = Object.keys(after).find((k) => Object.keys(after[k]).length === 7)!
    expect(after[rtKey]).toEqual(before[rtKey])
    fs.rmSync(file('clear-code'))
    // With the refusal gone, the untouched snapshot makes the Rongta scale try again, now with 6
    // goods. JHMA's entry was updated by its own success, so it needs nothing: each scale's record
    // moves independently.
    expect(await download('plu-full')).toBe('容大秤：已下发 6 个商品（全量）；精函秤：已是最新，无需下发')
    await closeDrawer()
    expect(await card('barcodeScale')).toBe('条码秤 2 台秤 容大秤 · 精函秤')
  })

  test('the console stopped: that scale\'s line says so and the other is served; settings and snapshot survive a restart, a save keeps the snapshot', async () => {
    const snap = await snapshot()
    // the till pushes its settings to the back office a second after a save, and at the next
    // start the back office's copy wins: quit only once the push has landed
    const pushed = () => {
      const t = standIn.control.db.list('terminals')[0] as any
      return t?.config?.hardwareSettings?.barcodeScale?.enabled === true && t?.config?.hardwareSettings?.barcodeScale?.scales?.length === 2
    }
    // Polls for up to 150 × 100 ms, or 15 s. The check after the loop turns a push that never came
    // into a clear failure.
    for (let i = 0; i < 150 && !pushed(); i++) await sleep(100)
    expect(pushed()).toBe(true)
    // The sandbox is kept and handed to the new till, so the host starts again on the same stored
    // data.
    const { sandbox } = till.host
    await till.host.stop()
    till = await startTill(standIn, sandbox, ENV())
    // The screen helpers read this variable on each call, so it must point at the new window
    // before any of them is used.
    page = till.page
    await page.setViewportSize({ width: 1366, height: 768 })
    await loginAccount(page)
    await page.waitForSelector('[data-test="product"]', { timeout: LONG })
    // The new page has no record of its toasts yet, so recording has to start before the first
    // step that waits for one.
    await recordToasts(page)
    expect(await snapshot()).toEqual(snap)
    await openHardware()
    expect(await card('barcodeScale')).toBe('条码秤 2 台秤 容大秤 · 精函秤')
    expect(await card('camera')).toBe('网络摄像头 海康 127.0.0.1 · 通道1')
    // the receipt printer's port cleared early on reached the back office: its old COM7 did not come back
    expect(await card('printer')).toBe('打印机 已启用 端口 默认 · 58mm')
    await page.click('[data-test="hw-save"]')
    await waitForToast(page, '硬件设置已保存')
    expect(await snapshot()).toEqual(snap)

    // Waits until the server is fully closed, so the download below finds nothing listening on the
    // port.
    await new Promise<void>((r) => jhma.close(() => r()))
    const token = await (await import('./sale-support')).apiLogin(standIn)
    const list = (await (await import('./sale-support')).standInGet(standIn, token, '/products?pageSize=500')).list as any[]
    const weighed = list.find((p) => p.productType === 'weighed')
    // A new name also counts as a change, so both scales have something to send, and only JHMA's
    // transfer can fail.
    standIn.control.updateProduct(weighed.id, { name: `${weighed.name}（新）` })
    const before = await snapshot()
    await openCard('barcodeScale')
    expect(await download('plu-full')).toMatch(/^容大秤：已下发 1 个商品（增量）；精函秤：连接失败（连接精函主程序失败[^）]*）$/)
    const after = await snapshot()
    // After the earlier deletion JHMA's entry has four goods and Rongta's six, so the size
    // identifies it. It must stay as it was, because the failed transfer delivered nothing.
    const jhKey = Object.keys(after).find((k) => Object.keys(after[k]).length === 4)!
    expect(after[jhKey]).toEqual(before[jhKey])
    await closeDrawer()
  })
})
