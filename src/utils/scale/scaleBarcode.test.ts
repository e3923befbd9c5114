/*
 * Checks the label-scale barcode helpers from single digits up to the cart line: check digit and
 * fields, settings clean-up, building and parsing, the choice of scale and product, and the
 * planned quantity and price. Many cases take a code from `buildScaleBarcode` and feed it to a
 * reading function, so the two sides must agree on the layout, while a few literal codes pin the
 * exact digits. The functions take plain values and return plain results, so no setup is needed
 * between cases. The shared constants are only read or spread into new objects.
 */
import { describe, expect, it, test } from 'vitest'
import {
  DEFAULT_BARCODE_SCALE,
  buildScaleBarcode,
  checkDigitMod10,
  decodeScaleField,
  encodeScaleField,
  findProductForPlu,
  findScaleForProductType,
  isValidScaleBarcode,
  kgToUnit,
  listBarcodeScales,
  matchScaleBarcode,
  normalizeBarcodeScale,
  normalizeBarcodeScaleConfig,
  parseScaleBarcode,
  planScaleBarcodeLine,
  priceForWeight,
  scaleBarcodeReadsBack,
  unitsToKg,
  type BarcodeScaleEntry,
} from './scaleBarcode'

/**
 * `parseScaleBarcode` refuses everything unless `enabled` is exactly true, and the defaults leave
 * it false, so the parse tests need this copy.
 */
const enabled = { ...DEFAULT_BARCODE_SCALE, enabled: true }

// Flip the check digit so the code no longer verifies.
function breakCheck(code: string): string {
  // The modulo keeps the result one digit long: 2200001012349 becomes 2200001012340, so length and
  // prefix still fit and only the check digit is wrong.
  const last = Number(code.slice(-1))
  return code.slice(0, -1) + String((last + 1) % 10)
}

describe('check digit and fields', () => {
  // For 400638133393 the weighted sum is 89, and 1 more reaches the next ten. The last two rows
  // give 0 for different reasons: an empty sum, and a refused letter.
  test.each([
    ['220000101234', 9],
    ['400638133393', 1], // EAN-13 4006381333931
    ['', 0],
    ['12a4', 0],
  ])('checkDigitMod10(%s) = %i', (digits, expected) => {
    expect(checkDigitMod10(digits)).toBe(expected)
  })

  // 123.456 makes 123456 units and loses its leading digit. 1.005 makes exactly 100.5 units in
  // decimal arithmetic and rounds up to 101, where binary floating point would fall just below the
  // half and give 100.
  test.each([
    [1.234, 3, '01234'],
    [123.456, 3, '23456'],
    [6, 2, '00600'],
    [0.25, 3, '00250'],
    [1.005, 2, '00101'],
    ['x', 2, '00000'],
  ])('encodeScaleField(%s, %i) = %s', (value, decimals, expected) => {
    expect(encodeScaleField(value, decimals)).toBe(expected)
  })

  // The same five digits mean different amounts under different decimals; with 0 decimals the
  // field is taken as whole units.
  test.each([
    ['01234', 3, 1.234],
    ['00600', 2, 6],
    ['12345', 0, 12345],
  ])('decodeScaleField(%s, %i) = %d', (field, decimals, expected) => {
    expect(decodeScaleField(field, decimals)).toBe(expected)
  })
})

describe('normalizeBarcodeScaleConfig', () => {
  it('falls back to the defaults', () => {
    expect(normalizeBarcodeScaleConfig(undefined)).toEqual(DEFAULT_BARCODE_SCALE)
  })
  // Numbers out of range move to the nearest bound (12.7 is floored to 12, then held to 8; 0
  // becomes 1), while unreadable ones take the default. The two flags differ: `enabled` needs a
  // real boolean, whereas `autoAddToCart` is off only for exactly false.
  test.each([
    [{ pluPrefix: 'a2-1' }, 'pluPrefix', '21'],
    [{ pluPrefix: 21 }, 'pluPrefix', '21'],
    [{ pluPrefix: 'xx' }, 'pluPrefix', '22'],
    [{ pluLength: 12.7 }, 'pluLength', 8],
    [{ pluLength: 0 }, 'pluLength', 1],
    [{ pluLength: 'abc' }, 'pluLength', 5],
    [{ weightDecimals: 9 }, 'weightDecimals', 3],
    [{ priceDecimals: -1 }, 'priceDecimals', 0],
    [{ format: 'nope' }, 'format', 'weight13'],
    [{ enabled: 'yes' }, 'enabled', false],
    [{ autoAddToCart: 0 }, 'autoAddToCart', true],
  ])('%j → %s = %j', (input, key, expected) => {
    expect(normalizeBarcodeScaleConfig(input)[key as keyof typeof DEFAULT_BARCODE_SCALE]).toBe(expected)
  })
})

describe('building and parsing', () => {
  it('builds and reads the default weight code', () => {
    const code = buildScaleBarcode(1, { weight: 1.234 }, DEFAULT_BARCODE_SCALE)
    // Reads as 22, 00001, 01234 and check digit 9.
    expect(code).toBe('2200001012349')
    expect(parseScaleBarcode(code, enabled)).toEqual({
      isScaleBarcode: true,
      plu: '00001',
      weight: 1.234,
      price: null,
      unitPrice: null,
      rawValue: 1234,
      rawBarcode: code,
    })
  })

  it('builds an 18-digit weight and price code', () => {
    // The parts are 22, 00017, 00250 (0.25 at three decimals), 00600 (6 at two decimals) and check
    // digit 5. Settings left out here come from the defaults.
    expect(buildScaleBarcode(17, { weight: 0.25, price: 6 }, { format: 'weightPrice18', pluPrefix: '22' })).toBe(
      '220001700250006005',
    )
  })

  test.each([
    ['2200001012349', true],
    [breakCheck('2200001012349'), false],
    ['220000101234', false],
    ['22000010123a9', false],
  ])('isValidScaleBarcode(%s) = %s', (code, valid) => {
    // These defaults are switched off, yet the first row is valid: the validity check does not
    // look at `enabled`.
    expect(isValidScaleBarcode(code, DEFAULT_BARCODE_SCALE)).toBe(valid)
  })

  it('widens the PLU for a one-digit prefix', () => {
    const code = buildScaleBarcode(123, { price: 1 }, { format: 'price13', pluPrefix: '2' })
    expect(code).toHaveLength(13)
    // 13 digits less the check digit, a one-digit prefix and one five-digit field leave 6 for the
    // PLU.
    expect(code.slice(1, 7)).toBe('000123')
  })

  // Each row breaks one condition of the parser. The last one spreads the unknown format in
  // directly, because the parser does not replace it with a default.
  test.each([
    ['disabled settings', '2200001012349', DEFAULT_BARCODE_SCALE],
    ['wrong check digit', breakCheck('2200001012349'), enabled],
    ['other prefix', buildScaleBarcode(1, { weight: 1 }, { pluPrefix: '21' }), enabled],
    ['other length', '22000010123490', enabled],
    ['empty code', '', enabled],
    ['unknown format', '2200001012349', { ...enabled, format: 'x' }],
  ])('%s is no scale barcode', (_name, code, settings) => {
    expect(parseScaleBarcode(code, settings).isScaleBarcode).toBe(false)
  })

  // Fields the format does not carry must come back as null, not 0, since `planScaleBarcodeLine`
  // treats the two differently.
  test.each([
    ['unitPricePrice18', { unitPrice: 12.5, price: 6.25 }, { unitPrice: 12.5, price: 6.25, weight: null }],
    ['priceUnitPrice18', { unitPrice: 12.5, price: 6.25 }, { unitPrice: 12.5, price: 6.25, weight: null }],
    ['unitPriceWeight18', { unitPrice: 12, weight: 0.5 }, { unitPrice: 12, price: null, weight: 0.5 }],
    ['weightUnitPrice18', { unitPrice: 12, weight: 0.5 }, { unitPrice: 12, price: null, weight: 0.5 }],
    ['priceWeight18', { price: 3.1, weight: 0.31 }, { unitPrice: null, price: 3.1, weight: 0.31 }],
    ['price13', { price: 8.88 }, { unitPrice: null, price: 8.88, weight: null }],
  ])('%s round-trips', (format, values, expected) => {
    const settings = { ...enabled, format }
    const code = buildScaleBarcode('42', values, settings)
    expect(isValidScaleBarcode(code, settings)).toBe(true)
    expect(parseScaleBarcode(code, settings)).toMatchObject({ isScaleBarcode: true, plu: '00042', ...expected })
  })

  it('reads the PLU at the position pluLength gives', () => {
    const code = buildScaleBarcode(1234, { weight: 1 }, enabled) // 22 01234 01000 c
    // The builder ignores `pluLength` but the parser cuts by it, so a length of 4 drops the PLU's
    // last digit. That digit would then open the weight field, which reads 40100 instead of 01000.
    expect(parseScaleBarcode(code, { ...enabled, pluLength: 4 }).plu).toBe('0123')
  })
})

describe('configured scales', () => {
  const scale = (over: Record<string, unknown> = {}) => ({ id: 's', format: 'weight13', ...over })

  // A missing `enabled` counts as on, so the legacy record with nothing but an address yields one
  // scale under the default id.
  test.each([
    ['no settings', undefined, []],
    ['no barcode-scale record', {}, []],
    ['switched off', { barcodeScale: { enabled: false, scales: [scale()] } }, []],
    ['disabled entry left out', { barcodeScale: { enabled: true, scales: [scale({ enabled: false }), scale({ id: 't' })] } }, ['t']],
    ['legacy single scale', { barcodeScale: { ipAddress: '10.0.0.9' } }, ['scale-1']],
    ['nothing configured', { barcodeScale: { enabled: true, scales: [] } }, []],
  ])('listBarcodeScales: %s', (_n, hw, ids) => {
    expect(listBarcodeScales(hw).map((s) => s.id)).toEqual(ids)
  })

  it('normalises an entry', () => {
    // Removing 'standard' leaves no product type, so the entry falls back to both label types. The
    // numeric prefix becomes text.
    expect(normalizeBarcodeScale({ productTypes: ['standard'], pluPrefix: 21 })).toEqual({
      id: 'scale-1',
      name: '条码秤',
      enabled: true,
      brand: 'rongta',
      productTypes: ['weighed', 'counted'],
      format: 'weight13',
      pluPrefix: '21',
      pluLength: 5,
      weightDecimals: 3,
      priceDecimals: 2,
      autoAddToCart: true,
      ipAddress: '',
      port: 5000,
      pluBaudRate: 0,
    })
  })

  it('finds the scale for a product type', () => {
    const list = [normalizeBarcodeScale({ id: 'a', productTypes: ['counted'] }), normalizeBarcodeScale({ id: 'b' })]
    expect(findScaleForProductType(list, 'weighed')?.id).toBe('b')
    expect(findScaleForProductType(list, 'standard')).toBeNull()
  })
})

describe('matchScaleBarcode', () => {
  const s18 = normalizeBarcodeScale({ id: 'a', format: 'weightPrice18' })
  const s13 = normalizeBarcodeScale({ id: 'b', format: 'weight13', pluPrefix: '21' })

  // 1.5 kg is printed as 01500. The scale's own 18-digit format cannot fit, and `price13` stands
  // before `weight13` in the format table, so the field is read with two decimals as 15.00.
  it('reads a 13-digit code on an 18-digit scale as the first 13-digit format (price)', () => {
    const code = buildScaleBarcode(5, { weight: 1.5 }, { format: 'weight13' })
    const m = matchScaleBarcode(code, [s18])
    expect(m.scale?.id).toBe('a')
    expect(m.parsed).toMatchObject({ isScaleBarcode: true, price: 15, weight: null })
  })

  it('takes the first scale that reads the code', () => {
    const code = buildScaleBarcode(5, { weight: 1.5 }, { format: 'weight13', pluPrefix: '21' })
    // The first scale expects prefix 22, so neither its own format nor the 13-digit ones accept a
    // code starting with 21.
    const m = matchScaleBarcode(code, [s18, s13])
    expect(m.scale?.id).toBe('b')
    expect(m.parsed.weight).toBe(1.5)
  })

  test.each([
    ['empty', ''],
    ['bad check digit', breakCheck('2200001012349')],
    ['ordinary EAN-13', '6901234567892'],
  ])('no match: %s', (_n, code) => {
    const m = matchScaleBarcode(code, [s18, s13])
    expect(m.scale).toBeNull()
    expect(m.parsed.isScaleBarcode).toBe(false)
  })

  it('skips an entry switched off', () => {
    const code = buildScaleBarcode(5, { weight: 1.5 }, { format: 'weight13', pluPrefix: '21' })
    expect(matchScaleBarcode(code, [{ ...s13, enabled: false }]).scale).toBeNull()
  })

  it('matches nothing without scales', () => {
    expect(matchScaleBarcode('2200001012349', [] as BarcodeScaleEntry[]).scale).toBeNull()
  })
})

describe('findProductForPlu', () => {
  const owner = { id: 1, pluCode: '17', barcode: '' }
  const lookalike = { id: 2, pluCode: '', barcode: '6900000000017' }

  // The lookalike's barcode ends in 00017 and it comes first in the list, so the first row fails
  // if both rules are tried product by product. In the last row a blank pluCode must be skipped,
  // because stripping zeros would turn both sides into 0.
  test.each([
    // The suffix rule must not win over a later product that owns the PLU.
    ['pluCode beats an earlier barcode suffix', [lookalike, owner], '00017', 1],
    ['pluCode without leading zeros', [owner], '00017', 1],
    ['pluCode padded to the PLU width', [{ id: 3, pluCode: '017' }], '00017', 3],
    ['barcode suffix when no pluCode matches', [lookalike, { id: 4, pluCode: '99' }], '00017', 2],
    ['no product', [{ id: 5, pluCode: '18', barcode: '123' }], '00017', null],
    ['a product without pluCode is not PLU 0', [{ id: 6 }], '00000', null],
  ])('%s', (_n, products, plu, id) => {
    expect(findProductForPlu(products as Array<{ id: number; pluCode?: string }>, plu, 5)?.id ?? null).toBe(id)
  })
})

describe('planScaleBarcodeLine', () => {
  // Starts from the empty parse, so every value field is null unless a row sets it. `rawValue` is
  // not derived from the others, and rows must give it themselves.
  const parse = (over: Partial<ReturnType<typeof parseScaleBarcode>>) => ({
    ...parseScaleBarcode('', enabled),
    isScaleBarcode: true,
    plu: '00001',
    ...over,
  })
  const kgItem = { name: '苹果', productType: 'weighed', retailPrice: 10, unit: 'kg' }
  const scale = { weightDecimals: 3 }

  // With 斤 (half a kilogram), 1 kg becomes 2 and a price of 12 per kg becomes 6, so the total
  // stays 12.00. The counted rows get their 3 pieces from `rawValue` and the decimals: 3000 /
  // 1000, or 3 / 1.
  test.each([
    ['unit price and weight', kgItem, { unitPrice: 12, weight: 0.5, rawValue: 1200 }, scale, 0.5, 12, '苹果 0.5kg ¥6.00'],
    ['weight only, product price', kgItem, { weight: 1.234, rawValue: 1234 }, scale, 1.234, 10, '苹果 1.234kg ¥12.34'],
    ['weight in 斤', { ...kgItem, unit: '斤', retailPrice: 5 }, { weight: 1.2, rawValue: 1200 }, scale, 2.4, 5, '苹果 2.4斤 ¥12.00'],
    ['unit price per kg converted to 斤', { ...kgItem, unit: '斤' }, { weight: 1, unitPrice: 12, rawValue: 1000 }, scale, 2, 6, '苹果 2斤 ¥12.00'],
    ['price and unit price', kgItem, { price: 6, unitPrice: 12, rawValue: 600 }, scale, 0.5, 12, '苹果 0.5kg ¥6.00'],
    ['price only', kgItem, { price: 5, rawValue: 500 }, scale, 0.5, 10, '苹果 ¥5.00'],
    ['price only without product price', { name: 'x' }, { price: 5, rawValue: 500 }, scale, 1, 0, 'x ¥5.00'],
    ['counted, 3 decimals', { name: '鸡蛋', productType: 'counted', price: 1.5 }, { weight: 3, rawValue: 3000 }, scale, 3, 1.5, '鸡蛋 3件 ¥4.50'],
    ['counted, 0 decimals', { name: '鸡蛋', productType: 'counted', price: 1.5 }, { weight: 3, rawValue: 3 }, { weightDecimals: 0 }, 3, 1.5, '鸡蛋 3件 ¥4.50'],
  ])('%s', (_n, product, over, sc, qty, unitPrice, toast) => {
    expect(planScaleBarcodeLine(product, parse(over), sc)).toEqual({ qty, unitPrice, toast })
  })

  // A code that decodes to no quantity adds nothing; the caller warns.
  test.each([
    ['zero weight', kgItem, { weight: 0, rawValue: 0 }],
    ['zero weight and zero price', kgItem, { weight: 0, price: 0, rawValue: 0 }],
    ['zero unit price and zero weight', kgItem, { unitPrice: 0, weight: 0, rawValue: 0 }],
    ['counted with a zero field', { name: 'c', productType: 'counted', price: 1 }, { weight: 0, rawValue: 0 }],
    ['counted rounding to zero', { name: 'c', productType: 'counted', price: 1 }, { weight: 0.4, rawValue: 400 }],
    ['price far below one unit', { ...kgItem, retailPrice: 100 }, { price: 0.01, rawValue: 1 }],
  ])('no quantity: %s', (_n, product, over) => {
    expect(planScaleBarcodeLine(product, parse(over), scale).qty).toBe(0)
  })
})

describe('weight units', () => {
  // The calls run while the table is built, so a row compares two finished numbers. Unknown or
  // empty units pass the quantity through unchanged.
  test.each([
    [kgToUnit(1, '两'), 20],
    [kgToUnit(1.2, '斤'), 2.4],
    [kgToUnit(3, '个'), 3],
    [unitsToKg(2, '斤'), 1],
    [unitsToKg(5, ''), 5],
    [priceForWeight(1.2, '斤', 3.35), 8.04],
    [priceForWeight(0.5, 'kg', 12), 6],
  ])('%d = %d', (actual, expected) => {
    expect(actual).toBe(expected)
  })
})

describe('scaleBarcodeReadsBack', () => {
  // Each false row scans as something else: PLU 1234567 is cut to 34567, 1234.56 comes back as
  // 234.56, and 100 kg comes back as 0. With prefix 2 and length 5 the PLU is printed as 000001
  // but read as 00000.
  test.each([
    ['defaults', '1', { weight: 1.234 }, {}, true],
    ['weight and price', '17', { weight: 0.25, price: 6 }, { format: 'weightPrice18' }, true],
    ['a PLU wider than its field', '1234567', { weight: 1 }, {}, false],
    ['a price of 1234.56 in 5 digits', '1', { price: 1234.56 }, { format: 'price13' }, false],
    ['a prefix and PLU length that miss the format', '1', { weight: 1 }, { pluPrefix: '2', pluLength: 5 }, false],
    ['a one-digit prefix with a matching PLU length', '1', { weight: 1 }, { pluPrefix: '2', pluLength: 6 }, true],
    ['a weight past 99.999 kg', '1', { weight: 100 }, {}, false],
  ])('%s', (_name, plu, values, settings, ok) => {
    const code = buildScaleBarcode(plu, values, settings)
    expect(scaleBarcodeReadsBack(code, plu, values, settings)).toBe(ok)
  })
})
