// Code-to-label tables of the backend's codes; table order is the order of dictOptions.

export const UI_DICT = {
  pay_method: {
    cash: '现金',
    custom_wechat: '微信收款码',
    custom_alipay: '支付宝收款码',
    wechat: '微信',
    alipay: '支付宝',
    lakala: '拉卡拉扫码支付',
    suixingfu: '随行付扫码支付',
    card: '银行卡',
    balance: '会员储值',
    coupon: '优惠券',
    points: '积分抵扣',
    bank: '银行卡',
    member: '会员储值',
    split: '组合支付',
    mixed: '组合支付',
    discount: '优惠',
    roundOff: '抹零',
    other: '其他',
  } as Record<string, string>,
  order_status: {
    pending: '待支付',
    paid: '已完成',
    partial_refund: '部分退款',
    refunded: '已退款',
    cancelled: '已取消',
  } as Record<string, string>,
  order_type: {
    cashier: '销售单',
    return: '退货单',
  } as Record<string, string>,
  movement_type: {
    purchase_in: '采购入库',
    purchase_return: '采购退货',
    sale_out: '销售出库',
    return_in: '退货入库',
    adjust: '库存调整',
    stock_in: '入库',
    stock_out: '出库',
    damage: '报损',
    transfer_in: '调拨入库',
    transfer_out: '调拨出库',
    requisition_in: '要货入库',
    stocktake: '盘点',
    stocktake_missed_clear: '漏盘清零',
  } as Record<string, string>,
  product_type: {
    standard: '普通商品',
    weighed: '称重商品',
    counted: '计数商品',
  } as Record<string, string>,
  member_txn_type: {
    recharge: '充值',
    consume: '消费',
    refund: '退款',
    points_earn: '积分获取',
    points_redeem: '积分抵扣',
  } as Record<string, string>,
  coupon_type: {
    fixed: '满减券',
    percentage: '折扣券',
    cash: '代金券',
  } as Record<string, string>,
  coupon_status: {
    unused: '未使用',
    used: '已使用',
    expired: '已过期',
  } as Record<string, string>,
  pay_txn_status: {
    pending: '待支付',
    success: '成功',
    failed: '失败',
    cancelled: '已取消',
    refunded: '已退款',
    paid_unbooked: '已收未入账',
  } as Record<string, string>,
  org_type: {
    platform: '平台',
    company: '公司',
    agent: '代理商',
    merchant: '商户',
  } as Record<string, string>,
}

/** The rights a cashier is told about by name when one is missing. */
export const PERMISSION_LABELS: Readonly<Record<string, string>> = {
  pos: '收银',
  'pos-order-view': '查看订单',
  'pos-shift': '交接班',
  'pos-shift-view': '查看交班数据',
  'pos-daily-settlement': '日结对账',
  'pos-price-edit': '改价',
  'pos-discount': '折扣',
  'pos-refund': '退款',
}

/**
 * Follows the keys of UI_DICT, so a new table there becomes a valid category by itself.
 */
export type DictCategory = keyof typeof UI_DICT

const DASH = '—'

/**
 * Gives the label of a code, or a dash when the code is empty or not in the table. The table is
 * read on each call, so entries added at run time, such as custom payment methods, are found at
 * once.
 */
export function dictLabel(category: DictCategory, code: unknown): string {
  if (code === undefined || code === null || code === '') return DASH
  const table = UI_DICT[category]
  const key = String(code)
  // Only the table's own keys count: a plain lookup of 'constructor' would return an inherited
  // function instead of a label.
  return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : DASH
}

/**
 * As dictLabel, but an unknown code is shown as itself rather than hidden: 'nope' gives 'nope',
 * while 0 still gives the dash.
 */
export function dictLabelOrKey(category: DictCategory, code: unknown): string {
  const label = dictLabel(category, code)
  // 0, false and empty text are not codes worth showing.
  if (label === DASH && code) return String(code)
  return label
}

/**
 * Object.entries keeps insertion order for text keys, so entries added at run time come last. A
 * key that looks like a whole number, such as '1', would jump to the front.
 */
export function dictOptions(category: DictCategory): { value: string; label: string }[] {
  return Object.entries(UI_DICT[category] ?? {}).map(([value, label]) => ({ value, label }))
}

/**
 * Keyed by payment code, apart from "custom", which has no label in UI_DICT and serves as the
 * shared colour. Codes with a label but no colour here, such as coupon, points and member, take
 * the colour of "other".
 */
export const PAY_METHOD_COLORS: Record<string, string> = {
  cash: '#10b981',
  custom: '#0d9488',
  custom_wechat: '#0d9488',
  custom_alipay: '#0284c7',
  wechat: '#07c160',
  alipay: '#1677ff',
  lakala: '#7c3aed',
  suixingfu: '#0ea5e9',
  card: '#f59e0b',
  bank: '#f59e0b',
  balance: '#ef4444',
  mixed: '#909399',
  split: '#909399',
  other: '#909399',
  discount: '#f97316',
  roundOff: '#94a3b8',
}

/** A method's colour in distributions; custom methods without one of their own share "custom". */
export function payMethodColor(code: string): string {
  // The exact match comes before the prefix test, so custom_alipay keeps its own #0284c7, while
  // custom_1 has no entry and gets #0d9488.
  if (Object.prototype.hasOwnProperty.call(PAY_METHOD_COLORS, code)) return PAY_METHOD_COLORS[code]
  return code.startsWith('custom_') ? PAY_METHOD_COLORS.custom : PAY_METHOD_COLORS.other
}
