/*
 * Checks that only the exact type 'weighed' gets weight units and three decimals, while other
 * types get whole counts.
 */
import { expect, test } from 'vitest'
import { formatLineQty, isWeighedType, unitLabelFor } from './weighedProduct'

test.each([
  ['weighed', true],
  ['Weighed', false],
  ['counted', false],
  [undefined, false],
])('isWeighedType(%j) = %s', (t, ok) => {
  expect(isWeighedType(t)).toBe(ok)
})

test.each([
  ['weighed', ' 斤 ', '斤'],
  ['weighed', '', 'kg'],
  ['weighed', null, 'kg'],
  ['counted', undefined, '件'],
  ['standard', '瓶', '瓶'],
])('unitLabelFor(%j, %j) = %s', (t, u, label) => {
  expect(unitLabelFor(t, u)).toBe(label)
})

// 1.2345 becomes 1235 thousandths, hence 1.235, and trailing zeros are not padded. Unreadable
// quantities show as 0 for both types.
test.each([
  [1.2345, 'weighed', '1.235'],
  [2.4, 'weighed', '2.4'],
  ['0.5', 'weighed', '0.5'],
  [2.6, 'counted', '3'],
  [2.4, 'standard', '2'],
  [-0.2, 'standard', '0'],
  [Number.NaN, 'weighed', '0'],
  ['abc', 'standard', '0'],
  [undefined, 'standard', '0'],
])('formatLineQty(%j, %j) = %s', (q, t, text) => {
  expect(formatLineQty(q, t)).toBe(text)
})
