// The smart table's RFID reader, driven through a separate bridge program
// (the maker's library is 32-bit only, so it cannot live in this process).
// One bridge per reader (the host builds one), started lazily and shared by
// every caller; requests and replies are JSON lines matched by id.
import { errorText } from '../../../shared/values.js'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import { fileURLToPath } from 'node:url'
import type { ModuleDeps } from '../../common/optional-module.js'
import type { HostLog } from '../../logging/host-log.js'
import type { DeviceResult, RfidInventoryResult, SmartTableOpenConfig } from '../types.js'

export const PING_TIMEOUT_MS = 5000
export const REQUEST_TIMEOUT_MS = 8000

const isWindows = process.platform === 'win32'
/** The folder that holds the host's modules (build/host). */
const HOST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface BridgeSettings {
  /** the bridge program */
  program: string
  /** what runs the program ("" runs it directly) */
  runtime: string
  /** the reader library's folder, handed to the bridge */
  dllDir: string
  pingTimeoutMs: number
  requestTimeoutMs: number
}

const positive = (v: string | undefined, dflt: number) => {
  const n = Number(v)
  return v !== undefined && v.trim() !== '' && Number.isFinite(n) && n > 0 ? n : dflt
}

/**
 * Where the bridge is and how long it may take, from the host's environment.
 * The built-in bridge is a script, run by this host's own Node unless a runtime
 * is named (on Windows, a 32-bit Node, since the maker's library is 32-bit).
 */
export function bridgeSettings(env: NodeJS.ProcessEnv = process.env): BridgeSettings {
  const program = env.POS_RFID_BRIDGE?.trim() || path.join(HOST_DIR, 'rfid-bridge', 'bridge.js')
  const named = env.POS_RFID_RUNTIME
  const runtime = named !== undefined ? named.trim() : /\.(c|m)?js$/i.test(program) ? process.execPath : ''
  return {
    program,
    runtime,
    dllDir: env.POS_RFID_DLL_DIR?.trim() || path.join(HOST_DIR, 'rfid-dll'),
    pingTimeoutMs: positive(env.POS_RFID_PING_TIMEOUT_MS, PING_TIMEOUT_MS),
    requestTimeoutMs: positive(env.POS_RFID_REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS),
  }
}

/**
 * The bridge's output as lines: bytes are decoded as UTF-8 across chunk ends
 * (a character cut in two waits for its second half) and split at LF; the text
 * after the last LF waits for the next chunk.
 */
export class LineReader {
  private decoder = new StringDecoder('utf8')
  private buffer = ''

  push(chunk: Buffer): string[] {
    this.buffer += this.decoder.write(chunk)
    const parts = this.buffer.split('\n')
    this.buffer = parts.pop() ?? ''
    return parts
  }
}

interface Pending {
  resolve(data: Record<string, unknown>): void
  reject(err: Error): void
  timer: NodeJS.Timeout
}


export interface SmartTableDeps extends ModuleDeps {
  /** where the bridge is and its time limits (POS_RFID_*); the process's environment by default */
  env?: NodeJS.ProcessEnv
}

export class SmartTable {
  private readonly log: HostLog
  private readonly env: NodeJS.ProcessEnv
  private proc: ChildProcess | null = null
  private ready = false
  private starting: Promise<boolean> | null = null
  /** never reset: ids keep counting across bridge restarts */
  private counter = 0
  private readonly pending = new Map<string, Pending>()
  private output = new LineReader()
  private lastErrorText = ''
  private inventoryLock = false
  private settings: BridgeSettings | null = null

  constructor(deps: SmartTableDeps) {
    this.log = deps.log
    this.env = deps.env ?? process.env
  }

  /** The last start or communication failure, as shown to the page. */
  lastError(): string {
    return this.lastErrorText
  }

  /** The bridge process now held, if any. */
  bridgeProcess(): ChildProcess | null {
    return this.proc
  }

  ensureDll(): boolean {
    const { program } = bridgeSettings(this.env)
    if (fs.existsSync(program)) return true
    this.log.warn({ path: program }, '[SmartTable] 桥接程序不存在:')
    return false
  }

  private handleLine(raw: string): void {
    const line = raw.trim()
    if (!line) return
    let msg: unknown
    try {
      msg = JSON.parse(line)
    } catch {
      this.log.warn({ line }, '[SmartTable] 桥接进程返回非法 JSON:')
      return
    }
    if (!msg || typeof msg !== 'object') return
    const reply = msg as { id?: unknown; ok?: unknown; data?: unknown; error?: unknown }
    const key = String(reply.id)
    const entry = this.pending.get(key)
    // a stray reply, or one whose request already timed out
    if (!entry) return
    this.pending.delete(key)
    clearTimeout(entry.timer)
    if (reply.ok === true) entry.resolve(reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {})
    else entry.reject(new Error(typeof reply.error === 'string' && reply.error ? reply.error : '未知错误'))
  }

  private onOutput(chunk: Buffer): void {
    for (const line of this.output.push(chunk)) this.handleLine(line)
  }

  private handleExit(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    // a late event of a bridge already replaced must not touch the new one
    if (this.proc !== proc && this.proc !== null) return
    if (this.proc) this.log.info(`[SmartTable] 桥接进程退出 code=${code} signal=${signal}`)
    this.proc = null
    this.ready = false
    this.starting = null
    this.output = new LineReader()
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const p of waiting) {
      clearTimeout(p.timer)
      p.reject(new Error('餐台读写器桥接进程已退出'))
    }
  }

  private send(cmd: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<Record<string, unknown>> {
    const proc = this.proc
    if (!proc || !proc.stdin) return Promise.reject(new Error('桥接进程未启动'))
    const id = ++this.counter
    const key = String(id)
    const limit = timeoutMs ?? this.settings?.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(key)
        reject(new Error(`餐台读写器命令超时（${cmd}）`))
      }, limit)
      this.pending.set(key, { resolve, reject, timer })
      try {
        proc.stdin!.write(JSON.stringify({ id, cmd, ...params }) + '\n')
      } catch (err) {
        this.pending.delete(key)
        clearTimeout(timer)
        reject(new Error(`向桥接进程写入失败: ${errorText(err)}`))
      }
    })
  }

  private async startBridge(): Promise<boolean> {
    const log = this.log
    const settings = bridgeSettings(this.env)
    this.settings = settings
    if (!fs.existsSync(settings.program)) {
      this.lastErrorText = '餐台读写器桥接程序缺失（PosRfidBridge.exe），请重新安装或联系技术支持'
      log.error({ path: settings.program }, '[SmartTable] 桥接程序不存在:')
      return false
    }
    let proc: ChildProcess
    try {
      const args = ['--dll-dir', settings.dllDir]
      proc = settings.runtime
        ? spawn(settings.runtime, [settings.program, ...args], { stdio: 'pipe', windowsHide: true })
        : spawn(settings.program, args, { stdio: 'pipe', windowsHide: true })
    } catch (err) {
      this.lastErrorText = `启动餐台读写器桥接进程失败: ${errorText(err)}`
      log.error(`[SmartTable] ${this.lastErrorText}`)
      return false
    }
    this.proc = proc
    this.output = new LineReader()
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (this.proc === proc) this.onOutput(chunk)
    })
    proc.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim()
      if (text) log.warn(`[SmartTable][bridge] ${text}`)
    })
    // a write to a bridge that just died raises here, not as an unhandled error
    proc.stdin?.on('error', (err) => log.warn({ error: errorText(err) }, '[SmartTable] 桥接进程输入流错误:'))
    proc.on('error', (err) => {
      this.lastErrorText = `餐台读写器桥接进程错误: ${errorText(err)}`
      log.error(`[SmartTable] ${this.lastErrorText}`)
      this.handleExit(proc, null, null)
    })
    proc.on('exit', (code, signal) => this.handleExit(proc, code, signal))
    try {
      await this.send('ping', {}, settings.pingTimeoutMs)
      if (this.proc !== proc) throw new Error('餐台读写器桥接进程已退出')
      this.ready = true
      log.info({ path: settings.program }, '[SmartTable] 桥接进程就绪:')
      return true
    } catch (err) {
      this.lastErrorText = `餐台读写器 SDK 初始化失败: ${errorText(err)}`
      log.error(`[SmartTable] ${this.lastErrorText}`)
      try {
        proc.kill()
      } catch {
        // already gone
      }
      this.handleExit(proc, null, null)
      return false
    }
  }

  /** Starts the bridge once; callers arriving during a start share it. */
  private ensureBridge(): Promise<boolean> {
    if (this.ready && this.proc) return Promise.resolve(true)
    if (this.starting) return this.starting
    const start = this.startBridge().finally(() => {
      if (this.starting === start) this.starting = null
    })
    this.starting = start
    return start
  }

  async listPorts(): Promise<string[]> {
    try {
      if (!(await this.ensureBridge())) return []
      const data = await this.send('listPorts')
      const ports = Array.isArray(data.ports) ? data.ports : []
      return ports.map((p) => String(p ?? '').trim()).filter((p) => p.length > 0)
    } catch (err) {
      this.log.warn({ error: errorText(err) }, '[SmartTable] 枚举串口失败:')
      return []
    }
  }

  async open(config: SmartTableOpenConfig = {}): Promise<DeviceResult> {
    try {
      if (!(await this.ensureBridge())) return { success: false, message: this.lastErrorText || '餐台读写器 SDK 加载失败，请确认已正确安装' }
      const commType = typeof config.commType === 'string' && config.commType ? config.commType : 'usb'
      const port = typeof config.port === 'string' ? config.port : ''
      const baud = Number(config.baudRate)
      const baudRate = Number.isFinite(baud) && baud > 0 ? baud : 38400
      const data = await this.send('open', { commType, port, baudRate })
      const kind = typeof data.commType === 'string' && data.commType ? data.commType : commType
      this.log.info('[SmartTable] 餐台读写器已连接, commType=' + kind)
      return { success: true, commType: kind, message: '餐台读写器连接成功' }
    } catch (err) {
      return { success: false, message: `连接餐台读写器失败: ${errorText(err)}` }
    }
  }

  async inventory(): Promise<RfidInventoryResult> {
    try {
      if (!(await this.ensureBridge())) return { success: false, message: this.lastErrorText || '餐台读写器 SDK 加载失败', uids: [] }
    } catch (err) {
      return { success: false, message: errorText(err), uids: [] }
    }
    if (this.inventoryLock) return { success: false, message: '餐台读写器忙，请稍后重试', uids: [] }
    this.inventoryLock = true
    try {
      const data = await this.send('inventory')
      return { success: true, uids: Array.isArray(data.uids) ? data.uids.map((u) => String(u)) : [] }
    } catch (err) {
      return { success: false, message: `盘点失败: ${errorText(err)}`, uids: [] }
    } finally {
      this.inventoryLock = false
    }
  }

  async close(): Promise<DeviceResult> {
    if (!this.ready || !this.proc) return { success: true }
    try {
      await this.send('close')
      return { success: true }
    } catch (err) {
      return { success: false, message: errorText(err) || '关闭失败' }
    }
  }

  /** Ends the bridge; a second call finds nothing to end. Pending requests fail when its exit arrives. */
  dispose(): void {
    const proc = this.proc
    if (!proc) return
    try {
      proc.stdin?.write(JSON.stringify({ id: ++this.counter, cmd: 'exit' }) + '\n')
    } catch {
      // the bridge is ended below either way
    }
    try {
      proc.kill()
    } catch {
      // already gone
    }
    this.proc = null
    this.ready = false
    this.starting = null
    // the exit event, when it comes, fails what still waits
  }
}

export function createSmartTable(deps: SmartTableDeps): SmartTable {
  return new SmartTable(deps)
}
