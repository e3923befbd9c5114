import { DEFAULT_FEED_LINES } from '@/constants/settings'

export interface ReceiptTemplate {
  paperWidth: number
  feedLines: number
  receiptName: string
  showReceiptName: boolean
  /** Fonts, alignment, footer, item layout and show switches read by the receipt writers. */
  [field: string]: unknown
}

export const RECEIPT_TYPES = [
  { type: 'checkout', label: '结算小票' },
  { type: 'refund', label: '退货小票' },
  { type: 'recharge', label: '充值小票' },
  { type: 'red_reverse', label: '会员红冲小票' },
  { type: 'takeout', label: '外卖小票' },
  { type: 'kitchen', label: '后厨小票' },
  { type: 'shift_handover', label: '交接班小票' },
  { type: 'daily_settlement', label: '日结小票' },
] as const

export type ReceiptType = (typeof RECEIPT_TYPES)[number]['type']

export type ReceiptTemplates = Record<ReceiptType, ReceiptTemplate>

const NAMED_TYPES: ReadonlySet<ReceiptType> = new Set(['checkout', 'refund', 'takeout', 'daily_settlement'])

export const defaultReceiptTemplate: Readonly<ReceiptTemplate> = Object.freeze({
  paperWidth: 58,
  fontFamily: 'Microsoft YaHei, SimSun, monospace',
  fontSize: 11,
  titleFontSize: 13,
  totalFontSize: 14,
  textAlign: 'center',
  storeNameFontSize: 2,
  storeNameAlign: 'center',
  receiptName: '',
  showReceiptName: false,
  showStoreName: true,
  showMerchantName: false,
  showStoreAddress: true,
  showStorePhone: true,
  showStoreCode: false,
  showOrderNo: true,
  showDate: true,
  showCashier: true,
  showMember: true,
  showMemberPhone: false,
  itemLayout: 'inline',
  columnsStyle: 'unit_in_name',
  showItemHeader: false,
  showItemNo: true,
  showItemBarcode: false,
  showGiftMark: false,
  showItemCount: true,
  showSubtotal: true,
  showDiscount: true,
  showRateDiscount: false,
  showPromotionDiscount: true,
  showRounding: true,
  showPointsEarned: false,
  showPointsBalance: false,
  showMemberBalance: false,
  showPaymentDetail: true,
  showChange: true,
  showQRCode: false,
  showFooter: true,
  footerText: '谢谢惠顾，欢迎再次光临！',
  showServicePhone: false,
  feedLines: DEFAULT_FEED_LINES,
})

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Own members only, so a stored "__proto__" cannot reach Object.prototype. */
function layOver(base: Readonly<ReceiptTemplate>, extra: Record<string, unknown>): ReceiptTemplate {
  const out: ReceiptTemplate = { ...base }
  for (const key of Object.keys(extra)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue
    out[key] = extra[key]
  }
  return out
}

export function defaultReceiptTemplates(): ReceiptTemplates {
  const out = {} as ReceiptTemplates
  for (const { type, label } of RECEIPT_TYPES) {
    out[type] = NAMED_TYPES.has(type)
      ? { ...defaultReceiptTemplate, receiptName: label, showReceiptName: true }
      : { ...defaultReceiptTemplate }
  }
  return out
}

/** One template per receipt type from a stored value; never raises. */
export function normalizeReceiptTemplates(stored: unknown): ReceiptTemplates {
  const out = {} as ReceiptTemplates
  for (const { type } of RECEIPT_TYPES) out[type] = { ...defaultReceiptTemplate }
  try {
    if (!isPlainObject(stored)) return out
    const perType = RECEIPT_TYPES.some(({ type }) => Object.prototype.hasOwnProperty.call(stored, type))
    if (perType) {
      for (const { type } of RECEIPT_TYPES) {
        const own = Object.prototype.hasOwnProperty.call(stored, type) ? stored[type] : undefined
        if (isPlainObject(own)) out[type] = layOver(defaultReceiptTemplate, own)
      }
    } else {
      out.checkout = layOver(defaultReceiptTemplate, stored)
    }
  } catch {
    // keep the defaults
  }
  return out
}
