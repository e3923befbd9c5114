// An order as the backend books and answers it; the order calls normalise it, the
// sale's rules read it.
import type { PaymentEntry } from './types'

export interface OrderItemRecord {
  productId?: number | string | null
  productName?: string
  barcode?: string
  unit?: string
  productType?: string
  originalPrice?: number
  /** the line's money after its discount */
  amount?: number
  name?: string
  quantity?: number
  qty?: number
  unitPrice?: number
  price?: number
  discountAmount?: number
  discount?: number
  note?: string
  [key: string]: unknown
}

/** An order as the backend returns it, plus the page's own field names. */
export interface OrderRecord {
  id?: number | string
  orderNo?: string
  outTradeNo?: string
  tradeNo?: string
  channelOrderNo?: string
  transactionId?: string
  status?: string
  type?: string
  paymentMethod?: string
  createdAt?: string
  payableAmount?: number | string
  total?: number
  changeAmount?: number | string
  change?: number
  originalAmount?: number | string
  subtotal?: number
  discountAmount?: number | string
  discount?: number
  cashier?: string
  cashierName?: string
  settleSource?: string
  pointsDeduction?: number
  pointsUsed?: number
  paidAmount?: number | string
  rounding?: number
  memberDiscount?: number
  payments?: PaymentEntry[]
  storeId?: number | string | null
  shiftId?: number | string | null
  cashierId?: number | string | null
  memberId?: number | string | null
  memberName?: string
  memberPhone?: string
  memberBalance?: number
  pointsBalance?: number
  couponIds?: (number | string)[]
  remark?: string
  requestId?: string | null
  /** taken while the backend was out of reach, booked later */
  offline?: boolean
  items?: OrderItemRecord[]
  [key: string]: unknown
}
