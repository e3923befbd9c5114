import { describe, expect, test } from 'vitest'
import {
  buildLabelHTML,
  collectLabelWarnings,
  estimateModules,
  getFieldValue,
  jsStringLiteral,
  pickModuleMm,
  resolveLabelSize,
} from './label.js'

const tpl = (width: number, height: number, fields: object[]) => ({ template: { width, height, fields } })

describe('label size and warnings', () => {
  test.each([
    [{ template: { width: 60, height: 40 } }, { width: 60, height: 40 }, 60, 40, false],
    [{ template: { width: 50, height: 30 } }, { width: 60, height: 40 }, 50, 30, true],
    [{}, {}, 60, 40, false],
    [{ template: { width: 50 } }, { width: 'x', height: 35 }, 50, 35, false],
  ])('resolveLabelSize %j %j', (label, config, w, h, mismatch) => {
    expect(resolveLabelSize(label, config)).toMatchObject({ width: w, height: h, mismatch })
  })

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
    expect([estimateModules('6901234567892', 'CODE128'), estimateModules('ABC12345678901234567', 'CODE128'), estimateModules('690123456789', 'EAN13'), estimateModules('', 'CODE128')]).toEqual([123, 178, 95, 0])
    expect([pickModuleMm(52.5, 123), pickModuleMm(40, 178), pickModuleMm(200, 95)]).toEqual([0.254, 0, 0.762])
  })
})

describe('field texts and the page', () => {
  test('field values', () => {
    const label = { price: 12, weight: '0.5', unit: '斤', shelfLife: 0, printTime: '2026-05-01 08:00', orderNo: 'SO1' }
    expect(['unitPrice', 'weight', 'shelfLife', 'orderTime', 'barcode', 'total', 'nope'].map((k) => getFieldValue(k, label))).toEqual([
      '¥12.00', '0.5斤', '0', '2026-05-01 08:00', 'SO1', '', '',
    ])
  })

  test('money tails come from the template field only; captions replace', () => {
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
    const hostile = `"</script><script>alert(1)//\\\n'`
    const html = buildLabelHTML({ barcode: hostile, name: '<i>&' }, {})
    expect(html).toContain(jsStringLiteral(hostile))
    expect(jsStringLiteral(hostile)).not.toMatch(/<|'|\n/)
    expect(html.match(/<\/script>/g)).toHaveLength(2)
    expect(html).toContain('&lt;i&gt;&amp;')
    expect(html).toContain('[2.88, 1.92, 0.96], 9.449')
    expect(html).toContain('shape-rendering: crispEdges')
  })

  test('without the renderer the page holds no script and bars print as digits', () => {
    const html = buildLabelHTML({ barcode: '123456' }, {}, '')
    expect(html).not.toContain('<script')
    expect(html).toContain(`font-family:'Courier New',monospace;font-size:2.5mm">123456</div>`)
  })
})
