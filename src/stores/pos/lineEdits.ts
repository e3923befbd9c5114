// Adding and changing the cart's lines: quantities to three decimals (weighed
// lines to the scale's step), prices never below 0, discounts within the line.
import { toRaw } from 'vue'
import type { SaleRefs } from './context'
import { dec, decToNumber, toFiniteNumber } from '@/utils/money'
import { isBlank } from '@/utils/values'
import { clampLineDiscount, isGiftLine, isWeighed, lineGross, makeCartLine, priceLineForMember, roundQty3, roundWeight } from '@/utils/sale/cartLines'
import type { CartLine, ProductRecord } from '@/utils/sale/types'

/** `onAdded` runs after each add (the label printer's automatic label). */
export function createLineEdits(s: SaleRefs, onAdded: (product: ProductRecord, qty: number, unitPrice: number) => void) {
  function lineAt(index: number): CartLine | undefined {
    return Number.isInteger(index) && index >= 0 && index < s.cart.value.length ? s.cart.value[index] : undefined
  }

  function dropLine(index: number): void {
    s.cart.value.splice(index, 1)
    if (s.selectedCartItemIndex.value === index) s.selectedCartItemIndex.value = null
  }

  function priceOfAdd(product: ProductRecord, options?: { manualPrice?: unknown }): { manual: boolean; unitPrice: number } {
    const mp = options?.manualPrice
    const manual = (typeof mp === 'number' || (typeof mp === 'string' && mp.trim() !== '')) && Number.isFinite(Number(mp)) && Number(mp) >= 0
    const unitPrice = manual ? Number(mp) : !isBlank(product.retailPrice) ? toFiniteNumber(product.retailPrice) : toFiniteNumber(product.price)
    return { manual, unitPrice }
  }

  /** The new line an add would make, priced for the attached member, without adding it (what a dialog shows before the add). */
  function previewCartLine(product: ProductRecord, qty: unknown = 1, options?: { manualPrice?: unknown }): CartLine {
    const { manual, unitPrice } = priceOfAdd(product, options)
    const line = makeCartLine(product, roundQty3(toFiniteNumber(qty)), unitPrice, manual)
    if (s.currentMember.value) priceLineForMember(line, s.currentMember.value)
    return line
  }

  function addToCart(product: ProductRecord, qty: unknown = 1, options?: { manualPrice?: unknown }): void {
    if (!product || isBlank(product.id)) return
    const q = roundQty3(toFiniteNumber(qty))
    // a quantity of 0 or less would make a line that sells nothing
    if (!(q > 0)) return
    s.manualRounding.value = 0
    const { manual, unitPrice } = priceOfAdd(product, options)

    // Read and reordered as the plain list: going through the reactive one, a
    // line put on top would move every line below it one at a time.
    const lines = toRaw(s.cart.value)
    const at = lines.findIndex((l) => l.productId === product.id && !l.isManualPrice && !isWeighed(l) && !isGiftLine(l))
    if (at >= 0) {
      const line = s.cart.value[at]
      line.qty = roundQty3(decToNumber(dec(line.qty).plus(dec(q))))
      clampLineDiscount(line)
      if (at > 0) s.cart.value = [lines[at], ...lines.slice(0, at), ...lines.slice(at + 1)]
    } else {
      s.cart.value = [makeCartLine(product, q, unitPrice, manual), ...lines]
    }
    if (s.currentMember.value) priceLineForMember(s.cart.value[0], s.currentMember.value)
    s.selectedCartItemIndex.value = 0
    onAdded(product, q, unitPrice)
  }

  function updateCartItemQty(index: number, qty: unknown): void {
    const line = lineAt(index)
    if (!line || typeof qty !== 'number' || !Number.isFinite(qty)) return
    s.manualRounding.value = 0
    const next = isWeighed(line) ? roundWeight(qty) : Math.round(qty)
    if (next <= 0) {
      dropLine(index)
      return
    }
    line.qty = next
    clampLineDiscount(line)
  }

  function updateCartItemPrice(index: number, price: unknown): void {
    const line = lineAt(index)
    if (!line || typeof price !== 'number' || !Number.isFinite(price) || price < 0) return
    s.manualRounding.value = 0
    line.price = price
    line.isManualPrice = true
    // a priced line is no longer free goods
    if (line.isGift) line.isGift = false
    delete line.discountLabel
    clampLineDiscount(line)
  }

  function updateCartItemDiscount(index: number, amount: unknown): void {
    const line = lineAt(index)
    if (!line) return
    const a = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0
    line.discount = Math.min(Math.max(0, a), lineGross(line))
  }

  function updateCartItemNote(index: number, note: unknown): void {
    const line = lineAt(index)
    if (line) line.note = note === undefined || note === null ? '' : String(note)
  }

  function removeCartItem(index: number): void {
    if (!lineAt(index)) return
    dropLine(index)
    s.manualRounding.value = 0
  }

  return { previewCartLine, addToCart, updateCartItemQty, updateCartItemPrice, updateCartItemDiscount, updateCartItemNote, removeCartItem, dropLine }
}
