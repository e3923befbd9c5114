/*
 * Fixes how stored pay-method settings of uncertain shape become a complete, ordered list with one
 * default. The normalizing cases pass raw entries together with the allowed keys and compare the
 * result in a compact text form. Two further tests cover the older format, a bare list of enabled
 * keys, and the filtering of custom methods.
 */
import { describe, expect, test } from 'vitest'
import {
  DEFAULT_CUSTOM_PAY_METHODS,
  normalizePayMethods,
  parseCustomPayMethods,
  payMethodsFromEnabledList,
  rechargePayMethodKeys,
  salePayMethodKeys,
} from './payMethods'

const C = DEFAULT_CUSTOM_PAY_METHODS.map((m) => m.key)
/**
 * Packs an entry into one string: 'cash:1+*' is cash at sort 1, enabled and default, while '-'
 * marks a disabled entry.
 */
const view = (list: ReturnType<typeof normalizePayMethods>) =>
  list.map((e) => `${e.key}:${e.sort}${e.enabled ? '+' : '-'}${e.isDefault ? '*' : ''}`)

describe('normalizePayMethods', () => {
  // Entries are ordered by sort and renumbered from 1, then allowed keys without an entry follow
  // disabled. In the second case cash has no sort and takes its position 2, ahead of wechat's 5.
  // An entry without an enabled field counts as enabled.
  test.each([
    {
      name: 'nothing enabled: the first entry becomes enabled and default',
      entries: [{ key: 'cash', enabled: false }, { key: 'lakala', isDefault: true, enabled: false }],
      keys: rechargePayMethodKeys(C),
      want: ['cash:1+*', 'lakala:2-', 'custom_wechat:3-', 'custom_alipay:4-', 'suixingfu:5-'],
    },
    {
      name: 'a missing sort takes the position among kept entries',
      entries: [{ key: 'wechat', sort: 5 }, { key: 'cash' }],
      keys: ['cash', 'wechat'],
      want: ['cash:1+*', 'wechat:2+'],
    },
    {
      name: 'duplicates keep the first, keys not allowed are dropped',
      entries: [{ key: 'cash', enabled: false }, { key: 'points' }, { key: 'cash', enabled: true }, null, {}],
      keys: ['cash', 'wechat'],
      want: ['cash:1+*', 'wechat:2-'],
    },
    {
      name: 'the default must be enabled, else the first enabled wins',
      entries: [{ key: 'cash', isDefault: true, enabled: false }, { key: 'wechat' }, { key: 'alipay', isDefault: 1 }],
      keys: ['cash', 'wechat', 'alipay'],
      want: ['cash:1-', 'wechat:2+', 'alipay:3+*'],
    },
    {
      name: 'a disabled default falls to the first enabled',
      entries: [{ key: 'cash', isDefault: true, enabled: false }, { key: 'wechat' }],
      keys: ['cash', 'wechat'],
      want: ['cash:1-', 'wechat:2+*'],
    },
    {
      name: 'numeric text sorts count; equal sorts keep their order',
      entries: [{ key: 'alipay', sort: '2' }, { key: 'wechat', sort: 2 }, { key: 'cash', sort: 9 }],
      keys: ['cash', 'wechat', 'alipay'],
      want: ['alipay:1+*', 'wechat:2+', 'cash:3+'],
    },
    { name: 'not a list', entries: 'x', keys: ['cash', 'bank'], want: ['cash:1+*', 'bank:2-'] },
  ])('$name', ({ entries, keys, want }) => {
    expect(view(normalizePayMethods(entries, keys))).toEqual(want)
  })
})

test('an older enabled list keeps its order and the other sale keys follow disabled', () => {
  const list = payMethodsFromEnabledList(['suixingfu', 'points', 'cash'], salePayMethodKeys(C))
  // 'points' is not a sale key, so it leaves no gap and cash moves up to 2.
  expect(view(list).slice(0, 3)).toEqual(['suixingfu:1+*', 'cash:2+', 'custom_wechat:3-'])
  expect(list.filter((e) => e.enabled).map((e) => e.key)).toEqual(['suixingfu', 'cash'])
  expect(list).toHaveLength(salePayMethodKeys(C).length)
})

// An entry is kept when its key starts with custom_ and its name is not empty; other items are
// dropped without an error.
test.each([
  [[{ key: 'custom_a', name: '' }, { key: 'custom_b', name: null }], []],
  [[{ key: 'other', name: 'X' }, { key: 'custom_x', name: '店码' }, 'bad'], [{ key: 'custom_x', name: '店码' }]],
  [undefined, []],
])('parseCustomPayMethods %#', (input, want) => {
  expect(parseCustomPayMethods(input)).toEqual(want)
})
