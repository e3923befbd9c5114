// Frame text → weight reading: one parser per scale, holding the configured
// unit and the last logged weight; no serial-port library here.
import type { WeightReading as WireReading } from '../../../shared/bridge/types.js'
import type { HostLog } from '../../logging/host-log.js'

/** The reading as the parser makes it: the wire form with every field set. */
export interface WeightReading extends WireReading {
  /** kilograms, never negative */
  weight: number
  stable: boolean
  tare: number
  /** true: net (tared at the scale) or zero flag; false: gross; absent: the frame says neither */
  net?: boolean
  unit: 'kg'
  raw: string
  protocol: string
}

export type ScaleUnit = 'kg' | 'g'

export type ParserLog = Pick<HostLog, 'debug' | 'warn'>

/** The bytes without their leading control or non-ASCII bytes (SYNC, SOH, STX, 0xF0, …). */
export function stripLeadingControlBytes(bytes: Uint8Array): Uint8Array {
  let i = 0
  while (i < bytes.length && (bytes[i] < 0x20 || bytes[i] > 0x7e)) i++
  return i === 0 ? bytes : bytes.subarray(i)
}

const WEIGHT_WITH_UNIT = /(\d+(?:\.\d+)?)\s*(kg|g)/i
const DAHUA_WEIGHT = /(\d+(?:\.\d+)?)\s*(kg|g)\b/i
const DAHUA_WEIGHT_PART = /^[+-]?\s*\d+(?:\.\d+)?\s*(kg|g)$/i
const ANY_NUMBER = /\d+(?:\.\d+)?/g
/** Over- or underload, as a marker ("--OL--") or as a status field ("ST,GS,OL"). */
const OUT_OF_RANGE = /--(?:UL|OL)--|\b(?:OL|UL)\b/

/**
 * The number at `at` in `s`, negative when a "-" stands anywhere before it:
 * scales send the sign apart from the digits too ("ST,GS,-  0.350kg",
 * "- 000.350kg"), and a weight below zero must never read as goods.
 */
function signedAt(s: string, at: number, digits: string): number {
  const n = Number(digits)
  return s.slice(0, at).includes('-') ? -n : n
}

function stabilityOf(s: string): boolean {
  if (/US /.test(s) || /\bUS\b/.test(s) || s.startsWith('US,')) return false
  if (/ST /.test(s) || /\bST\b/.test(s) || s.startsWith('ST,')) return true
  if (s === 'S' || s.startsWith('S ')) return true
  if (s === 'U' || s.startsWith('U ')) return false
  return true
}

/**
 * A number below zero is no weight of goods (a tared container lifted off):
 * it reads 0 and unsettled rather than its magnitude.
 */
function reading(value: number, stable: boolean, net: boolean | undefined, raw: string, protocol: string): WeightReading {
  const below = value < 0
  const r: WeightReading = { weight: below ? 0 : Math.abs(value), stable: below ? false : stable, tare: 0, unit: 'kg', raw, protocol }
  if (net !== undefined) r.net = net
  return r
}

export class ScaleParser {
  private unit: ScaleUnit = 'kg'
  private lastLoggedWeight: number | undefined

  constructor(private readonly log: ParserLog) {}

  /** The unit of frames that carry none; anything but "g" means kg. */
  setUnit(unit: unknown): void {
    this.unit = unit === 'g' ? 'g' : 'kg'
  }

  /** Generic parser for every protocol but Dahua (which it hands to `parseDahua`). */
  parseAsciiWeight(text: unknown, protocol: string, unitOverride?: ScaleUnit): WeightReading | null {
    if (typeof text !== 'string' || text.length < 3) {
      this.log.warn({ protocol, text }, '[Scale] parseAsciiWeight 入参过短')
      return null
    }
    // a Dahua fragment read generically would turn a status code such as 83 into a weight
    if (protocol === 'dahua') return this.parseDahua(text)
    let start = 0
    while (start < text.length && text.charCodeAt(start) < 0x20) start++
    const s = start ? text.slice(start) : text
    if (OUT_OF_RANGE.test(s)) return this.outOfRange(text, protocol)
    const stable = stabilityOf(s)
    let value: number
    let unit: ScaleUnit
    const m = WEIGHT_WITH_UNIT.exec(s)
    if (m) {
      value = signedAt(s, m.index, m[1])
      unit = m[2].toLowerCase() === 'g' ? 'g' : 'kg'
    } else {
      const all = [...s.matchAll(ANY_NUMBER)]
      if (!all.length) {
        this.log.warn({ protocol, text }, '[Scale] parseAsciiWeight 数字匹配失败')
        return null
      }
      const last = all[all.length - 1]
      value = signedAt(s, last.index, last[0])
      unit = unitOverride ?? this.unit
    }
    // a run of hundreds of digits is noise, not a weight
    if (!Number.isFinite(value)) {
      this.log.warn({ protocol, text }, '[Scale] parseAsciiWeight 数字匹配失败')
      return null
    }
    if (unit === 'g') value /= 1000
    const net = s.includes('NT') && !s.includes('GS') ? true : s.includes('GS') ? false : undefined
    const r = reading(value, stable, net, text, protocol)
    this.logSuccess(r, { unit, matchedUnit: Boolean(m) })
    return r
  }

  /** Dahua short form "ST,GS,+0.500kg" and full form ",S,83\r\n=+000.00,0,+000.015kg,N,G". */
  parseDahua(text: unknown): WeightReading | null {
    if (typeof text !== 'string' || text === '') return null
    const s = text.replace(/[\r\n]+/g, ',').replace(/,+/g, ',').trim()
    if (!s) return null
    const parts = s.split(',').map((p) => p.trim())
    let statusAt = -1
    let stable = false
    for (const i of [0, 1]) {
      const up = (parts[i] ?? '').toUpperCase()
      if (up === 'S' || up === 'ST') stable = true
      else if (up === 'U' || up === 'US') stable = false
      else continue
      statusAt = i
      break
    }
    if (statusAt < 0) return null
    if (OUT_OF_RANGE.test(s)) return this.outOfRange(text, 'dahua')
    const m = DAHUA_WEIGHT.exec(s)
    if (!m) return null
    let value = signedAt(s, m.index, m[1])
    if (!Number.isFinite(value)) return null
    if (m[2].toLowerCase() === 'g') value /= 1000
    let net: boolean | undefined
    const before = (parts[statusAt + 1] ?? '').toUpperCase()
    if (before === 'NT') net = true
    else if (before === 'GS') net = false
    else {
      const at = parts.findIndex((p) => DAHUA_WEIGHT_PART.test(p))
      const after = at >= 0 ? (parts[at + 1] ?? '').toUpperCase() : ''
      if (after === 'N' || after === 'Z') net = true
      else if (after === 'G') net = false
    }
    return reading(value, stable, net, text, 'dahua')
  }

  /** Over- or underload: no weight can be read, so none stays on screen. */
  private outOfRange(raw: string, protocol: string): WeightReading {
    this.log.debug({ protocol, raw }, '[Scale] 欠载/过载')
    return { weight: 0, stable: false, tare: 0, unit: 'kg', raw, protocol }
  }

  private logSuccess(r: WeightReading, details: Record<string, unknown>): void {
    if (r.weight === this.lastLoggedWeight) return
    this.lastLoggedWeight = r.weight
    this.log.debug({ ...details, weight: r.weight, stable: r.stable, net: r.net, protocol: r.protocol }, '[Scale] parseAsciiWeight 解析成功')
  }
}
