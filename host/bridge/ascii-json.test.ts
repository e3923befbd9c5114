/*
 * Checks both halves of what `asciiJson` promises: the text holds no character past U+007F, and
 * parsing it gives back the same value, in keys as well as in strings.
 */
import { describe, expect, test } from 'vitest'
import { asciiJson } from './ascii-json.js'

describe('asciiJson', () => {
  test.each([
    ['plain ASCII stays as it is', { a: 'cola 500ml', n: 3.5 }],
    ['Chinese, a full-width sign and an emoji (two halves) come back the same', { name: '可口可乐 ５００ml', mark: '🔒', list: ['饮料', 'x'] }],
    ['a key past ASCII and escapes already in the text', { 品名: 'a\\"b\n', 'é': '\u0000\u00ff' }],
  ])('%s', (_name, value) => {
    const text = asciiJson(JSON.stringify(value))
    expect(/^[\x00-\x7f]*$/.test(text)).toBe(true)
    expect(JSON.parse(text)).toEqual(value)
  })
})
