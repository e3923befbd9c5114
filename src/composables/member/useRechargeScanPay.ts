// Scan payments of a member recharge: the merchant QR code (main) and the
// customer's payment code (micropay). What is charged is fixed when the prepay
// is sent, so the recharge posted for a trade is the one the customer paid,
// whatever the dialog shows by then. A trade is posted at most once, and a post
// that fails after the money was taken is never retried.
import { ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import type { PayTradeReply } from '@/api/modules/pay'
import type { SettleReason, SettleResult, PayStatus } from '@/composables/payment/usePaySettlement'
import { getErrorMessage, serializeError } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { speakText } from '@/utils/voice'
import { classifyPrepayReply } from '@/utils/payment/prepayReply'
import {
  classifyRechargePayReply,
  rechargePrepayRequest,
  RECHARGE_POLL_INTERVAL,
  RECHARGE_SCAN_WAIT_SECONDS,
  type RechargeIntent,
} from '@/utils/member/recharge'

/**
 * The caller's answer to one post; settle copies both fields into the SettleResult that the QR
 * side expects.
 */
export interface RechargeSettleOutcome {
  settled: boolean
  reason: SettleReason
}

export interface RechargeScanPayOptions {
  /** the recharge as the dialog holds it now, for the channel; null without a member */
  intent: (channel: string) => RechargeIntent | null
  /** posts the recharge of a paid trade */
  settleRecharge: (tradeNo: string, intent: RechargeIntent) => Promise<RechargeSettleOutcome>
  storeId: () => unknown
  /**
   * The four optional members replace the api calls, the timer and the clock; each one left out
   * falls back to the real thing.
   */
  prepay?: (body: Record<string, unknown>, options?: { timeout?: number }) => Promise<PayTradeReply | null | undefined>
  payQuery?: (tradeNo: string) => Promise<PayTradeReply | null | undefined>
  sleep?: (ms: number) => Promise<void>
  now?: () => number
}

export interface QrPayData {
  outTradeNo: string
  codeUrl: string
  channel: string
}

/**
 * Null and undefined become an empty string, while 0 becomes '0', so a numeric trade number
 * survives.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())
/**
 * A recharge has no sale order and touches no cart, hence the fixed null and false.
 */
const result = (settled: boolean, reason: SettleReason): SettleResult => ({ order: null, settled, cartCleared: false, reason })

export function useRechargeScanPay(options: RechargeScanPayOptions) {
  const prepay = options.prepay ?? ((body, o) => api.rechargePrepay(body, o))
  const payQuery = options.payQuery ?? ((no) => api.payQuery(no))
  const sleep = options.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)))
  const now = options.now ?? (() => Date.now())

  const showQrPay = ref(false)
  const qrPayData = ref<QrPayData>({ outTradeNo: '', codeUrl: '', channel: 'suixingfu' })
  const paying = ref(false)
  // Set together with qrPayData: the recharge that belongs to the trade number on show.
  const qrIntent = shallowRef<RechargeIntent | null>(null)
  // one post per trade number: the poll, the live event and a late answer share it
  const posts = new Map<string, Promise<SettleResult>>()

  // Posts the recharge of one paid trade. The first call for a trade number does the work; later
  // calls wait for that same promise. It resolves on failure too, so callers read settled and
  // reason instead of catching.
  function settle(tradeNo: string, intent: RechargeIntent | null, signal?: AbortSignal): Promise<SettleResult> {
    if (!tradeNo || !intent) return Promise.resolve(result(false, 'no-trade-no'))
    // The signal counts only before the post starts; an abort after that does not stop it.
    if (signal?.aborted) return Promise.resolve(result(false, 'cancelled'))
    const running = posts.get(tradeNo)
    // Only the first caller sees settled true. If the post succeeded, a second caller gets false
    // with 'already-settled'; if it failed, both get the same failure.
    if (running) return running.then((r) => (r.settled ? result(false, 'already-settled') : r))
    const p = (async () => {
      try {
        const r = await options.settleRecharge(tradeNo, intent)
        if (r.settled) speakText('已支付')
        return result(r.settled, r.reason)
      } catch (err) {
        uiLogger.error('[RechargePay] 入账失败:', serializeError(err))
        return result(false, 'order-unpaid')
      }
    })()
    // Entries stay after a failure, which is what stops a second post. No await lies between the
    // lookup above and this set, so two overlapping calls cannot both start one.
    posts.set(tradeNo, p)
    return p
  }

  async function qrStatusChecker(tradeNo: string): Promise<PayStatus> {
    if (!text(tradeNo)) return 'pending'
    try {
      return classifyRechargePayReply(await payQuery(text(tradeNo)))
    } catch (err) {
      uiLogger.warn('[RechargePay] 查单失败:', serializeError(err))
      // A failed query says nothing about the payment, so it counts as still waiting and the
      // caller may ask again.
      return 'pending'
    }
  }

  function qrSettleHandler(tradeNo: string, _secondsLeft: number, signal?: AbortSignal): Promise<SettleResult> {
    // Only the trade number of the latest QR code finds its recharge. Any other gives null, which
    // settle answers with 'no-trade-no'.
    const intent = text(tradeNo) && text(tradeNo) === qrPayData.value.outTradeNo ? qrIntent.value : null
    return settle(text(tradeNo), intent, signal)
  }

  /** The checks every start shares; the recharge to charge, or null (a toast told why). */
  function begin(channel: string): RechargeIntent | null {
    if (paying.value) return null
    const intent = options.intent(channel)
    // Written as a negation so that NaN is refused along with 0 and negative amounts.
    if (intent && !(intent.amount > 0)) {
      ElMessage.warning('请输入充值金额')
      return null
    }
    if (!intent || intent.memberId === null || intent.memberId === undefined || intent.memberId === '') return null
    return intent
  }

  async function startMainScan(channel: string): Promise<void> {
    const intent = begin(channel)
    if (!intent) return
    // Set before the first await, so a second press during the prepay is turned away by begin.
    paying.value = true
    try {
      let reply: unknown = null
      let failure: { message: string } | null = null
      try {
        reply = await prepay(rechargePrepayRequest(intent, options.storeId(), 'main'))
      } catch (err) {
        uiLogger.warn('[RechargePay] 主扫下单失败:', serializeError(err))
        // The error is handed to the classifier rather than to an outer catch, so replies and
        // failures are judged in one place.
        failure = { message: getErrorMessage(err, '') }
      }
      const v = classifyPrepayReply('rechargeQr', { reply, failure })
      if (v.kind !== 'show') {
        ElMessage.error(v.kind === 'noCode' ? v.message : '充值下单失败，请重试')
        return
      }
      // Intent and trade data are stored before the dialog opens, so they already match when its
      // first check settles.
      qrIntent.value = intent
      qrPayData.value = { outTradeNo: v.tradeNo, codeUrl: v.codeUrl, channel }
      showQrPay.value = true
    } finally {
      // Released once the code is shown or the prepay failed; it does not cover the time the
      // customer takes to pay.
      paying.value = false
    }
  }

  async function startMicropay(channel: string, code: string): Promise<void> {
    if (paying.value) return
    const intent = begin(channel)
    if (!intent) return
    const authCode = text(code)
    if (!authCode) {
      ElMessage.warning('请扫描顾客付款码')
      return
    }
    paying.value = true
    try {
      let reply: unknown = null
      let failure: { message: string } | null = null
      try {
        reply = await prepay(rechargePrepayRequest(intent, options.storeId(), 'micropay', authCode), { timeout: RECHARGE_SCAN_WAIT_SECONDS * 1000 })
      } catch (err) {
        failure = { message: getErrorMessage(err, '') }
        uiLogger.warn('[RechargePay] 被扫下单失败:', serializeError(err))
      }
      const v = classifyPrepayReply('recharge', { reply, failure })
      // These outcomes leave the payment unclear or without a number to post under, so the cashier
      // gets a warning and no polling starts.
      if (v.kind === 'paidUnnumbered' || v.kind === 'noReply') return void ElMessage.warning(v.message)
      if (v.kind !== 'confirm') return void ElMessage.error('message' in v ? v.message : '支付未成功，请确认付款码后重试')
      const tradeNo = v.tradeNo
      if (v.paid) {
        const r = await settle(tradeNo, intent)
        // The money is already taken here, so the text asks to check the record, not to pay again.
        if (!r.settled) ElMessage.warning('支付已成功，请核对充值记录')
        return
      }
      // Counted from the prepay's answer, so the time spent on the prepay itself is not deducted
      // from this wait.
      const start = now()
      for (;;) {
        const status = await qrStatusChecker(tradeNo)
        if (status === 'success') {
          const r = await settle(tradeNo, intent)
          if (!r.settled) ElMessage.warning('支付已成功，请核对充值记录')
          return
        }
        if (status === 'failed') {
          ElMessage.error('支付未成功（已关闭或失败），请重试')
          return
        }
        // Checked after the query, so at least one query runs and a success arriving at the limit
        // is still posted.
        if (now() - start >= RECHARGE_SCAN_WAIT_SECONDS * 1000) {
          ElMessage.warning(`等待支付结果超时（${RECHARGE_SCAN_WAIT_SECONDS} 秒），请核对充值结果`)
          return
        }
        await sleep(RECHARGE_POLL_INTERVAL)
      }
    } catch (err) {
      uiLogger.error('[RechargePay] 被扫支付失败:', serializeError(err))
      ElMessage.error(getErrorMessage(err, '扫码支付失败，请重试'))
    } finally {
      paying.value = false
    }
  }

  // Hides the dialog only. The intent and trade number stay, so a payment reported late for this
  // code can still be posted.
  function handleQrCancelled(): void {
    showQrPay.value = false
  }

  function handleQrPaid(): void {
    // the recharge was posted by the settle handler
  }

  return { showQrPay, qrPayData, paying, startMainScan, startMicropay, qrStatusChecker, qrSettleHandler, handleQrCancelled, handleQrPaid }
}
