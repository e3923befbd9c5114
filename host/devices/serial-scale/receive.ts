// The scale's receive side: buffer, cutting (delimiters, Dahua, idle cut),
// decoding, and handing each reading to the driver's publishing step.
import { logger } from '../../logging/index.js'
import { cutDahuaFrames, tryCutFrame } from './scale-framer.js'
import { parseAsciiWeight, stripLeadingControlBytes, type WeightReading } from './scale-parser.js'

export const RX_BUFFER_MAX = 4096
export const RX_WINDOW_MS = 200
export const RX_WINDOW_TICK_MS = 100
export const MAX_FRAMES_PER_CHUNK = 64
export const HEX_MAX_BYTES = 200

const EMPTY = Buffer.alloc(0)

export interface RxState {
  buffer: Buffer
  lastChunkAt: number
  timer: NodeJS.Timeout | null
  /** protocol id in force, set at each open */
  protocol: string
  /** owned by the driver: a close is under way */
  closing: boolean
  closingChunks: number
  /**
   * The next frame cut starts mid-frame (a port opened while the scale sends,
   * or bytes dropped on overflow): its tail would parse as a wrong weight, so
   * it is logged and dropped. Set by the driver at each open.
   */
  dropNextFrame: boolean
}

export const rx: RxState = {
  buffer: EMPTY,
  lastChunkAt: 0,
  timer: null,
  protocol: 'standard',
  closing: false,
  closingChunks: 0,
  dropNextFrame: false,
}

let publish: (reading: WeightReading) => void = () => {}

/** The driver's publishing step (rounding, repeats, push). */
export function setRxPublisher(fn: (reading: WeightReading) => void): void {
  publish = fn
}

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

/** Decodes one frame and publishes its reading; never raises. */
export function parseStandard(frame: Uint8Array, protocol: string): void {
  try {
    // 'ascii' decoding clears the high bit of each byte
    const text = asBuffer(stripLeadingControlBytes(frame))
      .toString('ascii')
      .replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '')
    const reading = parseAsciiWeight(text, protocol)
    if (reading) publish(reading)
    else logger.warn({ protocol, ...safeDump(frame) }, '[Scale] parseStandard 解析失败')
  } catch (err) {
    logger.error({ protocol, message: err instanceof Error ? err.message : String(err) }, '[Scale] 标准解析错误')
  }
}

function takeFrame(frame: Uint8Array): void {
  if (rx.dropNextFrame) {
    rx.dropNextFrame = false
    logger.warn({ protocol: rx.protocol, ...safeDump(frame) }, '[Scale] 丢弃首帧（可能从帧中间开始）')
    return
  }
  parseStandard(frame, rx.protocol)
}

/** Cuts the delimited frames of the buffer, at most `limit`; true when the limit stopped it. */
function cutGeneric(limit: number): boolean {
  let n = 0
  for (;;) {
    const cut = tryCutFrame(rx.buffer)
    if (!cut) return false
    if (n >= limit) return true
    rx.buffer = rx.buffer.subarray(cut.consumed)
    takeFrame(cut.frame)
    n++
  }
}

/** The port's data handler. */
export function processRxData(chunk: Uint8Array | null | undefined): void {
  if (!chunk || chunk.length === 0) return
  if (rx.closing) {
    rx.closingChunks++
    if (rx.closingChunks === 1) logger.warn({ bytes: chunk.length }, '[Scale][Exit] 关闭期间仍在收数据')
    return
  }
  rx.lastChunkAt = Date.now()
  let kept = rx.buffer
  const excess = kept.length + chunk.length - RX_BUFFER_MAX
  if (excess > 0 && kept.length > 0) {
    const dropped = Math.min(excess, kept.length)
    kept = kept.subarray(dropped)
    rx.dropNextFrame = true
    logger.warn(`[Scale] RX buffer 超上限（${RX_BUFFER_MAX}B），丢弃已累积的 ${dropped}B`)
  }
  rx.buffer = kept.length ? Buffer.concat([kept, chunk]) : asBuffer(chunk)
  if (rx.protocol === 'dahua') {
    const { frames, rest } = cutDahuaFrames(rx.buffer)
    rx.buffer = rest as Buffer
    for (const f of frames) takeFrame(f)
  } else if (cutGeneric(MAX_FRAMES_PER_CHUNK)) {
    logger.warn(`[Scale] 单次切帧超过 ${MAX_FRAMES_PER_CHUNK}，主动 break 防止异常`)
  }
  if (rx.buffer.length > 0) startRxWindow()
}

function idleCut(): void {
  if (rx.buffer.length === 0) {
    stopRxWindow()
    return
  }
  const idleMs = Date.now() - rx.lastChunkAt
  if (idleMs < RX_WINDOW_MS) return
  stopRxWindow()
  // frames the per-chunk limit left come first, each on its own
  if (rx.protocol !== 'dahua') cutGeneric(Infinity)
  const rest = rx.buffer
  rx.buffer = EMPTY
  if (rest.length === 0) return
  logger.warn({ idleMs, length: rest.length }, '[Scale] 时间窗口兜底切帧')
  takeFrame(rest)
}

/** Starts the idle-cut timer unless it runs. */
export function startRxWindow(): void {
  if (rx.timer) return
  rx.timer = setInterval(idleCut, RX_WINDOW_TICK_MS)
  rx.timer.unref?.()
}

export function stopRxWindow(): void {
  if (rx.timer) clearInterval(rx.timer)
  rx.timer = null
}

export function resetRxState(): void {
  rx.buffer = EMPTY
  rx.lastChunkAt = 0
}
