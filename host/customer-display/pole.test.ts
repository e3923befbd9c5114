// The pole display against a real socat pseudo-terminal pair behind "COM2":
// the bytes read at the far end are compared with literal byte strings.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SerialPort } from 'serialport'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { buildAmountCommand, detectChip, formatBytes, PoleDisplay } from './pole'
import { createCustomerDisplayHandlers, noCustomerWindow, SERIAL_NO_QR } from './index'

const quiet = () => {}
/**
 * The real class with a silent logger, shared by every test. The handlers below get this same
 * object, so a port opened through them is the one pole.close() releases.
 */
const pole = new PoleDisplay({ log: { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet, fatal: quiet } })
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Spaces are stripped so a literal can be grouped by meaning: 0C, the digits, 0D, then the lamp
 * command and its 0D.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex')

let dir = ''
let link = ''
let far = ''
let socat: ChildProcess | null = null
let reader: SerialPort | null = null
let got = Buffer.alloc(0)
const savedMap = process.env.POS_PORT_MAP

/**
 * Leftover links are deleted first, so the wait below can only end on the pair this call creates.
 * Returns once the far end is open and its bytes are being collected in got.
 */
async function plug(): Promise<void> {
  for (const f of [link, far]) fs.rmSync(f, { force: true })
  socat = spawn('socat', [`pty,raw,echo=0,link=${link}`, `pty,raw,echo=0,link=${far}`], { stdio: 'ignore' })
  const t0 = Date.now()
  // existsSync follows symbolic links, so this waits for both pseudo-terminals and not just for
  // their names.
  while (!(fs.existsSync(link) && fs.existsSync(far))) {
    if (Date.now() - t0 > 10000) throw new Error('socat did not make its links')
    await sleep(20)
  }
  reader = new SerialPort({ path: far, baudRate: 2400 })
  await new Promise<void>((resolve, reject) => reader!.once('open', resolve).once('error', reject))
  reader.on('data', (d: Buffer) => (got = Buffer.concat([got, d])))
}
/**
 * Plays the pulled cable: the far reader is closed, socat ends and both links go, so COM2 no
 * longer has a device. The shared variables are emptied first, which makes a second call harmless.
 */
async function unplug(): Promise<void> {
  const r = reader
  reader = null
  if (r?.isOpen) await new Promise<void>((resolve) => r.close(() => resolve()))
  const p = socat
  socat = null
  if (p && p.exitCode === null) {
    // The exit listener is attached before the kill, so the exit cannot be missed.
    const gone = new Promise((resolve) => p.once('exit', resolve))
    p.kill('SIGTERM')
    await gone
  }
  for (const f of [link, far]) fs.rmSync(f, { force: true })
}
/** The bytes received until `n` have come (or the wait ends), then cleared. */
async function take(n: number, ms = 5000): Promise<Buffer> {
  const t0 = Date.now()
  while (got.length < n && Date.now() - t0 < ms) await sleep(10)
  // The extra wait lets surplus bytes arrive. A command that is too long then fails its own
  // comparison instead of spilling into the next take.
  await sleep(50)
  const out = got
  got = Buffer.alloc(0)
  return out
}

/**
 * One object for the whole run, changed in place, because the handlers read it again through the
 * settings function.
 */
const settings: Record<string, unknown> = {}
const handlers = createCustomerDisplayHandlers({ settings: () => settings, pole: Promise.resolve(pole), window: noCustomerWindow })

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pole-'))
  link = path.join(dir, 'display')
  far = path.join(dir, 'display-far')
  // pole was built earlier but holds process.env itself, not a copy, so a mapping set here reaches
  // its later calls.
  process.env.POS_PORT_MAP = `COM2=${link}`
  await plug()
})
afterAll(async () => {
  await pole.close()
  await unplug()
  process.env.POS_PORT_MAP = savedMap
  fs.rmSync(dir, { recursive: true, force: true })
})
// Each test starts with a closed port, default settings and no bytes left over. Keys are deleted
// one by one because replacing the object would cut it off from the handlers.
beforeEach(async () => {
  await pole.close()
  for (const k of Object.keys(settings)) delete settings[k]
  Object.assign(settings, { mode: 'serial', port: 'COM2', baudRate: 2400 })
  got = Buffer.alloc(0)
})

describe('pole display on COM2', () => {
  test('each record lights its amount and lamp; a qrpay record shows its amount but is refused', async () => {
    expect(await handlers.show({ mode: 'welcome', storeName: 'x' })).toEqual({ success: true, message: '串口客显屏连接成功' })
    // An empty amount sends neither digits nor their 0D, which leaves five bytes.
    expect(await take(5)).toEqual(hex('0C 1B7330 0D'))
    // Each row holds extra settings, the record and the expected bytes. In the first, 3.5 becomes
    // "3.50", so 33 2E 35 30, and the price lamp is the character '1', 31. A price of 0 falls back
    // to the total, '<b>' is no number and becomes 0.00, and 1.005 gives 1.00 because its stored
    // binary value lies just below 1.005.
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{}, { mode: 'shopping', items: [{ price: 3.5 }, { price: 9 }], total: 12.5 }, '0C 332E3530 0D 1B7331 0D'],
      [{ showUnitPrice: false }, { mode: 'shopping', items: [{ price: 3.5 }], total: 12.5 }, '0C 31322E3530 0D 1B7332 0D'],
      [{}, { mode: 'shopping', items: [{ price: 0 }], total: 7 }, '0C 372E3030 0D 1B7332 0D'],
      [{}, { mode: 'paying', total: '<b>' }, '0C 302E3030 0D 1B7332 0D'],
      [{}, { mode: 'success', change: 12, total: 88 }, '0C 31322E3030 0D 1B7334 0D'],
      [{}, { mode: 'success', change: 0, total: 88 }, '0C 38382E3030 0D 1B7333 0D'],
      [{}, { mode: 'whatever', total: 1.005 }, '0C 312E3030 0D 1B7332 0D'],
    ]
    for (const [extra, record, bytes] of cases) {
      // showUnitPrice is set back to true before each row's extras, so the false of the second row
      // does not reach the third.
      Object.assign(settings, { showUnitPrice: true }, extra)
      expect(await handlers.update(record)).toEqual({ success: true, message: '已发送' })
      expect(await take(hex(bytes).length), JSON.stringify(record)).toEqual(hex(bytes))
    }
    expect(await handlers.update({ mode: 'qrpay', amount: 25, codeUrl: 'x' })).toEqual({ success: false, message: SERIAL_NO_QR })
    // The refusal concerns only the QR code; the amount still goes out. "25.00" makes 1 + 5 + 1 +
    // 4 = 11 bytes.
    expect(await take(11)).toEqual(hex('0C 32352E3030 0D 1B7332 0D'))
    expect(await handlers.show({ mode: 'qrpay', amount: 25 })).toEqual({ success: false, message: SERIAL_NO_QR })
    expect(await take(11)).toEqual(hex('0C 32352E3030 0D 1B7332 0D'))
    expect(await handlers.close()).toEqual({ success: true })
    expect(pole.isConnected()).toBe(false)
    // update does not reopen a closed port; the message is the one writeBuffer gives when it finds
    // no open port.
    expect(await handlers.update({ mode: 'welcome' })).toEqual({ success: false, message: '串口客显屏未连接' })
  })

  test('the settings test sends 123.45 with 总计 and leaves the port closed', async () => {
    // The reader stays at 2400 here: a pseudo-terminal passes bytes on whatever speed each end has
    // set.
    expect(await pole.test({ port: 'COM2', baudRate: 9600 })).toEqual({ success: true, message: '测试指令已发送' })
    expect(await take(12)).toEqual(hex('0C 3132332E3435 0D 1B7332 0D'))
    expect(pole.isConnected()).toBe(false)
  })

  // Nothing is awaited between the calls, so they compete for the port and only the queue in
  // PoleDisplay keeps them apart.
  test('opens, tests and shows at once run one after another and leave one owned port', async () => {
    const answers = await Promise.all([
      handlers.show({ mode: 'welcome' }),
      pole.test({ port: 'COM2' }),
      handlers.show({ mode: 'success', total: 5 }),
      pole.close(),
      handlers.show({ mode: 'success', total: 6 }),
    ])
    expect(answers.map((a) => a.success)).toEqual([true, true, true, true, true])
    expect(pole.isConnected()).toBe(true)
    // each command whole, none cut into by another; the last show is what stays lit
    const sent = (await take(37)).toString('hex').split('0c').filter(Boolean).map((c) => `0c${c}`)
    // 37 bytes are 5 for the welcome, 12 for 123.45 and 10 each for 5.00 and 6.00. Sorting leaves
    // the order of the earlier commands open; only the last place is checked, on the next line.
    expect([...sent].sort()).toEqual(['0c1b73300d', '0c3132332e34350d1b73320d', '0c352e30300d1b73330d', '0c362e30300d1b73330d'])
    expect(sent.at(-1)).toBe('0c362e30300d1b73330d')
  })

  test('an unplugged display fails its sends; the next show after replugging reopens it', async () => {
    expect((await handlers.show({ mode: 'welcome' })).success).toBe(true)
    await take(5)
    await unplug()
    // Gives the serial library time to notice the lost device. The send may fail as not connected
    // or as a write error, so only success is checked.
    await sleep(100)
    const after = await handlers.update({ mode: 'paying', total: 3 })
    expect(after.success).toBe(false)
    expect(await handlers.isAvailable()).toBe(false)
    const missing = await handlers.show({ mode: 'welcome' })
    expect(missing.success).toBe(false)
    // With its link gone COM2 drops out of the port list, so the open stops at the list check and
    // never tries the device.
    expect(missing.message).toMatch(/^串口 COM2 不存在。系统检测到以下串口: /)
    await plug()
    expect(await handlers.isAvailable()).toBe(true)
    // No explicit close is needed before this: opening first drops the dead port object, then
    // makes a new one.
    expect(await handlers.show({ mode: 'paying', total: 3 })).toEqual({ success: true, message: '串口客显屏连接成功' })
    expect(await take(10)).toEqual(hex('0C 332E3030 0D 1B7332 0D'))
  })

  test('a port not in the list is named with the detected ones; no port set is not available', async () => {
    const r = await pole.open({ port: 'COM9' })
    expect(r.success).toBe(false)
    expect(r.message).toMatch(/^串口 COM9 不存在。系统检测到以下串口: .*COM2/)
    // A mapped name has no USB details, hence the empty strings and the null chip.
    expect(await pole.listPorts()).toContainEqual({ path: 'COM2', manufacturer: '', vendorId: '', productId: '', chip: null })
    settings.port = ''
    expect(await handlers.isAvailable()).toBe(false)
  })
})

describe('pole display helpers', () => {
  test('command bytes, chips, hex dumps', () => {
    expect(buildAmountCommand('123.45', 'total')).toEqual(hex('0C 3132332E3435 0D 1B7332 0D'))
    expect(buildAmountCommand('', 'price')).toEqual(hex('0C 1B7331 0D'))
    // A status that is not in the table is sent as '0', the same code as clear.
    expect(buildAmountCommand('1.00', 'blink')).toEqual(hex('0C 312E3030 0D 1B7330 0D'))
    // Prefix and letter case do not matter, but both ids must be present and listed together. The
    // number 0x10c4 turns into the decimal text "4292", so it does not match 10C4.
    expect(
      ([['0x1a86', '0x7523'], ['1a86', '55d4'], ['', '7523'], ['1A86', '0000'], [0x10c4, 'EA60']] as [unknown, unknown][]).map(([v, p]) =>
        detectChip(v, p),
      ),
    ).toEqual(['CH340', 'CH9344', null, null, null])
    // 250 bytes exceed the limit of 200, so 50 are only counted.
    expect(formatBytes(Buffer.alloc(250, 0xab))).toBe(`${Array(200).fill('ab').join(' ')} …(+50B)`)
    expect(formatBytes('A\r')).toBe('41 0d')
    expect(formatBytes(null)).toBe('')
  })

  test('close without a port succeeds', async () => {
    expect(await pole.close()).toEqual({ success: true })
  })
})
