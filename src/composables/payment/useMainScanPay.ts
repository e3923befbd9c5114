// The merchant QR payment: the counter asks the channel for a code, shows it on
// the customer display (else in the QR dialog), and books the sale once the
// dialog finds it paid. A combined payment books the prepaid parts and the QR part.
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import type { PaymentEntry } from '@/stores/pos/types'
import { displayStoreName } from '@/utils/customerDisplay'
import { getErrorMessage } from '@/utils/errors'
import { logMoneyStep, uiLogger } from '@/utils/logger'
import { round2, toFiniteNumber } from '@/utils/money'
import { amountDueForScan } from '@/utils/payHelpers'
import { buildPrepayRequest, checkChannelAmount } from './useScanPay'
import { extractOrderNo, type PaySettlement, type SettlePayment, type SettleResult } from './usePaySettlement'

type Rec = Record<string, any>

export interface MainScanPayData {
  outTradeNo: string
  orderNo: string
  codeUrl: string
  channel: string
  amount: number
  /** the parts collected before the QR part */
  prepaid: PaymentEntry[]
}

/** The presented-code pay type of a channel. */
export function qrPayTypeOf(channel: string): string {
  return channel === 'wechat' ? 'native' : channel === 'alipay' ? 'precreate' : 'main'
}

/** The booking of a QR payment: the QR part, and with prepaid parts all of them, the QR part last. */
export function qrBooking(channel: string, amount: number, prepaid: PaymentEntry[]): SettlePayment {
  const parts = prepaid.filter((p) => p && toFiniteNumber(p.amount) > 0)
  return {
    method: channel,
    amount: round2(amount),
    change: 0,
    ...(parts.length ? { payments: [...parts.map((p) => ({ method: p.method, amount: p.amount })), { method: channel, amount: round2(amount) }] } : {}),
  }
}

export interface MainScanPayOptions {
  showPayment: Ref<boolean>
  /** The QR dialog's flag, when the screen keeps it with its other dialogs. */
  showQrPay?: Ref<boolean>
  settlement: Pick<PaySettlement, 'confirmAndSettle' | 'settleByOrderNo'>
}

export function useMainScanPay(options: MainScanPayOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  const showQrPay = options.showQrPay ?? ref(false)
  const qrPayData = ref<MainScanPayData | null>(null)
  const qrOnSecondary = ref(false)
  const busy = ref(false)

  const storeName = () => displayStoreName(settings.currentStore as { name?: unknown } | null)
  const dueForScan = () =>
    amountDueForScan({ total: pos.total, pointsDeduction: pos.pointsDeduction, autoRounding: pos.autoRounding, roundingApplyScan: settings.roundingApplyScan })
  const displayEnabled = () => (settings.hardwareSettings?.customerDisplay as { enabled?: boolean } | undefined)?.enabled === true

  async function showQrOnCustomerDisplay(codeUrl: string, channel: string, amount: number): Promise<boolean> {
    const display = getPosAPI()?.customerDisplay
    if (!displayEnabled() || !display) return false
    const data = { mode: 'qrpay', codeUrl, channel, amount, storeName: storeName() }
    try {
      let r = await display.update(data)
      if (!r?.success) r = await display.show(data)
      return r?.success === true
    } catch {
      return false
    }
  }

  async function startMainScan(method: string, prepaidIn: PaymentEntry[] | undefined, amountIn?: number): Promise<void> {
    if (!pos.cart.length || busy.value) return
    if (shift.isTodaySettled) {
      ElMessage.warning('今日已日结锁定，无法进行交易')
      return
    }
    const prepaid = Array.isArray(prepaidIn) ? prepaidIn.filter((p) => p && toFiniteNumber(p.amount) > 0) : []
    const prepaidSum = round2(prepaid.reduce((s, p) => s + toFiniteNumber(p.amount), 0))
    const given = amountIn !== undefined && amountIn !== null && Number.isFinite(Number(amountIn))
    const amount = Math.max(0, round2(given ? Number(amountIn) : dueForScan() - prepaidSum))
    busy.value = true
    try {
      const payload = pos.buildOrderData({ method, amount: pos.total, change: 0 }, shift.currentShiftId) as unknown as Rec
      logMoneyStep('prepay请求(主扫)', { requestId: payload.requestId, channel: method, expected: amount, total: pos.total, pointsDeduction: pos.pointsDeduction, prepaidSum })
      const body = buildPrepayRequest({ payload, channel: method, remarkWord: 'POS主扫', authCode: '', prepaid, dropPoints: prepaid.length > 0, memberId: pos.currentMember?.id })
      delete body.authCode
      body.payType = qrPayTypeOf(method)
      const r = ((await api.payPrepay(body)) ?? {}) as Rec
      const tradeNo = String(r.outTradeNo ?? '').trim()
      const orderNo = extractOrderNo(r)
      const check = checkChannelAmount(amount, r)
      logMoneyStep('prepay响应(主扫)', { requestId: payload.requestId, outTradeNo: tradeNo, orderNo, expected: amount, channelAmount: r.channelAmount, hasCodeUrl: !!r.codeUrl })
      if (!check.ok) {
        logMoneyStep('prepay金额不一致(主扫·已中止)', { requestId: payload.requestId, expected: amount, channelAmount: r.channelAmount })
        pos.resetOrderIntent()
        await pos.loadAndApplyPromotions().catch((err) => uiLogger.warn('[Pay] 重新计算促销失败', err))
        ElMessage.error(check.message || '支付金额与屏幕不一致，已中止')
        return
      }
      const codeUrl = typeof r.codeUrl === 'string' ? r.codeUrl : ''
      if (!codeUrl) {
        ElMessage.error(typeof r.message === 'string' && r.message ? r.message : '下单失败，请检查支付通道配置')
        return
      }
      qrPayData.value = { outTradeNo: tradeNo, orderNo, codeUrl, channel: method, amount, prepaid }
      if (tradeNo) await pos.rememberScanPay({ outTradeNo: tradeNo, channel: method, amount })
      else if (orderNo) await pos.rememberScanPay({ orderNo, channel: method, amount })
      else await pos.rememberScanPay({ channel: method, amount, needsManual: true })
      qrOnSecondary.value = await showQrOnCustomerDisplay(codeUrl, method, amount)
      options.showPayment.value = false
      showQrPay.value = true
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '扫码下单失败，请重试'))
    } finally {
      busy.value = false
    }
  }

  async function handleQrPaid(tradeNoIn: string, secondsLeft: number, signal?: AbortSignal): Promise<SettleResult> {
    const data = qrPayData.value
    const tradeNo = String(tradeNoIn || data?.outTradeNo || '').trim()
    const channel = data?.channel ?? 'wechat'
    // the QR part, with the parts collected before it (as the payment-code charge books them)
    const payment = qrBooking(channel, data ? data.amount : dueForScan(), data?.prepaid ?? [])
    logMoneyStep('主扫确认入账', { outTradeNo: tradeNo, amount: payment.amount, channel })
    if (signal?.aborted) return { order: null, settled: false, cartCleared: false, reason: 'cancelled', ok: false }
    const pending = (s: SettleResult) =>
      s.reason === 'order-not-found' ? '支付已成功，订单正在同步，请点击「查询订单」核对' : '通道已扣款，订单仍待确认支付，请点击「查询订单」核对'
    if (!tradeNo) {
      if (data?.orderNo) {
        const s = await options.settlement.settleByOrderNo(data.orderNo, payment, { strict: true, signal })
        if (!s.settled && s.reason !== 'already-settled' && s.reason !== 'cancelled') ElMessage.warning(pending(s))
        return { ...s, ok: s.settled || s.reason === 'already-settled' }
      }
      ElMessage.warning('支付通道未返回单据号，请勿重复收款，请点击「查询订单」核对')
      return { order: null, settled: false, cartCleared: false, reason: 'no-trade-no', ok: false }
    }
    const s = await options.settlement.confirmAndSettle(tradeNo, payment, {
      channelConfirmed: true,
      timeoutSec: secondsLeft,
      knownOrderNo: data?.orderNo || undefined,
      signal,
    })
    if (s.ok) {
      if (!s.settled) ElMessage.info('该订单此前已完成入账，无需重复处理')
    } else if (s.reason === 'order-not-found' || s.reason === 'order-unpaid') ElMessage.warning(pending(s))
    else if (s.reason !== 'cancelled') ElMessage.warning('支付已成功，订单确认超时，请点击「查询订单」核对')
    return s
  }

  function handleQrClosed(): void {
    if (!qrOnSecondary.value) return
    qrOnSecondary.value = false
    const display = getPosAPI()?.customerDisplay
    if (!display) return
    const data = pos.cart.length
      ? {
          mode: 'shopping',
          storeName: storeName(),
          items: pos.cart.map((l) => ({ name: l.name, qty: l.qty, price: l.price, discount: l.discount ?? 0, unit: l.unit, barcode: l.barcode ?? '' })),
          total: pos.total,
          member: pos.currentMember?.name,
          count: pos.totalQty,
        }
      : { mode: 'welcome', storeName: storeName() }
    void Promise.resolve()
      .then(() => display.update(data))
      .catch(() => {})
  }

  function handleQrCancelled(): void {
    showQrPay.value = false
    pos.setRounding(0)
    handleQrClosed()
  }

  return { showQrPay, qrPayData, qrOnSecondary, busy, startMainScan, handleQrPaid, handleQrCancelled, handleQrClosed, showQrOnCustomerDisplay }
}
