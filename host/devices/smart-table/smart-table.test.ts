// The smart-table module against the real bridge (loading a stand-in reader
// library built with gcc) and against a scripted bridge for the protocol's edges.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { buildStandInTable, BRIDGE_JS, type StandInTable } from '../../../test/helpers/rfid-table'
import { consoleLog } from '../../logging/host-log'
import { LineReader, SmartTable } from './index'

type Mod = SmartTable
/**
 * process.env is shared by the tests in this file, so these keys are cleared before each reader is
 * built and once more at the end.
 */
const ENV_KEYS = ['POS_RFID_BRIDGE', 'POS_RFID_DLL_DIR', 'POS_RFID_RUNTIME', 'POS_RFID_PING_TIMEOUT_MS', 'POS_RFID_REQUEST_TIMEOUT_MS', 'RFID_STANDIN_DIR', 'SCRIPT_DIR']

/** A reader of its own; the bridge it starts inherits this environment. */
async function freshModule(env: Record<string, string>): Promise<Mod> {
  // Clearing comes before the assignment because a test may leave a key out. Without it the 600 ms
  // request limit set for the scripted bridge could stay in force for a later reader that names no
  // limit.
  for (const k of ENV_KEYS) delete process.env[k]
  Object.assign(process.env, env)
  return new SmartTable({ log: consoleLog })
}

/**
 * Polls every 20 ms and throws once ms has passed. The condition is tried before the clock, so one
 * that already holds returns without waiting; an exception thrown by fn itself ends the wait at
 * once and is not retried.
 */
const until = async (fn: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Kept outside the tests so that afterEach can dispose the reader even when an expectation fails
 * halfway; otherwise its bridge process could outlive the test.
 */
let mod: Mod | null = null
afterEach(() => {
  mod?.dispose()
  mod = null
})
afterAll(() => {
  for (const k of ENV_KEYS) delete process.env[k]
})

describe('LineReader', () => {
  test('a reply cut at any byte, inside a UTF-8 character too, reads the same; CR LF and blank lines pass through to the reader', async () => {
    const text = '{"id":1,"ok":false,"error":"读写器未打开"}\r\n\n{"id":"2","ok":true}\n'
    const bytes = Buffer.from(text, 'utf8')
    // The cut runs from 1 to length - 1, so neither piece is empty. Each Chinese character takes
    // three bytes, so many cuts fall inside one, where decoding the pieces separately would give
    // replacement characters. A new reader per cut keeps leftovers of one round out of the next.
    for (let cut = 1; cut < bytes.length; cut++) {
      const r = new LineReader()
      const lines = [...r.push(bytes.subarray(0, cut)), ...r.push(bytes.subarray(cut))]
      expect(lines.map((l) => l.trim())).toEqual(['{"id":1,"ok":false,"error":"读写器未打开"}', '', '{"id":"2","ok":true}'])
    }
  })
})

describe('with the real bridge and the stand-in reader', () => {
  let table: StandInTable
  beforeAll(() => {
    if (!fs.existsSync(BRIDGE_JS)) throw new Error('build the host first (npx tsc -p tsconfig.host.json)')
    table = buildStandInTable()
  })

  test('one start for simultaneous callers, ping as id 1; ports and UIDs as trimmed text; close keeps the bridge', async () => {
    mod = await freshModule(table.env)
    // The first and third tags are the same once trimmed and upper-cased, so three entries must
    // come back as the two UIDs expected below.
    table.put(' e004a1 ', 'E004B2', 'e004a1')
    // Both calls are made before any bridge runs, so they compete for the start; the single init
    // call counted below shows that they shared it.
    const [ports, opened] = await Promise.all([mod.listPorts(), mod.open({ commType: 'com', port: 'COM3', baudRate: 115200 })])
    expect(ports).toEqual(['COM3', 'COM4'])
    expect(opened).toEqual({ success: true, commType: 'com', message: '餐台读写器连接成功' })
    expect(table.calls().filter((c) => c.startsWith('init'))).toHaveLength(1)
    expect(table.calls()).toContain('open com COM3 115200')
    expect(await mod.inventory()).toEqual({ success: true, uids: ['E004A1', 'E004B2'] })
    const first = mod.bridgeProcess()
    expect(await mod.close()).toEqual({ success: true })
    // The same process object after close means only the reader was closed. The inventory that
    // follows still gets an answer, the reader's own "not open" error.
    expect(mod.bridgeProcess()).toBe(first)
    expect(await mod.inventory()).toEqual({ success: false, message: expect.stringContaining('盘点失败: 读写器未打开'), uids: [] })
  })

  test('a failed initialisation fails the start and kills the bridge; the next call tries again', async () => {
    mod = await freshModule(table.env)
    // The table is shared by the whole group, so the finally block must reset this flag even when
    // an expectation fails, or later tests would fail to start too.
    table.set('init-fail', true)
    try {
      const r = await mod.open({})
      expect(r.success).toBe(false)
      expect(r.message).toMatch(/^餐台读写器 SDK 初始化失败: 读写器库初始化失败，错误码 -3/)
      expect(mod.bridgeProcess()).toBeNull()
      // A port list has no field for an error, so a failed start shows here as an empty list.
      expect(await mod.listPorts()).toEqual([])
    } finally {
      table.set('init-fail', false)
    }
    // The same module object is used again, which shows that a failed start is not remembered.
    expect((await mod.open({})).success).toBe(true)
  })

  test('a second inventory while one runs is refused at once; a bridge killed while two requests wait fails both, and the next call starts a new one with ids counting on', async () => {
    mod = await freshModule(table.env)
    table.put('E1')
    expect((await mod.open({})).success).toBe(true)
    table.slow(1500)
    try {
      const slow = mod.inventory()
      const t0 = Date.now()
      expect(await mod.inventory()).toEqual({ success: false, message: '餐台读写器忙，请稍后重试', uids: [] })
      // The running inventory was slowed by 1500 ms, so an answer within 500 ms cannot have waited
      // for it.
      expect(Date.now() - t0).toBeLessThan(500)
      // Only a second inventory is refused; a port listing is accepted meanwhile and becomes the
      // second waiting request.
      const ports = mod.listPorts()
      const proc = mod.bridgeProcess()!
      // Gives both requests time to go out before the kill, so that they fail as waiting requests.
      await new Promise((r) => setTimeout(r, 200))
      proc.kill('SIGKILL')
      expect(await slow).toEqual({ success: false, message: '盘点失败: 餐台读写器桥接进程已退出', uids: [] })
      expect(await ports).toEqual([])
    } finally {
      table.slow(0)
    }
    // the reader was forgotten with the bridge; the new bridge starts and pings only
    const r = await mod.inventory()
    expect(r.message).toBe('盘点失败: 读写器未打开')
    expect(mod.bridgeProcess()).not.toBeNull()
  })

  test('the library crashing in an inventory ends the bridge; the write to it raises nothing unhandled', async () => {
    mod = await freshModule(table.env)
    expect((await mod.open({})).success).toBe(true)
    table.set('crash', true)
    try {
      const errors: unknown[] = []
      const onErr = (e: unknown) => errors.push(e)
      // A stream error without a listener, such as a write to a pipe whose process has gone,
      // surfaces as an uncaught exception and not in the reply, so it has to be collected
      // separately.
      process.on('uncaughtException', onErr)
      const r = await mod.inventory()
      expect(r).toEqual({ success: false, message: '盘点失败: 餐台读写器桥接进程已退出', uids: [] })
      process.off('uncaughtException', onErr)
      expect(errors).toEqual([])
    } finally {
      table.set('crash', false)
    }
  })

  test('dispose ends the bridge once; later calls do nothing; close with no bridge starts nothing', async () => {
    mod = await freshModule(table.env)
    expect(await mod.close()).toEqual({ success: true })
    expect(mod.bridgeProcess()).toBeNull()
    expect((await mod.open({})).success).toBe(true)
    const proc = mod.bridgeProcess()!
    // The listener is attached before dispose so that the exit event cannot be missed. Awaiting it
    // proves that the process ended and was not merely forgotten.
    const exited = new Promise((r) => proc.once('exit', r))
    mod.dispose()
    mod.dispose()
    await exited
    mod.dispose()
    expect(mod.bridgeProcess()).toBeNull()
  })

  test('a missing program fails the start with its message', async () => {
    // The later key wins over the one spread from table.env. The expected message names a fixed
    // program, whatever path was configured.
    mod = await freshModule({ ...table.env, POS_RFID_BRIDGE: path.join(table.dir, 'missing.js') })
    expect(await mod.open({})).toEqual({ success: false, message: '餐台读写器桥接程序缺失（PosRfidBridge.exe），请重新安装或联系技术支持' })
    expect(await mod.listPorts()).toEqual([])
    expect(mod.ensureDll()).toBe(false)
  })
})

// A bridge that answers as its script in $SCRIPT_DIR/script.json says, writes
// each request it got to requests.log and counts its starts in starts.log.
const SCRIPTED = `
const fs = require('fs'), path = require('path'), readline = require('readline')
const dir = process.env.SCRIPT_DIR
fs.appendFileSync(path.join(dir, 'starts.log'), 'start\\n')
const script = JSON.parse(fs.readFileSync(path.join(dir, 'script.json'), 'utf8'))
const held = []
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  fs.appendFileSync(path.join(dir, 'requests.log'), line + '\\n')
  const req = JSON.parse(line)
  const plan = script[req.cmd] || { raw: JSON.stringify({ id: req.id, ok: true }) + '\\n' }
  const out = plan.raw.split('$ID').join(String(req.id))
  if (plan.hold) { held.push(out); return }
  if (plan.flushHeld) { for (const h of held.splice(0)) process.stdout.write(h) }
  setTimeout(() => process.stdout.write(out), plan.delayMs || 0)
})
`

describe('with a scripted bridge', () => {
  let dir = ''
  let program = ''
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-rfid-script-'))
    // The .cjs extension makes Node load the program as CommonJS, which its require calls need.
    program = path.join(dir, 'bridge.cjs')
    fs.writeFileSync(program, SCRIPTED)
  })
  // Must run before the module starts its bridge, because the bridge reads script.json once, at
  // its start. Removing the logs makes the counts begin at zero; force covers the first run, when
  // there are none.
  const script = (s: Record<string, { raw: string; delayMs?: number; hold?: boolean; flushHeld?: boolean }>) => {
    fs.writeFileSync(path.join(dir, 'script.json'), JSON.stringify(s))
    for (const f of ['requests.log', 'starts.log']) fs.rmSync(path.join(dir, f), { force: true })
  }
  // Throws while requests.log does not exist, that is until the bridge has received a request.
  const requests = () => fs.readFileSync(path.join(dir, 'requests.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))
  const starts = () => fs.readFileSync(path.join(dir, 'starts.log'), 'utf8').split('\n').filter(Boolean).length
  // A function because dir and program are only set in beforeAll. The ping gets a longer limit
  // than other requests since it also has to wait for the process to come up.
  const env = () => ({ POS_RFID_BRIDGE: program, SCRIPT_DIR: dir, POS_RFID_REQUEST_TIMEOUT_MS: '600', POS_RFID_PING_TIMEOUT_MS: '3000' })

  test('text ids, CR LF, blank and non-JSON lines, replies out of order, and late replies dropped', async () => {
    script({
      ping: { raw: '\r\nnot json\r\n{"id":"$ID","ok":true}\r\n' },
      // held until listPorts comes, then answered after it: out of order
      open: { raw: '{"id":$ID,"ok":true,"data":{"commType":"com"}}\n', hold: true },
      listPorts: { raw: '{"id":$ID,"ok":true,"data":{"ports":[" COM9 ",""]}}\n', flushHeld: true },
      inventory: { raw: '{"id":$ID,"ok":true,"data":{"uids":["A1"]}}\n', delayMs: 900 },
      close: { raw: '{"id":$ID,"ok":false}\n' },
    })
    mod = await freshModule(env())
    const [opened, ports] = await Promise.all([mod.open({ port: 'COM9' }), (async () => {
      // Two logged requests are the ping and open, so open surely has id 2 and the port listing
      // gets id 3.
      await until(() => fs.existsSync(path.join(dir, 'requests.log')) && requests().length >= 2)
      return mod!.listPorts()
    })()])
    // The request went out with the default usb, but the reply says com; the result follows the
    // reply.
    expect(opened).toMatchObject({ success: true, commType: 'com' })
    expect(ports).toEqual(['COM9'])
    expect(requests().map((r) => [r.id, r.cmd])).toEqual([[1, 'ping'], [2, 'open'], [3, 'listPorts']])
    expect(requests()[1]).toEqual({ id: 2, cmd: 'open', commType: 'usb', port: 'COM9', baudRate: 38400 })
    // times out at 600 ms; its reply at 900 ms is dropped
    expect(await mod.inventory()).toEqual({ success: false, message: '盘点失败: 餐台读写器命令超时（inventory）', uids: [] })
    // 600 ms of time-out plus 500 ms here passes the 900 ms at which the late reply is written, so
    // it arrives with nobody waiting for it. The close below must still get its own answer, a
    // refusal without an error text.
    await new Promise((r) => setTimeout(r, 500))
    expect(await mod.close()).toEqual({ success: false, message: '未知错误' })
    expect(starts()).toBe(1)
  })

  test('a reply without a uid list is success with none; a bridge that dies fails what waits and is started anew with ids counting on', async () => {
    script({ inventory: { raw: '{"id":$ID,"ok":true,"data":{}}\n' }, listPorts: { raw: '', hold: true } })
    mod = await freshModule(env())
    expect(await mod.inventory()).toEqual({ success: true, uids: [] })
    const waiting = [mod.listPorts(), mod.listPorts()]
    // Ping and inventory took ids 1 and 2, so four lines mean that both port listings have reached
    // the bridge. Nothing in this script releases held replies, so they wait until the kill.
    await until(() => requests().length >= 4)
    mod.bridgeProcess()!.kill('SIGKILL')
    expect(await Promise.all(waiting)).toEqual([[], []])
    expect(await mod.inventory()).toEqual({ success: true, uids: [] })
    expect(starts()).toBe(2)
    // The new bridge's ping is 5 and the repeated inventory 6. Numbering belongs to the module,
    // not to the process.
    expect(requests().map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(requests().slice(4).map((r) => r.cmd)).toEqual(['ping', 'inventory'])
  })
})
