// The serial pole display (LED-8 with the lamps 单价/总计/收款/找零): one port,
// a few bytes per amount. Opens, closes, tests and shows run one at a time, so
// no port is ever left open without an owner.
import { errorText } from '../../shared/values.js'
import { SerialPort } from 'serialport'
import type { ModuleDeps } from '../common/optional-module.js'
import type { HostLog } from '../logging/host-log.js'
import { presentMappedPorts, serialDevicePath } from '../common/ports.js'
import type { BridgeResult as DeviceResult, PoleDisplayConfig, PoleDisplayPortInfo } from '../../shared/bridge/types.js'

export type LedStatus = 'clear' | 'price' | 'total' | 'receipt' | 'change'

/**
 * amount is finished text, sent as it stands; an empty one sends the lamp command without digits.
 */
export interface LedDisplayCommand {
  amount: string
  status: LedStatus
}

/**
 * The codes are characters, not numbers: '2' goes over the line as the byte 32 hex. The Record
 * type makes a new LedStatus fail to compile until it has a code here.
 */
export const STATUS_CODE: Record<LedStatus, string> = { clear: '0', price: '1', total: '2', receipt: '3', change: '4' }

/**
 * Ids must be written in upper case without 0x, the form detectChip brings its input to; a row
 * written otherwise would never match.
 */
export const CHIP_TABLE: ReadonlyArray<{ vid: string; pid: string; chip: string }> = [
  { vid: '1A86', pid: '7523', chip: 'CH340' },
  { vid: '1A86', pid: '5523', chip: 'CH341' },
  { vid: '1A86', pid: '55D4', chip: 'CH9344' },
  { vid: '10C4', pid: 'EA60', chip: 'CP2102' },
  { vid: '10C4', pid: 'EA70', chip: 'CP2105' },
  { vid: '10C4', pid: 'EA71', chip: 'CP2108' },
  { vid: '0403', pid: '6001', chip: 'FT232R' },
  { vid: '067B', pid: '2303', chip: 'PL2303' },
  { vid: '067B', pid: '23A3', chip: 'PL2303TA' },
]

/**
 * Used when the configured rate is missing, zero or not a number.
 */
export const DEFAULT_BAUD = 2400
/** A close whose system callback never comes is given up on after this long. */
export const CLOSE_WAIT_LIMIT_MS = 2000


/**
 * Hex text for the log. Strings are read as UTF-8, and past maxLen the remaining bytes are only
 * counted, which keeps log lines bounded.
 */
export function formatBytes(bytes: Uint8Array | string | null | undefined, maxLen = 200): string {
  if (bytes == null) return ''
  const buf = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes)
  const shown = Array.from(buf.subarray(0, maxLen), (b) => b.toString(16).padStart(2, '0')).join(' ')
  return buf.length > maxLen ? `${shown} …(+${buf.length - maxLen}B)` : shown
}

/**
 * Builds one whole command: 0C, the amount and 0D if there is an amount, then 1B 73, the lamp code
 * and 0D. "3.50" with price gives 0C 33 2E 35 30 0D 1B 73 31 0D. Latin-1 keeps it at one byte per
 * character.
 */
export function buildAmountCommand(amountText: unknown, status: unknown): Buffer {
  const n = STATUS_CODE[status as LedStatus] ?? '0'
  const amount = amountText == null ? '' : String(amountText)
  const parts: number[] = [0x0c]
  if (amount !== '') parts.push(...Buffer.from(amount, 'latin1'), 0x0d)
  parts.push(0x1b, 0x73, n.charCodeAt(0), 0x0d)
  return Buffer.from(parts)
}

export function detectChip(vendorId: unknown, productId: unknown): string | null {
  if (vendorId == null || productId == null || vendorId === '' || productId === '') return null
  // Upper-casing comes first, so the one pattern removes both 0x and 0X. Ids are expected as hex
  // text; a number would be turned into decimal digits.
  const norm = (v: unknown) => String(v).toUpperCase().replace(/^0X/, '')
  const vid = norm(vendorId)
  const pid = norm(productId)
  return CHIP_TABLE.find((r) => r.vid === vid && r.pid === pid)?.chip ?? null
}

/**
 * Turns a system error into a message for the user by looking for known phrases in lower case. The
 * first match wins, and text that matches nothing is returned unchanged.
 */
function friendly(port: string, text: string): string {
  const t = text.toLowerCase()
  if (t.includes('permission denied') || t.includes('eacces')) return `串口 ${port} 被占用或无权限访问，请关闭其他正在使用该串口的程序`
  if (t.includes('enoent') || t.includes('does not exist')) return `串口 ${port} 不存在，请检查串口编号是否正确`
  if (t.includes('busy') || t.includes('in use')) return `串口 ${port} 已被其他程序占用`
  return text
}

export interface PoleDisplayDeps extends ModuleDeps {
  /** POS_PORT_MAP and the like; the process's environment by default */
  env?: NodeJS.ProcessEnv
}

/**
 * Holds at most one open port. Opening, closing and testing take turns through chain; the methods
 * ending in Now do the work and must be called only from inside a turn.
 */
export class PoleDisplay {
  private readonly log: HostLog
  private readonly env: NodeJS.ProcessEnv
  private port: SerialPort | null = null
  private chain: Promise<unknown> = Promise.resolve()

  constructor(deps: PoleDisplayDeps) {
    this.log = deps.log
    this.env = deps.env ?? process.env
  }

  /** Runs one port operation after the previous one has finished. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    // The caller gets the real outcome, including a rejection, while chain keeps a version that
    // cannot reject. Without that, one failed operation would block all later ones.
    const run = this.chain.then(fn)
    this.chain = run.catch(() => {})
    return run
  }

  /** The system's serial ports, plus the mapped names (POS_PORT_MAP) whose device exists. */
  async listPorts(): Promise<PoleDisplayPortInfo[]> {
    let out: PoleDisplayPortInfo[]
    try {
      const found = await SerialPort.list()
      out = found.map((p) => ({
        path: p.path,
        manufacturer: p.manufacturer ?? '',
        vendorId: p.vendorId ?? '',
        productId: p.productId ?? '',
        chip: detectChip(p.vendorId, p.productId),
      }))
    } catch (err) {
      this.log.error({ message: errorText(err) }, '[客显串口] 获取串口列表失败')
      // A failed listing counts as empty rather than fatal, so mapped names are still added below
      // and can still be opened.
      out = []
    }
    for (const name of presentMappedPorts(this.env)) {
      // A mapped name the system already reports is not added twice; the system's entry stays
      // because it carries the chip details.
      if (!out.some((p) => p.path === name)) out.push({ path: name, manufacturer: '', vendorId: '', productId: '', chip: null })
    }
    this.log.info({ count: out.length, ports: out.map((p) => `${p.path}(${p.chip ?? '未知芯片'})`) }, '[客显串口] 串口列表')
    return out
  }

  isConnected(): boolean {
    return this.port?.isOpen === true
  }

  private async closeNow(): Promise<{ success: true }> {
    const started = Date.now()
    const port = this.port
    // Cleared before the wait below, so a send arriving during the close is answered as not
    // connected instead of writing to a closing port.
    this.port = null
    if (port) {
      try {
        port.unpipe()
      } catch {
        // nothing was piped
      }
      if (port.isOpen) {
        // Whichever comes first ends the wait, so a driver that never answers holds up the queue
        // for two seconds at most. The timer is unreferenced and does not keep the process alive.
        await Promise.race([
          new Promise<void>((resolve) => port.close(() => resolve())),
          new Promise<void>((resolve) => setTimeout(resolve, CLOSE_WAIT_LIMIT_MS).unref()),
        ])
      }
      try {
        port.removeAllListeners()
      } catch {
        // already gone
      }
    }
    this.log.info({ ms: Date.now() - started }, '[客显串口] 已断开')
    return { success: true }
  }

  /**
   * Any port already held is closed first, so a failed open leaves none open. A config that is not
   * an object gives an empty name, which then fails the list check.
   */
  private async openNow(config: PoleDisplayConfig): Promise<DeviceResult> {
    const log = this.log
    const cfg = (config && typeof config === 'object' ? config : {}) as Partial<PoleDisplayConfig>
    const name = String(cfg.port ?? '').trim()
    const baudRate = Number(cfg.baudRate) || DEFAULT_BAUD
    log.info({ port: name, baudRate }, '[客显串口] open 入口')
    await this.closeNow()
    const paths = (await this.listPorts()).map((p) => p.path)
    // The trimmed name must equal a listed path exactly, including letter case. Checking here lets
    // the answer name the ports that do exist.
    if (!paths.includes(name)) {
      log.warn({ port: name, detected: paths }, '[客显串口] 串口不存在')
      return { success: false, message: `串口 ${name} 不存在。系统检测到以下串口: ${paths.length ? paths.join(', ') : '无可用串口'}` }
    }
    // The device path may differ from the configured name, as with a mapped COM2; messages to the
    // user keep the configured name.
    const settings = { path: serialDevicePath(name, this.env), baudRate, dataBits: 8 as const, stopBits: 1 as const, parity: 'none' as const, rtscts: false, xon: false, xoff: false }
    let port: SerialPort | null = null
    try {
      // With autoOpen off, an open error reaches the callback below, and so the catch, instead of
      // being emitted as an event.
      port = new SerialPort({ ...settings, autoOpen: false })
      const p = port
      await new Promise<void>((resolve, reject) => p.open((err) => (err ? reject(err) : resolve())))
      // an unplugged adapter reports here; later writes then fail with their own message
      p.on('error', (err: Error) => log.error({ message: err?.message }, '[客显串口] 串口错误'))
      // Stored only after the open has succeeded, so a failed attempt never becomes the current
      // port.
      this.port = p
      log.info({ port: name, ...settings }, '[客显串口] 串口已打开')
      return { success: true, message: '串口客显屏连接成功' }
    } catch (err) {
      const text = errorText(err)
      log.error({ port: name, message: text, stack: err instanceof Error ? err.stack : undefined }, '[客显串口] 连接失败')
      port?.removeAllListeners()
      return { success: false, message: friendly(name, text) }
    }
  }

  /**
   * Reports every failure as a result and does not reject, so callers only need to look at
   * success.
   */
  private async writeBuffer(bytes: Buffer, details: Record<string, unknown>): Promise<DeviceResult> {
    const log = this.log
    const port = this.port
    if (!port || !port.isOpen) {
      log.warn('[客显串口] 发送失败：串口未连接')
      return { success: false, message: '串口客显屏未连接' }
    }
    log.info({ ...details, hex: formatBytes(bytes) }, '[客显串口] 发送显示指令')
    try {
      const error = await new Promise<Error | null>((resolve) => {
        port.write(bytes, (err) => {
          if (err) return resolve(err)
          // write only hands the bytes over; drain waits until they have been transmitted. test
          // closes the port right after sending and relies on this.
          port.drain((e) => resolve(e ?? null))
        })
      })
      if (error) {
        log.error({ message: error.message }, '[客显串口] 写入失败')
        return { success: false, message: `写入失败: ${error.message}` }
      }
      return { success: true, message: '已发送' }
    } catch (err) {
      log.error({ message: errorText(err) }, '[客显串口] 发送异常')
      return { success: false, message: `发送异常: ${errorText(err)}` }
    }
  }

  /**
   * Not queued on purpose: openAndShow and test call it while holding a turn, and waiting for
   * another turn there would never end. It writes to whatever port is open and opens none itself.
   */
  showAmount(amountText: unknown, status: unknown): Promise<DeviceResult> {
    return this.writeBuffer(buildAmountCommand(amountText, status), { amount: amountText, status })
  }

  open(config: PoleDisplayConfig): Promise<DeviceResult> {
    return this.serial(() => this.openNow(config))
  }

  /**
   * A close requested while an open is running waits for it, then closes the port that open
   * produced.
   */
  close(): Promise<{ success: true }> {
    return this.serial(() => this.closeNow())
  }

  /** Opens and sends in one turn, so no test or close slips in between; the answer is the open's. */
  openAndShow(config: PoleDisplayConfig, command: LedDisplayCommand): Promise<DeviceResult> {
    return this.serial(async () => {
      // Calls openNow and not open, which would queue behind this very turn and hang.
      const opened = await this.openNow(config)
      if (opened.success) await this.showAmount(command.amount, command.status)
      return opened
    })
  }

  /**
   * Also closes a port that was in use before, and leaves none open afterwards, so the next amount
   * needs a new open.
   */
  test(config: PoleDisplayConfig): Promise<DeviceResult> {
    return this.serial(async () => {
      const opened = await this.openNow(config)
      if (!opened.success) return opened
      try {
        const sent = await this.showAmount('123.45', 'total')
        return { success: sent.success, message: sent.success ? '测试指令已发送' : sent.message }
      } finally {
        // Runs whether the send succeeded or not, and still within the turn, so the next operation
        // starts with the port released.
        await this.closeNow()
      }
    })
  }
}

/**
 * POLE_DISPLAY_SPEC refers to this function by its name as text, so renaming it means changing the
 * factory entry there too.
 */
export function createPoleDisplay(deps: PoleDisplayDeps): PoleDisplay {
  return new PoleDisplay(deps)
}
