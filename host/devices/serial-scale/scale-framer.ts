// Cutting scale frames out of the receive buffer. Pure functions over bytes.

const CR = 0x0d
const LF = 0x0a
const ETX = 0x03
const EOT = 0x04
const SMALL_G = 0x67

const CRLF = new Uint8Array([CR, LF])
const ETX_EOT = new Uint8Array([ETX, EOT])

export interface CutFrame {
  /** the frame without its delimiter */
  frame: Uint8Array
  /** bytes the frame and its delimiter take up */
  consumed: number
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/**
 * The first frame by delimiter priority over the whole buffer: CR LF, else LF,
 * else CR, else ETX EOT (fixed-length industrial frames).
 */
export function tryCutFrame(bytes: Uint8Array): CutFrame | null {
  const buf = asBuffer(bytes)
  let at = buf.indexOf(CRLF)
  if (at >= 0) return { frame: buf.subarray(0, at), consumed: at + 2 }
  at = buf.indexOf(LF)
  if (at >= 0) return { frame: buf.subarray(0, at), consumed: at + 1 }
  at = buf.indexOf(CR)
  if (at >= 0) return { frame: buf.subarray(0, at), consumed: at + 1 }
  at = buf.indexOf(ETX_EOT)
  if (at >= 0) return { frame: buf.subarray(0, at), consumed: at + 2 }
  return null
}

/**
 * Bytes that can begin a Dahua frame: a signed or bare number ("=", "+", "-",
 * digits) and the starts of the two forms the parser reads, the short form's
 * status ("S", "U") and the full form's leading comma.
 */
function startsFrame(byte: number): boolean {
  return byte === 0x3d || byte === 0x2b || byte === 0x2d || (byte >= 0x30 && byte <= 0x39) || byte === 0x2c || byte === 0x53 || byte === 0x55
}

/** The full form's first line (",S,83"): it carries no weight and is never a frame alone. */
const STATUS_LINE = /^,?[SU]T?,\d+$/
/** A frame whose weight field says over- or underload: it has no "g" and is whole all the same. */
const OUT_OF_RANGE = /\b(?:OL|UL)\b|--(?:OL|UL)--/

/**
 * Every complete Dahua frame (without its closing CR LF) and the bytes left.
 * A Dahua frame carries a CR LF after its status fields, so a CR LF ends a
 * frame only once its weight came before it in that frame (a "g" of "kg" or
 * "g", or an overload mark) and the next byte begins a frame; anything else
 * after it ("5kg\r\nA") waits for more bytes. A tail ending in CR LF is a frame
 * in any case, unless it is the full form's status line alone, whose weight
 * line is still on its way.
 */
export function cutDahuaFrames(bytes: Uint8Array): { frames: Uint8Array[]; rest: Uint8Array } {
  const buf = asBuffer(bytes)
  const frames: Uint8Array[] = []
  let start = 0
  let from = 0
  let g = buf.indexOf(SMALL_G)
  for (;;) {
    const cr = buf.indexOf(CRLF, from)
    if (cr < 0) break
    const weighed = (g >= 0 && g < cr) || OUT_OF_RANGE.test(buf.toString('latin1', start, cr))
    if (weighed && cr + 2 < buf.length && startsFrame(buf[cr + 2])) {
      frames.push(buf.subarray(start, cr))
      start = cr + 2
      g = buf.indexOf(SMALL_G, start)
    }
    from = cr + 2
  }
  const tail = buf.length - start
  if (tail >= 2 && buf[buf.length - 2] === CR && buf[buf.length - 1] === LF) {
    const frame = buf.subarray(start, buf.length - 2)
    if (!STATUS_LINE.test(frame.toString('latin1').trim())) {
      frames.push(frame)
      start = buf.length
    }
  }
  return { frames, rest: buf.subarray(start) }
}
