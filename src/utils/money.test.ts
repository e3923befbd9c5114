/*
 * Checks the money arithmetic with tables for borderline values and fast-check properties for the
 * rest. The tables keep two rounding rules apart: amounts round halves towards plus infinity, cash
 * rounding sends them away from zero. The properties rebuild results through dec and decToNumber
 * alone, which holds the integer shortcuts of mulMoney, sumMoney, subMoney and sumExact to the
 * decimal path. The later groups cover the payable formula and the reading of loose input.
 */
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import {
  applyRounding,
  calcPayable,
  calcRateDiscount,
  calcRoundingAmount,
  dec,
  decToNumber,
  mulMoney,
  round2,
  roundMoneyDecimal,
  subMoney,
  sumExact,
  sumMoney,
  toFiniteNumber,
} from './money'

describe('round2 (money rounding: halves towards +infinity)', () => {
  // Halves are judged on the shortest decimal text, so 1.005 is a true half and gives 1.01. Below
  // zero the same rule moves towards zero: -2.675 becomes -2.67.
  test.each([
    [1.005, 1.01],
    [-1.005, -1],
    [2.675, 2.68],
    [-2.675, -2.67],
    [0.115, 0.12],
    [1.0049999, 1],
    [0.1 + 0.2, 0.3],
    [-0.004, 0],
    [-0.005, 0],
    [12, 12],
  ])('%s → %s', (input, expected) => {
    const out = round2(input)
    expect(out).toBe(expected)
    expect(Object.is(out, -0)).toBe(false)
  })
})

describe('decimal products and sums', () => {
  // 2.3 × 0.95 is exactly 2.185, a half. The shortcut takes 230 × 950 = 218500, adds 500 and
  // floors the thousandth part to 219 cents.
  test.each([
    [2.3, 0.95, 2.19],
    [1.05, 0.1, 0.11],
    [10.01, 0.95, 9.51],
    [0.1, 3, 0.3],
  ])('mulMoney(%s, %s) = %s', (a, b, expected) => {
    expect(mulMoney(a, b)).toBe(expected)
  })

  test('the integer-cent fast paths agree with decimal arithmetic', () => {
    const slowMul = (a: number, b: number) => decToNumber(roundMoneyDecimal(dec(a).times(dec(b))))
    // Cents and thousandths are the scales mulMoney accepts for its first and second factor.
    const cents = fc.integer({ min: -10_000_000, max: 10_000_000 }).map((c) => c / 100)
    const thousandths = fc.integer({ min: -1_000_000, max: 1_000_000 }).map((m) => m / 1000)
    const anyNum = fc.double({ min: -1e6, max: 1e6, noNaN: true })
    fc.assert(
      fc.property(fc.oneof(cents, anyNum), fc.oneof(thousandths, anyNum), (a, b) => {
        expect(mulMoney(a, b)).toBe(slowMul(a, b))
      }),
      { numRuns: 2000 },
    )
    fc.assert(
      fc.property(fc.array(fc.oneof(cents, anyNum), { maxLength: 20 }), (xs) => {
        let acc = dec(0)
        // Rounding belongs inside the loop: 0.005 + 0.005 goes to 0.01, then 0.015 and up to 0.02,
        // while rounding only the total would give 0.01.
        for (const x of xs) acc = roundMoneyDecimal(acc.plus(dec(x)))
        expect(sumMoney(xs)).toBe(decToNumber(acc))
      }),
    )
    fc.assert(
      fc.property(fc.oneof(cents, anyNum), fc.oneof(cents, anyNum), (a, b) => {
        // The reference is not rounded, because subMoney keeps finer digits: 1.005 − 1 stays
        // 0.005.
        expect(subMoney(a, b)).toBe(decToNumber(dec(a).minus(dec(b))))
      }),
    )
  })

  test('sumExact agrees with an exact decimal sum', () => {
    const thousandths = fc.integer({ min: -10_000_000, max: 10_000_000 }).map((m) => m / 1000)
    const anyNum = fc.double({ min: -1e6, max: 1e6, noNaN: true })
    fc.assert(
      fc.property(fc.array(fc.oneof(thousandths, anyNum), { maxLength: 20 }), (xs) => {
        let acc = dec(0)
        for (const x of xs) acc = acc.plus(dec(x))
        expect(sumExact(xs)).toBe(decToNumber(acc))
      }),
    )
    // 0.0005 has a fourth decimal, so thousandthsSum gives null and the decimal loop makes the
    // sum.
    expect(sumExact([0.001, 0.0005])).toBe(0.0015)
  })

  test('sumMoney rounds after each addition', () => {
    expect(sumMoney([0.1, 0.2, 0.3])).toBe(0.6)
    expect(sumMoney([])).toBe(0)
  })
})

describe('calcRoundingAmount (cash rounding: halves away from zero)', () => {
  // The amount is brought to cents first, so 19.999 is 20.00 and 'dime' takes nothing off. 12.75
  // under round_wujiao is 1275 / 50 = 25.5, which goes up to 26 units or 13.00, hence -0.25.
  test.each([
    [12.34, 'dime', 0.04],
    [12.34, 'yuan', 0.34],
    [12.34, 'round_dime', 0.04],
    [12.35, 'round_dime', -0.05],
    [12.49, 'round_yuan', 0.49],
    [12.5, 'round_yuan', -0.5],
    [12.24, 'round_wujiao', 0.24],
    [12.26, 'round_wujiao', -0.24],
    [12.75, 'round_wujiao', -0.25],
    [19.999, 'dime', 0],
    [12.34, 'none', 0],
    [12.34, 'quarter', 0],
    [12.34, undefined, 0],
    [undefined, 'dime', 0],
    [1.005, 'round_dime', 0.01],
  ])('%s under %s → %s', (amount, rule, expected) => {
    expect(calcRoundingAmount(amount as number, rule as string)).toBe(expected)
  })

  test.each([
    [12.35, 'round_dime', 12.4],
    [12.34, 'yuan', 12],
    [12.34, 'none', 12.34],
    [12.75, 'round_wujiao', 13],
  ])('applyRounding(%s, %s) = %s', (amount, rule, expected) => {
    expect(applyRounding(amount, rule)).toBe(expected)
  })
})

describe('payable formula', () => {
  // First row: 90 after the rate, 85 after the promotion, 105 with the undiscounted 20, then
  // 101.5. In the second row the order discount exceeds its base, which stops at 0 and leaves the
  // other 20 whole.
  test.each([
    // rateBase, noDiscountBase, rate, orderDiscount, promo, coupon, rounding, expected
    [100, 20, 10, 0, 5, 3, 0.5, 101.5],
    [10, 20, 0, 15, 0, 0, 0, 20],
    [50, 10, 0, 0, 0, 1000, 0, 0],
    [0.1, 0.2, 0, 0, 0, 0, 0, 0.3],
    [33.33, 0, 33.3, 0, 0, 0, 0, 22.23],
    [10, 0, 0, 0, 0, 0, -0.05, 10.05],
  ])('calcPayable(%s, %s, %s, %s, %s, %s, %s) = %s', (rb, nd, rate, od, pd, cd, r, expected) => {
    expect(calcPayable(rb, nd, rate, od, pd, cd, r)).toBe(expected)
  })

  test('missing inputs count 0', () => {
    const u = undefined as unknown as number
    expect(calcPayable(10, u, u, u, u, u, u)).toBe(10)
    expect(calcRateDiscount(u, u, u, u)).toBe(0)
  })

  test.each([
    [100, 10, 0, 5, 85],
    [10, 0, 15, 0, 0],
    [19.99, 12.5, 0, 0, 17.49],
  ])('calcRateDiscount(%s, %s, %s, %s) = %s', (rb, rate, od, pd, expected) => {
    expect(calcRateDiscount(rb, rate, od, pd)).toBe(expected)
  })

  test('payable is never negative, never NaN and carries at most 2 decimals', () => {
    const amount = fc.oneof(fc.double({ min: -1e6, max: 1e6, noNaN: false }), fc.constant(NaN), fc.constant(Infinity))
    fc.assert(
      fc.property(amount, amount, fc.double({ min: 0, max: 100 }), amount, amount, amount, amount, (...args) => {
        const p = calcPayable(...(args as [number, number, number, number, number, number, number]))
        expect(Number.isFinite(p)).toBe(true)
        expect(p).toBeGreaterThanOrEqual(0)
        expect(round2(p)).toBe(p)
      }),
    )
  })
})

describe('toFiniteNumber', () => {
  // [5] gives 0 because objects are refused by type, although Number([5]) would be 5.
  test.each([
    ['12', 12],
    [' 3.5 ', 3.5],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [true, 1],
    [false, 0],
    [{}, 0],
    [[5], 0],
    [Infinity, 0],
    [NaN, 0],
    [-2.5, -2.5],
  ])('%j → %s', (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected)
  })
})
