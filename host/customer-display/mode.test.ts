/*
 * Pins both switches as tables: 'serial' counts only in that exact lower-case form, anything else,
 * even nothing stored, reads 'full'; the simulated screen needs an unpackaged run and a value that
 * trims to '1'.
 */
import { describe, expect, test } from 'vitest'
import { getCustomerDisplayMode, isCustomerDisplayDevMode } from './mode.js'

describe('customer display switches', () => {
  test.each([
    [{ mode: 'serial' }, 'serial'],
    [{ mode: 'full' }, 'full'],
    [{ mode: 'SERIAL' }, 'full'],
    [undefined, 'full'],
  ])('%j → %s', (stored, mode) => expect(getCustomerDisplayMode(stored)).toBe(mode))

  test.each<[boolean, string | undefined, boolean]>([
    [false, ' 1 ', true],
    [true, '1', false],
    [false, '0', false],
    [false, undefined, false],
  ])('packaged=%s CUSTOMER_DISPLAY_DEV=%j → %s', (packaged, v, expected) => {
    expect(isCustomerDisplayDevMode(packaged, v === undefined ? {} : { CUSTOMER_DISPLAY_DEV: v })).toBe(expected)
  })
})
