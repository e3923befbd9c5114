// Customer payment codes: the charge request, the amount check, the global
// scan pay of the cashier screen and the payment dialog's own charge. A request
// that fails or gets no answer counts as possibly charged: it is recorded for
// the payment query and never repeated by itself.
import { computed, getCurrentInstance, onBeforeUnmount, ref, toRaw } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { dictLabelOrKey } from '@/constants/dict'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import type { PaidPayload, PaymentEntry } from '@/stores/pos/types'
import { backendMessageOf, failureBody, getErrorMessage } from '@/utils/errors'
import { isApiError } from '@/api/apiError'
import { logMoneyStep, uiLogger } from '@/utils/logger'
import { round2, toFiniteNumber } from '@/utils/money'
import { amountDueForScan, isPayCode, NO_SCAN_CHANNEL_MESSAGE, SCAN_CHANNEL_PREFERENCE, scanChannelName, stripSpaces } from '@/utils/payHelpers'
import { extractOrderNo, type PaySettlement, type SettlePayment, type SettleResult, type WaitBudget } from './usePaySettlement'
import { isBlank } from '@/utils/values'

type Rec = Record<string, any>

export const PAY_CODE_REPEAT_WINDOW_MS = 3000
export const AUTO_CLOSE_MS = 2000

export interface ChannelAmountCheck {
  ok: boolean
  expected: number
  got: number | null
  message: string
}

/** The channel's amount against the screen's: one cent apart passes, two abort. */
export function checkChannelAmount(expectedIn: unknown, reply: Rec | null | undefined): ChannelAmountCheck {
  const expected = round2(toFiniteNumber(expectedIn))
  const raw = reply?.channelAmount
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

export function isPrepayFailed(reply: Rec | null | undefined): boolean {
  return reply?.failed === true && reply?.paid !== true
}

export function payTypeOf(method: string): string {
  return method === 'alipay' ? 'pay' : 'micropay'
}

/** The text of a failed call's reply, else its error. */
function failureMessage(err: unknown): { message: string; noResponse: boolean; body: unknown } {
  const replied = isApiError(err) && err.replied
  const body = failureBody(err)
  const message = replied ? (typeof body === 'string' ? body : backendMessageOf(err)) : ''
  return { message, noResponse: !replied, body }
}

const stillPayingGlobal = (m: string) => /用户支付中|paying/i.test(m)

export interface PrepayParts {
  payload: Rec
  channel: string
  remarkWord: string
  authCode: string
  prepaid: PaymentEntry[]
  dropPoints: boolean
  memberId: unknown
}

/** The charge request of a path, from the sale's order payload. */
export function buildPrepayRequest(p: PrepayParts): Rec {
  const o = p.payload
  const body: Rec = {
    storeId: o.storeId,
    channel: p.channel,
    payType: payTypeOf(p.channel),
    items: o.items,
    requestId: o.requestId,
    couponIds: o.couponIds,
  }
  if (p.memberId !== undefined && p.memberId !== null && p.memberId !== '') body.memberId = p.memberId
  body.shiftId = o.shiftId
  for (const f of ['orderDiscount', 'orderDiscountRate', 'rounding', 'promotionDiscount', 'couponDiscount']) if (o[f] !== undefined) body[f] = o[f]
  body.remark = o.remark ? `${p.remarkWord} ${o.remark}` : p.remarkWord
  body.authCode = p.authCode
  if (!p.dropPoints && o.pointsUsed !== undefined) body.pointsUsed = o.pointsUsed
  body.pointsDeduction = p.dropPoints ? 0 : toFiniteNumber(o.pointsDeduction)
  if (p.prepaid.length) body.prepaidPayments = p.prepaid.map((e) => ({ method: e.method, amount: e.amount }))
  return body
}

// ---- countdown ----
export function useWaitCountdown(opts: { onTimeout?: () => void; tickMs?: number } = {}) {
  const tickMs = opts.tickMs ?? 1000
  const elapsedSec = ref(0)
  const totalSec = ref(0)
  const running = ref(false)
  const timedOut = ref(false)
  let budget: WaitBudget | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  const remainSec = computed(() => (totalSec.value === 0 ? 0 : Math.max(0, totalSec.value - elapsedSec.value)))
  const progressPercent = computed(() => (totalSec.value === 0 ? 0 : Math.min(100, Math.round((elapsedSec.value / totalSec.value) * 100))))
  function stop() {
    if (timer) clearInterval(timer)
    timer = null
    running.value = false
  }
  function start(b: WaitBudget) {
    stop()
    budget = b
    totalSec.value = Math.max(0, Math.round(b.totalMs / 1000))
    elapsedSec.value = b.elapsedSec()
    timedOut.value = false
    running.value = true
    timer = setInterval(() => {
      if (!budget) return
      elapsedSec.value = budget.elapsedSec()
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
  if (getCurrentInstance()) onBeforeUnmount(reset)
  return { elapsedSec, remainSec, totalSec, progressPercent, running, timedOut, start, stop, reset }
}

// ---- global scan pay ----
export type ScanPayState = 'idle' | 'paying' | 'success' | 'failed' | 'unknown' | 'timeout'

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
      if (code === last && now - at < windowMs) return true
      last = code
      at = now
      return false
    },
  }
}

export interface GlobalScanPayOptions {
  applyScanPayResult: (result: SettleResult, channelMessage?: string) => void
  settlement: Pick<PaySettlement, 'beginWaitBudget' | 'confirmAndSettle' | 'settleByOrderNo'>
}

export function useGlobalScanPay(options: GlobalScanPayOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  const paying = ref(false)
  const visible = ref(false)
  const result = ref<ScanPayStatus>({ status: 'idle', message: '' })
  const channelLabel = computed(() => result.value.channelLabel ?? '')
  const repeat = repeatGuard(PAY_CODE_REPEAT_WINDOW_MS)
  let autoClose: ReturnType<typeof setTimeout> | null = null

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
        if (result.value.status === 'success') {
          visible.value = false
          result.value = { status: 'idle', message: '' }
        }
      }, AUTO_CLOSE_MS)
    }
  }

  function canStartScanPay(): boolean {
    const warn = (m: string) => (ElMessage.warning(m), false)
    if (paying.value) return warn('支付处理中，请稍候')
    if (shift.isTodaySettled) return warn('今日已日结锁定，无法进行交易')
    if (settings.forceShiftCheckout && !shift.isOnShift) return warn('当前未开班，无法收银。请先完成开班后再扫码收款')
    if (pos.cart.length === 0) return warn('请先添加商品再扫码支付')
    if (dueForScan() <= 0) return warn('本单应收金额为 0，无法扫码支付')
    return true
  }

  const dueForScan = () =>
    amountDueForScan({ total: pos.total, pointsDeduction: pos.pointsDeduction, autoRounding: pos.autoRounding, roundingApplyScan: settings.roundingApplyScan })

  /** Steps shared by both entries: the code, the repeat window, the checks. */
  function admit(raw: string): string | null {
    const code = stripSpaces(raw)
    if (!isPayCode(code)) {
      ElMessage.warning('不是有效的付款码，请重新扫描')
      return null
    }
    if (repeat.isRepeat(code)) {
      uiLogger.warn('[ScanPay] 同一付款码重复扫码，已忽略', { length: code.length })
      return null
    }
    return canStartScanPay() ? code : null
  }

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

  async function runScanPay(code: string, ctx: ScanPayContext): Promise<void> {
    const remarkWord = ctx.source === 'global' ? 'POS全局扫码' : 'POS结算页被扫'
    const prepaid = Array.isArray(ctx.prepaidPayments) ? ctx.prepaidPayments.filter((p) => p && toFiniteNumber(p.amount) > 0) : []
    const V = prepaid.length ? round2(toFiniteNumber(ctx.amount)) : dueForScan()
    ctx.amount = V
    paying.value = true
    visible.value = true
    clearAutoClose()
    setStatus(ctx, 'paying', '支付处理中…')
    const booking: SettlePayment = { method: ctx.channel, amount: V, change: 0, ...(prepaid.length ? { payments: [...prepaid.map((p) => ({ method: p.method, amount: p.amount })), { method: ctx.channel, amount: V }] } : {}) }
    try {
      const budget = options.settlement.beginWaitBudget()
      countdown.start(budget)
      uiLogger.info('[ScanPay] 扫码支付发起', { channel: ctx.channel, amount: V, source: ctx.source, codeLength: code.length })
      const payload = pos.buildOrderData({ method: ctx.channel, amount: pos.total, change: 0 }, shift.currentShiftId) as unknown as Rec
      logMoneyStep('prepay请求(被扫)', { requestId: payload.requestId, channel: ctx.channel, source: ctx.source, expected: V, total: pos.total, pointsDeduction: pos.pointsDeduction })
      const body = buildPrepayRequest({ payload, channel: ctx.channel, remarkWord, authCode: code, prepaid, dropPoints: prepaid.length > 0, memberId: pos.currentMember?.id })
      let reply: Rec | null = null
      let noReply = false
      let stillPaying = false
      try {
        reply = ((await api.payPrepay(body, { timeout: budget.timeoutMs() })) ?? {}) as Rec
      } catch (err) {
        const f = failureMessage(err)
        noReply = true
        stillPaying = stillPayingGlobal(f.message)
        uiLogger.error('[ScanPay] 扫码 prepay 失败', { source: ctx.source, message: f.message, noResponse: f.noResponse })
      }
      const r = reply ?? {}
      const tradeNo = String(r.outTradeNo ?? '').trim()
      const orderNo = extractOrderNo(r)
      const check = checkChannelAmount(V, r)
      logMoneyStep('prepay响应(被扫)', { requestId: payload.requestId, source: ctx.source, outTradeNo: tradeNo, orderNo, expected: V, channelAmount: r.channelAmount, paid: r.paid, failed: r.failed })
      if (tradeNo) ctx.outTradeNo = tradeNo
      if (orderNo) ctx.orderNo = orderNo
      if (!check.ok) {
        logMoneyStep('prepay金额不一致(被扫·已中止)', { requestId: payload.requestId, expected: V, channelAmount: r.channelAmount })
        await abortMismatchedTrade(tradeNo, orderNo, ctx.channel, V)
        pos.resetOrderIntent()
        await pos.loadAndApplyPromotions().catch((err) => uiLogger.warn('[ScanPay] 重新计算促销失败', err))
        const m = check.message || '支付金额与屏幕不一致，已中止'
        ElMessage.error(m)
        setStatus(ctx, 'failed', m)
        return
      }
      if (tradeNo) await pos.rememberScanPay({ outTradeNo: tradeNo, orderNo: orderNo || undefined, channel: ctx.channel, amount: V })
      if (!noReply && isPrepayFailed(r)) {
        const m = r.channelMessage || '支付未成功，请确认付款码后重试'
        ElMessage.error(m)
        setStatus(ctx, 'failed', m)
        return
      }
      if (!tradeNo) {
        if (!noReply && r.paid === true) {
          await pos.rememberScanPay(orderNo ? { orderNo, channel: ctx.channel, amount: V } : { channel: ctx.channel, amount: V, needsManual: true })
          if (orderNo) {
            const s = await options.settlement.settleByOrderNo(orderNo, booking, { budget, strict: true })
            showSettleResult(s, r.channelMessage, ctx)
          } else {
            ElMessage.warning('支付已成功，但通道未返回订单号，请点击「订单查询」人工核对')
            setStatus(ctx, 'unknown', '支付已成功，但通道未返回订单号，请点击「订单查询」核对', { needQuery: true })
          }
          return
        }
        if (noReply) {
          await pos.rememberScanPay(orderNo ? { orderNo, channel: ctx.channel, amount: V } : { channel: ctx.channel, amount: V, needsManual: true })
          const m = stillPaying
            ? '顾客正在支付中，请勿重复收款，请稍后点击「订单查询」核对（可能已扣款）'
            : '支付通道未返回结果（可能已扣款），请勿重复收款，请点击「订单查询」核对'
          ElMessage.warning(m)
          setStatus(ctx, 'unknown', m, { needQuery: true })
          return
        }
        const m = r.channelMessage || '支付未成功，请确认付款码后重试'
        ElMessage.error(m)
        setStatus(ctx, 'failed', m)
        return
      }
      const s = await options.settlement.confirmAndSettle(tradeNo, booking, { channelConfirmed: r.paid === true, budget, knownOrderNo: orderNo || undefined })
      showSettleResult(s, r.channelMessage, ctx)
    } catch (err) {
      const m = getErrorMessage(err, '扫码支付失败，请重试')
      ElMessage.error(m)
      uiLogger.error('[ScanPay] 扫码支付异常', { source: ctx.source, message: m })
      setStatus(ctx, 'failed', m)
    } finally {
      paying.value = false
      countdown.stop()
    }
  }

  function showSettleResult(s: SettleResult, channelMessage: string | undefined, ctx: ScanPayContext) {
    options.applyScanPayResult(s, channelMessage)
    if (s.settled) setStatus(ctx, 'success', '支付成功')
    else if (s.reason === 'already-settled') setStatus(ctx, 'success', '该订单此前已完成入账')
    else if (s.reason === 'order-not-found') setStatus(ctx, 'unknown', '支付已成功，订单正在同步，请点击「订单查询」核对', { needQuery: true })
    else if (s.reason === 'order-unpaid') setStatus(ctx, 'unknown', '通道已扣款，订单仍待确认支付，请点击「订单查询」核对', { needQuery: true })
    else if (s.reason === 'channel-failed' || s.reason === 'no-trade-no') setStatus(ctx, 'failed', channelMessage || '支付未成功，请确认付款码后重试')
    else setStatus(ctx, 'timeout', timeoutText(), { needQuery: true })
  }

  function close() {
    clearAutoClose()
    visible.value = false
    result.value = { status: 'idle', message: '' }
  }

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

/**
 * A channel that took a different amount than the screen shows: the trade is
 * recorded and cancelled, so the money is neither lost from sight nor kept.
 */
async function abortMismatchedTrade(tradeNo: string, orderNo: string, channel: string, amount: number): Promise<void> {
  if (!tradeNo) return
  const pos = usePosStore()
  await pos.rememberScanPay({ outTradeNo: tradeNo, orderNo: orderNo || undefined, channel, amount })
  try {
    await api.payCancel(tradeNo)
    pos.updateRecentScanPayStatus(tradeNo, 'failed')
    logMoneyStep('金额不一致交易已撤销', { outTradeNo: tradeNo })
  } catch (err) {
    uiLogger.error('[ScanPay] 金额不一致交易撤销失败', { outTradeNo: tradeNo, reply: failureMessage(err).body })
  }
}

// ---- the payment dialog's charge ----
export interface DialogScanPayDeps {
  settlement: Pick<PaySettlement, 'beginWaitBudget' | 'confirmAndSettle' | 'settleByOrderNo'>
  applyScanPayResult: (result: SettleResult, channelMessage?: string) => void
  submitting: { value: boolean }
  waitingSeconds: { value: number }
  controller: { value: AbortController | null | undefined }
}

export function usePayByScanCode(deps: DialogScanPayDeps) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()

  async function payByScanCode(paid: PaidPayload): Promise<void> {
    const method = paid.method
    const prepaid = Array.isArray(paid.prepaidPayments) ? paid.prepaidPayments.filter((p) => p && toFiniteNumber(p.amount) > 0) : []
    const prepaidSum = round2(prepaid.reduce((s, p) => s + toFiniteNumber(p.amount), 0))
    const due = amountDueForScan({ total: pos.total, pointsDeduction: pos.pointsDeduction, autoRounding: pos.autoRounding, roundingApplyScan: settings.roundingApplyScan })
    const part = prepaid.length ? round2(due - prepaidSum) : due
    const booking: SettlePayment = { method, amount: part, change: 0, ...(prepaid.length ? { payments: [...prepaid.map((p) => ({ method: p.method, amount: p.amount })), { method, amount: part }] } : {}) }
    const budget = deps.settlement.beginWaitBudget()
    deps.controller.value?.abort()
    const controller = new AbortController()
    deps.controller.value = controller
    const signal = controller.signal
    // the holder may be a deep ref, which hands out a proxy of the controller
    const isCurrent = () => !!deps.controller.value && toRaw(deps.controller.value) === controller
    deps.submitting.value = true
    deps.waitingSeconds.value = 0
    const tick = setInterval(() => {
      if (isCurrent()) deps.waitingSeconds.value = budget.elapsedSec()
    }, 1000)
    // a stopped wait ends quietly: what the channel answered is still recorded
    const toast = (kind: 'error' | 'warning', m: string) => {
      if (!signal.aborted) ElMessage[kind](m)
    }
    try {
      const { scanCode, ...rest } = paid
      // the payment code goes to the channel only, never into the order's remark
      const payload = pos.buildOrderData({ ...rest, amount: pos.total, change: 0 }, shift.currentShiftId) as unknown as Rec
      const body = buildPrepayRequest({
        payload,
        channel: method,
        remarkWord: 'POS被扫',
        authCode: stripSpaces(scanCode),
        prepaid,
        dropPoints: paid.skipPoints === true,
        memberId: pos.currentMember?.id,
      })
      let reply: Rec | null = null
      let noReply = false
      let stillPaying = false
      try {
        // the request is not aborted with the wait: a code that reached the channel must be recorded
        reply = ((await api.payPrepay(body, { timeout: budget.timeoutMs() })) ?? {}) as Rec
      } catch (err) {
        const f = failureMessage(err)
        noReply = true
        stillPaying = /用户支付中/.test(f.message)
        console.error('扫码支付下单失败:', f.body)
      }
      const r = reply ?? {}
      const tradeNo = String(r.outTradeNo ?? '').trim()
      const orderNo = extractOrderNo(r)
      const expected = round2(!isBlank(paid.amount) ? toFiniteNumber(paid.amount) : due - prepaidSum)
      const check = checkChannelAmount(expected, r)
      logMoneyStep('prepay响应(结算页被扫)', { requestId: payload.requestId, channel: method, outTradeNo: tradeNo, orderNo, expected, channelAmount: r.channelAmount, paid: r.paid, failed: r.failed })
      if (!check.ok) {
        logMoneyStep('prepay金额不一致(结算页被扫·已中止)', { requestId: payload.requestId, expected, channelAmount: r.channelAmount })
        await abortMismatchedTrade(tradeNo, orderNo, method, pos.total)
        pos.resetOrderIntent()
        await pos.loadAndApplyPromotions().catch((err) => uiLogger.warn('[ScanPay] 重新计算促销失败', err))
        toast('error', check.message || '支付金额与屏幕不一致，已中止')
        return
      }
      if (tradeNo) await pos.rememberScanPay({ outTradeNo: tradeNo, orderNo: orderNo || undefined, channel: method, amount: pos.total })
      if (!noReply && isPrepayFailed(r)) {
        toast('error', r.channelMessage || '支付未成功，请确认付款码后重试')
        return
      }
      if (!tradeNo) {
        const paidNow = !noReply && r.paid === true
        if (paidNow || noReply)
          await pos.rememberScanPay(orderNo ? { orderNo, channel: method, amount: pos.total } : { channel: method, amount: pos.total, needsManual: true })
        if (signal.aborted) return
        if (paidNow) {
          if (orderNo) deps.applyScanPayResult(await deps.settlement.settleByOrderNo(orderNo, booking, { budget, strict: true, signal }), r.channelMessage)
          else ElMessage.warning('支付已成功，但通道未返回订单号，请点击「查询订单」人工核对')
          return
        }
        if (noReply) {
          ElMessage.warning(
            stillPaying ? '顾客正在支付中，请勿重复收款，请稍后点击「查询订单」核对（可能已扣款）' : '支付通道未返回结果（可能已扣款），请勿重复收款，请点击「查询订单」核对',
          )
          return
        }
        ElMessage.error(r.channelMessage || '支付未成功，请确认付款码后重试')
        return
      }
      if (signal.aborted) return
      const s = await deps.settlement.confirmAndSettle(tradeNo, booking, {
        channelConfirmed: r.paid === true,
        budget,
        knownOrderNo: orderNo || undefined,
        onTick: (sec) => {
          if (isCurrent()) deps.waitingSeconds.value = sec
        },
        signal,
      })
      deps.applyScanPayResult(s, r.channelMessage)
    } catch (err) {
      toast('error', getErrorMessage(err, '扫码支付失败，请重试'))
      console.error('扫码支付失败:', failureMessage(err).body)
    } finally {
      clearInterval(tick)
      if (isCurrent()) {
        deps.controller.value = null
        deps.submitting.value = false
      }
    }
  }

  return { payByScanCode }
}

