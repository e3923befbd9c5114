// ESC/POS for thermal receipt printers with Chinese (GBK) firmware: the
// command builder, the GBK text and column tools, and the COM/LPT writers
// (one instance, built by the host, holds what they bind and queue).
// Widths are GBK bytes, which are printer columns at normal size.
import { errorText } from '../../shared/values.js'
import { createRequire } from 'node:module'
import iconv from 'iconv-lite'
import { isPortName, parsePortMap, resolvePortPath } from '../common/ports.js'

export const ESC = 0x1b
export const GS = 0x1d
export const LF = 0x0a
/** Full-width yen: GBK has no code for U+00A5. */
export const YEN = '\uFFE5'

/** C0 controls, DEL and C1: in a name they would reach the printer as commands (drawer, cut, reset). */
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]/g

/**
 * GBK bytes of any value, as text only: control characters are dropped, so only
 * the layout's own commands reach the printer; U+00A5 becomes "￥", anything
 * else GBK lacks "?".
 */
export function encGBK(value: unknown): Buffer {
  const s = value === null || value === undefined ? '' : String(value)
  const b: Uint8Array = iconv.encode(s.replace(CONTROLS, '').replace(/\u00A5/g, YEN), 'gbk')
  return Buffer.from(b.buffer, b.byteOffset, b.length)
}

const SPACE = 0x20
const spaces = (n: number) => Buffer.alloc(Math.max(0, n), SPACE)

function factor(v: unknown): number {
  const n = Number(v)
  if (!Number.isFinite(n) || n === 0) return 1
  return Math.min(8, Math.max(1, Math.round(n)))
}

/** Whole GBK characters of `bytes` that fit in `max` bytes. */
function cutWhole(bytes: Buffer, max: number): Buffer {
  if (max <= 0) return Buffer.alloc(0)
  let at = 0
  while (at < bytes.length) {
    const step = bytes[at] >= 0x80 ? 2 : 1
    if (at + step > max) break
    at += step
  }
  return bytes.subarray(0, at)
}

export function padGBK(value: unknown, width: number, align?: string): Buffer {
  const b = encGBK(value)
  if (b.length >= width) return b
  const d = width - b.length
  if (align === 'right') return Buffer.concat([spaces(d), b])
  if (align === 'center') return Buffer.concat([spaces(Math.floor(d / 2)), b, spaces(d - Math.floor(d / 2))])
  return Buffer.concat([b, spaces(d)])
}

export function center(value: unknown, width: number): Buffer {
  return padGBK(value, width, 'center')
}

/** Left text at the left edge, right text ending at the right edge; at least one space between. */
export function twoCol(left: unknown, right: unknown, width: number): Buffer {
  const l = encGBK(left)
  const r = encGBK(right)
  const gap = width - l.length - r.length
  if (gap > 0) return Buffer.concat([l, spaces(gap), r])
  return Buffer.concat([cutWhole(l, width - r.length - 1), spaces(1), r])
}

/** The text cut to `maxBytes` with "..." when it was cut; never half a character. */
export function truncGBK(value: unknown, maxBytes: number): Buffer {
  const b = encGBK(value)
  if (b.length <= maxBytes) return b
  const keep = Math.max(1, maxBytes - 3)
  let at = 0
  while (at < b.length && at < keep) {
    if (b[at] < 0x80) at += 1
    else if (at + 2 <= keep) at += 2
    else break
  }
  return Buffer.concat([b.subarray(0, at), Buffer.from('...')])
}

export interface Column {
  text?: unknown
  width: number
  align?: 'left' | 'center' | 'right'
}

/** Fixed-width columns in order, no separators; a longer text is cut with "...". */
export function columnsRow(cols: Column[]): Buffer {
  return Buffer.concat(
    cols.map((c) => {
      const b = encGBK(c.text)
      if (b.length > c.width) return truncGBK(c.text, c.width)
      return padGBK(c.text, c.width, c.align)
    }),
  )
}

export class CmdBuilder {
  private readonly chunks: Uint8Array[] = []

  raw(buf: Uint8Array | null | undefined): this {
    if (buf) this.chunks.push(buf)
    return this
  }
  /** ESC @, then ESC t 0: the table these printers take as GBK. */
  init(): this {
    return this.raw(Uint8Array.of(ESC, 0x40, ESC, 0x74, 0x00))
  }
  text(str: unknown): this {
    return this.raw(encGBK(str))
  }
  textLine(str: unknown): this {
    return this.text(str).raw(Uint8Array.of(LF))
  }
  centerLine(str: unknown, width: number): this {
    return this.raw(center(str, width)).raw(Uint8Array.of(LF))
  }
  /** GS ! n only: FS ! as well would enlarge Chinese characters twice. */
  fontSize(widthMul: unknown, heightMul: unknown): this {
    const n = ((factor(heightMul) - 1) << 4) + (factor(widthMul) - 1)
    return this.raw(Uint8Array.of(GS, 0x21, n))
  }
  align(mode: unknown): this {
    return this.raw(Uint8Array.of(ESC, 0x61, mode === 'center' ? 1 : mode === 'right' ? 2 : 0))
  }
  feed(lines: unknown): this {
    const n = Math.floor(Number(lines))
    if (!(n > 0)) return this
    return this.raw(Uint8Array.of(ESC, 0x64, Math.min(255, n)))
  }
  cut(): this {
    return this.raw(Uint8Array.of(GS, 0x56, 0x00))
  }
  /** ESC p 0 t t, t in 2 ms units: 100 ms when none is given. */
  cashDrawer(pulseMs?: unknown): this {
    const ms = Number(pulseMs)
    const t = Math.min(255, Math.max(1, Math.round((Number.isFinite(ms) && ms !== 0 ? ms : 100) / 2)))
    return this.raw(Uint8Array.of(ESC, 0x70, 0x00, t, t))
  }
  build(): Buffer {
    return Buffer.concat(this.chunks)
  }
}

export interface WriteResult {
  success: boolean
  message?: string
  written?: number
}

export interface PortConfig {
  type: 'serial' | 'lpt' | string
  port: string
  pulseDuration?: number
}


type SerialPortCtor = typeof import('serialport').SerialPort

/** Time for the whole buffer at 9600 baud (10 bits a byte), and slack. */
const drainLimitMs = (bytes: number) => Math.ceil((bytes * 10 * 1000) / 9600) + 5000

const FFI_NAME = 'koffi'
const GENERIC_WRITE = 0x40000000
const OPEN_EXISTING = 3

interface FileApi {
  CreateFileA(name: string, access: number, share: number, sec: null, disposition: number, flags: number, tpl: null): number | bigint
  WriteFile(h: number | bigint, buf: Uint8Array, count: number, written: number[], ov: null): number
  CloseHandle(h: number | bigint): number
}

export interface PortWriterDeps {
  /** where a load failure of the file API is logged (once) */
  log: { error(...args: unknown[]): void }
  /** POS_PORT_MAP and POS_LPT_LIBRARY; the process's environment by default */
  env?: NodeJS.ProcessEnv
}

/**
 * The COM and LPT writers: one write at a time per port (a second open of a
 * held serial port fails with "Cannot lock port", and a drawer pulse often
 * follows the receipt at once); the serial library and the Windows file API
 * are bound on first use, a failed binding of the file API for good.
 */
export class PortWriter {
  private readonly log: PortWriterDeps['log']
  private readonly env: NodeJS.ProcessEnv
  private serialCtor: SerialPortCtor | null = null
  private fileApiState: 'untried' | 'loaded' | 'failed' = 'untried'
  private fileApi: FileApi | null = null
  private readonly portQueues = new Map<string, Promise<unknown>>()

  constructor(deps: PortWriterDeps) {
    this.log = deps.log
    this.env = deps.env ?? process.env
  }

  /** Whole COM/LPT names only, mapped by POS_PORT_MAP: a stored value never names a file. */
  private devicePath(port: string): string | null {
    return resolvePortPath(port, parsePortMap(this.env.POS_PORT_MAP))
  }

  private async serialPortClass(): Promise<SerialPortCtor> {
    // loaded on first use; a missing library fails the call, and the caller falls back
    this.serialCtor ??= (await import('serialport')).SerialPort
    return this.serialCtor
  }

  /** 9600 8N1: open, write everything, wait until drained, close. */
  async writeSerial(port: string, buffer: Uint8Array): Promise<WriteResult> {
    const SerialPort = await this.serialPortClass()
    let sp: InstanceType<SerialPortCtor>
    try {
      const path = this.devicePath(port)
      if (!path) throw new Error(`端口名称无效: ${port}`)
      sp = new SerialPort({ path, baudRate: 9600, autoOpen: false })
    } catch (err) {
      return { success: false, message: `串口不可用: ${errorText(err)}` }
    }
    const close = () =>
      new Promise<void>((resolve) => {
        if (!sp.isOpen) return resolve()
        try {
          sp.close(() => resolve())
        } catch {
          resolve()
        }
      })
    // a write error may also arrive as an event; never let it go unhandled
    sp.on('error', () => {})
    const opened = await new Promise<Error | null>((resolve) => sp.open((err) => resolve(err ?? null)))
    if (opened) {
      await close()
      return { success: false, message: `串口打开失败: ${opened.message}` }
    }
    const written = await new Promise<Error | null>((resolve) => {
      const timer = setTimeout(() => resolve(new Error('写入超时')), drainLimitMs(buffer.length))
      const done = (err: Error | null | undefined) => {
        clearTimeout(timer)
        resolve(err ?? null)
      }
      try {
        sp.write(Buffer.from(buffer), (err) => {
          if (err) return done(err)
          sp.drain((e) => done(e))
        })
      } catch (err) {
        done(err instanceof Error ? err : new Error(String(err)))
      }
    })
    await close()
    if (written) return { success: false, message: `串口写入失败: ${written.message}` }
    return { success: true }
  }

  /**
   * The Windows file API, bound once; a failure is final.
   * POS_LPT_LIBRARY names a library to load in place of kernel32.dll.
   */
  ensureFileApi(): boolean {
    if (this.fileApiState === 'loaded') return true
    if (this.fileApiState === 'failed') return false
    try {
      const require = createRequire(import.meta.url)
      const koffi = require(FFI_NAME) as typeof import('koffi')
      const lib = koffi.load(this.env.POS_LPT_LIBRARY?.trim() || 'kernel32.dll')
      this.fileApi = {
        CreateFileA: lib.func('intptr_t __stdcall CreateFileA(const char *name, uint32_t access, uint32_t share, void *sec, uint32_t disposition, uint32_t flags, void *tpl)'),
        WriteFile: lib.func('int __stdcall WriteFile(intptr_t h, const void *buf, uint32_t count, _Out_ uint32_t *written, void *ov)'),
        CloseHandle: lib.func('int __stdcall CloseHandle(intptr_t h)'),
      } as unknown as FileApi
      this.fileApiState = 'loaded'
      return true
    } catch (err) {
      this.fileApiState = 'failed'
      this.fileApi = null
      this.log.error(`[Escpos] ${FFI_NAME} 加载失败:`, errorText(err))
      return false
    }
  }

  /** One synchronous write of the whole buffer to \\.\LPTn. */
  writeLPT(portName: string, buffer: Uint8Array): WriteResult {
    const fileApi = this.ensureFileApi() ? this.fileApi : null
    if (!fileApi) return { success: false, message: `${FFI_NAME} 未加载，无法写并口` }
    const name = String(portName ?? '').trim().replace(/:$/, '') || 'LPT1'
    if (!isPortName(name)) return { success: false, message: `无法打开端口 ${name}（请确认打印机已连接并占用该端口）` }
    const h = fileApi.CreateFileA(`\\\\.\\${name}`, GENERIC_WRITE, 0, null, OPEN_EXISTING, 0, null)
    if (Number(h) === -1 || Number(h) === 0) {
      return { success: false, message: `无法打开端口 ${name}（请确认打印机已连接并占用该端口）` }
    }
    const out = [0]
    let ok = 0
    try {
      ok = fileApi.WriteFile(h, buffer, buffer.length, out, null)
    } finally {
      fileApi.CloseHandle(h)
    }
    const written = Number(out[0]) || 0
    // a short write cut the receipt off: that is no success
    if (ok !== 0 && written !== buffer.length) {
      return { success: false, written, message: `并口写入不完整: ${written}/${buffer.length} 字节` }
    }
    return ok !== 0 ? { success: true, written } : { success: false, written }
  }

  printBuffer(config: PortConfig, buffer: Uint8Array): Promise<WriteResult> {
    const key = String(config.port ?? '').trim().replace(/:$/, '').toUpperCase()
    const prev = this.portQueues.get(key) ?? Promise.resolve()
    const write = () => (config.type === 'serial' ? this.writeSerial(config.port, buffer) : this.writeLPT(config.port, buffer))
    const run = prev.then(write, write)
    const tail = run.catch(() => {})
    this.portQueues.set(key, tail)
    void tail.then(() => {
      if (this.portQueues.get(key) === tail) this.portQueues.delete(key)
    })
    return run
  }

  openCashDrawer(config: PortConfig): Promise<WriteResult> {
    return this.printBuffer(config, drawerBytes(config.pulseDuration))
  }
}

/** ESC @, ESC t 0, the pulse, two lines fed. */
export function drawerBytes(pulseDuration?: unknown): Buffer {
  return new CmdBuilder().init().cashDrawer(pulseDuration).feed(2).build()
}

export { buildReceipt } from './escpos-layout.js'
