// Customer payment codes: the global scan pay of the cashier screen and the
// payment dialog's own charge, both opened through the one sale charge. A
// request that fails or gets no answer counts as possibly charged: it is
// recorded for the payment query and never repeated by itself.
import { computed, getCurrentInstance, onBeforeUnmount, ref, toRaw } from 'vue'
import { ElMessage } from 'element-plus'
import { dictLabelOrKey } from '@/constants/dict'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import type { PaidPayload, PaymentEntry } from '@/utils/sale/types'
import { getErrorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { round2, toFiniteNumber } from '@/utils/money'
import { isPayCode, NO_SCAN_CHANNEL_MESSAGE, SCAN_CHANNEL_PREFERENCE, scanChannelName, stripSpaces } from '@/utils/payment/payHelpers'
import type { PaySettlement, SettleResult, WaitBudget } from './usePaySettlement'
import { payTypeOf, prepaidParts, useSaleCharge } from './saleCharge'

export { checkChannelAmount, isPrepayFailed, type ChannelAmountCheck } from '@/utils/payment/prepayReply'
export { buildPrepayRequest, payTypeOf } from './saleCharge'

/**
 * For this many milliseconds after a code was accepted, the same code counts as a repeat read by
 * the scanner and not as a new payment.
 */
export const PAY_CODE_REPEAT_WINDOW_MS = 3000
/**
 * How long, in milliseconds, a success stays on screen before setStatus hides it.
 */
export const AUTO_CLOSE_MS = 2000

/** What the charges need of the settlement. */
export type ChargeSettlement = Pick<PaySettlement, 'beginWaitBudget' | 'confirmAndSettle' | 'settleByOrderNo' | 'queryPayDetail' | 'settlePaidOrder'>

// ---- countdown ----
export function useWaitCountdown(opts: { onTimeout?: () => void; tickMs?: number } = {}) {
  const tickMs = opts.tickMs ?? 1000
  const elapsedSec = ref(0)
  const totalSec = ref(0)
  const running = ref(false)
  const timedOut = ref(false)
  // The budget is the clock and the timer only reads it, so late or skipped ticks do not make the
  // countdown drift.
  let budget: WaitBudget | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  // Before a start the total is 0 and both figures stay 0, which avoids a division by zero. With a
  // total of 60 and 15 elapsed, 45 seconds remain and progress is 25; past the total they stop at
  // 0 and 100.
  const remainSec = computed(() => (totalSec.value === 0 ? 0 : Math.max(0, totalSec.value - elapsedSec.value)))
  const progressPercent = computed(() => (totalSec.value === 0 ? 0 : Math.min(100, Math.round((elapsedSec.value / totalSec.value) * 100))))
  // Stops the ticking but keeps the figures, so a message written afterwards can still name the
  // total; reset clears them.
  function stop() {
    if (timer) clearInterval(timer)
    timer = null
    running.value = false
  }
  function start(b: WaitBudget) {
    // Ends a countdown still running, else its interval would go on without a handle to clear it.
    stop()
    budget = b
    totalSec.value = Math.max(0, Math.round(b.totalMs / 1000))
    elapsedSec.value = b.elapsedSec()
    timedOut.value = false
    running.value = true
    timer = setInterval(() => {
      if (!budget) return
      elapsedSec.value = budget.elapsedSec()
      // The timer is stopped before onTimeout runs, so the callback comes once for each start, and
      // it may start a new countdown without that one being stopped here.
      if (budget.expired()) {
        timedOut.value = true
        stop()
        opts.onTimeout?.()
      }
    }, tickMs)
  }
  function reset() {
    stop()
    budget = null
    elapsedSec.value = 0
    totalSec.value = 0
    timedOut.value = false
  }
  // The hook needs a component instance. Outside one, the caller has to call stop or reset itself.
  if (getCurrentInstance()) onBeforeUnmount(reset)
  return { elapsedSec, remainSec, totalSec, progressPercent, running, timedOut, start, stop, reset }
}

// ---- global scan pay ----
export type ScanPayState = 'idle' | 'paying' | 'success' | 'failed' | 'unknown' | 'timeout'

/**
 * What the scan pay window shows. needQuery marks an outcome where money may have been taken, so
 * the cashier must look the trade up before charging again.
 */
export interface ScanPayStatus {
  status: ScanPayState
  message: string
  channel?: string
  channelLabel?: string
  fallback?: boolean
  fallbackHint?: string
  amount?: number
  outTradeNo?: string
  orderNo?: string
  needQuery?: boolean
}

/**
 * The data of one run. runScanPay fills in amount, outTradeNo and orderNo as they become known,
 * and setStatus copies them to the screen, so they must be set before the status that should show
 * them.
 */
interface ScanPayContext {
  channel: string
  channelLabel: string
  fallback: boolean
  fallbackHint: string
  source: string
  amount?: number
  prepaidPayments?: PaymentEntry[]
  outTradeNo?: string
  orderNo?: string
}

export function scanPayFallbackMessage(defaultMethod: string, channel: string): string {
  if (defaultMethod === 'cash') return `默认支付方式为现金，已使用${scanChannelName(channel)}`
  const label = defaultMethod ? dictLabelOrKey('pay_method', defaultMethod) : '-'
  return `默认支付方式「${label}」不支持扫码枪被扫，已使用${scanChannelName(channel)}`
}

/**
 * Only the two methods named here are kept as the default, and only when enabled. In every other
 * case the first enabled entry of SCAN_CHANNEL_PREFERENCE is used with fallback true: a default of
 * lakala that is not enabled ends there as well.
 */
export function resolveScanPayChannel(enabled: string[], defaultMethodIn: unknown): { ok: true; channel: string; fallback: boolean } | { ok: false; reason: string } {
  const def = String(defaultMethodIn ?? '').trim()
  if ((def === 'lakala' || def === 'suixingfu') && enabled.includes(def)) return { ok: true, channel: def, fallback: false }
  const c = SCAN_CHANNEL_PREFERENCE.find((k) => enabled.includes(k))
  return c ? { ok: true, channel: c, fallback: true } : { ok: false, reason: NO_SCAN_CHANNEL_MESSAGE }
}

/** One last code and time, shared by both global entries. */
function repeatGuard(windowMs: number) {
  let last = ''
  let at = 0
  return {
    isRepeat(code: string): boolean {
      const now = Date.now()
      // A repeat does not renew the window. With 3000 ms, reads of one code at 0, 2000 and 3100
      // give accepted, ignored, accepted, because the time kept is still that of the first.
      // Another code in between replaces the remembered one.
      if (code === last && now - at < windowMs) return true
      last = code
      at = now
      return false
    },
  }
}

export interface GlobalScanPayOptions {
  applyScanPayResult: (result: SettleResult, channelMessage?: string) => void
  settlement: ChargeSettlement
}

/**
 * Both entries pass through admit and end in runScanPay, which reports through setStatus. paying
 * blocks a second charge, while visible and result belong to the window and can be closed on their
 * own.
 */
export function useGlobalScanPay(options: GlobalScanPayOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  const paying = ref(false)
  const visible = ref(false)
  const result = ref<ScanPayStatus>({ status: 'idle', message: '' })
  const channelLabel = computed(() => result.value.channelLabel ?? '')
  const repeat = repeatGuard(PAY_CODE_REPEAT_WINDOW_MS)
  const charge = useSaleCharge(options.settlement)
  let autoClose: ReturnType<typeof setTimeout> | null = null

  // Running out of time changes only what is shown. The charge still runs, and its outcome
  // replaces this text when it arrives; a status other than paying is left alone.
  const countdown = useWaitCountdown({
    onTimeout: () => {
      if (result.value.status === 'paying')
        result.value = { ...result.value, status: 'timeout', message: timeoutText(), needQuery: true }
    },
  })
  const timeoutText = () => `支付结果未确认（已等待 ${countdown.totalSec.value} 秒），请点击「订单查询」核对`

  function clearAutoClose() {
    if (autoClose) clearTimeout(autoClose)
    autoClose = null
  }
  if (getCurrentInstance()) onBeforeUnmount(clearAutoClose)

  // Builds the whole status anew from the context, so flags of the previous status, such as
  // needQuery, are gone unless passed in more.
  function setStatus(ctx: ScanPayContext, status: ScanPayState, message: string, more: Partial<ScanPayStatus> = {}) {
    result.value = {
      status,
      message,
      channel: ctx.channel,
      channelLabel: ctx.channelLabel,
      fallback: ctx.fallback,
      fallbackHint: ctx.fallbackHint,
      amount: ctx.amount,
      ...(ctx.outTradeNo ? { outTradeNo: ctx.outTradeNo } : {}),
      ...(ctx.orderNo ? { orderNo: ctx.orderNo } : {}),
      ...more,
    }
    if (status === 'success') {
      clearAutoClose()
      autoClose = setTimeout(() => {
        // A new payment may have begun during the delay; its status must not be wiped by the timer
        // of the one before.
        if (result.value.status === 'success') {
          visible.value = false
          result.value = { status: 'idle', message: '' }
        }
      }, AUTO_CLOSE_MS)
    }
  }

  // Shows one warning, for the first check that fails, and returns false. The checks run in order
  // from a charge in progress to the amount due, so an empty cart is named before a zero amount.
  function canStartScanPay(): boolean {
    const warn = (m: string) => (ElMessage.warning(m), false)
    if (paying.value) return warn('支付处理中，请稍候')
    if (shift.isTodaySettled) return warn('今日已日结锁定，无法进行交易')
    if (settings.forceShiftCheckout && !shift.isOnShift) return warn('当前未开班，无法收银。请先完成开班后再扫码收款')
    if (pos.cart.length === 0) return warn('请先添加商品再扫码支付')
    if (dueForScan() <= 0) return warn('本单应收金额为 0，无法扫码支付')
    return true
  }

  const dueForScan = () => charge.dueNow()

  /** Steps shared by both entries: the code, the repeat window, the checks. */
  function admit(raw: string): string | null {
    const code = stripSpaces(raw)
    if (!isPayCode(code)) {
      ElMessage.warning('不是有效的付款码，请重新扫描')
      return null
    }
    // The code is remembered here, ahead of the checks in canStartScanPay, so it counts as seen
    // even when one of them refuses it.
    if (repeat.isRepeat(code)) {
      // Only the length goes to the log, as the code itself can be used to charge the customer.
      uiLogger.warn('[ScanPay] 同一付款码重复扫码，已忽略', { length: code.length })
      return null
    }
    return canStartScanPay() ? code : null
  }

  // True means that a charge was attempted, not that it was paid; the outcome is in result. False
  // means the scan was turned away before anything was sent.
  async function startByCode(raw: string): Promise<boolean> {
    const code = admit(raw)
    if (!code) return false
    const def = String(settings.saleDefaultMethod ?? '').trim()
    const ch = resolveScanPayChannel(settings.enabledPayMethods, def)
    if (!ch.ok) {
      ElMessage.warning(ch.reason)
      return false
    }
    let hint = ''
    if (ch.fallback) {
      hint = scanPayFallbackMessage(def, ch.channel)
      uiLogger.warn('[ScanPay] 默认支付方式不支持被扫，已回退通道', { defaultMethod: def, channel: ch.channel })
    }
    await runScanPay(code, { channel: ch.channel, channelLabel: scanChannelName(ch.channel), fallback: ch.fallback, fallbackHint: hint, source: 'global' })
    return true
  }

  // The caller has chosen the channel, so no default is looked up. The fallback mark is set only
  // for the source dialog-cash-switch.
  async function startByChannel(
    raw: string,
    o: { channel: string; source: string; fallbackHint?: string; amount?: number; prepaidPayments?: PaymentEntry[] },
  ): Promise<boolean> {
    const code = admit(raw)
    if (!code) return false
    await runScanPay(code, {
      channel: o.channel,
      channelLabel: scanChannelName(o.channel),
      fallback: o.source === 'dialog-cash-switch',
      fallbackHint: o.fallbackHint ?? '',
      source: o.source,
      amount: o.amount,
      prepaidPayments: o.prepaidPayments,
    })
    return true
  }

  // Runs one charge from opening to its final status. Each way out, an exception included, sets a
  // status, and the finally block frees paying for the next scan.
  async function runScanPay(code: string, ctx: ScanPayContext): Promise<void> {
    const remarkWord = ctx.source === 'global' ? 'POS全局扫码' : 'POS结算页被扫'
    const prepaid = prepaidParts(ctx.prepaidPayments)
    // Without prepaid parts, an amount given by the caller is replaced by what the sale owes now.
    // With them, the caller's amount is the part left for this code: 30 paid before on a sale of
    // 100 means 70 is passed in.
    ctx.amount = prepaid.length ? round2(toFiniteNumber(ctx.amount)) : dueForScan()
    paying.value = true
    visible.value = true
    clearAutoClose()
    setStatus(ctx, 'paying', '支付处理中…')
    try {
      // The budget starts before the charge is opened, so time spent on that request counts
      // against the wait for the result.
      const budget = options.settlement.beginWaitBudget()
      countdown.start(budget)
      uiLogger.info('[ScanPay] 扫码支付发起', { channel: ctx.channel, amount: ctx.amount, source: ctx.source, codeLength: code.length })
      const start = await charge.open(
        { flow: 'screen', channel: ctx.channel, payType: 'micropay', remarkWord, authCode: code, prepaid, shown: prepaid.length ? ctx.amount : undefined },
        budget,
      )
      if (start.kind === 'refused') return fail(ctx, start.message)
      if (start.kind === 'blocked') {
        // The trade number shown is that of the earlier payment still in doubt. This code was not
        // charged, so the cashier has to clear up that trade first.
        setStatus(ctx, 'unknown', `上一笔扫码支付（${start.trade.outTradeNo}）结果未确认，本次未扣款，请点击「订单查询」核对`, { needQuery: true })
        return
      }
      if (start.kind === 'booked') return showSettleResult(start.result, undefined, ctx)
      const v = start.verdict
      // Taken over before the switch, so a failed or uncertain outcome also shows the numbers
      // needed to look it up.
      if ('tradeNo' in v && v.tradeNo) ctx.outTradeNo = v.tradeNo
      if ('orderNo' in v && v.orderNo) ctx.orderNo = v.orderNo
      switch (v.kind) {
        case 'mismatch':
        case 'refused':
        case 'notPaid':
          return fail(ctx, v.message)
        // There is an order number but no trade number to poll the channel with, so the order's
        // state alone decides, under strict status.
        case 'byOrder':
          return showSettleResult(await options.settlement.settleByOrderNo(v.orderNo, start.booking, { budget, strict: true }), v.channelMessage, ctx)
        case 'paidUnnumbered':
          ElMessage.warning(v.message)
          setStatus(ctx, 'unknown', v.status, { needQuery: true })
          return
        // No answer is not a refusal: the customer may have been charged, so the status is unknown
        // with a query asked for, not failed.
        case 'noReply':
          ElMessage.warning(v.message)
          setStatus(ctx, 'unknown', v.message, { needQuery: true })
          return
        case 'confirm': {
          // When the reply already says paid, the channel is not polled again and the rest of the
          // budget goes to waiting for the order.
          const s = await options.settlement.confirmAndSettle(v.tradeNo, start.booking, { channelConfirmed: v.paid, budget, knownOrderNo: v.orderNo || undefined })
          return showSettleResult(s, v.channelMessage, ctx)
        }
        default:
          return fail(ctx, '扫码支付失败，请重试')
      }
    } catch (err) {
      const m = getErrorMessage(err, '扫码支付失败，请重试')
      uiLogger.error('[ScanPay] 扫码支付异常', { source: ctx.source, message: m })
      fail(ctx, m)
    } finally {
      paying.value = false
      // Only stopped, not reset, so the total stays available to the timeout text.
      countdown.stop()
    }
  }

  function fail(ctx: ScanPayContext, message: string): void {
    ElMessage.error(message)
    setStatus(ctx, 'failed', message)
  }

  // The screen gets the raw result first, then it is turned into a status. Paid but unbooked
  // outcomes become unknown with a query, a channel failure becomes failed, and a reason not named
  // here ends as a timeout, which also asks for a query.
  function showSettleResult(s: SettleResult, channelMessage: string | undefined, ctx: ScanPayContext) {
    options.applyScanPayResult(s, channelMessage)
    if (s.settled) setStatus(ctx, 'success', '支付成功')
    else if (s.reason === 'already-settled') setStatus(ctx, 'success', '该订单此前已完成入账')
    else if (s.reason === 'order-not-found') setStatus(ctx, 'unknown', '支付已成功，订单正在同步，请点击「订单查询」核对', { needQuery: true })
    else if (s.reason === 'order-unpaid') setStatus(ctx, 'unknown', '通道已扣款，订单仍待确认支付，请点击「订单查询」核对', { needQuery: true })
    else if (s.reason === 'channel-failed' || s.reason === 'no-trade-no') setStatus(ctx, 'failed', channelMessage || '支付未成功，请确认付款码后重试')
    else setStatus(ctx, 'timeout', timeoutText(), { needQuery: true })
  }

  // Clears the window only. A charge still running goes on and keeps paying true until it ends.
  function close() {
    clearAutoClose()
    visible.value = false
    result.value = { status: 'idle', message: '' }
  }

  // retry does the same as close: it charges nothing, and the next payment starts with a new scan.
  return {
    paying,
    visible,
    result,
    channelLabel,
    elapsedSec: countdown.elapsedSec,
    remainSec: countdown.remainSec,
    totalSec: countdown.totalSec,
    progressPercent: countdown.progressPercent,
    startByCode,
    startByChannel,
    close,
    retry: close,
  }
}

// ---- the payment dialog's charge ----
export interface DialogScanPayDeps {
  settlement: ChargeSettlement
  applyScanPayResult: (result: SettleResult, channelMessage?: string) => void
  submitting: { value: boolean }
  waitingSeconds: { value: number }
  /**
   * Held by the caller, so that it can abort the wait from outside; payByScanCode puts its own
   * controller here and removes it when done.
   */
  controller: { value: AbortController | null | undefined }
}

export function usePayByScanCode(deps: DialogScanPayDeps) {
  const charge = useSaleCharge(deps.settlement)

  // Charges the code from the payment dialog. A newer call or the caller may abort the run at any
  // time, so shared fields are written only while its controller is still the one held.
  async function payByScanCode(paid: PaidPayload): Promise<void> {
    const method = paid.method
    const prepaid = prepaidParts(paid.prepaidPayments)
    const budget: WaitBudget = deps.settlement.beginWaitBudget()
    // Ends the wait of an earlier run before this one takes the holder; from then on the earlier
    // run no longer counts as current.
    deps.controller.value?.abort()
    const controller = new AbortController()
    deps.controller.value = controller
    const signal = controller.signal
    // the holder may be a deep ref, which hands out a proxy of the controller
    const isCurrent = () => !!deps.controller.value && toRaw(deps.controller.value) === controller
    deps.submitting.value = true
    deps.waitingSeconds.value = 0
    // Shows the seconds while the charge request itself is out, when no onTick arrives yet.
    const tick = setInterval(() => {
      if (isCurrent()) deps.waitingSeconds.value = budget.elapsedSec()
    }, 1000)
    // a stopped wait ends quietly: what the channel answered is still recorded
    const toast = (kind: 'error' | 'warning', m: string) => {
      if (!signal.aborted) ElMessage[kind](m)
    }
    try {
      const start = await charge.open(
        {
          flow: 'dialog',
          channel: method,
          payType: payTypeOf(method),
          remarkWord: 'POS被扫',
          authCode: stripSpaces(paid.scanCode),
          prepaid,
          shown: paid.amount,
          tender: paid,
        },
        budget,
      )
      if (start.kind === 'refused') return toast('error', start.message)
      if (start.kind === 'blocked') return
      if (start.kind === 'booked') return deps.applyScanPayResult(start.result)
      const v = start.verdict
      switch (v.kind) {
        case 'mismatch':
        case 'refused':
        case 'notPaid':
          return toast('error', v.message)
        case 'byOrder':
          // The charge takes no signal, so it has run to its answer even if the wait was stopped
          // meanwhile. Only the settling is left out.
          if (signal.aborted) return
          return deps.applyScanPayResult(await deps.settlement.settleByOrderNo(v.orderNo, start.booking, { budget, strict: true, signal }), v.channelMessage)
        case 'paidUnnumbered':
        case 'noReply':
          return toast('warning', v.message)
        case 'confirm': {
          if (signal.aborted) return
          const s = await deps.settlement.confirmAndSettle(v.tradeNo, start.booking, {
            channelConfirmed: v.paid,
            budget,
            knownOrderNo: v.orderNo || undefined,
            // Both this and the interval above write the same budget's elapsed seconds, so they do
            // not contradict each other.
            onTick: (sec) => {
              if (isCurrent()) deps.waitingSeconds.value = sec
            },
            signal,
          })
          return deps.applyScanPayResult(s, v.channelMessage)
        }
        default:
          return toast('error', '扫码支付失败，请重试')
      }
    } catch (err) {
      toast('error', getErrorMessage(err, '扫码支付失败，请重试'))
      // Logged even after an abort, when the toast stays silent.
      console.error('扫码支付失败:', err)
    } finally {
      clearInterval(tick)
      // A run that was replaced must not clear these: the newer one has set submitting to true and
      // stored its own controller, and would lose both.
      if (isCurrent()) {
        deps.controller.value = null
        deps.submitting.value = false
      }
    }
  }

  return { payByScanCode }
}
