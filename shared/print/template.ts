// The receipt template: how one type of receipt is laid out. The page edits a
// template per receipt type and sends it with each print job; the host's
// writers (ESC/POS and the driver page) read its members by name.

/** Blank lines fed after a receipt. */
export const DEFAULT_FEED_LINES = 3

export type ReceiptTemplate = {
  /** paper width in mm: 58 or 80 */
  paperWidth: number
  fontFamily: string
  fontSize: number
  titleFontSize: number
  totalFontSize: number
  textAlign: string
  /** ESC/POS size of the store name (1 to 3) */
  storeNameFontSize: number
  storeNameAlign: string
  receiptName: string
  showReceiptName: boolean
  showStoreName: boolean
  showMerchantName: boolean
  showStoreAddress: boolean
  showStorePhone: boolean
  showStoreCode: boolean
  showOrderNo: boolean
  showDate: boolean
  showCashier: boolean
  showMember: boolean
  showMemberPhone: boolean
  /** "inline" or "columns" */
  itemLayout: string
  columnsStyle: string
  showItemHeader: boolean
  showItemNo: boolean
  showItemBarcode: boolean
  showGiftMark: boolean
  showItemCount: boolean
  showSubtotal: boolean
  showDiscount: boolean
  showRateDiscount: boolean
  showPromotionDiscount: boolean
  showRounding: boolean
  showPointsEarned: boolean
  showPointsBalance: boolean
  showMemberBalance: boolean
  showPaymentDetail: boolean
  showChange: boolean
  showQRCode: boolean
  showFooter: boolean
  footerText: string
  showServicePhone: boolean
  feedLines: number
  /** a kitchen ticket's name and quantity sizes (px), when its template gives them */
  kitchenNameSize?: number
  kitchenQtySize?: number
  /** cut the paper after the receipt */
  cutPaper?: boolean
}

/** The template a print job carries, as stored: any member may be missing or of an older form. */
export type StoredReceiptTemplate = { [K in keyof ReceiptTemplate]?: ReceiptTemplate[K] | null }

/** The template members that switch a part of the receipt on or off. */
export type ReceiptSwitch = { [K in keyof ReceiptTemplate]-?: K extends `show${string}` ? K : never }[keyof ReceiptTemplate]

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

/** The template of a print job: its members as sent, none when it carries none. */
export function templateOf(v: unknown): StoredReceiptTemplate {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as StoredReceiptTemplate) : {}
}
