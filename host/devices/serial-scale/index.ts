// The till's one serial counter scale: lists ports, opens the configured one,
// publishes changed readings, sends zero and tare, reopens once after an
// unexpected close, and closes exactly once however many callers ask.
import { errorText } from '../../../shared/values.js'
import { SerialPort } from 'serialport'
import type { ModuleDeps } from '../../common/optional-module.js'
import { presentMappedPorts, serialDevicePath } from '../../common/ports.js'
import type { HostLog } from '../../logging/host-log.js'
import type { ScaleStatusEvent, SerialPortInfo, SerialScaleConfig } from '../types.js'
import { formatBytes, RX_BUFFER_MAX, ScaleReceiver } from './receive.js'
import { ScaleParser, type WeightReading } from './scale-parser.js'

export { cutDahuaFrames, tryCutFrame } from './scale-framer.js'
export { ScaleParser, stripLeadingControlBytes, type WeightReading } from './scale-parser.js'
export { formatBytes, safeDump, ScaleReceiver } from './receive.js'

/**
 * The outcome of an open or a command. Refusals and port errors are reported through success false
 * and a text for the user, so callers check the flag instead of catching.
 */
export type ScaleResult = {
  success: boolean
  message: string
}

/**
 * Command text by protocol id, without a line ending; sendScaleCommand appends CR LF. A zeroCmd or
 * tareCmd in the configuration goes before this table, and an id not listed here uses the standard
 * entry.
 */
export const SCALE_COMMANDS: Record<string, { zero: string; tare: string }> = {
  dahua: { zero: 'Z', tare: 'T' },
  dingji: { zero: 'Z', tare: 'T' },
  mettler: { zero: 'Z', tare: 'TA' },
  toledo: { zero: 'Z', tare: 'T' },
  aclas: { zero: 'Z', tare: 'T' },
  standard: { zero: 'Z', tare: 'T' },
}

/**
 * For this many milliseconds a repeated open failure with the same key is not logged again.
 */
export const ERR_LOG_INTERVAL = 30000
export const PORT_LIST_TTL_MS = 5000
export const REOPEN_DELAY_MS = 2000
export const MAX_RECONNECT = 3
/** How long an open waits for a close whose system callback does not come. */
export const CLOSE_WAIT_LIMIT_MS = 3000

type Port = SerialPort

/**
 * What getWeight returns until the first frame has been read; the driver starts from its own copy.
 */
const INITIAL_READING: WeightReading = { weight: 0, stable: false, tare: 0, unit: 'kg', raw: '', protocol: 'standard' }


/**
 * Picks a text for the user by searching the error's wording. The first match wins, so a message
 * with both 'EACCES' and 'busy' is reported as an access problem; anything unrecognised passes
 * through unchanged.
 */
function friendly(port: string, text: string): string {
  if (text.includes('Permission denied') || text.includes('EACCES')) return `串口 ${port} 被占用或无权限访问，请关闭其他正在使用该串口的程序`
  if (text.includes('ENOENT') || text.includes('does not exist')) return `串口 ${port} 不存在，请检查串口编号是否正确`
  if (text.includes('busy') || text.includes('in use')) return `串口 ${port} 已被其他程序占用`
  return text
}

/** A slow system close: the port's close first waits this long (frames keep arriving meanwhile). */
function holdClose(port: Port, ms: number): void {
  // The wrapper goes on the binding object beneath the stream. The stream waits for that close
  // before it calls back, so the delay reaches everyone waiting. Binding keeps the original
  // method's receiver.
  const inner = port.port
  if (!ms || !inner) return
  const close = inner.close.bind(inner)
  inner.close = async () => {
    await new Promise((r) => setTimeout(r, ms))
    await close()
  }
}

export interface SerialScaleDeps extends ModuleDeps {
  /** POS_PORT_MAP and the like; the process's environment by default */
  env?: NodeJS.ProcessEnv
  /** each system close waits this long first, as a slow driver's does */
  closeHoldMs?: number
}

export class SerialScale {
  private readonly log: HostLog
  private readonly env: NodeJS.ProcessEnv
  private readonly closeHoldMs: number
  private readonly parser: ScaleParser
  private readonly rx: ScaleReceiver
  /**
   * Also serves as the mark of ownership: it is set before the system open finishes and nulled as
   * soon as a close begins, and openNow and onPortClose compare against it to see whether their
   * port is still the current one.
   */
  private port: Port | null = null
  /**
   * The settings of the latest open that got past the closing step. They outlive a close, since
   * the reopen and the zero and tare commands read them.
   */
  private config: Partial<SerialScaleConfig> | null = null
  private last: WeightReading = { ...INITIAL_READING }
  private weightListener: ((r: WeightReading) => void) | null = null
  private statusListener: ((s: ScaleStatusEvent) => void) | null = null
  private reopenTimer: NodeJS.Timeout | null = null
  /**
   * Tells a close the driver asked for from a lost device: set before the port is closed, and
   * cleared only when a new port is open.
   */
  private requestedClose = false
  private reopenCount = 0
  private pendingClose: Promise<{ success: true }> | null = null
  /**
   * Holds only the last key written, so the damping covers consecutive repeats: the failures A, A,
   * B, A within 30 s give three lines, not two.
   */
  private damp = { key: '', at: 0 }
  private portCache = { at: 0, list: [] as SerialPortInfo[] }
  /** the first reading after an open is pushed even when it repeats the last */
  private pushNext = false
  /**
   * The tail of the queue of opens; each new open is chained behind it.
   */
  private opens: Promise<unknown> = Promise.resolve()

  constructor(deps: SerialScaleDeps) {
    this.log = deps.log
    this.env = deps.env ?? process.env
    // A missing, non-numeric or negative value becomes 0, which means no delay.
    this.closeHoldMs = Math.max(0, Number(deps.closeHoldMs) || 0)
    this.parser = new ScaleParser(this.log)
    this.rx = new ScaleReceiver({ log: this.log, parser: this.parser, publish: (r) => this.updateWeight(r) })
  }

  // ---- publishing ----

  updateWeight(r: WeightReading): void {
    // Rounds to three decimals so that float noise is not taken for a change: 1.2341 becomes 1.234
    // and equals a previous 1.234.
    const weight = Math.round(r.weight * 1000) / 1000
    const reading: WeightReading = { ...r, weight }
    const prev = this.last
    // Stored before the checks below, so getWeight is current even when a reading is not pushed or
    // nobody listens.
    this.last = reading
    const forced = this.pushNext
    this.pushNext = false
    // Only weight, stability, unit and net flag count as a change; a reading that differs just in
    // its raw text or tare is kept but not pushed.
    if (!forced && prev.weight === weight && prev.stable === reading.stable && prev.unit === reading.unit && prev.net === reading.net) return
    const cb = this.weightListener
    if (!cb) {
      // the listener that comes later must still get a steady load, which never changes again
      this.pushNext = true
      this.log.warn('[Scale] updateWeight 但 weightCallback 未注册（业务侧未 onWeight）')
      return
    }
    try {
      // Runs inside the port's data handler; catching here keeps a throwing listener from
      // interrupting the frames still to be handled.
      cb(reading)
    } catch (err) {
      this.log.warn({ message: errorText(err) }, '[Scale] weightCallback 异常')
    }
  }

  private raiseStatus(status: 'connected' | 'disconnected', message: string): void {
    try {
      this.statusListener?.({ status, message })
    } catch {
      // a faulty listener does not break the driver
    }
  }

  getWeight(): WeightReading {
    // Returns the stored object itself, not a copy. It stays after a close, so a caller who needs
    // to know whether the weight is live must also ask isConnected.
    return this.last
  }

  onWeight(callback: unknown): void {
    this.log.info({ hasCallback: typeof callback === 'function' }, '[Scale] onWeight callback 注册')
    // Anything but a function removes the listener. Registering pushes nothing by itself; a load
    // read earlier arrives with the next frame through pushNext.
    this.weightListener = typeof callback === 'function' ? (callback as (r: WeightReading) => void) : null
  }

  onStatus(callback: unknown): void {
    // Unlike the weight listener, this one survives a close, so it hears of the close itself and
    // of later opens.
    this.statusListener = typeof callback === 'function' ? (callback as (s: ScaleStatusEvent) => void) : null
  }

  isConnected(): boolean {
    return this.port?.isOpen === true
  }

  /** The receive side, for feeding bytes without a port. */
  get receiver(): ScaleReceiver {
    return this.rx
  }

  // ---- ports ----

  /** The system's serial ports, plus the mapped names (POS_PORT_MAP) whose device exists. */
  async listPorts(): Promise<SerialPortInfo[]> {
    const out: SerialPortInfo[] = []
    try {
      const found = await SerialPort.list()
      for (const p of found) out.push({ path: p.path, manufacturer: p.manufacturer, vendorId: p.vendorId, productId: p.productId })
    } catch (err) {
      // on Linux the list needs udevadm; without it the system part is empty
      this.log.error({ message: errorText(err) }, '[Scale] 获取串口列表失败')
    }
    // Mapped names are added even when the system query failed, and a name the system already
    // lists is not repeated.
    for (const name of presentMappedPorts(this.env)) if (!out.some((p) => p.path === name)) out.push({ path: name })
    this.log.debug({ count: out.length, paths: out.map((p) => p.path) }, '[Scale] 串口列表')
    return out
  }

  private async cachedPorts(): Promise<SerialPortInfo[]> {
    const c = this.portCache
    // An empty list is never reused, so a device plugged in after a fruitless search is found at
    // the next attempt. A filled one is good for 5 s.
    if (c.list.length > 0 && Date.now() - c.at < PORT_LIST_TTL_MS) return c.list
    const list = await this.listPorts()
    this.portCache = { at: Date.now(), list }
    return list
  }

  private damped(key: string, write: () => void): void {
    const now = Date.now()
    if (key === this.damp.key && now - this.damp.at < ERR_LOG_INTERVAL) return
    this.damp = { key, at: now }
    write()
  }

  // ---- opening ----

  /** Opens the scale; opens run one after another, so no port is left without an owner. */
  openScale(config: Partial<SerialScaleConfig>): Promise<ScaleResult> {
    // The caller gets the real promise, while the queue keeps one whose rejection is swallowed;
    // without that, one rejected open would block every later one.
    const run = this.opens.then(() => this.openNow(config))
    this.opens = run.catch(() => {})
    return run
  }

  private async openNow(input: Partial<SerialScaleConfig>): Promise<ScaleResult> {
    const log = this.log
    // A shallow copy, so the caller can change its object later without altering what a reopen
    // will use. Input that is not an object counts as empty settings.
    const cfg: Partial<SerialScaleConfig> = { ...(input && typeof input === 'object' ? input : {}) }
    const name = String(cfg.port ?? '').trim()
    // Numbers may arrive as text. Zero, blank or unreadable values fall back to 9600 baud, 8 data
    // bits, 1 stop bit and no parity.
    const options = {
      baudRate: Number(cfg.baudRate) || 9600,
      dataBits: (Number(cfg.dataBits) || 8) as 5 | 6 | 7 | 8,
      stopBits: (Number(cfg.stopBits) || 1) as 1 | 1.5 | 2,
      parity: (String(cfg.parity ?? '').trim() || 'none') as 'none',
    }
    log.debug({ port: name, ...options, protocol: cfg.protocol, unit: cfg.unit }, '[Scale] openScale 入口')
    // Waits for the previous port to be released, but for 3 s at most, so a stuck close cannot
    // hold up the queue of opens. With nothing open this passes at once. The timer is unref'd so
    // it does not keep the process alive.
    const closed = await Promise.race([
      this.closeScale().then(() => true),
      new Promise<false>((r) => setTimeout(() => r(false), CLOSE_WAIT_LIMIT_MS).unref()),
    ])
    if (!closed) {
      log.warn({ port: name }, '[Scale] 上次关闭未完成，本次打开放弃')
      return { success: false, message: '串口秤上次关闭未完成，请稍后重试' }
    }
    this.cancelReopen()
    // Assigned only after the wait, so an open given up above leaves the earlier settings in
    // place.
    this.config = cfg
    this.parser.setUnit(cfg.unit)
    const protocol = String(cfg.protocol ?? '').trim() || 'standard'
    let created: Port | null = null
    try {
      const ports = await this.cachedPorts()
      const paths = ports.map((p) => p.path)
      if (!paths.includes(name)) {
        const message = `串口 ${name} 不存在。系统检测到以下串口: ${paths.length ? paths.join(', ') : '无可用串口'}`
        this.damped(`missing|${name}`, () => log.warn({ port: name, detected: paths }, '[Scale] 串口不存在'))
        return { success: false, message }
      }
      const path = serialDevicePath(name, this.env)
      // With autoOpen off, the port can be stored in this.port before it starts to open, which is
      // how a close arriving in the meantime can take it away.
      created = new SerialPort({ path, ...options, autoOpen: false })
      this.port = created
      log.info({ port: name, path, ...options }, '[Scale] SerialPort 已创建')
      const port = created
      await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())))
      log.info({ port: name, path }, '[Scale] 串口已打开')
      // closeWorker calls close only on a port that is already open. One taken away while still
      // opening is therefore left to this branch, or it would stay open with no owner.
      if (this.port !== port) {
        // a close took the port while it was opening: it stays closed
        port.close(() => port.removeAllListeners())
        return { success: false, message: '串口秤已断开' }
      }
      const rx = this.rx
      // Protocol, empty buffer and drop flag are set before the 'data' handler is attached, since
      // attaching it starts the flow of bytes and the first chunk must be cut by the right rules.
      rx.protocol = protocol
      rx.reset()
      rx.lastChunkAt = Date.now()
      rx.dropNextFrame = true
      port.on('data', (chunk: Uint8Array) => rx.receive(chunk))
      port.on('error', (err: Error) => log.error({ message: err?.message, stack: err?.stack }, '[Scale] 串口错误'))
      log.info({ protocol, mode: protocol === 'dahua' ? 'dahua' : 'delimiter', bufferMax: RX_BUFFER_MAX }, '[Scale] setupParser')
      this.requestedClose = false
      this.reopenCount = 0
      // Attached only once the port is open, and bound to this port object, so a late event from
      // an older port can be told apart.
      port.on('close', () => this.onPortClose(port))
    } catch (err) {
      // Gives up the field only if it still points at this attempt's port; a close may already
      // have cleared it.
      if (created && this.port === created) this.port = null
      created?.removeAllListeners()
      const text = errorText(err)
      const message = friendly(name, text)
      this.damped(`${name}|${text}`, () => log.error({ port: name, message: text, stack: err instanceof Error ? err.stack : undefined }, '[Scale] 连接失败'))
      this.raiseStatus('disconnected', message)
      return { success: false, message }
    }
    log.info({ port: name, protocol }, '[Scale] 串口秤已连接')
    // A working connection ends the damping, so the same failure later on is logged at once.
    this.damp = { key: '', at: 0 }
    // After a reopen the load is often the same as before; without this flag it would be taken for
    // a repeat and never reach the listener.
    this.pushNext = true
    this.raiseStatus('connected', `串口秤已连接（${protocol}）`)
    return { success: true, message: '串口秤连接成功' }
  }

  // ---- reopen after an unexpected close ----

  private cancelReopen(): void {
    if (this.reopenTimer) clearTimeout(this.reopenTimer)
    this.reopenTimer = null
  }

  private onPortClose(port: Port): void {
    this.log.info({ requestedClose: this.requestedClose }, '[Scale] port close event')
    // Closes the driver asked for, and events of a port it no longer holds, end here. For a lost
    // device this.port stays set, so the reopen's closeScale goes through the full cleanup before
    // a new port is made.
    if (this.requestedClose || this.port !== port) return
    this.reopenCount++
    if (this.reopenCount > MAX_RECONNECT) {
      this.log.error({ attempts: this.reopenCount }, '[Scale] 重连失败次数过多，已放弃，请手动重连')
      return
    }
    this.log.warn({ attempt: this.reopenCount }, '[Scale] 串口意外断开，2s 后尝试重连')
    this.cancelReopen()
    this.reopenTimer = setTimeout(() => void this.reopen(), REOPEN_DELAY_MS)
    this.reopenTimer.unref?.()
  }

  private async reopen(): Promise<void> {
    this.reopenTimer = null
    const config = this.config
    // the close before the open drops the callback; the UI registered it once
    const kept = this.weightListener
    try {
      const r = config ? await this.openScale(config) : { success: false, message: '无串口配置' }
      if (r.success) {
        // Restored only when the slot is empty, so a listener registered while the reopen was
        // running is not overwritten.
        if (!this.weightListener && kept) this.weightListener = kept
        this.log.info('[Scale] 重连成功')
      } else {
        this.log.warn({ message: r.message }, '[Scale] 重连失败')
      }
    } catch (err) {
      this.log.error({ message: errorText(err) }, '[Scale] 重连异常')
    }
  }

  // ---- closing ----

  /** Closes the port once; callers that arrive meanwhile share the pending result. */
  closeScale(): Promise<{ success: true }> {
    if (this.pendingClose) {
      this.log.info('[Scale][Exit] closeScale 复用进行中的关闭（并发调用，不重复关端口）')
      return this.pendingClose
    }
    // A waiting reopen counts as something to close even without a port; otherwise the scale would
    // come back after the caller had closed it.
    if (!this.port && !this.reopenTimer) return Promise.resolve({ success: true })
    // Callers get the promise that settles after the field is cleared, so one that awaits it and
    // closes again starts afresh. The identity check keeps an older close from clearing a newer
    // one's entry.
    const pending = this.closeWorker().finally(() => {
      if (this.pendingClose === pending) this.pendingClose = null
    })
    this.pendingClose = pending
    return pending
  }

  private async closeWorker(): Promise<{ success: true }> {
    const log = this.log
    const rx = this.rx
    const started = Date.now()
    // Set before the first await: from here on the receiver counts arriving chunks and throws them
    // away, until the finally block lifts the flag.
    rx.closing = true
    rx.closingChunks = 0
    try {
      const port = this.port
      log.info(
        {
          streamOpen: port?.isOpen === true,
          systemOpen: (port?.port as { isOpen?: boolean } | undefined)?.isOpen === true,
          closing: port?.closing === true,
          rxBytes: rx.buffer.length,
          rxTimer: rx.timer !== null,
          reopenTimer: this.reopenTimer !== null,
        },
        '[Scale][Exit] closeScale 开始',
      )
      // Must come before port.close, or the resulting event would look like an unplug and start
      // the reopen timer.
      this.requestedClose = true
      // frames still arrive during the close and must not reach windows that may be gone
      this.weightListener = null
      this.cancelReopen()
      // The idle timer is stopped separately because reset empties only the buffer and the chunk
      // time.
      rx.stopWindow()
      rx.reset()
      // Cleared before the system close is awaited, so isConnected is false and commands are
      // refused while the port is still shutting down.
      this.port = null
      let systemMs = 0
      if (port) {
        port.unpipe()
        if (port.isOpen) {
          holdClose(port, this.closeHoldMs)
          const t0 = Date.now()
          // Resolves even when the callback carries an error; the error is logged and the cleanup
          // below still runs.
          await new Promise<void>((resolve) =>
            port.close((err) => {
              if (err) log.warn({ message: err.message }, '[Scale][Exit] 原生 close 回调带错误')
              resolve()
            }),
          )
          systemMs = Date.now() - t0
        }
        // Only after the callback, so the port's 'close' handler can still log its event.
        port.removeAllListeners()
      }
      log.info({ totalMs: Date.now() - started, systemCloseMs: systemMs, chunksDuringClose: rx.closingChunks }, '[Scale][Exit] closeScale 完成')
      log.info('[Scale] 串口秤已断开')
      this.raiseStatus('disconnected', '串口秤已断开')
    } catch (err) {
      log.error({ message: errorText(err) }, '[Scale][Exit] closeScale 异常')
    } finally {
      rx.closing = false
    }
    return { success: true }
  }

  // ---- commands ----

  private resolveCommand(kind: 'zero' | 'tare'): string {
    const cfg = this.config
    // A command from the settings wins once trimmed: ' P ' is sent as P, while a blank one counts
    // as not set and falls through to the protocol table.
    const own = String((kind === 'zero' ? cfg?.zeroCmd : cfg?.tareCmd) ?? '').trim()
    if (own) return own
    const protocol = String(cfg?.protocol ?? '').trim() || 'standard'
    const entry = SCALE_COMMANDS[protocol] ?? SCALE_COMMANDS.standard
    return entry?.[kind] || (kind === 'zero' ? 'Z' : 'T')
  }

  async sendScaleCommand(command: string): Promise<ScaleResult> {
    const log = this.log
    const port = this.port
    if (!port || !port.isOpen) {
      log.warn('[Scale] 发送命令失败：串口秤未连接')
      return { success: false, message: '串口秤未连接' }
    }
    try {
      // CR LF ends the command; TA, for example, goes out as the bytes 54 41 0d 0a.
      const bytes = Buffer.from(`${command}\r\n`, 'ascii')
      log.info({ command, hex: formatBytes(bytes) }, '[Scale] 下发命令')
      // Resolves from the write callback, so success means the bytes were accepted for sending.
      // The effect on the scale shows only in later readings.
      return await new Promise<ScaleResult>((resolve) => {
        port.write(bytes, (err) => {
          if (err) {
            log.error({ message: err.message }, '[Scale] 命令写入失败')
            resolve({ success: false, message: `命令写入失败: ${err.message}` })
          } else {
            log.info({ command }, '[Scale] 命令已写入串口')
            resolve({ success: true, message: '命令已下发' })
          }
        })
      })
    } catch (err) {
      log.error({ message: errorText(err) }, '[Scale] 命令发送异常')
      return { success: false, message: `命令发送异常: ${errorText(err)}` }
    }
  }

  zero(): Promise<ScaleResult> {
    return this.sendScaleCommand(this.resolveCommand('zero'))
  }

  tare(): Promise<ScaleResult> {
    return this.sendScaleCommand(this.resolveCommand('tare'))
  }
}

/** The module's factory: the host builds one scale and names the log it writes to. */
export function createSerialScale(deps: SerialScaleDeps): SerialScale {
  // Names the log file in use, or the temporary one when the main log does not exist yet, so the
  // scale's lines can be found either way.
  const file = deps.logFiles?.()
  if (file?.current) deps.log.info({ logFile: file.current }, '[Scale] 模块加载完成')
  else deps.log.info({ logFile: file?.fallback, note: '主进程日志尚未就绪，暂写临时日志' }, '[Scale] 模块加载完成')
  return new SerialScale(deps)
}
