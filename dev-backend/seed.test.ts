/*
 * Checks the seeded catalogue and one seeded promotion against rules worked out apart from the
 * seeding code. Barcodes are recomputed with a check-digit function of their own, and the offer is
 * run through the till's pricing function rather than a copy of it.
 */
import { describe, expect, it } from 'vitest'
import { calculatePromotions } from '../src/utils/pricing/promotions'
import type { CartLine, Promotion } from '../src/utils/sale/types'
import { StandInDb } from './store.js'
import { demoProducts, seed } from './seed.js'

/**
 * Weights alternate 1 and 3 from the left. For 690000000001 the sum is 6 + 27 + 3 = 36, so the
 * check digit is 4, the last digit of the code expected below.
 */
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

describe('seed promotions', () => {
  it('a one-product offer acts on its product only, as the till works it out', () => {
    const db = new StandInDb()
    // Asking for 0 products still seeds the demo goods, which the offer and the cart lines name by
    // id.
    seed(db, { products: 0, demoPassword: 'x' })
    const offer = db.list('promotions', (p) => p.name === '第二件半价')
    const line = (id: number, qty: number): CartLine => {
      const p = db.getProduct(id)!
      return { id, productId: id, name: p.name, barcode: '', code: '', price: p.retailPrice, originalPrice: p.retailPrice, listPrice: p.retailPrice, memberPrice: 0, qty, discount: 0, note: '', isManualPrice: false, categoryId: p.categoryId, unit: p.unit, stock: 100, productType: p.productType, allowDiscount: true }
    }
    const off = (cart: CartLine[]) =>
      calculatePromotions({ promotions: offer as unknown as Promotion[], cart, isMember: false, memberLevelId: null, discountableSubtotal: 100, nowMs: Date.parse('2026-06-01T00:00:00Z'), storeId: 1 }).results.map((r) => r.discountAmount)
    // crisps 7.90: the second bag at half price; two colas get nothing
    expect(off([line(4, 2), line(1, 2)])).toEqual([3.95])
    // An offer that does not apply must leave no result at all, not one with a discount of 0.
    expect(off([line(1, 2)])).toEqual([])
  })
})
