// What a prepay answer means, read once for every flow that charges a customer's
// code or shows a merchant code: sale codes on the cashier screen and in the
// payment dialog, the sale's merchant QR code, and a member recharge's code or
// QR code. What differs between the flows (texts, what counts as "still
// paying", whether the answer is remembered for the payment query) stands in
// one table, so a rule is mended in one place.
import { round2, toFiniteNumber } from '@/utils/money'

export type PrepayFlow = 'screen' | 'dialog' | 'qr' | 'recharge' | 'rechargeQr'

/** The till's copy of a call that got no usable answer. */
export interface PrepayFailure {
  /** the backend's own message, empty when none came */
  message: string
}

export interface PrepayAnswer {
  /** the reply body, when the call answered */
  reply?: unknown
  /** set when the call failed: nothing answered, or an error status */
  failure?: PrepayFailure | null
}

/** A remembered payment for the payment query: its numbers, or that it needs a manual check. */
export interface PrepayMemo {
  outTradeNo?: string
  orderNo?: string
  needsManual?: true
}

export type PrepayVerdict =
  /** the channel would take another amount than the screen shows: stop */
  | { kind: 'mismatch'; message: string; tradeNo: string; orderNo: string; remember: PrepayMemo | null }
  /** the channel refused the code */
  | { kind: 'refused'; message: string; tradeNo: string; orderNo: string; remember: PrepayMemo | null }
  /** a trade to follow (its channel answer is `paid`) and to settle */
  | { kind: 'confirm'; tradeNo: string; orderNo: string; paid: boolean; channelMessage: string; remember: PrepayMemo | null }
  /** paid, no trade number: booked by the order number */
  | { kind: 'byOrder'; orderNo: string; channelMessage: string; remember: PrepayMemo | null }
  /** paid, and nothing to book it by */
  | { kind: 'paidUnnumbered'; message: string; status: string; remember: PrepayMemo | null }
  /** the call failed: possibly charged, never repeated by itself */
  | { kind: 'noReply'; message: string; stillPaying: boolean; orderNo: string; remember: PrepayMemo | null }
  /** answered without a trade, neither paid nor refused */
  | { kind: 'notPaid'; message: string }
  /** a merchant code to show */
  | { kind: 'show'; codeUrl: string; tradeNo: string; orderNo: string; remember: PrepayMemo | null }
  /** the merchant code could not be made */
  | { kind: 'noCode'; message: string }

interface FlowRules {
  /** a customer code is charged (else a code is shown to the customer) */
  charges: boolean
  /** the answer is remembered for the payment query */
  remembers: boolean
  /** the record holds the sale's total (else the amount charged) */
  recordsSaleTotal: boolean
  /** a paid answer with only an order number can be booked by it */
  booksByOrder: boolean
  /** what in a failed call's message says the customer is still confirming */
  stillPaying: RegExp
  noReply: (stillPaying: boolean) => string
  paidUnnumbered: { toast: string; status: string }
  /** the QR flows: a failed request, and an answer without a code */
  requestFailed: string
  noCode: string
}

const NOT_PAID = '支付未成功，请确认付款码后重试'
const MISMATCH = '支付金额与屏幕不一致，已中止'

const saleNoReply = (query: string) => (stillPaying: boolean) =>
  stillPaying ? `顾客正在支付中，请勿重复收款，请稍后点击「${query}」核对（可能已扣款）` : `支付通道未返回结果（可能已扣款），请勿重复收款，请点击「${query}」核对`

const rechargeNoReply = (stillPaying: boolean) =>
  stillPaying ? '顾客正在支付中，请勿重复收款，请稍后核对充值结果' : '支付通道未返回结果（可能已扣款），请勿重复收款，请稍后核对充值结果'

/** The differences between the flows; everything else is one rule for all. */
export const PREPAY_FLOWS: Record<PrepayFlow, FlowRules> = {
  // the cashier screen's code (and the dialog's cash page switched to a channel): the status overlay sends to 「订单查询」
  screen: {
    charges: true,
    remembers: true,
    recordsSaleTotal: false,
    booksByOrder: true,
    stillPaying: /用户支付中|paying/i,
    noReply: saleNoReply('订单查询'),
    paidUnnumbered: { toast: '支付已成功，但通道未返回订单号，请点击「订单查询」人工核对', status: '支付已成功，但通道未返回订单号，请点击「订单查询」核对' },
    requestFailed: '',
    noCode: '',
  },
  // the payment dialog's own charge: its button is 「查询订单」, and only the Chinese wording means still paying
  dialog: {
    charges: true,
    remembers: true,
    recordsSaleTotal: true,
    booksByOrder: true,
    stillPaying: /用户支付中/,
    noReply: saleNoReply('查询订单'),
    paidUnnumbered: { toast: '支付已成功，但通道未返回订单号，请点击「查询订单」人工核对', status: '' },
    requestFailed: '',
    noCode: '',
  },
  qr: {
    charges: false,
    remembers: true,
    recordsSaleTotal: false,
    booksByOrder: true,
    stillPaying: /用户支付中/,
    noReply: () => '',
    paidUnnumbered: { toast: '', status: '' },
    requestFailed: '扫码下单失败，请重试',
    noCode: '下单失败，请检查支付通道配置',
  },
  // a recharge has no order: it is posted by the trade number alone, and the member's records are where to check
  recharge: {
    charges: true,
    remembers: false,
    recordsSaleTotal: false,
    booksByOrder: false,
    stillPaying: /用户支付中/,
    noReply: rechargeNoReply,
    paidUnnumbered: { toast: '支付已成功，但通道未返回流水号，请核对充值记录后重试', status: '' },
    requestFailed: '',
    noCode: '',
  },
  rechargeQr: {
    charges: false,
    remembers: false,
    recordsSaleTotal: false,
    booksByOrder: false,
    stillPaying: /用户支付中/,
    noReply: () => '',
    paidUnnumbered: { toast: '', status: '' },
    requestFailed: '充值下单失败，请重试',
    noCode: '充值下单失败，请检查支付通道配置',
  },
}

export interface ChannelAmountCheck {
  ok: boolean
  expected: number
  got: number | null
  message: string
}

/** The channel's amount against the screen's: one cent apart passes, two abort. */
export function checkChannelAmount(expectedIn: unknown, reply: unknown): ChannelAmountCheck {
  const expected = round2(toFiniteNumber(expectedIn))
  const raw = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).channelAmount : undefined
  const n = raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '') ? NaN : Number(raw)
  if (!Number.isFinite(n)) return { ok: true, expected, got: null, message: '' }
  const got = round2(n)
  if (Math.abs(Math.round(got * 100) - Math.round(expected * 100)) <= 1) return { ok: true, expected, got, message: '' }
  return {
    ok: false,
    expected,
    got,
    message: `支付金额与屏幕不一致（应收 ¥${expected.toFixed(2)}，通道 ¥${got.toFixed(2)}），已中止，请重新发起支付`,
  }
}

export function isPrepayFailed(reply: unknown): boolean {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null
  return r?.failed === true && r?.paid !== true
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/** The order number of a reply: the first of the names a backend uses for it. */
export function replyOrderNo(reply: unknown): string {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {}
  for (const f of ['orderNo', 'merchantOrderNo', 'outOrderNo', 'bizOrderNo']) {
    const v = text(r[f])
    if (v) return v
  }
  return ''
}

/**
 * The one reading of a prepay answer. `expected` is the amount the screen asks
 * the channel to take (none: not compared).
 */
export function classifyPrepayReply(flow: PrepayFlow, answer: PrepayAnswer, expected?: number): PrepayVerdict {
  const rules = PREPAY_FLOWS[flow]
  const failed = !!answer.failure
  const r: Record<string, unknown> = !failed && answer.reply && typeof answer.reply === 'object' ? (answer.reply as Record<string, unknown>) : {}
  const tradeNo = text(r.outTradeNo)
  const orderNo = replyOrderNo(r)
  const memo = (m: PrepayMemo): PrepayMemo | null => (rules.remembers ? m : null)
  const byNumbers = memo(tradeNo ? { outTradeNo: tradeNo, ...(orderNo ? { orderNo } : {}) } : orderNo ? { orderNo } : { needsManual: true })

  if (!rules.charges) {
    if (failed) return { kind: 'noCode', message: answer.failure?.message || rules.requestFailed }
    if (expected !== undefined) {
      const check = checkChannelAmount(expected, r)
      if (!check.ok) return { kind: 'mismatch', message: check.message || MISMATCH, tradeNo, orderNo, remember: null }
    }
    const codeUrl = typeof r.codeUrl === 'string' ? r.codeUrl : ''
    if (!codeUrl) return { kind: 'noCode', message: text(r.message) || rules.noCode }
    return { kind: 'show', codeUrl, tradeNo, orderNo, remember: byNumbers }
  }

  if (expected !== undefined) {
    const check = checkChannelAmount(expected, r)
    // a trade the channel opened for another amount is remembered until it is cancelled
    if (!check.ok) return { kind: 'mismatch', message: check.message || MISMATCH, tradeNo, orderNo, remember: tradeNo ? byNumbers : null }
  }
  const withTrade = tradeNo ? byNumbers : null
  if (!failed && isPrepayFailed(r)) return { kind: 'refused', message: text(r.channelMessage) || NOT_PAID, tradeNo, orderNo, remember: withTrade }
  const channelMessage = text(r.channelMessage)
  if (tradeNo) return { kind: 'confirm', tradeNo, orderNo, paid: r.paid === true, channelMessage, remember: byNumbers }
  if (!failed && r.paid === true) {
    if (orderNo && rules.booksByOrder) return { kind: 'byOrder', orderNo, channelMessage, remember: byNumbers }
    return { kind: 'paidUnnumbered', message: rules.paidUnnumbered.toast, status: rules.paidUnnumbered.status, remember: byNumbers }
  }
  if (failed) {
    const stillPaying = rules.stillPaying.test(answer.failure?.message ?? '')
    return { kind: 'noReply', message: rules.noReply(stillPaying), stillPaying, orderNo, remember: byNumbers }
  }
  return { kind: 'notPaid', message: channelMessage || NOT_PAID }
}
