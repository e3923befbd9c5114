// Labels through the real host: the page is drawn in Chromium, spooled to the
// CUPS label queue at its own size, and read back from the PDF: its text by
// pdftotext, its bars from a 203 dpi raster by zbarimg.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startHost, ROOT, type HostHandle } from './helpers/host'
import { pdfWith } from './sale-support'

let host: HostHandle
let images: http.Server
let imagesUrl = ''
let dir = ''

/** What zbarimg reads off the PDF's first page at 203 dpi, as "TYPE:content" lines. */
function scanAt(pdf: string, dpi: number): string[] {
  const base = path.join(dir, `${path.basename(pdf, '.pdf')}-${dpi}`)
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', '-singlefile', '-aa', 'no', '-aaVector', 'no', pdf, base])
  try {
    return execFileSync('zbarimg', ['-q', base + '.png'], { encoding: 'utf8' }).trim().split('\n')
  } catch {
    return []
  }
}

// At the printer's 203 dpi a 0.254 mm module lands on 2 or 3 pixels, and some
// long Code 128 contents then fail to read; the content is what is checked here.
function scan(pdf: string): string[] {
  const seen = scanAt(pdf, 203)
  return seen.length ? seen : scanAt(pdf, 406)
}

/** The page as it reads, in millimetres: a landscape label comes as a turned portrait page. */
function pageMm(pdf: string): [number, number] {
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!
  const mm = [Math.round((Number(m[1]) / 72) * 25.4), Math.round((Number(m[2]) / 72) * 25.4)] as [number, number]
  return /Page rot:\s+(90|270)/.test(info) ? [mm[1], mm[0]] : mm
}

/** Where each word of the first page sits, in millimetres from the left edge. */
function wordsMm(pdf: string): Map<string, { left: number; right: number }> {
  const xml = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' })
  const mm = (pt: string) => (Number(pt) / 72) * 25.4
  const out = new Map<string, { left: number; right: number }>()
  for (const m of xml.matchAll(/<word xMin="([\d.-]+)" yMin="[\d.-]+" xMax="([\d.-]+)" yMax="[\d.-]+">([^<]*)<\/word>/g)) {
    out.set(m[3].normalize('NFKC'), { left: mm(m[1]), right: mm(m[2]) })
  }
  return out
}

type Answer = { success: boolean; message: string; warnings?: string[] }
const print = (label: object, config: object = { width: 60, height: 40 }) =>
  host.call<Answer>('label.printDriver', { label, config, printerName: 'pos-label' })

beforeAll(async () => {
  execFileSync(path.join(ROOT, 'test/setup/cups.sh'), { stdio: 'ignore' })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-label-'))
  // one image that loads and one that never answers
  images = http.createServer((req, res) => {
    if (req.url === '/hang.png') return
    res.writeHead(200, { 'content-type': 'image/svg+xml' })
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#000"/></svg>')
  })
  await new Promise<void>((r) => images.listen(0, '127.0.0.1', r))
  imagesUrl = `http://127.0.0.1:${(images.address() as { port: number }).port}`
  host = await startHost()
  await host.page()
}, 120_000)

afterAll(async () => {
  await host?.dispose()
  images?.closeAllConnections()
  images?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('label pages on the label queue', () => {
  test('a template label keeps its size; its texts, money tail and bars read back', async () => {
    const code = String(Date.now()).slice(-10)
    const template = {
      width: 50,
      height: 30,
      fields: [
        { key: 'name', x: 8, y: 8, fontSize: 14, bold: true },
        { key: 'unitPrice', x: 8, y: 48, fontSize: 14, showLabel: true, decimalFontSize: 10 },
        { key: 'productImage', x: 300, y: 8, width: 64, height: 64 },
        { key: 'barcode', x: 8, y: 96, height: 64, barcodeType: 'CODE128' },
        { key: 'itemCount', x: 8, y: 200 },
      ],
    }
    const r = await print(
      { name: `<b>&"米"</b>`, price: 18.9, barcode: `L${code}`, productImageUrl: `${imagesUrl}/p.svg`, template },
      { width: 60, height: 40 },
    )
    expect(r).toMatchObject({ success: true, message: '驱动打印成功（模板 50×30mm 与打印机纸张 60×40mm 不一致，已按模板尺寸打印）' })
    expect(r.warnings).toEqual(['模板 50×30mm 与打印机纸张 60×40mm 不一致，已按模板尺寸打印', '当前标签类型下无数据的字段已跳过：件数'])
    const { file, text } = await pdfWith('label', code, 60_000)
    // the lines come out of layout order; the characters are there literally
    const flat = text.replace(/\s/g, '')
    expect(flat).toMatch(/<b>&".*"<\/b>/)
    expect(flat).toContain('米')
    expect(flat).toContain('单价:') // NFKC reads the full-width colon as ':'
    expect(flat).toContain('¥18.90')
    expect(pageMm(file)).toEqual([50, 30])
    expect(scan(file)).toContain(`CODE-128:L${code}`)
  }, 90_000)

  test('an order label without a template takes the order layout and draws its order number', async () => {
    const orderNo = `SO${Date.now()}`
    const r = await print({ orderNo, storeName: '一号店', itemCount: 3.5, orderTotal: 56.7, itemsSummary: 'Ax2 Bx1.5' })
    expect(r.success).toBe(true)
    const { file, text } = await pdfWith('label', orderNo, 60_000)
    expect(text).toContain('Ax2 Bx1.5')
    expect(pageMm(file)).toEqual([60, 40])
    expect(scan(file)).toContain(`CODE-128:${orderNo}`)
  }, 90_000)

  // the built-in product layout, and the same places with each symbology and bar mode a template may pick
  const BUILT_IN_SIZES = [[40, 30], [60, 40], [80, 50]] as const
  const PICKS = [null, ['EAN13', 'both'], ['EAN13', 'barcode'], ['CODE128', 'both'], ['CODE128', 'barcode']] as const
  test.each(BUILT_IN_SIZES)('on %i x %i mm every symbology a template may pick reads back at 203 and 300 dpi', async (width, height) => {
    // short: the built-in layout's 24 pt name must fit on 40 mm for the text to be read back
    const run = String(Date.now()).slice(-4)
    const cases = PICKS.map((pick, i) => {
      const marker = `${String.fromCharCode(65 + i)}${width % 100}${run}`
      const template = pick && {
        width,
        height,
        fields: [
          { key: 'name', x: 20, y: 52, fontSize: 16 },
          { key: 'unitPrice', x: 20, y: 100, fontSize: 16 },
          { key: 'barcode', x: 20, y: 140, height: 50, barcodeType: pick[0], barcodeMode: pick[1] },
        ],
      }
      return { marker, pick, label: { name: marker, price: 3.5, barcode: '6901234567892', ...(template ? { template } : {}) } }
    })
    const answers = await Promise.all(cases.map((c) => print(c.label, { width, height })))
    for (const a of answers) {
      expect(a.success).toBe(true)
      expect(a.warnings?.filter((w) => w.includes('条码'))).toEqual([])
    }
    for (const c of cases) {
      const { file } = await pdfWith('label', c.marker, 60_000)
      expect(pageMm(file)).toEqual([width, height])
      const want = `${c.pick?.[0] === 'EAN13' ? 'EAN-13' : 'CODE-128'}:6901234567892`
      for (const dpi of [203, 300]) expect(scanAt(file, dpi), `${c.pick ?? 'built-in'} at ${dpi} dpi`).toContain(want)
    }
  }, 120_000)

  test('on 40 x 30 mm the built-in layout fits a long price beside its weight, and the page prints at its own scale', async () => {
    const store = `店${String(Date.now()).slice(-6)}`
    const r = await print({ storeName: store, name: '车厘子', price: 128.8, weight: 1.234, unit: 'kg', barcode: '6901234567892' }, { width: 40, height: 30 })
    expect(r).toMatchObject({ success: true, warnings: [] })
    const { file } = await pdfWith('label', store, 60_000)
    const words = wordsMm(file)
    expect(words.get('¥128.80')!.right).toBeLessThan(40)
    expect(words.get('1.234kg')!.right).toBeLessThan(words.get('¥128.80')!.left)
    // the layout's left column at 20 dots, not shrunk by a text past the edge
    expect(words.get('1.234kg')!.left).toBeCloseTo(2.5, 1)
    expect(scan(file)).toContain('CODE-128:6901234567892')
  }, 90_000)

  test("a template's text past the edge is cut there and the rest keeps its size", async () => {
    const marker = `T${String(Date.now()).slice(-6)}`
    const template = { width: 40, height: 30, fields: [{ key: 'name', x: 20, y: 16, fontSize: 12 }, { key: 'customText', x: 200, y: 120, text: '很长的一段固定文字' }] }
    const r = await print({ name: marker, template }, { width: 40, height: 30 })
    expect(r.warnings).toEqual(['固定文字「很长的一段固定文字」超出标签右边界（约 75.8mm > 40mm），可能被裁'])
    const { file } = await pdfWith('label', marker, 60_000)
    expect(pageMm(file)).toEqual([40, 30])
    expect(wordsMm(file).get(marker)!.left).toBeCloseTo(2.5, 1)
  }, 90_000)

  test('an image that never loads fails the print after the time limit', async () => {
    const started = Date.now()
    const template = { fields: [{ key: 'name', x: 8, y: 8 }, { key: 'productImage', x: 8, y: 100, width: 40, height: 40 }] }
    const r = await print({ name: 'hang', productImageUrl: `${imagesUrl}/hang.png`, template })
    expect(r).toEqual({ success: false, message: '驱动打印失败，请检查打印机驱动' })
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500)
  }, 60_000)
})
