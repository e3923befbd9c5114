// PLU downloads to label scales: Rongta through the maker's library (koffi),
// JHMA through its console program over TCP. Nothing here raises across the
// bridge; every operation answers a result record. The host builds one
// instance, which holds the library once bound and the open console links.
import { errorText } from '../../../shared/values.js'
import { createRequire } from 'node:module'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import iconv from 'iconv-lite'
import type { ModuleDeps } from '../../common/optional-module.js'
import type { HostLog } from '../../logging/host-log.js'
import type { BarcodeScaleConnectRequest, DeviceResult, PluDownloadJob, PluProduct } from '../types.js'
import { pluNumbers } from '../../../shared/scale/plu-number.js'

/** One PLU as the Rongta library reads it (its own key names, misspellings included). */
export interface RongtaPluItem {
  /**
   * Cut to 36 characters by rongtaPluItem.
   */
  PluName: string
  /**
   * The PLU number; `Code` holds the same number as text.
   */
  LFCode: number
  Code: string
  BarCode: number
  /**
   * Price per kilogram, or per piece for units without a weight, in hundredths: 3.5 is sent as
   * 350.
   */
  UnitPrice: number
  WeightUnit: number
  Deptment: number
  Tare: number
  /**
   * Gets the same number of days as `ShelfDays`.
   */
  ShlefTime: number
  ShelfDays: number
  PackageType: number
  PackageWeight: number
  Tolerance: number
  Message1: number
  Message2: number
  LabelId: number
  Rebate: number
  QtyUnit: number
  IsLock: boolean
}
/**
 * An ES module has no `require` of its own. This one lets koffi be loaded on demand inside
 * ensureDll, where a failure can be caught.
 */
const require = createRequire(import.meta.url)

/**
 * Used when the request's port is absent, not a number, zero or negative.
 */
export const JHMA_DEFAULT_PORT = 33560
export const JHMA_CONNECT_TIMEOUT_MS = 5000
/**
 * Goes out unchanged in the closing line of each task, for clearing as well as for downloads.
 */
export const JHMA_PLU_FORMAT =
  'JHMA_PLU_63_0|0||1|0,0|0,0|0,0|0|0|0|0|0|0|9|||||||||0|0|0|0|0|0|0|0|0|0|0|0|0,0|0,0|0|0|0,0|0,0|0,0|0|0|0,0|0,0|0,0|0|0|0,0|0,0|0,0|0|0|0,0|0,0|0,0|0|0|0|0|0|0|0#S#@@ID#S#TCLR_PLU|1|PLU|0|X|-1#@@OPR#S#@N1#S#@N2#S#@S3#S#@S15#S#f0.2#@F5#S#@N4#S#f1#@N27#S#f1#@N32#_SCP_3#S#@@ID#S#DPLU#S#@N3#S#S#S#S#S#S#S#S,#@N1#S#@N2'

/**
 * Prices are stored per unit and the scales get them per kilogram, so a price is divided by this
 * factor: 2 per 斤 becomes 2 / 0.5 = 4.
 */
export const WEIGHT_UNIT_TO_KG: Readonly<Record<string, number>> = Object.freeze({ kg: 1, 千克: 1, 斤: 0.5, '500g': 0.5, 两: 0.05 })
/**
 * An unknown or missing unit, such as 个, gives 1 and leaves the price as it is.
 */
export const unitFactor = (unit: unknown): number => WEIGHT_UNIT_TO_KG[String(unit ?? '').trim()] ?? 1

/**
 * Also serves as the list of supported formats: downloadRongta refuses a format that has no entry
 * here.
 */
export const RONGTA_BARCODE_MAP: Readonly<Record<string, number>> = Object.freeze({
  price13: 2,
  weight13: 7,
  weightPrice18: 86,
  priceWeight18: 69,
  unitPriceWeight18: 98,
})
/**
 * Formats that set `PackageType` to 0; the remaining one, price13, gets 2.
 */
const WEIGHING_FORMATS = ['weight13', 'weightPrice18', 'priceWeight18', 'unitPriceWeight18']


// ---- Rongta ----

function department(dept: unknown): number {
  // A missing, empty, non-numeric or zero department becomes 22, while '23' becomes the number 23.
  const n = Number(dept)
  return dept === undefined || dept === null || dept === '' || !Number.isFinite(n) || n === 0 ? 22 : n
}

/** One PLU of a Rongta pack, keys in the order the library reads them; `lf` is its PLU number (`pluNumberOf`). */
export function rongtaPluItem(p: PluProduct, lf: number, format: string, opts: PluDownloadJob): RongtaPluItem {
  // A positive shelf life on the product wins, then the job's `shelfDays`, then 0. Text that is no
  // number turns into NaN, which fails the comparison and falls through.
  const shelfOwn = Number(p.shelfLifeDays)
  const shelf = shelfOwn > 0 ? shelfOwn : Number(opts.shelfDays) || 0
  return {
    PluName: String(p.name ?? '').slice(0, 36),
    LFCode: lf,
    Code: String(lf),
    BarCode: RONGTA_BARCODE_MAP[format],
    UnitPrice: Math.round(((Number(p.retailPrice) || 0) / unitFactor(p.unit)) * 100),
    WeightUnit: p.productType === 'counted' ? 10 : 4,
    Deptment: department(opts.dept),
    Tare: 0,
    ShlefTime: shelf,
    ShelfDays: shelf,
    PackageType: WEIGHING_FORMATS.includes(format) ? 0 : 2,
    PackageWeight: 0,
    Tolerance: 0,
    Message1: 0,
    Message2: 0,
    LabelId: 0,
    Rebate: 0,
    QtyUnit: 0,
    IsLock: false,
  }
}

/** A pack as the library takes it: GBK JSON closed by a zero byte. */
export function rongtaPackBytes(items: RongtaPluItem[]): Buffer {
  // The download call passes a pointer without a length, so the zero byte is what marks the end of
  // the text.
  return Buffer.concat([iconv.encode(JSON.stringify(items), 'gbk'), Buffer.from([0])])
}

/**
 * Plain functions over the native calls. A result of 0 means success, and values come back through
 * the first element of `out`.
 */
interface RongtaLib {
  connect(addr: string, baud: number, out: number[]): number
  disconnect(id: number): number
  clear(id: number): number
  download(id: number, data: Buffer, pack: number): number
  weight(id: number, out: number[]): number
}

/** The library file: POS_RONGTA_LIBRARY, else beside the host module (or its unpacked twin). */
export function rongtaLibraryPath(env: NodeJS.ProcessEnv = process.env): string {
  // A value of blanks only counts as not set.
  const own = env.POS_RONGTA_LIBRARY?.trim()
  if (own) return own
  // The system loader cannot open a file inside an asar archive, so a path through app.asar/ is
  // turned to app.asar.unpacked/. Paths outside an archive stay unchanged.
  const dir = path.dirname(fileURLToPath(import.meta.url)).replace(/\.asar([/\\])/, '.asar.unpacked$1')
  return path.join(dir, 'rongda-dll', 'x64', 'rtslabelscale.dll')
}

/**
 * setImmediate lets waiting timers and I/O run before the next pack; an already resolved promise
 * would not give them a turn.
 */
const yieldLoop = () => new Promise<void>((r) => setImmediate(r))

// ---- JHMA ----

const isJhma = (connid: unknown): connid is string => typeof connid === 'string' && connid.startsWith('jhma_')
/**
 * 0 is deliberately not included, since connect accepts 0 as a valid Rongta id.
 */
const noId = (connid: unknown) => connid === undefined || connid === null || connid === ''

/**
 * Expects exactly 12 digits, because the weights 1, 3, 1, 3 count from the left. For 220000900000
 * the sum is 2 + 6 + 9 = 17, which gives 3. The last remainder turns a result of 10 into 0.
 */
export function ean13Check(digits12: string): number {
  let sum = 0
  for (let i = 0; i < digits12.length; i++) sum += (digits12.charCodeAt(i) - 48) * (i % 2 === 0 ? 1 : 3)
  return (10 - (sum % 10)) % 10
}

export function buildJhmaBarcode(dept: unknown, plu: string): string {
  // Only a missing department becomes 22 here. An empty or non-numeric one becomes 0 and is
  // written as 00, unlike in `department`.
  const d = dept === undefined || dept === null ? 22 : Number(dept) || 0
  // Two digits of department, five of PLU and five zeros make the 12 digits ean13Check needs.
  // Department 22 with PLU 17 gives 220001700000. Longer values keep their last digits, so the
  // width never changes.
  const code = String(d).padStart(2, '0').slice(-2) + plu.padStart(5, '0').slice(-5) + '00000'
  return code + String(ean13Check(code))
}

/** A record field: a TAB, CR or LF inside a product's text would shift fields or start a record. */
const field = (v: unknown): string => String(v ?? '').replace(/[\t\r\n]/g, ' ')

/** One PLU record of a JHMA task; `plu` is the product's PLU number as written (`pluNumberOf`). */
export function buildJhmaPluLine(p: PluProduct, dept: unknown, plu: string): string {
  // The product's own barcode is used only when it is exactly 13 digits; its check digit is not
  // tested. Otherwise one is built from department and PLU.
  const own = String(p.barcode ?? '')
  const shelf = Number(p.shelfLifeDays) || 0
  // The position of a value is its meaning, so the order and the empty first field, which yields
  // the leading TAB, must stay. A product without a `productType` is written as 2, like a counted
  // one, whereas the Rongta item treats it as weighed.
  return [
    '',
    'PLU',
    plu,
    plu.padStart(5, '0').slice(-5),
    /^\d{13}$/.test(own) ? own : buildJhmaBarcode(dept, plu),
    field(String(p.name ?? '').slice(0, 20)),
    ((Number(p.retailPrice) || 0) / unitFactor(p.unit)).toFixed(2),
    p.productType === 'weighed' ? 1 : 2,
    shelf > 0 ? 1 : 0,
    shelf,
    '0,0',
  ].join('\t')
}

/**
 * Has the same 11 columns as a PLU record, with the unused ones left empty.
 */
export function buildJhmaClearLine(): string {
  return ['', 'CLR_PLU', '0', '', '', '', '', '', '', '', ''].join('\t')
}

/** The console lines of one task. */
export function jhmaTaskLines(content: string): string[] {
  // Hex keeps the content's own TABs and line ends from being read as console syntax. Each data
  // line carries up to 64 bytes, and a two-byte character may be split between lines, since the
  // pieces are joined before decoding.
  const hex = Buffer.from(iconv.encode(content, 'gb2312')).toString('hex')
  const lines = ['ZSK\tZDC\t']
  for (let i = 0; i < hex.length; i += 128) lines.push(`ZSK\tZDA${hex.slice(i, i + 128)}\t`)
  lines.push(`ZSK\tZFT\t0\tDWL_ZZZ\t${JHMA_PLU_FORMAT}\t`)
  return lines
}


export interface LabelScalesDeps extends ModuleDeps {
  /** POS_RONGTA_LIBRARY; the process's environment by default */
  env?: NodeJS.ProcessEnv
}

/**
 * Operations are routed by connection id: strings beginning with `jhma_` go to a console link in
 * the pool, other ids are turned into numbers for the Rongta library. Failures come back as result
 * records, so callers check `success` rather than catch.
 */
export class LabelScales {
  private readonly log: HostLog
  private readonly env: NodeJS.ProcessEnv
  /** the Rongta library once bound; never unloaded, it goes with the process */
  private lib: RongtaLib | null = null
  /** the open JHMA console links by connid */
  private readonly pool = new Map<string, net.Socket>()
  /**
   * Counts up for each attempt, including failed ones, so an id is not reused within an instance.
   */
  private jhmaSeq = 0

  constructor(deps: LabelScalesDeps) {
    this.log = deps.log
    // Keeps the reference and not a copy, so a library path set later is seen by the next load
    // attempt.
    this.env = deps.env ?? process.env
  }

  /**
   * Returns at once when the library is bound. A failure is logged but not remembered, so each
   * further connect tries again with the path as it is then.
   */
  private ensureDll(): boolean {
    if (this.lib) return true
    const file = rongtaLibraryPath(this.env)
    try {
      const koffi = require('koffi') as typeof import('koffi')
      const l = koffi.load(file)
      // `_Out_` makes koffi copy the value written by the library back into the array passed in.
      const fConnect = l.func('int __stdcall rtscaleConnect(const char *addr, int baud, _Out_ int *connid)')
      const fDis = l.func('int __stdcall rtscaleDisConnect(int connid)')
      const fClear = l.func('int __stdcall rtscaleClearPLUData(int connid)')
      const fDown = l.func('int __stdcall rtscaleDownLoadPLU(int connid, const uint8_t *data, int pack)')
      const fWeight = l.func('int __stdcall rtscaleGetPluWeight(int connid, _Out_ double *weight)')
      // Assigned only after all five functions were found. A library that lacks one throws before
      // this point and leaves `lib` null.
      this.lib = {
        connect: (a, b, out) => fConnect(a, b, out),
        disconnect: (id) => fDis(id),
        clear: (id) => fClear(id),
        download: (id, data, pack) => fDown(id, data, pack),
        weight: (id, out) => fWeight(id, out),
      }
      this.log.info(`[BarcodeScale] 容大条码秤 DLL 加载成功: ${file}`)
      return true
    } catch (err) {
      this.log.error({ message: errorText(err) }, '[BarcodeScale] 容大条码秤 DLL 加载失败:')
      return false
    }
  }

  /**
   * Checks format and PLU numbers first, then sends packs of four in order, reporting progress
   * after each. The native calls are synchronous, so the loop hands control back between packs.
   */
  private async downloadRongta(id: number, products: PluProduct[], opts: PluDownloadJob): Promise<DeviceResult> {
    const lib = this.lib
    if (!lib) return { success: false, message: '条码秤未连接' }
    const format = opts.format || 'weight13'
    if (RONGTA_BARCODE_MAP[format] === undefined) {
      return { success: false, message: `条码格式「${format}」容大秤原生不支持下发（仅支持金额/重量/单价重量等 5 种），请改用其他格式` }
    }
    // Numbers the whole list before anything is sent, so one bad code cannot leave a half-finished
    // download. `plus` runs parallel to `products`.
    const numbers = pluNumbers(products)
    if ('error' in numbers) return { success: false, message: numbers.error }
    const total = products.length
    const totalPacks = Math.ceil(total / 4)
    let sent = 0
    for (let pack = 0; pack < totalPacks; pack++) {
      const slice = products.slice(pack * 4, pack * 4 + 4)
      // The index within the pack has to be shifted back to the whole list: the only item of the
      // third pack of 9 products is `plus[8]`.
      const bytes = rongtaPackBytes(slice.map((p, i) => rongtaPluItem(p, numbers.plus[pack * 4 + i].plu, format, opts)))
      // Any value but 0 would do; it makes the first attempt run.
      let code = -1
      // Up to three calls with the same bytes and pack number, without a pause between them.
      for (let attempt = 0; attempt < 3 && code !== 0; attempt++) code = lib.download(id, bytes, pack)
      // Ends the download at this pack. The packs before it were already accepted and are not
      // taken back.
      if (code !== 0) return { success: false, message: `下发 PLU 失败（第 ${pack + 1}/${totalPacks} 批，错误码 ${code}）` }
      sent += slice.length
      try {
        opts.onProgress?.({ sent, total, pack: pack + 1, totalPacks })
      } catch {
        // a progress listener never stops the download
      }
      // the library blocks the loop: let the screen breathe between packs
      await yieldLoop()
    }
    return { success: true, message: `已下发 ${sent} 个商品` }
  }

  /**
   * Looks the link up again for each line, so one that closes in the middle of a task rejects the
   * next line.
   */
  private sendJhmaLine(connid: string, line: string): Promise<void> {
    const sock = this.pool.get(connid)
    if (!sock || sock.destroyed) return Promise.reject(new Error('精函连接已断开'))
    return new Promise((resolve, reject) => {
      // Resolves when the socket reports the line as written, which is no confirmation from the
      // console.
      sock.write(line + '\r\n', (err) => (err ? reject(err) : resolve()))
    })
  }

  private async runJhmaTask(connid: string, content: string): Promise<DeviceResult> {
    if (!this.pool.has(connid)) return { success: false, message: '精函连接已断开' }
    try {
      // Waiting for each write keeps the lines in order, avoids queueing a large task in memory
      // and stops at the first failure.
      for (const line of jhmaTaskLines(content)) await this.sendJhmaLine(connid, line)
      // Success means that every line was written. What the console replies is logged by the data
      // handler and does not change the result.
      return { success: true, message: '' }
    } catch (err) {
      return { success: false, message: `精函下发失败: ${errorText(err)}` }
    }
  }

  private connectJhma(req: BarcodeScaleConnectRequest): Promise<DeviceResult> {
    const log = this.log
    const pool = this.pool
    const host = String(req.addr || '127.0.0.1')
    const portNum = Number(req.port)
    const port = Number.isFinite(portNum) && portNum > 0 ? portNum : JHMA_DEFAULT_PORT
    const connid = `jhma_${++this.jhmaSeq}`
    return new Promise((resolve) => {
      // Connect, error and timeout can each try to answer; the first one settles the promise and
      // the others are ignored.
      let answered = false
      const answer = (r: DeviceResult) => {
        if (answered) return
        answered = true
        // `timer` is declared further down, which works because `answer` is called only from
        // events that fire after the setup has finished.
        clearTimeout(timer)
        resolve(r)
      }
      const sock = net.createConnection({ host, port })
      // Holds an unfinished line between chunks, since TCP does not keep message boundaries.
      let buf = ''
      sock.on('data', (d) => {
        buf += d.toString('ascii')
        let at: number
        while ((at = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, at).replace(/\r$/, '')
          buf = buf.slice(at + 1)
          log.info(`[BarcodeScale][jhma] 收到: ${line}`)
        }
      })
      const timer = setTimeout(() => {
        // Destroying without an error raises 'close' but not 'error', so the timeout has to give
        // its own answer.
        sock.destroy()
        answer({ success: false, message: `连接精函主程序失败（${host}:${port}，超时）` })
      }, JHMA_CONNECT_TIMEOUT_MS)
      sock.once('connect', () => {
        // A link enters the pool only once connected, so a failed attempt leaves nothing there to
        // clean up.
        pool.set(connid, sock)
        log.info(`[BarcodeScale][jhma] 已连接精函主程序: ${host}:${port}（${connid}）`)
        answer({ success: true, connid, message: '精函条码秤已连接' })
      })
      // Must stay attached for the life of the socket, because an 'error' event without a listener
      // would be thrown. After a successful connect it only drops the link from the pool.
      sock.on('error', (err) => {
        pool.delete(connid)
        if (!answered) log.error({ message: errorText(err) }, '[BarcodeScale][jhma] 连接错误:')
        answer({ success: false, message: `连接精函主程序失败: ${errorText(err)}` })
      })
      sock.on('close', () => {
        // Removes the entry only if it is still this socket; disconnect may have taken it out
        // before.
        if (pool.get(connid) === sock) pool.delete(connid)
        log.info(`[BarcodeScale][jhma] 连接关闭: ${connid}`)
      })
    })
  }

  // ---- operations ----

  async connect(request: BarcodeScaleConnectRequest): Promise<DeviceResult> {
    const req = (request ?? {}) as BarcodeScaleConnectRequest
    const brand = String(req.brand || 'rongta')
    if (brand === 'jhma') return this.connectJhma(req)
    if (brand !== 'rongta') return { success: false, message: `条码秤品牌「${brand}」尚未对接，当前支持容大（Rongta）、精函（JHMA）` }
    try {
      if (!this.ensureDll()) return { success: false, message: '容大条码秤 SDK 加载失败，请确认 DLL 已正确安装' }
      const addr = String(req.addr ?? '').trim()
      if (!addr) return { success: false, message: '未配置条码秤地址' }
      // Starts at -1, so a library that reports 0 without writing an id is still treated as a
      // failed connection.
      const out = [-1]
      // A missing or non-numeric baud rate is passed as 0.
      const code = this.lib!.connect(addr, Number(req.baudRate) || 0, out)
      if (code !== 0 || out[0] < 0) return { success: false, message: `连接条码秤失败（${addr}，错误码 ${code}）` }
      this.log.info(`[BarcodeScale] 条码秤已连接: ${addr}（connid=${out[0]}）`)
      return { success: true, connid: out[0], message: '条码秤连接成功' }
    } catch (err) {
      this.log.error({ message: errorText(err) }, '[BarcodeScale] 连接异常:')
      return { success: false, message: `连接条码秤异常: ${errorText(err)}` }
    }
  }

  async disconnect(connid: number | string | null): Promise<DeviceResult> {
    try {
      if (noId(connid)) return { success: true, message: '' }
      if (isJhma(connid)) {
        const sock = this.pool.get(connid)
        // Taken out of the pool before the socket has closed, so a following operation is refused
        // straight away. end() still sends what has been written.
        this.pool.delete(connid)
        if (sock && !sock.destroyed) sock.end()
        return { success: true, message: '' }
      }
      // The library's code is not looked at, and with no library bound the call is skipped; both
      // count as success.
      this.lib?.disconnect(Number(connid))
      return { success: true, message: '' }
    } catch (err) {
      return { success: false, message: errorText(err) }
    }
  }

  async clearPLU(connid: number | string | null): Promise<DeviceResult> {
    try {
      if (noId(connid)) return { success: false, message: '条码秤未连接' }
      if (isJhma(connid)) {
        // The line end closes the record inside the task's content and is separate from the line
        // ends sendJhmaLine adds.
        const r = await this.runJhmaTask(connid, buildJhmaClearLine() + '\r\n')
        return r.success ? { success: true, message: '已清除秤上全部 PLU' } : r
      }
      if (!this.lib) return { success: false, message: '条码秤未连接' }
      const code = this.lib.clear(Number(connid))
      return code === 0 ? { success: true, message: '已清除秤上全部 PLU' } : { success: false, message: `清除 PLU 失败（错误码 ${code}）` }
    } catch (err) {
      return { success: false, message: errorText(err) }
    }
  }

  async downloadPLU(connid: number | string | null, products: unknown[], options: PluDownloadJob = {}): Promise<DeviceResult> {
    // The default covers only undefined; this also covers null.
    const opts = options ?? {}
    if (isJhma(connid)) {
      try {
        if (!Array.isArray(products) || !products.length) return { success: false, message: '无商品可下发' }
        // An empty entry becomes an empty product, so the list keeps its length and the numbers
        // stay aligned with it.
        const list = products.map((p) => (p ?? {}) as PluProduct)
        const numbers = pluNumbers(list)
        if ('error' in numbers) return { success: false, message: numbers.error }
        // Uses the number as text, where the Rongta path uses its numeric form.
        const content = list.map((p, i) => buildJhmaPluLine(p, opts.dept, numbers.plus[i].text) + '\r\n').join('')
        const r = await this.runJhmaTask(connid, content)
        if (!r.success) return r
        try {
          // Reported once, after the whole task, as a JHMA download has no packs. An error in the
          // listener is ignored because the records have already gone out.
          opts.onProgress?.({ sent: products.length, total: products.length })
        } catch {
          // ignored
        }
        return { success: true, message: `已下发 ${products.length} 个商品到精函秤` }
      } catch (err) {
        return { success: false, message: `下发精函 PLU 失败: ${errorText(err)}` }
      }
    }
    try {
      if (noId(connid) || !this.lib) return { success: false, message: '条码秤未连接' }
      if (!Array.isArray(products) || !products.length) return { success: false, message: '无商品可下发' }
      // The await keeps a rejection inside this try; returning the bare promise would let it reach
      // the caller.
      return await this.downloadRongta(Number(connid), products.map((p) => (p ?? {}) as PluProduct), opts)
    } catch (err) {
      return { success: false, message: errorText(err) }
    }
  }

  async getWeight(connid: number | string | null): Promise<DeviceResult> {
    try {
      // Answered from the form of the id alone, so a closed JHMA link gets the same message.
      if (isJhma(connid)) return { success: false, message: '精函秤不支持通过控制台读取重量（秤端自主称重打印）' }
      if (noId(connid) || !this.lib) return { success: false, message: '条码秤未连接' }
      const out = [0]
      const code = this.lib.weight(Number(connid), out)
      return code === 0 ? { success: true, message: '', weight: out[0] } : { success: false, message: `读取重量失败（错误码 ${code}）` }
    } catch (err) {
      return { success: false, message: errorText(err) }
    }
  }

  async dispose(): Promise<void> {
    const started = Date.now()
    // The keys are copied first because disconnect deletes from the pool during the loop.
    for (const id of [...this.pool.keys()]) await this.disconnect(id).catch(() => {})
    const lib = this.lib
    if (lib) {
      // Rongta ids are not recorded anywhere in the instance, so 0 to 15 are all tried, and an id
      // that throws does not stop the others.
      for (let id = 0; id <= 15; id++) {
        try {
          lib.disconnect(id)
        } catch {
          // nothing to release there
        }
      }
    }
    this.log.info({ ms: Date.now() - started, dllLoaded: !!lib }, '[BarcodeScale] dispose 完成')
  }
}

export function createLabelScales(deps: LabelScalesDeps): LabelScales {
  return new LabelScales(deps)
}
