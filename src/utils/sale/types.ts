// Records of the sale: cart lines, promotions, held orders, payload.

export type Id = number | string

export type ProductType = 'weighed' | 'counted' | 'standard' | string

/** A product as the backend (or the offline database) returns it. */
export interface ProductRecord {
  id: Id
  name?: string
  barcode?: string
  code?: string
  /** the label scale's key of a weighed or counted product */
  pluCode?: string | number | null
  mnemonicCode?: string | null
  price?: number | string | null
  retailPrice?: number | string | null
  memberPrice?: number | string | null
  costPrice?: number | string | null
  categoryId?: Id | null
  categoryName?: string | null
  unit?: string | null
  spec?: string | null
  remark?: string | null
  stock?: number | string | null
  productType?: ProductType | null
  allowDiscount?: boolean | null
  isMarketPrice?: boolean
  shelfLifeDays?: number | string | null
  imageUrl?: string | null
  image?: string | null
  sortOrder?: number | null
  status?: number | boolean | null
  /** "pending" while a product made at the till awaits the head office */
  approvalStatus?: string | null
  [key: string]: unknown
}

export interface CartLine {
  id: number
  productId: Id
  name: string
  barcode: string
  code: string
  price: number
  originalPrice: number
  listPrice: number
  memberPrice: number
  qty: number
  discount: number
  note: string
  isManualPrice: boolean
  categoryId: Id | null
  unit: string
  stock: number
  productType: ProductType
  allowDiscount: boolean
  /** free goods of a gift promotion; absent on lines held before the mark existed */
  isGift?: boolean
  /** gift lines: true when the cashier picked it for a gift choice, false for a fixed gift (absent on older held lines) */
  giftChoice?: boolean
  discountLabel?: string
  promoPrice?: number
  promoName?: string
  promoTime?: string
}

export interface MemberLevel {
  id?: Id | null
  priceControlEnabled?: boolean | null
  discountRate?: number | string | null
  [key: string]: unknown
}

export interface MemberRecord {
  id?: Id | null
  levelId?: Id | null
  level?: MemberLevel | null
  [key: string]: unknown
}

export type PromotionType =
  | 'full_reduction'
  | 'discount'
  | 'second_half'
  | 'full_gift'
  | 'gift'
  | 'special_price'
  | 'full_discount'
  | 'nth_item'
  | 'combo'
  | 'free_gift'
  | 'addon'

/** A backend promotion record; rules and lists arrive loosely typed. */
export interface Promotion {
  id: Id
  name?: string
  type?: PromotionType | string
  status?: string
  storeId?: Id | null
  startAt?: string | null
  endAt?: string | null
  audience?: string | null
  memberOnly?: boolean | null
  memberLevelIds?: unknown
  rules?: unknown
  categoryIds?: unknown
  productIds?: unknown
  excludeOthers?: unknown
  stackable?: unknown
  [key: string]: unknown
}

export interface PromotionResult {
  promotionId: Id
  promotionName: string
  type: 'discount' | 'gift' | 'price'
  target: 'order' | 'item'
  discountAmount: number
  description: string
  giftProductIds?: number[]
  giftQuantity?: number
  giftSelectCount?: number
  needSelectGift?: boolean
  comboProductIds?: number[]
  comboName?: string
}

export interface PromotionHint {
  promotionId: Id
  promotionName: string
  type: 'full_reduction' | 'full_gift' | 'full_discount' | 'free_gift' | 'addon'
  gapAmount: number
  /** 'item': the gap counts items (quantity thresholds), else yuan */
  gapUnit?: 'item'
  rewardText: string
}

export interface SpecialPrice {
  productId: Id
  price: number
  promoName: string
  promoTime: string
}

export interface PromotionEvaluation {
  results: PromotionResult[]
  hints: PromotionHint[]
  specialPrices: SpecialPrice[]
}

export interface PromotionInput {
  promotions: Promotion[]
  cart: CartLine[]
  isMember: boolean
  memberLevelId: Id | null
  discountableSubtotal: number
  nowMs: number
  storeId: Id | null
}

export interface HeldOrder {
  id: number
  cart: CartLine[]
  member: MemberRecord | null
  orderDiscount: number
  orderDiscountRate: number
  manualRounding: number
  appliedPromotions: PromotionResult[]
  note: string
  time: string
}

export interface ScanPayRecord {
  outTradeNo?: string
  orderNo?: string
  channel: string
  amount: number
  time: number
  status: 'pending' | 'success' | 'failed'
  needsManual?: true
  channelTradeNo?: string
  /** the order intent the trade was opened for */
  requestId?: string
  /** the sale (cart since it was last emptied) the trade belongs to */
  saleKey?: string
  /** what a late booking of the trade books: the channel part, and the parts collected before it */
  payment?: { method: string; amount: number; change: number; payments?: PaymentEntry[] }
}

export interface OrderItem {
  productId: number
  quantity: number
  unitPrice: number
  discount: number
  originalPrice: number
  note?: string
}

export interface PaymentEntry {
  method: string
  amount: number
}

/** The payment as the payment dialog hands it over. */
export interface PaidPayload {
  method: string
  amount: number
  change?: number
  payments?: PaymentEntry[]
  scanCode?: string
  prepaidPayments?: PaymentEntry[]
  skipPoints?: boolean
  cashSwitchHint?: string
  fullyDeducted?: boolean
  bankCardNo?: string
}

export interface OrderPayload {
  storeId: number
  shiftId: Id | null | undefined
  requestId: string
  memberId?: Id
  items: OrderItem[]
  paymentMethod: string
  paidAmount: number
  payments?: PaymentEntry[]
  orderDiscount?: number
  orderDiscountRate?: number
  rounding?: number
  promotionDiscount?: number
  pointsUsed?: number
  pointsDeduction: number
  couponIds?: Id[]
  couponDiscount?: number
  remark?: string
}

export interface CouponPreview {
  totalCouponDiscount?: number
  perCouponDiscount?: { couponId: Id; discount: number }[]
  memberDiscount?: number
  [key: string]: unknown
}

export interface MemberCoupon {
  id: Id
  [key: string]: unknown
}
