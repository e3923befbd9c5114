/*
 * Checks the label page from the outside: plain label and config objects go in, and the assertions
 * read the resolved size, the warning list or the finished HTML string. The page script is never
 * run, so bar widths are covered only through the module arithmetic and the arguments written into
 * the draw call. Expected warnings are compared as whole lists, so an extra message or a changed
 * order fails as well. The last group lays out the built-in layouts on three paper sizes and
 * measures the printed texts with the same width function the layout uses.
 */
import { describe, expect, test } from 'vitest'
import {
  BUILT_IN_MARGIN_MM,
  buildLabelHTML,
  collectLabelWarnings,
  estimateModules,
  fittedWidthMm,
  getFieldValue,
  jsStringLiteral,
  pickModuleMm,
  PT_TO_MM,
  resolveLabelSize,
} from './label.js'

/**
 * Gives the label's `template` part alone. Cases spread it and add the label's own values beside
 * it, since field definitions and values live at different levels.
 */
const tpl = (width: number, height: number, fields: object[]) => ({ template: { width, height, fields } })

describe('label size and warnings', () => {
  // The last row mixes sources: the width comes from the template, and the height from the config
  // because the template has none. The config's 'x' reads as 0, and a side without a width cannot
  // disagree.
  test.each([
    [{ template: { width: 60, height: 40 } }, { width: 60, height: 40 }, 60, 40, false],
    [{ template: { width: 50, height: 30 } }, { width: 60, height: 40 }, 50, 30, true],
    [{}, {}, 60, 40, false],
    [{ template: { width: 50 } }, { width: 'x', height: 35 }, 50, 35, false],
  ])('resolveLabelSize %j %j', (label, config, w, h, mismatch) => {
    expect(resolveLabelSize(label, config)).toMatchObject({ width: w, height: h, mismatch })
  })

  // Template positions and heights are in dots, 8 to the millimetre: height 20 is 2.5 mm, and y
  // 400 is 50 mm, below a 30 mm label. The fixed text starts at 25 mm and is nine full-width
  // characters at the default 16 pt, 50.8 mm, which gives 75.8.
  test.each([
    ['the size first', { ...tpl(50, 30, [{ key: 'name' }]), name: 'A' }, { width: 60, height: 40 }, ['模板 50×30mm 与打印机纸张 60×40mm 不一致，已按模板尺寸打印']],
    ['a low barcode', { ...tpl(60, 40, [{ key: 'barcode', x: 20, y: 80, height: 20 }]), barcode: '6901234567892' }, {}, ['条码高度设成了 2.5mm（建议 ≥5mm），太矮扫不出，请到标签模板把「条码高度」调大（8dot = 1mm）']],
    ['a barcode that fits', { ...tpl(60, 40, [{ key: 'barcode', x: 20, y: 80, height: 50 }]), barcode: '6901234567892' }, {}, []],
    ['a wide CODE128', { ...tpl(40, 30, [{ key: 'barcode', x: 0, y: 0 }]), barcode: 'ABC12345678901234567' }, {}, ['条码放不下（178 个模块最小需 50.21mm，可用 40mm），会被裁掉一段扫不出：请把条码左移、加宽标签，或条码类型改 EAN13']],
    ['an EAN-13 in 40 mm', { ...tpl(40, 30, [{ key: 'barcode', x: 0, y: 0, barcodeType: 'ean13' }]), barcode: '6901234567892' }, {}, []],
    ['off the paper', { ...tpl(40, 30, [{ key: 'barcode', x: 0, y: 400, height: 10 }]), barcode: '123' }, {}, ['条码位置超出标签范围，已跳过']],
    ['digits only near the edge', { ...tpl(40, 30, [{ key: 'barcode', x: 0, y: 200, height: 20, barcodeMode: 'number' }]), barcode: '123' }, {}, []],
    ['a fixed text past the edge', tpl(40, 30, [{ key: 'customText', x: 200, text: '很长的一段固定文字' }]), {}, ['固定文字「很长的一段固定文字」超出标签右边界（约 75.8mm > 40mm），可能被裁']],
    ['empty fields listed last', { ...tpl(40, 30, [{ key: 'itemCount' }, { key: 'orderNo' }, { key: 'logo' }, { key: 'nope' }]) }, {}, ['当前标签类型下无数据的字段已跳过：件数、订单号、nope']],
  ])('%s', (_n, label, config, warnings) => {
    expect(collectLabelWarnings(label, config)).toEqual(warnings)
  })

  test('module estimates and the grid', () => {
    // Thirteen digits count as 6 pairs plus 2 symbols for the odd one, so 11 + 88 + 11 + 13 = 123.
    // Three letters and 17 digits make 3 + 10 symbols, which gives 178.
    expect([estimateModules('6901234567892', 'CODE128'), estimateModules('ABC12345678901234567', 'CODE128'), estimateModules('690123456789', 'EAN13'), estimateModules('', 'CODE128')]).toEqual([123, 178, 95, 0])
    expect([pickModuleMm(52.5, 123), pickModuleMm(40, 178), pickModuleMm(200, 95)]).toEqual([0.254, 0, 0.762])
  })
})

describe('field texts and the page', () => {
  test('field values', () => {
    // Zero and fallbacks matter here: shelf life 0 must print as '0', the order time is taken from
    // the print time, and the barcode from the order number.
    const label = { price: 12, weight: '0.5', unit: '斤', shelfLife: 0, printTime: '2026-05-01 08:00', orderNo: 'SO1' }
    expect(['unitPrice', 'weight', 'shelfLife', 'orderTime', 'barcode', 'total', 'nope'].map((k) => getFieldValue(k, label))).toEqual([
      '¥12.00', '0.5斤', '0', '2026-05-01 08:00', 'SO1', '', '',
    ])
  })

  test('money tails come from the template field only; captions replace', () => {
    // `decimalFontSize` sits on the label here, not on the field, so the amount must stay in one
    // piece.
    const one = buildLabelHTML({ ...tpl(60, 40, [{ key: 'unitPrice', fontSize: 20 }]), price: 18.9, decimalFontSize: 14 }, {})
    expect(one).toContain('font-size:7.06mm;font-weight:400">¥18.90</div>')
    const split = buildLabelHTML({ ...tpl(60, 40, [{ key: 'unitPrice', fontSize: 20, decimalFontSize: 14 }, { key: 'orderTotal', fontSize: 18, decimalFontSize: 14 }, { key: 'total', fontSize: 20, decimalFontSize: 24 }]), price: 18.9, orderTotal: 56.7, total: 1 }, {})
    expect(split).toContain('font-size:7.06mm;font-weight:400">¥18<span style="font-size:4.94mm">.90</span>')
    expect(split).toContain('font-size:6.35mm;font-weight:400">¥56<span style="font-size:4.94mm">.70</span>')
    expect(split).toContain('<span style="font-size:8.47mm">.00</span>')
    const cap = buildLabelHTML({ ...tpl(60, 40, [{ key: 'unitPrice', showLabel: true }, { key: 'total', showLabel: true, label: '合计' }]), price: 12, total: 3 }, {})
    expect(cap).toContain('>单价：¥12.00<')
    expect(cap).toContain('>合计：¥3.00<')
  })

  test('content never ends its string or the script; the grid is offered widest first', () => {
    // Holds a double quote, a closing script tag, a backslash, a newline and a single quote, so
    // that each way out of the literal is tried at once.
    const hostile = `"</script><script>alert(1)//\\\n'`
    const html = buildLabelHTML({ barcode: hostile, name: '<i>&' }, {})
    expect(html).toContain(jsStringLiteral(hostile))
    expect(jsStringLiteral(hostile)).not.toMatch(/<|'|\n/)
    // One closing tag belongs to the renderer's element and one to the drawing element. A third
    // would mean that content had ended a script early.
    expect(html.match(/<\/script>/g)).toHaveLength(2)
    expect(html).toContain('&lt;i&gt;&amp;')
    expect(html).toContain('[2.88, 1.92, 0.96], 9.449')
    expect(html).toContain('shape-rendering: crispEdges')
  })

  test('without the renderer the page holds no script and bars print as digits', () => {
    // The explicit '' differs from leaving the argument out, which would read the renderer from
    // disk.
    const html = buildLabelHTML({ barcode: '123456' }, {}, '')
    expect(html).not.toContain('<script')
    expect(html).toContain(`font-family:'Courier New',monospace;font-size:2.5mm">123456</div>`)
  })
})

describe('the built-in layouts on the built-in sizes', () => {
  const goods = { storeName: '一号店', barcode: '6901234567892' }
  const LABELS = [
    ['a price beside its weight', { ...goods, name: '苹果', price: 3.5, weight: 0.5, unit: 'kg' }, '¥3.50'],
    ['a long price beside a long weight', { ...goods, name: '进口车厘子', price: 128.8, weight: 1.234, unit: 'kg' }, '¥128.80'],
    ['a four-digit price alone', { ...goods, name: '茅台酒', price: 2899 }, '¥2899.00'],
    ['a long name', { ...goods, name: '新西兰进口佳沛阳光金果奇异果', price: 39.9, weight: 12.345, unit: 'kg' }, '¥39.90'],
    ['an order label', { storeName: '一号店', orderNo: 'SO202701020839218664', itemCount: 12, orderTotal: 1234.5, itemsSummary: 'Ax2 Bx1.5' }, '¥1234.50'],
  ] as const
  // Crosses each label with each paper size, 5 × 3 = 15 cases.
  const cases = LABELS.flatMap(([what, label, price]) => ([[40, 30], [60, 40], [80, 50]] as const).map(([w, h]) => [what, w, h, label, price] as const))

  test.each(cases)('%s on %i x %i mm: every text within the paper, clear of the one before it', (_what, w, h, label, price) => {
    const config = { width: w, height: h }
    expect(collectLabelWarnings(label, config).filter((t) => t.includes('右边界'))).toEqual([])
    // The pattern matches plain text boxes only: barcode boxes carry a second class and so drop
    // out. The printed size is turned from millimetres back to points before measuring.
    const texts = [...buildLabelHTML(label, config).matchAll(/<div class="f" style="left:([\d.]+)mm;top:([\d.]+)mm;font-size:([\d.]+)mm;font-weight:(\d+)">([^<]*)<\/div>/g)].map(
      (m) => ({ left: Number(m[1]), top: m[2], right: Number(m[1]) + fittedWidthMm(m[5], Number(m[3]) / PT_TO_MM, m[4] === '700'), text: m[5] }),
    )
    expect(texts.map((t) => t.text)).toContain(price)
    // The 0.01 mm allows for positions and sizes being printed with two decimals.
    for (const t of texts) expect(t.right, t.text).toBeLessThanOrEqual(w - BUILT_IN_MARGIN_MM + 0.01)
    // Texts with the same top form a row. Sorted by left edge, each must start after the previous
    // one ends.
    for (const row of new Set(texts.map((t) => t.top))) {
      const line = texts.filter((t) => t.top === row).sort((a, b) => a.left - b.left)
      for (let i = 1; i < line.length; i++) expect(line[i].left, line[i].text).toBeGreaterThan(line[i - 1].right)
    }
  })

  test('what fits stays where the layout puts it', () => {
    // At 60 mm nothing needs to move: x 220 is still 27.50 mm, and 16 pt is still 5.64 mm.
    const html = buildLabelHTML(LABELS[0][1], { width: 60, height: 40 })
    expect(html).toContain('left:27.50mm;top:12.50mm;font-size:5.64mm;font-weight:400">¥3.50</div>')
    expect(html).toContain('left:2.50mm;top:6.50mm;font-size:8.47mm;font-weight:700">苹果</div>')
  })

  test('a template is printed as drawn, past the edge included', () => {
    // The estimate is 27.5 mm plus seven characters of 0.62 em at 16 pt, about 24.5 mm, which
    // gives the 52 mm in the warning.
    const label = { ...tpl(40, 30, [{ key: 'unitPrice', x: 220, y: 100 }]), price: 128.8 }
    expect(buildLabelHTML(label, {})).toContain('left:27.50mm;top:12.50mm;font-size:5.64mm;font-weight:400">¥128.80</div>')
    expect(collectLabelWarnings(label, {})).toEqual(['字段「单价」超出标签右边界（约 52mm > 40mm），可能被裁'])
  })
})
