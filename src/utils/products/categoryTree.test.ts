/*
 * Pins down how loosely typed category records become a tree, and how a selected button becomes a
 * set of ids. Id parsing and the enabled flag come first because the builder depends on both;
 * building follows, with disabled branches, orphans, duplicates and cycles. The button and filter
 * cases share one tree, built once and only read, so their order doesn't matter.
 */
import { describe, expect, it, test } from 'vitest'
import {
  buildCategoryTree,
  categoryFilterIds,
  compareBySortThenId,
  containsId,
  flattenCategories,
  isCategoryEnabled,
  toId,
} from './categoryTree'

const ids = (list: Array<{ id?: unknown }>) => list.map((c) => c.id)

describe('ids and enabled flag', () => {
  test.each([
    [5, 5],
    ['7', 7],
    ['', 0],
    ['x', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('toId(%j) = %d', (v, n) => {
    expect(toId(v)).toBe(n)
  })

  // A missing status counts as enabled, while a value that isn't a record counts as disabled.
  test.each([
    [{ status: false }, false],
    [{ status: 0 }, false],
    [{ status: '0' }, false],
    [{ status: 'false' }, false],
    [{}, true],
    [{ status: 1 }, true],
    [{ status: 'true' }, true],
    [null, false],
    ['cat', false],
  ])('isCategoryEnabled(%j) = %s', (c, expected) => {
    expect(isCategoryEnabled(c)).toBe(expected)
  })
})

describe('buildCategoryTree', () => {
  // Category 3 is enabled itself but falls with its parent 2. Category 1 then has no entry in
  // childrenOf at all, not an empty list.
  it('hides a disabled branch', () => {
    const tree = buildCategoryTree([
      { id: 1 },
      { id: 2, parentId: 1, status: '0' },
      { id: 3, parentId: 2 },
    ])
    expect([...tree.byId.keys()]).toEqual([1])
    expect(ids(tree.roots)).toEqual([1])
    expect(tree.childrenOf.get(1)).toBeUndefined()
  })

  // Parent 99 isn't in the list, 2 names itself and an empty parent means none, so all three end
  // up at the top.
  it('makes orphans and self-parents roots', () => {
    const tree = buildCategoryTree([{ id: 1, parentId: 99 }, { id: 2, parentId: 2 }, { id: 3, parentId: '' }])
    expect(ids(tree.roots)).toEqual([1, 2, 3])
  })

  // The sort keys are 0 for id 4, 1 for ids 3 and 9, and 2 for id 5; the tie at 1 goes to the
  // lower id.
  it('orders by sort then id, non-numeric sort counting 0', () => {
    const tree = buildCategoryTree([
      { id: 5, sort: 2 },
      { id: 9, sort: 1 },
      { id: 3, sort: 1 },
      { id: 4, sort: 'x' },
    ])
    expect(ids(tree.roots)).toEqual([4, 3, 9, 5])
    expect(compareBySortThenId({ id: 1, sort: 1 }, { id: 2, sort: 1 })).toBeLessThan(0)
  })

  it('skips non-records and entries without id; a later id replaces an earlier one', () => {
    const tree = buildCategoryTree([null, 'x', { id: 0 }, { name: 'no id' }, { id: 1, name: 'a' }, { id: 1, name: 'b' }])
    expect(tree.byId.get(1)?.name).toBe('b')
    expect(tree.roots).toHaveLength(1)
  })

  test.each([['not a list', 'nope'], ['undefined', undefined]])('%s counts as empty', (_n, v) => {
    const tree = buildCategoryTree(v)
    expect(tree.roots).toEqual([])
    expect(tree.descendantIdsOf(1).size).toBe(0)
  })

  // 1 and 2 are each other's parent, so neither is a root, yet both stay in byId. Disabling 3
  // hides its child 4 too, and the walk stops on meeting 3 again.
  it('terminates on parent cycles', () => {
    const tree = buildCategoryTree([
      { id: 1, parentId: 2 },
      { id: 2, parentId: 1 },
      { id: 3, parentId: 4, status: 0 },
      { id: 4, parentId: 3 },
      { id: 5 },
    ])
    expect([...tree.descendantIdsOf(1)].sort()).toEqual([1, 2])
    expect(tree.byId.has(3) || tree.byId.has(4)).toBe(false)
    expect(ids(tree.roots)).toEqual([5])
  })
})

describe('buttons and filters', () => {
  // Root 1 holds 4 and 5, in that order by sort, and 6 sits one level deeper under 5.
  const tree = buildCategoryTree([
    { id: 1 },
    { id: 5, parentId: 1, sort: 2 },
    { id: 4, parentId: 1, sort: 1 },
    { id: 6, parentId: 5 },
  ])

  test.each([
    [false, [1]],
    [true, [1, 4, 5]],
  ])('flattenCategories(sub=%s)', (sub, expected) => {
    expect(ids(flattenCategories(tree, sub))).toEqual(expected)
  })

  // An unknown id such as 42 gives an empty set, which keeps nothing, whereas null means no
  // filter.
  test.each([
    [1, false, [1, 4, 5, 6]],
    [1, true, [1]],
    [5, true, [5, 6]],
    [4, true, [4]],
    [6, true, [6]],
    [42, false, []],
    ['5', false, [5, 6]],
    [null, false, null],
    ['', true, null],
    [0, false, null],
  ])('categoryFilterIds(%j, sub=%s)', (sel, sub, expected) => {
    // The set's order follows the tree walk, so it is sorted by number before comparing; null is
    // kept apart from an empty set.
    const got = categoryFilterIds(tree, sel, sub)
    expect(got === null ? null : [...got].sort((a, b) => a - b)).toEqual(expected)
  })

  test.each([
    [[{ id: 1 }, { id: '2' }], 2, true],
    [[{ id: 1 }], '1', true],
    [[{ id: 1 }], 3, false],
    [[{ id: 0 }], 0, false],
    [[], 1, false],
    [undefined, 1, false],
  ])('containsId(%j, %j) = %s', (list, id, expected) => {
    expect(containsId(list, id)).toBe(expected)
  })
})
