// The scale's receive side: buffer, cutting (delimiters, Dahua, idle cut),
// decoding, and handing each reading to the driver's publishing step.
import { errorText } from '../../../shared/values.js'
import type { HostLog } from '../../logging/host-log.js'
import { cutDahuaFrames, tryCutFrame } from './scale-framer.js'
import { stripLeadingControlBytes, type ScaleParser, type WeightReading } from './scale-parser.js'

export const RX_BUFFER_MAX = 4096
export const RX_WINDOW_MS = 200
export const RX_WINDOW_TICK_MS = 100
export const MAX_FRAMES_PER_CHUNK = 64
export const HEX_MAX_BYTES = 200

const EMPTY = Buffer.alloc(0)

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** Two lower-case hex digits per byte, at most 200 bytes, then "…(+nB)". */
export function formatBytes(input: unknown): string {
  try {
    if (input === undefined || input === null) return ''
    const bytes = input instanceof Uint8Array ? input : Buffer.from(String(input), 'utf8')
    const shown = bytes.subarray(0, HEX_MAX_BYTES)
    const hex = Array.from(shown, (b) => b.toString(16).padStart(2, '0')).join(' ')
    return bytes.length > HEX_MAX_BYTES ? `${hex}…(+${bytes.length - HEX_MAX_BYTES}B)` : hex
  } catch {
    return '[unrepresentable]'
  }
}

/** A frame for the log: its text, hex dump and length. */
export function safeDump(input: unknown): { str: string; hex: string; len: number } {
  try {
    if (input instanceof Uint8Array) return { str: asBuffer(input).toString('ascii'), hex: formatBytes(input), len: input.length }
    if (typeof input === 'string') return { str: input, hex: formatBytes(input), len: Buffer.byteLength(input, 'utf8') }
    return { str: String(input), hex: formatBytes(String(input)), len: 0 }
  } catch {
    return { str: '[unrepresentable]', hex: '[unrepresentable]', len: 0 }
  }
}

export interface ReceiverDeps {
  log: Pick<HostLog, 'warn' | 'error'>
  parser: ScaleParser
  /** the driver's publishing step (rounding, repeats, push) */
  publish(reading: WeightReading): void
}

export class ScaleReceiver {
  buffer: Buffer = EMPTY
  lastChunkAt = 0
  timer: NodeJS.Timeout | null = null
  /** protocol id in force, set at each open */
  protocol = 'standard'
  /** owned by the driver: a close is under way */
  closing = false
  closingChunks = 0
  /**
   * The next frame cut starts mid-frame (a port opened while the scale sends,
   * or bytes dropped on overflow): its tail would parse as a wrong weight, so
   * it is logged and dropped. Set by the driver at each open.
   */
  dropNextFrame = false

  constructor(private readonly d: ReceiverDeps) {}

  /** Decodes one frame and publishes its reading; never raises. */
  parseStandard(frame: Uint8Array, protocol: string): void {
    try {
      // 'ascii' decoding clears the high bit of each byte
      const text = asBuffer(stripLeadingControlBytes(frame))
        .toString('ascii')
        .replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '')
      const reading = this.d.parser.parseAsciiWeight(text, protocol)
      if (reading) this.d.publish(reading)
      else this.d.log.warn({ protocol, ...safeDump(frame) }, '[Scale] parseStandard 解析失败')
    } catch (err) {
      this.d.log.error({ protocol, message: errorText(err) }, '[Scale] 标准解析错误')
    }
  }

  private takeFrame(frame: Uint8Array): void {
    if (this.dropNextFrame) {
      this.dropNextFrame = false
      this.d.log.warn({ protocol: this.protocol, ...safeDump(frame) }, '[Scale] 丢弃首帧（可能从帧中间开始）')
      return
    }
    this.parseStandard(frame, this.protocol)
  }

  /** Cuts the delimited frames of the buffer, at most `limit`; true when the limit stopped it. */
  private cutGeneric(limit: number): boolean {
    let n = 0
    for (;;) {
      const cut = tryCutFrame(this.buffer)
      if (!cut) return false
      if (n >= limit) return true
      this.buffer = this.buffer.subarray(cut.consumed)
      this.takeFrame(cut.frame)
      n++
    }
  }

  /** The port's data handler. */
  receive(chunk: Uint8Array | null | undefined): void {
    if (!chunk || chunk.length === 0) return
    if (this.closing) {
      this.closingChunks++
      if (this.closingChunks === 1) this.d.log.warn({ bytes: chunk.length }, '[Scale][Exit] 关闭期间仍在收数据')
      return
    }
    this.lastChunkAt = Date.now()
    let kept = this.buffer
    const excess = kept.length + chunk.length - RX_BUFFER_MAX
    if (excess > 0 && kept.length > 0) {
      const dropped = Math.min(excess, kept.length)
      kept = kept.subarray(dropped)
      this.dropNextFrame = true
      this.d.log.warn(`[Scale] RX buffer 超上限（${RX_BUFFER_MAX}B），丢弃已累积的 ${dropped}B`)
    }
    this.buffer = kept.length ? Buffer.concat([kept, chunk]) : asBuffer(chunk)
    if (this.protocol === 'dahua') {
      const { frames, rest } = cutDahuaFrames(this.buffer)
      this.buffer = rest as Buffer
      for (const f of frames) this.takeFrame(f)
    } else if (this.cutGeneric(MAX_FRAMES_PER_CHUNK)) {
      this.d.log.warn(`[Scale] 单次切帧超过 ${MAX_FRAMES_PER_CHUNK}，主动 break 防止异常`)
    }
    if (this.buffer.length > 0) this.startWindow()
  }

  private idleCut(): void {
    if (this.buffer.length === 0) {
      this.stopWindow()
      return
    }
    const idleMs = Date.now() - this.lastChunkAt
    if (idleMs < RX_WINDOW_MS) return
    this.stopWindow()
    // frames the per-chunk limit left come first, each on its own
    if (this.protocol !== 'dahua') this.cutGeneric(Infinity)
    const rest = this.buffer
    this.buffer = EMPTY
    if (rest.length === 0) return
    this.d.log.warn({ idleMs, length: rest.length }, '[Scale] 时间窗口兜底切帧')
    this.takeFrame(rest)
  }

  /** Starts the idle-cut timer unless it runs. */
  startWindow(): void {
    if (this.timer) return
    this.timer = setInterval(() => this.idleCut(), RX_WINDOW_TICK_MS)
    this.timer.unref?.()
  }

  stopWindow(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** Empties the buffer (the idle-cut timer is the caller's). */
  reset(): void {
    this.buffer = EMPTY
    this.lastChunkAt = 0
  }
}
