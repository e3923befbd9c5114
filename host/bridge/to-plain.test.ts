/*
 * Runs toPlain over values that have a JSON form, Vue reactive wrappers among them, and over one
 * that has none.
 */
import { reactive, ref } from 'vue'
import { expect, test } from 'vitest'
import { toPlain } from './to-plain'

const cyclic: Record<string, unknown> = { a: 1 }
cyclic.self = cyclic

test.each<[string, unknown, unknown]>([
  ['undefined passes', undefined, undefined],
  ['null passes', null, null],
  ['numbers and texts', [1, 'x'], [1, 'x']],
  ['functions and undefined members disappear', { a: 1, f: () => 1, u: undefined }, { a: 1 }],
  ['dates become text', { d: new Date('2024-01-01T00:00:00Z') }, { d: '2024-01-01T00:00:00.000Z' }],
  ['a reactive wrapper becomes plain data', reactive({ items: [{ q: ref(2) }] }), { items: [{ q: 2 }] }],
])('%s', (_name, input, expected) => {
  const out = toPlain(input)
  expect(out).toEqual(expected)
  // Equality alone would also pass if the input came back itself; objects and lists must be new
  // copies.
  if (input && typeof input === 'object') expect(out).not.toBe(input)
})

test('a value with a cycle is sent unchanged', () => {
  expect(toPlain(cyclic)).toBe(cyclic)
})
