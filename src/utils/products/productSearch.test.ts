/*
 * Covers the match ranks, the two sort orders and the search index of the product grid. The
 * ranking and sorting functions are checked against literal results first, then serve as the
 * reference for the index, which has to return the same list by a faster route. Because an index
 * remembers its previous search, its cases run several searches in a row on one instance, and the
 * order of those calls is part of what they check.
 */
import { describe, expect, it, test } from 'vitest'
import fc from 'fast-check'
import {
  createProductSearchIndex,
  matchesKeyword,
  productMatchRank,
  sortProducts,
  sortSearchResults,
  type SearchableProduct,
} from './productSearch'

const ids = (list: SearchableProduct[]) => list.map((p) => p.id)

describe('productMatchRank', () => {
  // The barcode is a number on purpose: it must be searchable as text, so '1234' is found inside
  // it with rank 2.
  const p = { name: 'Apple Juice', barcode: 6901234, code: 'AJ-1', mnemonicCode: 'pgz', pinyin: 'pingguozhi' }
  test.each([
    ['', 0],
    ['  ', 0],
    ['aj-1', 0],
    [' PGZ ', 0],
    ['6901234', 0],
    ['apple', 1],
    ['ping', 1],
    ['juice', 2],
    ['1234', 2],
    ['zzz', 3],
  ])('keyword %j → %i', (k, rank) => {
    expect(productMatchRank(p, k)).toBe(rank)
  })

  // Empty and null fields are left out of the searchable texts, and the id is not one of them.
  it('gives 3 to a product without searchable text', () => {
    expect(productMatchRank({ id: 1, name: '', barcode: null }, 'a')).toBe(3)
  })
})

describe('ordering', () => {
  // A sortOrder of 'x' counts as 0, which puts id 3 last although its id is higher than 1 and 2.
  it('sorts by sortOrder then id, both descending', () => {
    const list = [
      { id: 1, sortOrder: 1 },
      { id: 3, sortOrder: 'x' },
      { id: 2, sortOrder: 1 },
      { id: 4, sortOrder: 5 },
    ]
    expect(ids(sortProducts(list))).toEqual([4, 2, 1, 3])
    expect(ids(list)).toEqual([1, 3, 2, 4]) // input untouched
  })

  // The buckets are 1 for id 3 (exact), 3 for id 2 (weighed, contained), 5 for id 1 (prefix) and 7
  // for id 4. The last one doesn't match at all but stays in the list, since this function orders
  // and doesn't filter.
  it('ranks exact first, then weighed/counted, then by match rank', () => {
    const list = [
      { id: 1, code: 'abx', productType: 'standard' },
      { id: 2, name: 'xxabxx', productType: 'WEIGHED' },
      { id: 3, barcode: 'AB', productType: 'standard' },
      { id: 4, name: 'nothing' },
    ]
    expect(ids(sortSearchResults(list, 'ab'))).toEqual([3, 2, 1, 4])
  })

  test.each([[''], ['   '], [undefined]])('blank keyword %j gives product order', (k) => {
    const list = [{ id: 1, sortOrder: 0 }, { id: 2, sortOrder: 0 }, { id: 3, sortOrder: 9 }]
    expect(ids(sortSearchResults(list, k))).toEqual([3, 2, 1])
  })

  // Ids 'x' and 'y' both parse to 0 and both names start with the keyword, so only the stability
  // of the sort decides.
  it('keeps the input order of equal products', () => {
    const a = { id: 'x', name: 'ab1' }
    const b = { id: 'y', name: 'ab2' }
    expect(sortSearchResults([b, a], 'ab')).toEqual([b, a])
  })
})

// A catalogue where ids, types, sort orders and short texts collide often.
const productArb = fc.record({
  id: fc.oneof(fc.integer({ min: 1, max: 30 }), fc.constant('x')),
  sortOrder: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constant(undefined)),
  categoryId: fc.integer({ min: 1, max: 4 }),
  productType: fc.constantFrom('weighed', 'counted', 'standard', undefined),
  name: fc.stringMatching(/^[abcA]{0,4}$/),
  code: fc.stringMatching(/^[ab1]{0,3}$/),
  barcode: fc.stringMatching(/^[1a]{0,3}$/),
})

describe('createProductSearchIndex', () => {
  it('equals sortSearchResults of the filtered catalogue, also while typing on', () => {
    fc.assert(
      fc.property(
        fc.array(productArb, { maxLength: 40 }),
        fc.array(fc.stringMatching(/^[abc1A ]{0,3}$/), { minLength: 1, maxLength: 6 }),
        fc.option(fc.uniqueArray(fc.integer({ min: 1, max: 4 }), { maxLength: 3 }), { nil: null }),
        (products, keywords, cats) => {
          // One index serves the whole keyword sequence, so matches remembered from one search can
          // affect the next.
          const index = createProductSearchIndex(products)
          const filter = cats ? new Set(cats) : null
          // Typing one keyword after another exercises the narrowing path.
          let typed = ''
          for (const piece of keywords) {
            // Pieces add up: 'a' then 'b' searches 'a' and then 'ab', which may scan only the
            // earlier matches. A blank piece can leave the trimmed keyword unchanged, which must
            // work too.
            typed += piece
            const expected = sortSearchResults(
              products.filter((p) => (!filter || filter.has(p.categoryId)) && matchesKeyword(p, typed)),
              typed,
            )
            // A fresh Set for each call means the index has to recognise an unchanged filter by
            // its contents, not by reference.
            expect(index.search(typed, filter ? new Set(filter) : null)).toEqual(expected)
          }
        },
      ),
    )
  })

  // The index joins a product's texts with this same control character. Read from the joined
  // string, the first name would seem to hold 'a' as a complete text and rank as exact instead of
  // prefix, putting it ahead of id 2.
  it('ranks texts holding control characters like the pure ranking', () => {
    const list = [{ id: 1, name: 'a\u0001b' }, { id: 2, name: 'ab' }]
    const index = createProductSearchIndex(list)
    for (const k of ['a', 'b', 'a\u0001b', '\u0001']) {
      expect(index.search(k)).toEqual(sortSearchResults(list.filter((p) => matchesKeyword(p, k)), k))
    }
  })

  // After 'abc' only id 1 is remembered, so 'ab' must scan the full catalogue again to find id 2.
  it('widens again when the keyword is shortened or the category changes', () => {
    const list = [
      { id: 1, name: 'abc', categoryId: 1 },
      { id: 2, name: 'abd', categoryId: 2 },
    ]
    const index = createProductSearchIndex(list)
    expect(ids(index.search('abc'))).toEqual([1])
    expect(ids(index.search('ab'))).toEqual([2, 1])
    expect(ids(index.search('ab', new Set([2])))).toEqual([2])
    // This filter has the same size as the previous one and the keyword is unchanged, so only
    // comparing the members shows that the remembered matches don't apply.
    expect(ids(index.search('ab', new Set([1])))).toEqual([1])
    expect(ids(index.search(''))).toEqual([2, 1])
    expect(ids(index.search('', new Set([1])))).toEqual([1])
  })
})
