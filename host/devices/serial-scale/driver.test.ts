// The driver against a scale played on a real socat pseudo-terminal pair,
// reached as "COM1" through POS_PORT_MAP.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { startScalePlayer, type ScaleForm, type ScalePlayer } from '../../../test/helpers/scale-player'
import type { HostLog } from '../../logging/host-log'
import { SerialScale } from './index'
import { serialScaleService } from '../service'
import { OptionalModule } from '../../common/optional-module'
import type { SerialScaleModule } from '../types'
import type { WeightReading } from './scale-parser'

/**
 * One mock for each log level lets the tests count log lines by level and read the objects logged
 * with them.
 */
const spies = Object.fromEntries((['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const).map((l) => [l, vi.fn()]))
const log = spies as unknown as HostLog
const scale = new SerialScale({ log })
/**
 * Counts the calls, over all levels, in which some string argument contains the text. The driver
 * often logs an object first and the message second, so every argument is searched, and a call
 * counts once however many arguments match.
 */
const logged = (line: string) =>
  Object.values(spies).flatMap((s) => s.mock.calls).filter((c) => c.some((a) => typeof a === 'string' && a.includes(line))).length
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Polls every 10 ms and throws once the limit has passed, so a condition that is never met fails
 * its test with 'timed out' instead of hanging.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const t0 = Date.now()
  while (!check()) {
    if (Date.now() - t0 > ms) throw new Error('timed out')
    await sleep(10)
  }
}

const CONFIG = { port: 'COM1', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', protocol: 'standard', unit: 'kg' }
let dir = ''
let player: ScalePlayer
let readings: WeightReading[] = []
let statuses: { status: string; message?: string }[] = []
const savedMap = process.env.POS_PORT_MAP

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scale-driver-'))
  player = await startScalePlayer({ dir, everyMs: 30 })
  // The driver was built above with no env of its own, so it holds process.env itself and looks
  // the mapping up at each open. Setting the variable here, or changing it inside a test,
  // therefore takes effect at the next openScale.
  process.env.POS_PORT_MAP = `COM1=${player.link}`
})
afterAll(async () => {
  await scale.closeScale()
  await player?.stop()
  process.env.POS_PORT_MAP = savedMap
  fs.rmSync(dir, { recursive: true, force: true })
})
beforeEach(async () => {
  // Closing comes first: its 'disconnected' status still goes to the previous test's array, and
  // its log lines are wiped when the mocks are cleared at the end. Each test then starts with no
  // port, no status and zero counts.
  await scale.closeScale()
  readings = []
  statuses = []
  scale.onStatus((s: { status: string; message?: string }) => statuses.push(s))
  for (const s of Object.values(spies)) s.mockClear()
})
/**
 * Called after openScale, because closing an open port clears the weight listener. The callback
 * looks up the readings variable on each push, so it follows the fresh array made before each
 * test.
 */
const listen = (to: SerialScale = scale) => to.onWeight((r: WeightReading) => readings.push(r))

describe('serial scale driver', () => {
  test('opens the mapped port, publishes changed readings, and closes', async () => {
    player.set(1.234, true)
    expect(await scale.openScale(CONFIG)).toEqual({ success: true, message: '串口秤连接成功' })
    listen()
    // Exactly one status is expected: the close at the start of openScale finds nothing open and
    // returns without raising 'disconnected'.
    expect(statuses).toEqual([{ status: 'connected', message: '串口秤已连接（standard）' }])
    expect(scale.isConnected()).toBe(true)
    await until(() => readings.length > 0)
    player.set(0.5, false)
    await until(() => readings.some((r) => r.weight === 0.5))
    // frames keep coming; only changes are pushed
    await sleep(300)
    // At one frame every 30 ms, about ten more frames arrive during the wait. They repeat weight,
    // stability, unit and net flag, so the list must still hold just the two pushes.
    expect(readings.map((r) => [r.weight, r.stable])).toEqual([
      [1.234, true],
      [0.5, false],
    ])
    expect(scale.getWeight()).toMatchObject({ weight: 0.5, stable: false, net: false, protocol: 'standard' })
    expect(await scale.closeScale()).toEqual({ success: true })
    expect(scale.isConnected()).toBe(false)
    expect(statuses.at(-1)).toEqual({ status: 'disconnected', message: '串口秤已断开' })
    expect(logged('[Scale][Exit] closeScale 完成')).toBe(1)
  })

  test('a steady load read before anyone listens reaches the listener that comes later', async () => {
    player.set(2.5, true)
    await scale.openScale(CONFIG)
    await until(() => scale.getWeight().weight === 2.5)
    // Leaves time for more unchanged frames with no listener. Each uses up the forced push and
    // sets it again, which is why the next frame after listen() is delivered although the load has
    // not moved.
    await sleep(100)
    listen()
    await until(() => readings.length > 0)
    expect(readings[0]).toMatchObject({ weight: 2.5, stable: true })
  })

  test.each<[ScaleForm, string]>([
    ['generic', 'standard'],
    ['dahua', 'dahua'],
    ['industrial', 'aclas'],
    ['mettler', 'mettler'],
    ['grams', 'toledo'],
  ])('continuous %s frames split in pieces read as the load (protocol %s)', async (form, protocol) => {
    const other = await startScalePlayer({ dir: fs.mkdtempSync(path.join(dir, `${form}-`)), form, everyMs: 20 })
    // COM1 now leads to this player's link. The driver may still use its cached port list, but
    // that holds only the name; the device path is resolved anew at each open.
    process.env.POS_PORT_MAP = `COM1=${other.link}`
    try {
      other.set(0.75, false)
      expect((await scale.openScale({ ...CONFIG, protocol })).success).toBe(true)
      listen()
      await until(() => readings.some((r) => r.weight === 0.75))
      other.set(1.5, true)
      await until(() => readings.some((r) => r.weight === 1.5 && r.stable))
      // Checks every reading, not just the last: the tail of a frame joined halfway, or a frame
      // cut at the wrong place, would show up as a third weight.
      expect(readings.every((r) => [0.75, 1.5].includes(r.weight) && r.protocol === protocol)).toBe(true)
    } finally {
      // The driver closes before its player stops; the other way round the loss of the device
      // would count as an unexpected close and start the reopen timer.
      await scale.closeScale()
      await other.stop()
      process.env.POS_PORT_MAP = `COM1=${player.link}`
    }
  })

  test('a port the system does not list answers with the list and raises no status', async () => {
    const r = await scale.openScale({ ...CONFIG, port: 'COM9' })
    expect(r.success).toBe(false)
    expect(r.message).toMatch(/^串口 COM9 不存在。系统检测到以下串口: .*COM1/)
    // The missing name is caught before a port object is created, on a path that returns without
    // calling the status listener.
    expect(statuses).toEqual([])
    // damped: asked again at once, not logged again
    await scale.openScale({ ...CONFIG, port: 'COM9' })
    // Both attempts share the damping key for COM9 and fall within the 30 s interval, so the
    // second still gets its answer but writes no line.
    expect(logged('[Scale] 串口不存在')).toBe(1)
  })

  test('closing with nothing open answers at once and logs nothing', async () => {
    expect(await scale.closeScale()).toEqual({ success: true })
    expect(logged('[Scale][Exit]')).toBe(0)
  })

  // Each row gives a title, the settings laid over CONFIG, the method to call and the command the
  // player must receive. The rows cover the three sources of a command: the configuration, the
  // protocol's table entry and the standard fallback.
  test.each<[string, Partial<typeof CONFIG> & { tareCmd?: string; zeroCmd?: string }, 'tare' | 'zero', string]>([
    ['its own tare command, trimmed', { tareCmd: ' P ' }, 'tare', 'P'],
    ['mettler tare', { protocol: 'mettler' }, 'tare', 'TA'],
    ['an unknown protocol', { protocol: 'acme' }, 'tare', 'T'],
    ['zero', { protocol: 'toledo' }, 'zero', 'Z'],
  ])('%s is written with CR LF', async (_n, extra, kind, cmd) => {
    await scale.openScale({ ...CONFIG, ...extra })
    // The player is shared by the tests and its list of received commands keeps growing, so only
    // what arrives after this point is compared.
    const before = player.received.length
    expect(await scale[kind]()).toEqual({ success: true, message: '命令已下发' })
    await until(() => player.received.length > before)
    expect(player.received.slice(before)).toEqual([cmd])
  })

  test('zero and tare without an open port are refused', async () => {
    expect(await scale.tare()).toEqual({ success: false, message: '串口秤未连接' })
    expect(await scale.zero()).toEqual({ success: false, message: '串口秤未连接' })
  })

  test('a tare at the scale turns the readings net', async () => {
    player.set(0.35, true)
    await scale.openScale(CONFIG)
    listen()
    await until(() => readings.some((r) => r.weight === 0.35))
    await scale.tare()
    // tare() resolves once the bytes are written, not when the scale has acted on them, so the
    // test waits for the newest reading to turn net.
    await until(() => readings.at(-1)?.net === true)
    expect(readings.at(-1)).toMatchObject({ weight: 0, net: true, stable: true })
    player.set(0, true)
  })

  test('after an unplug the port is reopened 2 s later and readings reach the same callback again', async () => {
    player.set(2, true)
    await scale.openScale(CONFIG)
    listen()
    await until(() => readings.length > 0)
    await player.unplug()
    await until(() => logged('[Scale] port close event') === 1)
    expect(logged('[Scale] 串口意外断开，2s 后尝试重连')).toBe(1)
    // The driver still holds the closed port object at this point; isConnected asks whether it is
    // open, not whether one exists.
    expect(scale.isConnected()).toBe(false)
    const seenBefore = readings.length
    // The device has to be back before the 2 s timer fires, since a reopen that fails does not
    // schedule another.
    await player.replug()
    await until(() => logged('[Scale] 重连成功') === 1, 6000)
    // the load did not change: the first reading after the reopen is pushed all the same
    await until(() => readings.length > seenBefore)
    expect(readings.at(-1)).toMatchObject({ weight: 2, stable: true })
    expect(scale.isConnected()).toBe(true)
  })

  test('close under load: every closer shares one system close and settles after its callback', async () => {
    const flood = await startScalePlayer({ dir: fs.mkdtempSync(path.join(dir, 'flood-')), everyMs: 2 })
    process.env.POS_PORT_MAP = `COM1=${flood.link}`
    // a scale whose system close is slow: frames keep arriving while it closes
    const slow = new SerialScale({ log, closeHoldMs: 300 })
    try {
      flood.set(1.234, true)
      expect((await slow.openScale(CONFIG)).success).toBe(true)
      listen(slow)
      await until(() => readings.length > 0)
      const settled: string[] = []
      // Kept to compare by identity later: each accepted frame stores a new reading object, so
      // getting the same one back proves that no frame was published during the close.
      const last = slow.getWeight()
      const t0 = Date.now()
      const a = slow.closeScale()
      const b = slow.closeScale()
      // the shutdown's release step of the scale, raced against its limit as the release does
      const loaded = new OptionalModule('serial-scale', Promise.resolve({ module: slow as SerialScaleModule, failed: false }))
      await loaded.ready
      const step = serialScaleService(loaded)
      const shutdown = Promise.race([
        Promise.resolve(step.stop!()).then(() => 'closed'),
        sleep(step.stopLimitMs!).then(() => 'timed out'),
      ])
      expect(b).toBe(a)
      for (const [name, p] of [['a', a], ['b', b], ['shutdown', shutdown]] as const) void p.then(() => settled.push(name))
      // Half of the 300 ms hold has passed, so a caller that settled before the system close
      // finished would already be in the list.
      await sleep(150)
      expect(settled).toEqual([])
      expect(await shutdown).toBe('closed')
      await Promise.all([a, b])
      expect(Date.now() - t0).toBeGreaterThanOrEqual(300)
      expect(settled.sort()).toEqual(['a', 'b', 'shutdown'])
      expect(logged('[Scale] port close event')).toBe(1)
      expect(logged('[Scale][Exit] closeScale 完成')).toBe(1)
      // Three callers ask for the close: the first starts it, while the second and the shutdown
      // step join it, which gives two reuse lines and one completion.
      expect(logged('[Scale][Exit] closeScale 复用进行中的关闭')).toBe(2)
      expect(logged('[Scale][Exit] 关闭期间仍在收数据')).toBe(1)
      const done = spies.info.mock.calls.find((c) => c.includes('[Scale][Exit] closeScale 完成'))![0] as { chunksDuringClose: number }
      expect(done.chunksDuringClose).toBeGreaterThan(0)
      expect(slow.getWeight()).toBe(last)
      // then a normal open and close
      expect((await slow.openScale(CONFIG)).success).toBe(true)
      // A second full cycle shows that the first close left no pending promise or closing flag
      // behind to block the next open.
      await slow.closeScale()
      expect(logged('[Scale] port close event')).toBe(2)
    } finally {
      await slow.closeScale()
      await flood.stop()
      process.env.POS_PORT_MAP = `COM1=${player.link}`
    }
  })

  test('opens made together run one after the other and leave one port open', async () => {
    const [x, y] = await Promise.all([scale.openScale(CONFIG), scale.openScale(CONFIG)])
    expect([x.success, y.success]).toEqual([true, true])
    // The second open starts by closing the port the first one opened, so one completed close is
    // the trace of the two running in turn.
    expect(logged('[Scale][Exit] closeScale 完成')).toBe(1)
    expect(scale.isConnected()).toBe(true)
  })
})
