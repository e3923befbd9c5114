// Which kind of code the counter saw, in the order each input path asks.
import { isPayCode } from '@/utils/payment/payHelpers'
import { mayBeMemberCode } from './cashierInput'

/** Where the text came from: the barcode scanner, Enter in the search box, or the on-screen keyboard's Enter. */
export type CodeSource = 'scanner' | 'enter' | 'keyboard'

export interface RouteContext<P> {
  /** The loaded product whose barcode is exactly this code. */
  productByBarcode(code: string): P | undefined
  /** True when a configured barcode scale parses the code as its label. */
  isScaleCode(code: string): boolean
  /** A global scan payment is under way. */
  paying: boolean
}

export type CodeRoute<P> =
  | { kind: 'nothing' }
  | { kind: 'product'; product: P }
  /** Look the code up as a member; when none answers, take `otherwise`. */
  | { kind: 'member'; code: string; otherwise: CodeRoute<P> }
  | { kind: 'scale'; code: string }
  | { kind: 'payment'; code: string }
  /** The search box's pick among the displayed products. */
  | { kind: 'search'; text: string }

const SCALE_SHAPE = /^\d{8,18}$/

function viaMember<P>(code: string, otherwise: CodeRoute<P>): CodeRoute<P> {
  return mayBeMemberCode(code) ? { kind: 'member', code, otherwise } : otherwise
}

/**
 * The route of a code (blanks already removed for the scanner, trimmed for the search box).
 * Scanner: product barcode, member, scale label, payment code, nothing. A scale label is not
 * the scanner's to take: the search box's Enter reads it.
 * Search box Enter: member, scale label or product barcode (8 to 18 digits), payment code
 * (nothing while a payment is under way, the text stays), else the search pick.
 * On-screen keyboard Enter: member, else the search pick.
 */
export function routeCode<P>(text: string, source: CodeSource, ctx: RouteContext<P>): CodeRoute<P> {
  if (!text) return { kind: 'nothing' }
  if (source === 'keyboard') return viaMember(text, { kind: 'search', text })
  if (source === 'scanner') {
    const product = ctx.productByBarcode(text)
    if (product) return { kind: 'product', product }
    const rest: CodeRoute<P> =
      SCALE_SHAPE.test(text) && ctx.isScaleCode(text)
        ? { kind: 'scale', code: text }
        : isPayCode(text)
          ? { kind: 'payment', code: text }
          : { kind: 'nothing' }
    return viaMember(text, rest)
  }
  let rest: CodeRoute<P> | null = null
  if (SCALE_SHAPE.test(text)) {
    if (ctx.isScaleCode(text)) rest = { kind: 'scale', code: text }
    else {
      const product = ctx.productByBarcode(text)
      if (product) rest = { kind: 'product', product }
    }
  }
  if (!rest && isPayCode(text)) rest = ctx.paying ? { kind: 'nothing' } : { kind: 'payment', code: text }
  return viaMember(text, rest ?? { kind: 'search', text })
}
