// The sale's text on the counter camera's picture: laid out in pages of the
// camera's lines, the pages switched within the display time, and cleared
// after it, so each recording can be matched to its order. Hikvision cameras
// through ISAPI, Dahua through their configuration CGI.
import { errorText } from '../../../shared/values.js'
import type { ModuleDeps } from '../../common/optional-module.js'
import { authedRequest, isSuccess, outcomeText, type CameraConfig, type CameraLog } from './http.js'
import { HikvisionOverlay, OSD_CAPS_FALLBACK, overlaysUrlOf, type OsdCaps } from './hikvision.js'
import type { CameraOsdResult } from '../types.js'

export { basicAuth, digestAuthHeader, hikvisionAuthedRequest, httpRequest, parseDigestChallenge } from './http.js'
export {
  applyDateTimePosition,
  applyOverlayColor,
  applyOverlayFontSize,
  clearOverlayTexts,
  escapeXml,
  HikvisionOverlay,
  injectOsdLines,
  overlaysUrlOf,
  pickLargestFontSize,
} from './hikvision.js'

export const OSD_DISPLAY_MS = 3000
export const OSD_PAGE_TAG_WIDTH = 6
export const OSD_ROTATE_MIN_MS = 500

export interface CameraOsdInfo {
  orderNo?: unknown
  qty?: unknown
  total?: unknown
  discount?: unknown
  paidAmount?: unknown
  change?: unknown
  cashier?: unknown
  items?: unknown
  [key: string]: unknown
}

export interface OsdPage {
  rows: readonly string[]
  pageIdx: number
  pageCount: number
}

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
/** Amounts on the picture carry the fullwidth yen sign. */
const yuan = (v: unknown) => '￥' + num(v).toFixed(2)

export function itemWidth(s: string): number {
  let w = 0
  for (const ch of s) {
    const c = ch.codePointAt(0)!
    w += (c >= 0x2e80 && c <= 0x9fff) || (c >= 0xff00 && c <= 0xffef) ? 2 : 1
  }
  return w
}

export function layoutItemLines(items: unknown, maxWidth: number): string[] {
  const rows: string[] = []
  let row = ''
  for (const it of Array.isArray(items) ? items : []) {
    const rec = (it ?? {}) as { name?: unknown; qty?: unknown }
    const seg = `${text(rec.name)}x${num(rec.qty)}`
    if (!row) row = seg
    else if (itemWidth(`${row} ${seg}`) <= maxWidth) row = `${row} ${seg}`
    else {
      rows.push(row)
      row = seg
    }
  }
  if (row) rows.push(row)
  return rows
}

export function chunkRows<T>(rows: readonly T[], n: number): T[][] {
  const size = Math.max(1, Math.floor(n) || 1)
  const pages: T[][] = []
  for (let i = 0; i < rows.length; i += size) pages.push(rows.slice(i, i + size))
  return pages
}

export function buildOsdLines(info: CameraOsdInfo, page: OsdPage, caps: Partial<OsdCaps>): string[] {
  const budget = caps.maxLines ?? 4
  const lines: string[] = []
  const orderNo = text(info.orderNo)
  if (orderNo) lines.push(`单${orderNo}`)
  const qty = num(info.qty)
  const discount = Math.abs(num(info.discount))
  const summary: string[] = []
  if (qty > 0) summary.push(`${qty}件`)
  summary.push(`应收${yuan(info.total)}`)
  if (discount > 0.001) summary.push(`优惠-${yuan(discount)}`)
  lines.push(summary.join(' '))
  const tail = `实收${yuan(info.paidAmount)} 找零${yuan(info.change)} ${text(info.cashier)}`.replace(/\s+$/, '')
  const free = Math.max(1, budget - lines.length - 1)
  const rows = page.rows.slice(0, free).filter((r) => r)
  if (page.pageCount > 1 && rows.length) rows[0] = `${rows[0]} (${page.pageIdx + 1}/${page.pageCount})`
  return [...lines, ...rows, tail].filter((l) => l).slice(0, budget)
}

/** Form encoding of a query: UTF-8 percent-encoded in upper case, a blank as "+", only A-Z a-z 0-9 * - . _ left. */
function formEncode(s: string): string {
  let out = ''
  for (const b of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(b)
    if (/[A-Za-z0-9*\-._]/.test(c)) out += c
    else if (b === 0x20) out += '+'
    else out += '%' + b.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

export function dahuaOsdUrl(config: CameraConfig, content: string): string {
  const index = (Number(config.channel) || 1) - 1
  const params: [string, string][] = [
    ['action', 'setConfig'],
    [`VideoInOverlay[${index}][0].CustomTitle[0].Enable`, 'true'],
    [`VideoInOverlay[${index}][0].CustomTitle[0].Text`, content],
  ]
  const query = params.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&')
  return `http://${text(config.ip)}:${Number(config.port) || 80}/cgi-bin/configManager.cgi?${query}`
}

/**
 * The Dahua custom title. The request goes without credentials first and
 * answers the camera's challenge (Digest when offered), so the password does
 * not cross the network in Basic form to a camera that takes Digest.
 */
export async function setDahuaOsd(log: CameraLog, config: CameraConfig, content: string): Promise<{ ok: boolean; message?: string }> {
  const r = await authedRequest(log, '大华', config, 'GET', dahuaOsdUrl(config, content))
  if (isSuccess(r)) return { ok: true }
  log.warn(`[Camera] 大华 OSD 叠加失败 (${text(config.ip)}:${Number(config.channel) || 1}): HTTP ${r.statusCode} ${r.error ?? ''}`)
  return { ok: false, message: `大华 OSD 叠加失败: HTTP ${outcomeText(r)}` }
}

const isDahua = (config: CameraConfig) => text(config.brand) === 'dahua'

/** One overlay for the till's cameras: the timers of the text on screen, and what each camera can show. */
export class CameraOverlay {
  private readonly log: CameraLog
  private readonly hik: HikvisionOverlay
  private readonly timers = {
    rotate: null as NodeJS.Timeout | null,
    clear: null as NodeJS.Timeout | null,
  }

  constructor(deps: ModuleDeps) {
    this.log = deps.log
    this.hik = new HikvisionOverlay(deps.log)
  }

  /** Capabilities probed so far, by "<ip>:<channel>". */
  get capsCache(): ReadonlyMap<string, OsdCaps> {
    return this.hik.caps
  }

  stopOsdTimers(): void {
    const t = this.timers
    if (t.rotate) clearInterval(t.rotate)
    if (t.clear) clearTimeout(t.clear)
    t.rotate = null
    t.clear = null
  }

  async setOsd(config: CameraConfig, info: CameraOsdInfo): Promise<CameraOsdResult> {
    const log = this.log
    const ip = text(config?.ip)
    if (!ip) return { ok: false, message: '摄像头 IP 未配置' }
    try {
      const caps = await this.hik.probeOverlayCaps(config, overlaysUrlOf(config)).catch(() => ({ ...OSD_CAPS_FALLBACK }))
      const perPage = Math.max(1, caps.maxLines - 3)
      const width = Math.max(8, caps.maxTextLength - OSD_PAGE_TAG_WIDTH)
      const rows = layoutItemLines(info?.items, width)
      const pages = chunkRows(rows, perPage)
      const pageCount = pages.length

      const writePage = async (i: number) => {
        const lines = buildOsdLines(info ?? {}, { rows: pages[i] ?? [], pageIdx: i, pageCount }, caps)
        if (!lines.length) return { ok: false, message: '叠加内容为空' }
        return isDahua(config) ? setDahuaOsd(log, config, lines.join(' ')) : this.hik.set(config, lines)
      }

      // the previous sale's timers must not overwrite this text
      this.stopOsdTimers()
      const first = await writePage(0)
      if (!first.ok) return { ok: false, message: first.message ?? '' }
      const raw = Number(config.osdDisplayMs)
      const displayMs = Number.isFinite(raw) && raw > 0 ? raw : OSD_DISPLAY_MS
      // a call whose first write finished later owns the timers
      this.stopOsdTimers()
      if (pageCount > 1 && config.rotateItems !== false) {
        const step = Math.max(OSD_ROTATE_MIN_MS, Math.floor(displayMs / pageCount))
        let current = 0
        let writing = false
        const clearAt = Date.now() + displayMs
        const rotate = setInterval(() => {
          // a page due with less than half a step left would race the clear and could outlive it
          if (writing || clearAt - Date.now() < step / 2) return
          writing = true
          current = (current + 1) % pageCount
          void writePage(current)
            .catch(() => {})
            .finally(() => {
              writing = false
            })
        }, step)
        this.timers.rotate = rotate
        log.info(`[Camera] 明细 ${rows.length} 行 / ${pageCount} 页（每屏 ${perPage} 行），每 ${step}ms 翻页 (${ip})`)
      }
      this.timers.clear = setTimeout(() => {
        this.stopOsdTimers()
        const clearing = isDahua(config) ? setDahuaOsd(log, config, '') : this.hik.clear(config)
        void clearing.then(
          (r) => {
            if (r.ok) log.info(`[Camera] 叠加展示 ${displayMs}ms 结束，已清除 (${ip})`)
            else log.warn(`[Camera] 清除叠加失败 (${ip}): ${r.message ?? ''}`)
          },
          (err) => log.warn({ error: errorText(err) }, `[Camera] 清除叠加异常 (${ip}):`),
        )
      }, displayMs)
      return { ok: true, pages: pageCount, displayMs }
    } catch (err) {
      log.warn({ error: errorText(err) }, `[Camera] OSD 叠加异常 (${ip}:${Number(config.channel) || 1}):`)
      return { ok: false, message: errorText(err) }
    }
  }
}

export function createCameraOverlay(deps: ModuleDeps): CameraOverlay {
  return new CameraOverlay(deps)
}
