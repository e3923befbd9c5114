/*
 * Checks that vectors survive the trip to base64 text and back, with Buffer and with atob and btoa
 * alone, and that entries and libraries convert their vectors while leaving other data untouched.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { decodeEntry, decodeLibrary, decodeVector, encodeEntry, encodeLibrary, encodeVector } from './vector-codec'

// Brings Buffer back after a test that removed it, so the next one starts with the normal globals.
afterEach(() => vi.unstubAllGlobals())

/**
 * Rounded to 32-bit floats up front, otherwise the exact comparison after decoding would fail.
 */
const vector = Array.from({ length: 512 }, (_, i) => Math.fround(Math.sin(i + 1) / 22.6))

describe.each([
  ['with Buffer (the host)', () => {}],
  ['with atob and btoa only (the page)', () => vi.stubGlobal('Buffer', undefined)],
])('vectors %s', (_name, setup) => {
  test('a 512-number vector is 2,732 characters and comes back exactly', () => {
    setup()
    const text = encodeVector(vector)
    // 512 floats of 4 bytes are 2048 bytes; base64 turns each started group of 3 into 4
    // characters, so 683 x 4 = 2732.
    expect(text).toHaveLength(2732)
    expect(decodeVector(text)).toEqual(vector)
    // every number is kept as the 32-bit float nearest to it
    expect(decodeVector(encodeVector([0.1, 1 / 3]))).toEqual([Math.fround(0.1), Math.fround(1 / 3)])
  })

  // 'AAAAAAA=' decodes to 5 bytes, which is not a multiple of 4.
  test.each([
    ['not base64', '!!!!'],
    ['empty', ''],
    ['not whole floats', 'AAAAAAA='],
    ['a NaN', encodeVector([1, NaN])],
  ])('a text that is %s reads as no vector', (_what, text) => {
    setup()
    expect(decodeVector(text)).toBeNull()
  })
})

test('both ways of encoding give the same text', () => {
  const viaBuffer = encodeVector(vector)
  // Stubbed only after the first encoding, so the two texts come from different paths.
  vi.stubGlobal('Buffer', undefined)
  expect(encodeVector(vector)).toBe(viaBuffer)
})

test('entries: lists of numbers (older files) and compact texts are both read; other fields and other values pass unchanged', () => {
  const legacy = { id: 1, name: '苹果', embeddings: [vector, [0.5, 0.25]], extra: { keep: true } }
  const written = encodeEntry(legacy)
  expect(written).toEqual({ id: 1, name: '苹果', extra: { keep: true }, embeddings: [encodeVector(vector), encodeVector([0.5, 0.25])] })
  // Encoding twice changes nothing: vectors that are already text stay as they are.
  expect(encodeEntry(written)).toEqual(written)
  expect(decodeEntry(written)).toEqual(legacy)
  expect(decodeEntry(legacy)).toEqual(legacy)
  // the single legacy vector is kept in its own field, in the same form
  expect(decodeEntry(encodeEntry({ id: 2, embedding: [0.5, 0.25] }))).toEqual({ id: 2, embedding: [0.5, 0.25] })
  // a vector that cannot be read is left out, the rest of the entry stays
  expect(decodeEntry({ id: 3, embeddings: ['!!', encodeVector([1])], embedding: 'AAA' })).toEqual({ id: 3, embeddings: [[1]] })
  expect(decodeLibrary(encodeLibrary([null, 'junk', legacy]))).toEqual([null, 'junk', legacy])
})
