// The PLU number a label scale keys a product by, one rule for both makers and
// both sides: the page checks a list before it clears a scale, the host before
// it sends a byte.

/** What the PLU number is read from: a product of the page's catalogue or of a download job. */
export interface PluKeyed {
  readonly pluCode?: unknown
  readonly id?: unknown
  readonly name?: unknown
}

/**
 * The product's PLU number on the scale: its PLU code when it has one, else its
 * id, else its 1-based place in the download. The scale keys goods by this
 * number and prints it into every label's barcode, so a code that is no number
 * is refused (it would silently become another number) rather than guessed.
 */
export function pluNumberOf(p: PluKeyed, position: number): { plu: number; text: string } | { error: string } {
  const own = p.pluCode === undefined || p.pluCode === null ? '' : String(p.pluCode).trim()
  if (own) {
    if (!/^\d+$/.test(own)) return { error: `商品「${String(p.name ?? p.id ?? '')}」的 PLU 码「${own}」不是数字，条码秤无法识别，请在商品资料里改为数字后再下发` }
    // as written: the console takes the code's own digits, leading zeros included
    return { plu: Number(own), text: own }
  }
  const id = Number(p.id)
  const plu = p.id !== undefined && p.id !== null && p.id !== '' && Number.isInteger(id) && id > 0 ? id : position
  return { plu, text: String(plu) }
}

/** Every product's PLU number in list order, or the first refusal: nothing is sent before the whole list is good. */
export function pluNumbers(products: readonly PluKeyed[]): { plus: { plu: number; text: string }[] } | { error: string } {
  const plus: { plu: number; text: string }[] = []
  for (let i = 0; i < products.length; i++) {
    const r = pluNumberOf(products[i], i + 1)
    if ('error' in r) return r
    plus.push(r)
  }
  return { plus }
}
