// The module against a gcc-built stand-in of the Rongta library (through
// koffi) and a loopback stand-in of the JHMA console.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { consoleLog } from '../../logging/host-log.js'
import { JHMA_PLU_FORMAT, jhmaTaskLines, LabelScales } from './index.js'

/** One instance for the file, as the host keeps one: the library stays bound once loaded. */
const bs = new LabelScales({ log: consoleLog })

const ROOT = path.resolve(import.meta.dirname, '../../..')
/**
 * Filled in by beforeAll. The helpers below read it when called, so they work only inside a test
 * or a hook.
 */
let dir = ''

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-rts-'))
  const lib = path.join(dir, 'rtslabelscale.so')
  // execFileSync throws when gcc is absent or the build fails, which fails the whole file here
  // rather than in a later expectation.
  execFileSync('gcc', ['-shared', '-fPIC', '-o', lib, path.join(ROOT, 'test/fixtures/rtslabelscale.c')])
  process.env.RTS_STUB_DIR = dir
  // Names a file that does not exist, so the first connect must fail to load. `bs` holds a
  // reference to process.env, so the first test can change the path afterwards and have it
  // noticed.
  process.env.POS_RONGTA_LIBRARY = path.join(dir, 'missing.so')
})
afterAll(async () => {
  // Closes any console link still open and releases the library's ids before the folder it was
  // loaded from is removed.
  await bs.dispose()
  delete process.env.POS_RONGTA_LIBRARY
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * One entry per logged library call, or an empty array when no log exists. An empty result after
 * resetCalls therefore shows that no call reached the library. The trim keeps the final newline
 * from adding a blank entry.
 */
const calls = () => (fs.existsSync(path.join(dir, 'calls.log')) ? fs.readFileSync(path.join(dir, 'calls.log'), 'utf8').trim().split('\n') : [])
const resetCalls = () => {
  // Leaves the compiled library in place and removes only the log and the captured packs. The
  // numbering of the packs goes on regardless, so call-1 does not come round again after a reset.
  for (const f of fs.readdirSync(dir)) if (f === 'calls.log' || f.endsWith('.bin')) fs.rmSync(path.join(dir, f))
}
/**
 * Reads the bytes of the n-th download and checks the closing zero before decoding, because
 * JSON.parse would fail on that byte.
 */
const pack = (n: number) => {
  const b = fs.readFileSync(path.join(dir, `call-${n}.bin`))
  expect(b[b.length - 1]).toBe(0)
  return JSON.parse(iconv.decode(b.subarray(0, -1), 'gbk'))
}
/**
 * The price of 2 is per 斤, half a kilogram, so these products reach the scale at 4.00 per kg. They
 * carry no pluCode, so their PLU numbers are their ids from 300 up.
 */
const products = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 300 + i, name: `商品${i}`, retailPrice: 2, unit: '斤', productType: 'weighed' }))

// These tests share `bs` and depend on their order: the first one binds the library, and the later
// ones use connid 3 without connecting again.
describe('Rongta', () => {
  test('a missing library answers the SDK message; the next connect loads it', async () => {
    expect(await bs.connect({ brand: 'rongta', addr: '10.0.0.5' } as any)).toEqual({ success: false, message: '容大条码秤 SDK 加载失败，请确认 DLL 已正确安装' })
    expect(await bs.downloadPLU(3, products(1), {})).toEqual({ success: false, message: '条码秤未连接' })
    // Only a successful load is remembered, so the next connect reads this new path and tries
    // again.
    process.env.POS_RONGTA_LIBRARY = path.join(dir, 'rtslabelscale.so')
    // The address is checked after the library is loaded, so this call binds the library although
    // its answer is a failure.
    expect(await bs.connect({ brand: 'rongta', addr: '' } as any)).toEqual({ success: false, message: '未配置条码秤地址' })
    process.env.RTS_STUB_CONNECT = '7'
    // Without a brand the request is taken as Rongta.
    expect(await bs.connect({ addr: '10.0.0.5' } as any)).toEqual({ success: false, message: '连接条码秤失败（10.0.0.5，错误码 7）' })
    delete process.env.RTS_STUB_CONNECT
    expect(await bs.connect({ addr: 'COM3', baudRate: 9600 } as any)).toEqual({ success: true, connid: 3, message: '条码秤连接成功' })
    expect(calls().at(-1)).toBe('connect COM3 9600 0')
  })

  test('9 products go as packs of 4, 4 and 1 with progress; the items in key order', async () => {
    resetCalls()
    const progress: unknown[] = []
    // One counted product with its own code, then eight weighed ones, so the first pack mixes both
    // kinds.
    const list = [{ id: 1, pluCode: '17', name: '鸡蛋', retailPrice: 3.5, unit: '个', productType: 'counted', shelfLifeDays: 3 }, ...products(8)]
    expect(await bs.downloadPLU(3, list, { format: 'price13', dept: '23', onProgress: (p) => progress.push(p) })).toEqual({ success: true, message: '已下发 9 个商品' })
    // The library gets pack numbers counted from 0, while progress and error messages count from
    // 1.
    expect(calls()).toEqual(['download 0 0', 'download 1 0', 'download 2 0'])
    expect(progress).toEqual([{ sent: 4, total: 9, pack: 1, totalPacks: 3 }, { sent: 8, total: 9, pack: 2, totalPacks: 3 }, { sent: 9, total: 9, pack: 3, totalPacks: 3 }])
    const first = pack(1)
    expect(first).toHaveLength(4)
    // Comparing the key list as an array pins the order, which the JSON text carries over to the
    // library.
    expect(Object.keys(first[0])).toEqual(['PluName', 'LFCode', 'Code', 'BarCode', 'UnitPrice', 'WeightUnit', 'Deptment', 'Tare', 'ShlefTime', 'ShelfDays', 'PackageType', 'PackageWeight', 'Tolerance', 'Message1', 'Message2', 'LabelId', 'Rebate', 'QtyUnit', 'IsLock'])
    expect(first[0]).toMatchObject({ PluName: '鸡蛋', LFCode: 17, Code: '17', BarCode: 2, UnitPrice: 350, WeightUnit: 10, Deptment: 23, ShlefTime: 3, PackageType: 2 })
    // 2 per 斤 is 2 / 0.5 = 4 per kg, sent as 400 hundredths. The first product's 个 has no factor,
    // so its 3.5 stays 350.
    expect(first[1]).toMatchObject({ LFCode: 300, UnitPrice: 400, WeightUnit: 4 })
    expect(pack(3)).toHaveLength(1)
  })

  test('a PLU code that is no number stops the download before any pack, naming the product; an empty code takes the id', async () => {
    resetCalls()
    const list = [{ id: 41, pluCode: '', name: '香蕉', retailPrice: 6 }, { id: 42, pluCode: 'A12', name: '西红柿', retailPrice: 5 }]
    expect(await bs.downloadPLU(3, list, {})).toEqual({ success: false, message: '商品「西红柿」的 PLU 码「A12」不是数字，条码秤无法识别，请在商品资料里改为数字后再下发' })
    // 香蕉 is valid and comes first, yet it is not sent either: the numbers of the whole list are
    // settled before the first pack.
    expect(calls()).toEqual([])
    // The second product has neither code nor id and goes out as 2, its place in the list.
    expect(await bs.downloadPLU(3, [list[0], { name: '无编号' }], {})).toMatchObject({ success: true })
    // the library numbers its calls over the whole run: the pack is the newest file
    const newest = Math.max(...fs.readdirSync(dir).filter((f) => /^call-\d+\.bin$/.test(f)).map((f) => Number(f.slice(5, -4))))
    expect(pack(newest).map((i: any) => [i.LFCode, i.Code])).toEqual([[41, '41'], [2, '2']])
  })

  test('a pack refused twice stores on the third call; three refusals stop the download there', async () => {
    resetCalls()
    process.env.RTS_STUB_FAIL_DOWNLOADS = '2'
    expect((await bs.downloadPLU(3, products(5), {})).success).toBe(true)
    // The retries repeat the same pack number, and pack 1 starts only after pack 0 has been
    // accepted.
    expect(calls()).toEqual(['download 0 5', 'download 0 5', 'download 0 0', 'download 1 0'])
    resetCalls()
    // More refusals than the three attempts can use up, so the download gives up on its first pack
    // and the other two are never tried.
    process.env.RTS_STUB_FAIL_DOWNLOADS = '1000'
    expect(await bs.downloadPLU(3, products(9), {})).toEqual({ success: false, message: '下发 PLU 失败（第 1/3 批，错误码 5）' })
    expect(calls()).toHaveLength(3)
    delete process.env.RTS_STUB_FAIL_DOWNLOADS
    resetCalls()
    expect(await bs.downloadPLU(3, products(1), { format: 'unitPricePrice18' })).toMatchObject({ success: false, message: expect.stringContaining('条码格式「unitPricePrice18」容大秤原生不支持下发') })
    expect(await bs.downloadPLU(3, [], {})).toEqual({ success: false, message: '无商品可下发' })
    // Both the format check and the empty-list check answer before the library is called.
    expect(calls()).toEqual([])
  })

  test('clear, weight and disconnect', async () => {
    expect(await bs.clearPLU(3)).toEqual({ success: true, message: '已清除秤上全部 PLU' })
    expect(await bs.getWeight(3)).toEqual({ success: true, message: '', weight: 1.25 })
    expect((await bs.disconnect(3)).success).toBe(true)
    // Having no connection id counts as already disconnected, so it succeeds.
    expect((await bs.disconnect('')).success).toBe(true)
  })
})

/**
 * The JHMA console: rebuilds each task from its lines and checks them; replies in pieces.
 * With `hangUp` set it drops the connection on the first line of the next task.
 */
function jhmaConsole() {
  const tasks: string[] = []
  const bad: string[] = []
  const sockets: net.Socket[] = []
  // A test sets the flag and the server clears it when it acts on it, so the test can also tell
  // that the hang-up took place.
  const state = { hangUp: false }
  const server = net.createServer((s) => {
    sockets.push(s)
    let buf = ''
    // null means no task is open, and an empty string means one has been opened without data yet.
    // Data or closing lines that arrive while it is null land in `bad`.
    let hex: string | null = null
    s.on('data', (d) => {
      // latin1 maps each byte to one character, so a chunk boundary cannot damage the text. An
      // incomplete line stays in `buf` until the next chunk.
      buf += d.toString('latin1')
      let at: number
      while ((at = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, at)
        buf = buf.slice(at + 2)
        if (line === 'ZSK\tZDC\t' && state.hangUp) {
          state.hangUp = false
          s.destroy()
          return
        }
        if (line === 'ZSK\tZDC\t') hex = ''
        else if (/^ZSK\tZDA[0-9a-f]{1,128}\t$/.test(line) && hex !== null) hex += line.slice(7, -1)
        else if (line === `ZSK\tZFT\t0\tDWL_ZZZ\t${JHMA_PLU_FORMAT}\t` && hex !== null) {
          tasks.push(iconv.decode(Buffer.from(hex, 'hex'), 'gb2312'))
          hex = null
          s.write('OK')
          // The reply arrives in two writes, so the receiver has to hold the first piece until the
          // line end comes.
          setTimeout(() => s.write(' TASK\r\n'), 5)
        } else bad.push(line)
      }
    })
  })
  return { server, tasks, bad, sockets, state }
}

describe('JHMA', () => {
  let con: ReturnType<typeof jhmaConsole>
  let port = 0
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    con = jhmaConsole()
    await new Promise<void>((r) => con.server.listen(0, '127.0.0.1', r))
    port = (con.server.address() as net.AddressInfo).port
  })
  afterAll(() => {
    // close() only stops new connections, so the accepted sockets are ended first.
    con.sockets.forEach((s) => s.destroy())
    con.server.close()
  })

  test('a task per download: records in order, blanks for TAB/CR/LF in texts, the template exactly', async () => {
    const c = await bs.connect({ brand: 'jhma', addr: '127.0.0.1', port } as any)
    expect(c).toMatchObject({ success: true, message: '精函条码秤已连接' })
    const id = c.connid as string
    expect(id).toMatch(/^jhma_\d+$/)
    expect(await bs.clearPLU(id)).toEqual({ success: true, message: '已清除秤上全部 PLU' })
    // The first product has control characters in its name and a barcode that is not 13 digits, so
    // one is built for it. The second has no PLU code but a full barcode, which is kept.
    const list = [
      { id: 1, pluCode: '17', name: '苹果\tCLR_PLU\r\n坏', retailPrice: 2, unit: '斤', productType: 'weighed', barcode: '123', shelfLifeDays: 5 },
      { id: 2, name: '鸡蛋', retailPrice: 0.8, unit: '个', productType: 'counted', barcode: '6901234567892' },
    ]
    const progress: unknown[] = []
    expect(await bs.downloadPLU(id, list, { dept: '22', onProgress: (p) => progress.push(p) })).toEqual({ success: true, message: '已下发 2 个商品到精函秤' })
    expect(progress).toEqual([{ sent: 2, total: 2 }])
    // A download resolves once its lines are written, which can be before the console has parsed
    // them, hence the polling.
    await expect.poll(() => con.tasks.length).toBe(2)
    expect(con.bad).toEqual([])
    expect(con.tasks[0]).toBe('\tCLR_PLU\t0\t\t\t\t\t\t\t\t\r\n')
    // For 220001700000 the weighted sum is 2 + 6 + 3 + 7 = 18, so the check digit is 2. Each of
    // TAB, CR and LF turns into one blank, which leaves two before 坏.
    expect(con.tasks[1]).toBe('\tPLU\t17\t00017\t2200017000002\t苹果 CLR_PLU  坏\t4.00\t1\t1\t5\t0,0\r\n\tPLU\t2\t00002\t6901234567892\t鸡蛋\t0.80\t2\t0\t0\t0,0\r\n')
    // an empty code sends the id, as the Rongta path does; a code that is no number sends nothing
    expect(await bs.downloadPLU(id, [{ id: 9, pluCode: '', name: '香蕉', retailPrice: 6, unit: 'kg', productType: 'weighed' }], { dept: '22' })).toMatchObject({ success: true })
    await expect.poll(() => con.tasks.length).toBe(3)
    expect(con.tasks[2]).toBe('\tPLU\t9\t00009\t2200009000003\t香蕉\t6.00\t1\t0\t0\t0,0\r\n')
    expect(await bs.downloadPLU(id, [list[1], { id: 3, pluCode: '12-A', name: '土豆' }], {})).toEqual({ success: false, message: '商品「土豆」的 PLU 码「12-A」不是数字，条码秤无法识别，请在商品资料里改为数字后再下发' })
    // There is no event to wait for when nothing should be sent, so this gives a stray task time
    // to show up.
    await new Promise((r) => setTimeout(r, 100))
    expect(con.tasks).toHaveLength(3)
    expect(await bs.getWeight(id)).toMatchObject({ success: false, message: '精函秤不支持通过控制台读取重量（秤端自主称重打印）' })
    expect((await bs.disconnect(id)).success).toBe(true)
    expect(await bs.downloadPLU(id, list, {})).toEqual({ success: false, message: '精函连接已断开' })
  })

  test('a console that closes leaves the pool; a refused port answers at once', async () => {
    const c = await bs.connect({ brand: 'jhma', port } as any)
    // `sockets` still holds the one from the test before, so a second entry means the server has
    // accepted this connection and the last entry is its socket.
    await expect.poll(() => con.sockets.length).toBeGreaterThan(1)
    con.sockets.at(-1)!.destroy()
    // The close reaches the client some time later, so clearPLU is repeated until it reports the
    // link as gone.
    await expect.poll(async () => (await bs.clearPLU(c.connid as string)).message).toBe('精函连接已断开')
    // Opening and closing a listener yields a port number on which nothing is listening any more.
    const closed = net.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const free = (closed.address() as net.AddressInfo).port
    await new Promise((r) => closed.close(r))
    expect(await bs.connect({ brand: 'jhma', port: free } as any)).toMatchObject({ success: false, message: expect.stringMatching(/^连接精函主程序失败: .*ECONNREFUSED/) })
    expect(await bs.connect({ brand: 'acme' } as any)).toEqual({ success: false, message: '条码秤品牌「acme」尚未对接，当前支持容大（Rongta）、精函（JHMA）' })
  })

  test('a console that hangs up mid-task fails the download and its connection leaves the pool', async () => {
    const c = await bs.connect({ brand: 'jhma', addr: '127.0.0.1', port } as any)
    expect(c.success).toBe(true)
    const id = c.connid as string
    con.state.hangUp = true
    // large enough that the hang-up lands while lines are still being written
    const list = Array.from({ length: 40000 }, (_, i) => ({ id: i + 1, pluCode: String(i + 1), name: `商品${i + 1}`, retailPrice: 1.5, unit: '个', productType: 'counted' }))
    const r = await bs.downloadPLU(id, list, {})
    expect(r.success).toBe(false)
    // The first form comes from a write that fails part way, the second from a link that has
    // already left the pool when the task starts.
    expect(r.message).toMatch(/^(精函下发失败: .+|精函连接已断开)$/)
    await expect.poll(async () => (await bs.clearPLU(id)).message, { timeout: 15000 }).toBe('精函连接已断开')
    // A cleared flag shows that the failure came from the hang-up and not from something earlier.
    expect(con.state.hangUp).toBe(false)
  })

  test('a task of 200 bytes goes as data lines of 128, 128, 128 and 16 characters', () => {
    const lines = jhmaTaskLines('x'.repeat(200))
    // 200 bytes are 400 hex characters, 3 × 128 + 16. The slice drops the opening and closing
    // lines, and the subtracted prefix includes the TAB that ends each line.
    expect(lines.slice(1, -1).map((l) => l.length - 'ZSK\tZDA\t'.length)).toEqual([128, 128, 128, 16])
    // Pins the length of the template, so an accidental edit to the long string shows up.
    expect(JHMA_PLU_FORMAT).toHaveLength(315)
  })
})
