import { describe, expect, it } from 'vitest'
import { demoProducts } from './seed.js'

function validEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3)
  return (10 - (sum % 10)) % 10 === Number(code[12])
}

describe('seed products', () => {
  it('carry valid, distinct EAN-13 barcodes', () => {
    const codes = demoProducts().map((p) => String(p.barcode))
    expect(codes.filter((c) => !validEan13(c))).toEqual([])
    expect(new Set(codes).size).toBe(codes.length)
    expect(codes[0]).toBe('6900000000014')
  })
})
