// One charge of a sale through a payment channel, shared by the cashier
// screen's code, the payment dialog's code and the merchant QR code: the amount
// and the rounding come from one figure, a trade of this sale still open is
// ended (or, paid, booked) before another is opened, the request carries the
// whole sale, and its answer is read by the one prepay rule.
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { isApiError } from '@/api/apiError'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import type { Id, OrderItem, OrderPayload, PaidPayload, PaymentEntry, ScanPayRecord } from '@/utils/sale/types'
import type { PayTradeReply } from '@/api/modules/pay'
import { backendMessageOf, failureBody, getErrorMessage } from '@/utils/errors'
import { logMoneyStep, uiLogger } from '@/utils/logger'
import { round2, toFiniteNumber } from '@/utils/money'
import { amountDueForScan, scanRounding } from '@/utils/payment/payHelpers'
import { classifyPrepayReply, PREPAY_FLOWS, type PrepayFailure, type PrepayFlow, type PrepayVerdict } from '@/utils/payment/prepayReply'
import type { PaySettlement, SettlePayment, SettleResult, WaitBudget } from './usePaySettlement'

/** What a charge sends the acquirer: the sale's priced parts, so the backend's order matches the trade. */
export interface PrepayRequest {
  storeId: number
  channel: string
  payType: string
  items: OrderItem[]
  requestId: string
  couponIds?: Id[]
  memberId?: unknown
  shiftId?: Id | null
  orderDiscount?: number
  orderDiscountRate?: number
  rounding?: number
  promotionDiscount?: number
  couponDiscount?: number
  remark?: string
  authCode?: string
  pointsUsed?: number
  pointsDeduction?: number
  prepaidPayments?: PaymentEntry[]
}

const CARRIED_DISCOUNTS = ['orderDiscount', 'orderDiscountRate', 'rounding', 'promotionDiscount', 'couponDiscount'] as const

/** The pay type of a customer code by channel (the dialog may charge the direct channels too). */
export function payTypeOf(method: string): string {
  return method === 'alipay' ? 'pay' : 'micropay'
}

/** The presented-code pay type of a channel. */
export function qrPayTypeOf(channel: string): string {
  return channel === 'wechat' ? 'native' : channel === 'alipay' ? 'precreate' : 'main'
}

/** A failed call's message: the backend's text when it answered, else none. */
export function prepayFailure(err: unknown): PrepayFailure & { noResponse: boolean; body: unknown } {
  const replied = isApiError(err) && err.replied
  const body = failureBody(err)
  const message = replied ? (typeof body === 'string' ? body : backendMessageOf(err)) : ''
  return { message, noResponse: !replied, body }
}

export interface PrepayParts {
  payload: OrderPayload
  channel: string
  payType: string
  remarkWord: string
  authCode?: string
  prepaid: PaymentEntry[]
  memberId: unknown
}

/**
 * The charge request of a path, from the sale's order payload. The points
 * travel with it whatever was collected before: the parts collected cover the
 * payable after the points, and the backend's order must spend them.
 */
export function buildPrepayRequest(p: PrepayParts): PrepayRequest {
  const o = p.payload
  const body: PrepayRequest = {
    storeId: o.storeId,
    channel: p.channel,
    payType: p.payType,
    items: o.items,
    requestId: o.requestId,
    couponIds: o.couponIds,
  }
  if (p.memberId !== undefined && p.memberId !== null && p.memberId !== '') body.memberId = p.memberId
  body.shiftId = o.shiftId
  for (const f of CARRIED_DISCOUNTS) if (o[f] !== undefined) body[f] = o[f]
  body.remark = o.remark ? `${p.remarkWord} ${o.remark}` : p.remarkWord
  if (p.authCode !== undefined) body.authCode = p.authCode
  if (o.pointsUsed !== undefined) body.pointsUsed = o.pointsUsed
  body.pointsDeduction = toFiniteNumber(o.pointsDeduction)
  if (p.prepaid.length) body.prepaidPayments = p.prepaid.map((e) => ({ method: e.method, amount: e.amount }))
  return body
}

/** Parts collected before the channel's part, those above 0. */
export function prepaidParts(list: PaymentEntry[] | undefined | null): PaymentEntry[] {
  return Array.isArray(list) ? list.filter((p) => p && toFiniteNumber(p.amount) > 0) : []
}

/** What booking the charge books: the channel part, and with prepaid parts all of them, the channel part last. */
export function chargeBooking(channel: string, part: number, prepaid: PaymentEntry[]): SettlePayment {
  return {
    method: channel,
    amount: round2(part),
    change: 0,
    ...(prepaid.length ? { payments: [...prepaid.map((p) => ({ method: p.method, amount: p.amount })), { method: channel, amount: round2(part) }] } : {}),
  }
}

/** The path's word in the money steps of the log. */
const PATH_WORD: Record<ChargeInput['flow'], string> = { screen: '被扫', dialog: '结算页被扫', qr: '主扫' }

export interface ChargeInput {
  flow: Extract<PrepayFlow, 'screen' | 'dialog' | 'qr'>
  channel: string
  payType: string
  remarkWord: string
  /** the customer's code; none for a merchant code */
  authCode?: string
  prepaid?: PaymentEntry[]
  /** what the screen shows the channel will take; none: the sale's own figure */
  shown?: number
  /** the tender the order payload is built from (its amount and change are replaced) */
  tender?: PaidPayload
}

export interface ChargeOpened {
  verdict: PrepayVerdict
  booking: SettlePayment
  expected: number
  requestId: string
  /** the sale's rounding before this charge fixed its own */
  roundingBefore: number
}

/** Before a new trade: what became of the trades of this sale still open. */
export type OpenTradesOutcome =
  | { kind: 'go'; ended: number }
  | { kind: 'booked'; result: SettleResult; trade: ScanPayRecord }
  | { kind: 'blocked'; trade: ScanPayRecord }

export type ChargeStart = ({ kind: 'opened' } & ChargeOpened) | { kind: 'refused'; message: string } | Exclude<OpenTradesOutcome, { kind: 'go' }>

export function useSaleCharge(settlement: Pick<PaySettlement, 'queryPayDetail' | 'settlePaidOrder'>) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()

  /** What a channel takes of the sale now: total less points and the rounding it books. */
  function dueNow(): number {
    return amountDueForScan({ total: pos.total, pointsDeduction: pos.pointsDeduction, autoRounding: pos.autoRounding, roundingApplyScan: settings.roundingApplyScan })
  }

  /** The rounding the charge books, fixed into the sale, so the request prices what the screen asks. */
  function fixRounding(): number {
    const before = toFiniteNumber(pos.manualRounding)
    const r = scanRounding({ manualRounding: before, autoRounding: pos.autoRounding, roundingApplyScan: settings.roundingApplyScan })
    if (r !== before) pos.setRounding(r)
    return before
  }

  async function cancelTrade(tradeNo: string): Promise<'closed' | 'revoked' | null> {
    try {
      const r = await api.payCancel(tradeNo)
      const status = String(r?.status ?? '').toLowerCase()
      return status === 'revoked' ? 'revoked' : 'closed'
    } catch (err) {
      uiLogger.error('[ScanPay] 撤销上一笔支付失败', { outTradeNo: tradeNo, reply: failureBody(err) })
      return null
    }
  }

  /**
   * A sale has one paid trade at most: a trade of this sale still open is
   * closed at the channel, or revoked once paid for another intent of the
   * sale; paid for this very intent, it is booked in place of a new charge.
   */
  async function endOpenTrades(requestId: string, budget?: WaitBudget): Promise<OpenTradesOutcome> {
    const mine = pos.openScanPays.filter((r) => r.saleKey === pos.saleKey && !!r.outTradeNo)
    let ended = 0
    for (const trade of [...mine]) {
      const no = trade.outTradeNo as string
      const detail = await settlement.queryPayDetail(no)
      if (detail.status === 'failed') {
        pos.updateRecentScanPayStatus(no, 'failed')
        continue
      }
      if (detail.status === 'success' && trade.requestId === requestId) {
        const payment = trade.payment ?? { method: trade.channel, amount: trade.amount, change: 0 }
        logMoneyStep('新付款码前上一笔已支付(按该笔入账)', { outTradeNo: no, requestId })
        const result = await settlement.settlePaidOrder(no, payment, { budget, knownOrderNo: trade.orderNo })
        if (result.settled || result.reason === 'already-settled') ElMessage.success('上一笔扫码支付已到账，已按该笔入账，本次未再扣款')
        return { kind: 'booked', result, trade }
      }
      const how = await cancelTrade(no)
      if (!how) {
        ElMessage.warning(`上一笔扫码支付（${no}）未能撤销，为免重复收款本次未扣款，请点击「支付查询」核对`)
        return { kind: 'blocked', trade }
      }
      logMoneyStep(how === 'revoked' ? '新付款码前上一笔已撤销退款' : '新付款码前上一笔已关闭', { outTradeNo: no, paidBefore: detail.status === 'success' })
      pos.updateRecentScanPayStatus(no, 'failed')
      ended += 1
      if (how === 'revoked' || detail.status === 'success') ElMessage.warning(`上一笔扫码支付（${no}）已撤销并退回顾客，按本单金额重新收款`)
      else ElMessage.info(`已撤销上一笔未完成的扫码支付（${no}）`)
    }
    return { kind: 'go', ended }
  }

  function buildPayload(input: ChargeInput, prepaid: PaymentEntry[]): { payload: OrderPayload; body: PrepayRequest } {
    const { scanCode: _code, ...tender } = input.tender ?? { method: input.channel, amount: 0 }
    // the payment code goes to the channel only, never into the order's remark
    const payload = pos.buildOrderData({ ...tender, method: tender.method ?? input.channel, amount: pos.total, change: 0 }, shift.currentShiftId)
    const body = buildPrepayRequest({
      payload,
      channel: input.channel,
      payType: input.payType,
      remarkWord: input.remarkWord,
      authCode: input.authCode,
      prepaid,
      memberId: pos.currentMember?.id,
    })
    return { payload, body }
  }

  /**
   * Opens the trade: the figure, the open trades of the sale, the request.
   * `budget` bounds the request and a booking of a paid open trade.
   */
  async function open(input: ChargeInput, budget?: WaitBudget): Promise<ChargeStart> {
    const prepaid = prepaidParts(input.prepaid)
    const prepaidSum = round2(prepaid.reduce((s, p) => s + toFiniteNumber(p.amount), 0))
    const roundingBefore = fixRounding()
    const expected = Math.max(0, round2(dueNow() - prepaidSum))
    if (input.shown !== undefined && Math.abs(round2(toFiniteNumber(input.shown)) - expected) > 0.005) {
      pos.setRounding(roundingBefore)
      logMoneyStep('扫码金额与本单不一致(未发起)', { shown: input.shown, expected, flow: input.flow })
      return { kind: 'refused', message: `收款金额与本单应收不一致（结算页 ¥${toFiniteNumber(input.shown).toFixed(2)}，本单 ¥${expected.toFixed(2)}），请关闭结算后重新收款` }
    }
    const booking = chargeBooking(input.channel, expected, prepaid)
    let { payload, body } = buildPayload(input, prepaid)
    const gate = await endOpenTrades(String(payload.requestId), budget)
    if (gate.kind !== 'go') return gate
    if (gate.ended > 0) {
      // the ended trade's request id belongs to it: this charge is a new request
      pos.resetOrderIntent()
      ;({ payload, body } = buildPayload(input, prepaid))
    }
    const path = PATH_WORD[input.flow]
    logMoneyStep(`prepay请求(${path})`, {
      requestId: payload.requestId,
      channel: input.channel,
      expected,
      total: pos.total,
      rounding: payload.rounding ?? 0,
      pointsDeduction: pos.pointsDeduction,
      prepaidSum,
    })
    let reply: PayTradeReply | null = null
    let failure: PrepayFailure | null = null
    try {
      // the request is not aborted with a wait: a code that reached the channel must be recorded
      reply = (await api.payPrepay(body, budget && budget.timeoutMs() > 0 ? { timeout: budget.timeoutMs() } : undefined)) ?? {}
    } catch (err) {
      const f = prepayFailure(err)
      failure = { message: input.flow === 'qr' ? getErrorMessage(err, '') : f.message }
      if (input.flow === 'dialog') console.error('扫码支付下单失败:', f.body)
      else uiLogger.error('[ScanPay] 扫码 prepay 失败', { flow: input.flow, message: f.message, noResponse: f.noResponse })
    }
    const verdict = classifyPrepayReply(input.flow, { reply, failure }, expected)
    const r: PayTradeReply = reply ?? {}
    logMoneyStep(`prepay响应(${path})`, {
      requestId: payload.requestId,
      channel: input.channel,
      verdict: verdict.kind,
      outTradeNo: r.outTradeNo,
      expected,
      channelAmount: r.channelAmount,
      paid: r.paid,
      failed: r.failed,
    })
    if ('remember' in verdict && verdict.remember) {
      const amount = PREPAY_FLOWS[input.flow].recordsSaleTotal ? pos.total : expected
      await pos.rememberScanPay({ ...verdict.remember, channel: input.channel, amount, requestId: payload.requestId, payment: booking })
    }
    if (verdict.kind === 'mismatch') {
      logMoneyStep(`prepay金额不一致(${path}·已中止)`, { requestId: payload.requestId, expected, channelAmount: r.channelAmount })
      if (verdict.tradeNo) await abortMismatchedTrade(verdict.tradeNo)
      pos.resetOrderIntent()
      pos.setRounding(roundingBefore)
      await pos.loadAndApplyPromotions().catch((err) => uiLogger.warn('[ScanPay] 重新计算促销失败', err))
    } else if (verdict.kind === 'refused' || verdict.kind === 'notPaid' || verdict.kind === 'noCode') pos.setRounding(roundingBefore)
    return { kind: 'opened', verdict, booking, expected, requestId: String(payload.requestId), roundingBefore }
  }

  /** A trade opened for another amount than the screen's is cancelled, so the money is neither lost from sight nor kept. */
  async function abortMismatchedTrade(tradeNo: string): Promise<void> {
    if (await cancelTrade(tradeNo)) {
      pos.updateRecentScanPayStatus(tradeNo, 'failed')
      logMoneyStep('金额不一致交易已撤销', { outTradeNo: tradeNo })
    }
  }

  return { open, dueNow, endOpenTrades }
}

export type SaleCharge = ReturnType<typeof useSaleCharge>
