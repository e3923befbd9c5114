/*
 * Pins down how receipt templates are defaulted and how a stored value of uncertain shape is
 * turned into one template per type. The stored value may be a map by type, a bare template or no
 * object at all.
 */
import { expect, test } from 'vitest'
import { defaultReceiptTemplate, defaultReceiptTemplates, normalizeReceiptTemplates, RECEIPT_TYPES } from './receiptTemplate'

test('the per-type defaults carry captions for four types only', () => {
  const t = defaultReceiptTemplates()
  // Compares arrays, so the order of the types counts too.
  expect(Object.keys(t)).toEqual(RECEIPT_TYPES.map((r) => r.type))
  expect(t.checkout).toMatchObject({ receiptName: '结算小票', showReceiptName: true, paperWidth: 58 })
  expect(t.daily_settlement.receiptName).toBe('日结小票')
  expect(t.kitchen).toEqual(defaultReceiptTemplate)
})

// `want` lists only the members at stake, as `toMatchObject` ignores the rest. The empty
// `receiptName` in the first row shows that a stored refund template is laid over the plain
// default, not the captioned one.
test.each([
  { name: 'per type, one level, missing types default', stored: { refund: { footer: 'x' } }, type: 'refund', want: { footer: 'x', receiptName: '' } },
  { name: 'per type: checkout not given stays default', stored: { refund: { footer: 'x' } }, type: 'checkout', want: defaultReceiptTemplate },
  { name: 'a bare object is the checkout template', stored: { paperWidth: 80 }, type: 'checkout', want: { paperWidth: 80 } },
  { name: 'a bare object leaves the other types', stored: { paperWidth: 80 }, type: 'refund', want: defaultReceiptTemplate },
  { name: 'not an object', stored: 'text', type: 'checkout', want: defaultReceiptTemplate },
])('normalizeReceiptTemplates: $name', ({ stored, type, want }) => {
  const out = normalizeReceiptTemplates(stored) as unknown as Record<string, object>
  expect(out[type]).toMatchObject(want)
})

test('a stored __proto__ member reaches no prototype', () => {
  // `JSON.parse` creates `__proto__` as an own member, whereas an object literal would set the
  // prototype and leave no such key to copy.
  const out = normalizeReceiptTemplates(JSON.parse('{"checkout":{"__proto__":{"polluted":1}}}'))
  expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  expect(Object.getPrototypeOf(out.checkout)).toBe(Object.prototype)
})
