// Hikvision overlays over ISAPI: the camera's capabilities (probed once per
// camera and channel by each overlay), and the edits of its overlay document. The document is
// edited as text so that every byte the host does not mean to change goes back
// as the camera sent it.
import { hikvisionAuthedRequest, isSuccess, outcomeText, whereOf, type CameraConfig, type CameraLog } from './http.js'

/**
 * Limits that place and style the text. The probe can replace fontSizes, maxTextLength,
 * moveGranularity and customColor; maxLines and screenHeight keep the fallback's 4 and 576. A font
 * size is written as "64*64".
 */
export interface OsdCaps {
  fontSizes: string[]
  maxLines: number
  maxTextLength: number
  moveGranularity: number
  screenHeight: number
  customColor: boolean
}

/**
 * The freeze does not reach into the fontSizes array, which is why the probe copies that array
 * along with the object.
 */
export const OSD_CAPS_FALLBACK: Readonly<OsdCaps> = Object.freeze({
  fontSizes: ['16*16', '32*32', '48*48', '64*64'],
  maxLines: 4,
  maxTextLength: 44,
  moveGranularity: 16,
  screenHeight: 576,
  customColor: true,
})
export const OSD_FRONT_COLOR = 'FFFFFF'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
/**
 * A channel that is missing, 0 or not a number becomes 1.
 */
const channelOf = (config: CameraConfig) => Number(config.channel) || 1
const portOf = (config: CameraConfig) => Number(config.port) || 80

export function overlaysUrlOf(config: CameraConfig): string {
  return `http://${text(config.ip)}:${portOf(config)}/ISAPI/System/Video/inputs/channels/${channelOf(config)}/overlays`
}

/**
 * Works in a single pass, so the "&" of an entity it has just written is not escaped again. Null
 * and undefined give an empty string.
 */
export function escapeXml(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** The value of an attribute on the first start tag of `tag` that carries it. */
function attrOf(doc: string, tag: string, attr: string): string | null {
  // The whitespace required before the name keeps "opt" from matching the tail of a longer
  // attribute name, and [^>] keeps the search inside one start tag.
  const re = new RegExp(`<${tag}\\b[^>]*?\\s${attr}="([^"]*)"`)
  const m = re.exec(doc)
  return m ? m[1] : null
}

/**
 * Compares the numbers before the star and returns the largest as a square. "adaptive" gives no
 * number and drops out, so a list holding nothing else yields null and the document's font is left
 * alone.
 */
export function pickLargestFontSize(sizes: readonly string[] | undefined): string | null {
  const ns = (sizes ?? []).map((s) => parseInt(String(s).split('*')[0], 10)).filter((n) => Number.isFinite(n) && n > 0)
  if (!ns.length) return null
  const n = Math.max(...ns)
  return `${n}*${n}`
}

const charHeightOf = (size: string) => {
  const n = parseInt(size.split('*')[0], 10)
  return Number.isFinite(n) ? n : 16
}

/**
 * Writes the lines into slots 1, 2, 3 and so on, replacing a slot that exists and otherwise adding
 * one at the end of the list. Returns null when the document has neither, and slots beyond the
 * written rows are not touched.
 */
export function injectOsdLines(doc: string, lines: readonly string[], caps: Partial<OsdCaps>): string | null {
  const budget = caps.maxLines ?? 4
  const grid = caps.moveGranularity ?? 16
  const height = caps.screenHeight ?? 576
  const ch = charHeightOf(pickLargestFontSize(caps.fontSizes) ?? '16*16')
  const y0 = 2 * grid
  // The line height rounded up to the camera's grid, since positions move in those steps: 48
  // pixels on a grid of 32 gives 64.
  const gap = Math.ceil(ch / grid) * grid
  const last = Math.max(y0, Math.floor((height - ch) / grid) * grid)
  // How many lines fit on the screen. With 64-pixel text on a grid of 16 the last start is 512,
  // and (512 - 32) / 64 = 7.5 gives 7 + 1 = 8, so the budget of 4 decides.
  const fit = Math.max(1, Math.floor((last - y0) / gap) + 1)
  // At least one row is written even for no lines; slot 1 then gets an empty text.
  const rows = Math.max(1, Math.min(lines.length, budget, fit))
  let out = doc
  for (let i = 0; i < rows; i++) {
    const id = i + 1
    const block =
      `<TextOverlay><id>${id}</id><enabled>true</enabled><positionX>0</positionX>` +
      `<positionY>${y0 + i * gap}</positionY><displayText>${escapeXml(lines[i])}</displayText></TextOverlay>`
    const slot = new RegExp(`<TextOverlay>\\s*<id>${id}</id>[\\s\\S]*?</TextOverlay>`)
    // The replacement is a function because a string would have "$&" and similar patterns in a
    // goods name expanded by replace.
    if (slot.test(out)) out = out.replace(slot, () => block)
    else if (out.includes('</TextOverlayList>')) out = out.replace('</TextOverlayList>', () => block + '</TextOverlayList>')
    else return null
  }
  return out
}

/** Replaces the content of the first element `tag` (exactly that name). */
function setFirst(doc: string, tag: string, value: string): string {
  // The name must be followed by ">" or whitespace, so "frontColor" does not match
  // "frontColorMode". A document without the element comes back unchanged.
  return doc.replace(new RegExp(`(<${tag}(?:\\s[^>]*)?>)([\\s\\S]*?)(</${tag}>)`), (_m, open: string, _old: string, close: string) => open + value + close)
}

export function applyOverlayFontSize(doc: string, size: string): string {
  return setFirst(doc, 'fontSize', size)
}

export function applyOverlayColor(doc: string, mode: string, colour: string): string {
  return setFirst(setFirst(doc, 'frontColorMode', mode), 'frontColor', colour)
}

/**
 * Puts the date-time line as low as its height allows, rounded down to a multiple of 16: 576 - 64
 * = 512.
 */
export function applyDateTimePosition(doc: string, size: string): string {
  const ch = charHeightOf(size)
  const m = /<normalizedScreenHeight(?:\s[^>]*)?>\s*([^<]*?)\s*<\/normalizedScreenHeight>/.exec(doc)
  // An empty element needs its own check, because Number('') is 0 and would pass as a height.
  // Without a usable number the height is 576.
  const h = m && Number.isFinite(Number(m[1])) && m[1] !== '' ? Number(m[1]) : 576
  const y = Math.max(0, Math.floor((h - ch) / 16) * 16)
  const at = doc.search(/<DateTimeOverlay(?:\s[^>]*)?>/)
  if (at < 0) return doc
  // Text slots have a positionY too, so the edit starts at the date-time element and leaves what
  // comes before it alone.
  return doc.slice(0, at) + setFirst(doc.slice(at), 'positionY', String(y))
}

/**
 * Each slot is edited on its own, because setFirst changes just the first match in the text it is
 * given. Positions are kept.
 */
export function clearOverlayTexts(doc: string): string {
  return doc.replace(/<TextOverlay>[\s\S]*?<\/TextOverlay>/g, (slot) => setFirst(setFirst(slot, 'enabled', 'false'), 'displayText', ''))
}

/** One overlay client: its log, and the capabilities it probed by "<ip>:<channel>" (fallbacks included). */
export class HikvisionOverlay {
  readonly caps = new Map<string, OsdCaps>()

  constructor(private readonly log: CameraLog) {}

  async probeOverlayCaps(config: CameraConfig, overlaysUrl: string): Promise<OsdCaps> {
    const key = whereOf(config)
    const cached = this.caps.get(key)
    if (cached) return cached
    const caps: OsdCaps = { ...OSD_CAPS_FALLBACK, fontSizes: [...OSD_CAPS_FALLBACK.fontSizes] }
    const r = await hikvisionAuthedRequest(this.log, config, 'GET', `${overlaysUrl}/capabilities`)
    if (isSuccess(r)) {
      const doc = r.data.toString('utf8')
      const sizes = attrOf(doc, 'fontSize', 'opt')
      if (sizes !== null) {
        const list = sizes.split(',').map((s) => s.trim()).filter(Boolean)
        if (list.length) caps.fontSizes = list
      }
      // A missing attribute is null and Number(null) is 0, so the test for > 0 keeps the fallback.
      const width = Number(attrOf(doc, 'TextOverlaySize', 'max'))
      if (Number.isFinite(width) && width > 0) caps.maxTextLength = width
      const grid = Number(attrOf(doc, 'minOSDMoveValue', 'max'))
      if (Number.isFinite(grid) && grid > 0) caps.moveGranularity = grid
      const modes = attrOf(doc, 'frontColorMode', 'opt')
      // A list of modes without "customize" switches the colour edit off; no list at all leaves it
      // on.
      if (modes !== null) caps.customColor = modes.split(',').map((s) => s.trim()).includes('customize')
      this.log.info(`[Camera] OSD 能力探测 (${key}): ${JSON.stringify(caps)}`)
    } else {
      this.log.warn(`[Camera] 型号未返回 capabilities (${key})，改用兜底参数`)
    }
    this.caps.set(key, caps)
    return caps
  }

  /**
   * Reads the document, edits that same text and sends it back. A failed read returns before the
   * probe, so it leaves no entry in the capability cache.
   */
  async set(config: CameraConfig, lines: readonly string[]): Promise<{ ok: boolean; message?: string }> {
    const where = whereOf(config)
    const url = overlaysUrlOf(config)
    const got = await hikvisionAuthedRequest(this.log, config, 'GET', url)
    if (!isSuccess(got)) {
      this.log.warn(`[Camera] 海康读取 OSD 失败 (${where}): HTTP ${got.statusCode} ${got.error ?? ''}`)
      return { ok: false, message: `海康读取 OSD 失败: HTTP ${outcomeText(got)}` }
    }
    const caps = await this.probeOverlayCaps(config, url)
    let doc = injectOsdLines(got.data.toString('utf8'), lines, caps)
    // Leaves before the PUT, so the camera's document stays as it was.
    if (doc === null) return { ok: false, message: '摄像头返回的 OSD 结构不含 TextOverlayList，无法叠加' }
    const font = pickLargestFontSize(caps.fontSizes)
    if (font) doc = applyOverlayFontSize(doc, font)
    if (caps.customColor === true) doc = applyOverlayColor(doc, 'customize', OSD_FRONT_COLOR)
    // With no numeric font size the lines were placed for 16 pixels, and the date-time line has to
    // use the same height.
    doc = applyDateTimePosition(doc, font ?? '16*16')
    const put = await hikvisionAuthedRequest(this.log, config, 'PUT', url, doc)
    if (isSuccess(put)) return { ok: true }
    this.log.warn(`[Camera] 海康 OSD 叠加失败 (${where}): HTTP ${put.statusCode} ${put.error ?? ''}`)
    return { ok: false, message: `海康 OSD 叠加失败: HTTP ${outcomeText(put)}` }
  }

  /**
   * Fetches the document afresh, so settings changed on the camera since the text was written are
   * kept. It needs no capabilities, as nothing is placed.
   */
  async clear(config: CameraConfig): Promise<{ ok: boolean; message?: string }> {
    const ip = text(config.ip)
    const url = overlaysUrlOf(config)
    const got = await hikvisionAuthedRequest(this.log, config, 'GET', url)
    if (!isSuccess(got)) {
      this.log.warn(`[Camera] 清除叠加读取失败 (${ip}): HTTP ${outcomeText(got)}`)
      return { ok: false, message: `读取失败: HTTP ${outcomeText(got)}` }
    }
    const put = await hikvisionAuthedRequest(this.log, config, 'PUT', url, clearOverlayTexts(got.data.toString('utf8')))
    if (isSuccess(put)) return { ok: true }
    this.log.warn(`[Camera] 清除叠加失败 (${ip}): HTTP ${outcomeText(put)}`)
    return { ok: false, message: `清除叠加失败: HTTP ${outcomeText(put)}` }
  }
}
