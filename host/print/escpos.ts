// Plain ESC/POS output: a text receipt and the drawer pulse. The full command
// builder with layouts comes later and replaces the receipt text here.
import iconv from 'iconv-lite'
import { receiptLines, kitchenLines, type PrintData } from './text.js'

const ESC = 0x1b
const GS = 0x1d

/** ESC @ (1B 40): reset the printer. */
export const INIT = Uint8Array.of(ESC, 0x40)
/** GS V 66 0 (1D 56 42 00): feed to the cutter and cut. */
export const CUT = Uint8Array.of(GS, 0x56, 0x42, 0x00)

/**
 * ESC p m t1 t2 (1B 70 00 t1 t2): pulse drawer pin 2; on time t1 × 2 ms,
 * off time t2 × 2 ms (500 ms).
 */
export function drawerPulse(pulseMs: unknown): Uint8Array {
  const ms = typeof pulseMs === 'number' && Number.isFinite(pulseMs) && pulseMs > 0 ? pulseMs : 50
  const t1 = Math.min(255, Math.max(1, Math.round(ms / 2)))
  return Uint8Array.of(ESC, 0x70, 0x00, t1, 0xfa)
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export interface EscposOptions {
  feedLines?: number
  cut?: boolean
}

/** The receipt as GBK text lines between a reset and the feed (and cut). */
export function receiptBytes(data: PrintData, opts: EscposOptions = {}): Uint8Array {
  const lines = data.isKitchen ? kitchenLines(data) : receiptLines(data)
  const feed = Math.max(0, Math.min(20, Math.floor(opts.feedLines ?? 3)))
  const text = iconv.encode(lines.join('\n') + '\n' + '\n'.repeat(feed), 'gbk')
  return concat([INIT, new Uint8Array(text), ...(opts.cut ? [CUT] : [])])
}
