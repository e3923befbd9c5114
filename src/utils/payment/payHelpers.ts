// Payment-method vocabulary and the tests for what a scanned or typed text is.
import { round2, toFiniteNumber } from '@/utils/money'

export const SCAN_CHANNELS = ['lakala', 'suixingfu'] as const
export const SCAN_CHANNEL_PREFERENCE = ['suixingfu', 'lakala'] as const
export const ONLINE_PAY_METHODS = ['wechat', 'alipay', 'lakala', 'suixingfu'] as const

export type ScanChannel = (typeof SCAN_CHANNELS)[number]

export const NO_SCAN_CHANNEL_MESSAGE = '未配置扫码支付通道，请到【设置】-【结算设置】选择默认支付方式'
export const UNSUPPORTED_SCAN_METHOD_MESSAGE = '当前支付方式不支持扫码收款，请先选择拉卡拉或随行付'
export const DIRECT_CHANNEL_CLOSED_MESSAGE = '微信/支付宝直连未开通，请选择拉卡拉或随行付'

export const PAY_CODE_MIN_LENGTH = 16
export const PAY_CODE_MAX_LENGTH = 24

export function scanChannelName(method: unknown): string {
  if (method === 'suixingfu') return '随行付扫码支付'
  if (method === 'lakala') return '拉卡拉扫码支付'
  return '扫码支付'
}

export function isScanChannel(method: unknown): method is ScanChannel {
  return method === 'lakala' || method === 'suixingfu'
}

export function pickScanChannel(enabledMethods: unknown): ScanChannel | null {
  if (!Array.isArray(enabledMethods)) return null
  return SCAN_CHANNEL_PREFERENCE.find((c) => enabledMethods.includes(c)) ?? null
}

/** The value as text without any whitespace, ideographic space included. */
export function stripSpaces(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(/[\s\u3000]+/g, '')
}

/** A customer payment code: 16 to 24 digits once blanks are removed. */
export function isPayCode(value: unknown): boolean {
  const s = stripSpaces(value)
  return /^\d+$/.test(s) && s.length >= PAY_CODE_MIN_LENGTH && s.length <= PAY_CODE_MAX_LENGTH
}

export function isNumericCode(value: unknown, minLength = 7): boolean {
  const s = value === null || value === undefined ? '' : String(value)
  return /^\d+$/.test(s) && s.length >= minLength
}

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/
const TRADE_PARAM = /(?:out_?trade_?no|trade_?no|order_?no|no|id)=(\d{16,32})/i
const DIGIT_RUN = /\d{16,32}/g

/** The trade number in a scanned or typed text: the text itself unless it is a URL. */
export function extractTradeNo(value: unknown): string {
  const s = stripSpaces(value)
  if (!s) return ''
  if (!URL_SCHEME.test(s)) return s
  const param = TRADE_PARAM.exec(s)
  if (param) return param[1]
  const runs = s.match(DIGIT_RUN)
  if (runs && runs.length > 0) return runs[runs.length - 1]
  return s
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

export interface AmountDueOptions {
  total?: unknown
  pointsDeduction?: unknown
  autoRounding?: unknown
  roundingApplyScan?: unknown
}

/** What a scan payment collects: total less points and, when configured, the automatic rounding. */
export function amountDueForScan(options: AmountDueOptions): number {
  const t = numberOr0(options?.total)
  const p = numberOr0(options?.pointsDeduction)
  const r = options?.roundingApplyScan === true ? numberOr0(options?.autoRounding) : 0
  const due = Math.max(0, t - r - p)
  // toFixed rounds the exact binary value, an exact half upwards.
  return Number(due.toFixed(2))
}

/**
 * The most points may cover: the payable less the cash rounding the payment
 * takes off it. Points never pay the rounding, so no point is spent on money
 * nobody owes.
 */
export function pointsDeductionCap(options: { total?: unknown; autoRounding?: unknown }): number {
  const t = numberOr0(options?.total)
  const r = numberOr0(options?.autoRounding)
  return Math.max(0, Number((t - r).toFixed(2)))
}

/**
 * The rounding a code or QR charge books: one already fixed into the sale,
 * else the automatic one where scan payments take it. Fixed into the sale
 * before the charge, it makes the request price exactly what the screen asks.
 */
export function scanRounding(options: { manualRounding?: unknown; autoRounding?: unknown; roundingApplyScan?: unknown }): number {
  const manual = numberOr0(options?.manualRounding)
  if (manual !== 0) return manual
  return options?.roundingApplyScan === true ? numberOr0(options?.autoRounding) : 0
}

export interface ScanInputStats {
  length?: number
  durationMs?: number
}

export type ScanInputKind = 'pay-code' | 'scan-other' | 'manual'

export function classifyScanInput(text: unknown, stats?: ScanInputStats | null): ScanInputKind {
  if (isPayCode(text)) return 'pay-code'
  const length = numberOr0(stats?.length)
  const duration = stats?.durationMs
  if (length >= 8 && typeof duration === 'number' && Number.isFinite(duration) && duration <= 300) return 'scan-other'
  return 'manual'
}

/**
 * A burst that landed in a figure's field (an amount, a quantity, a weight):
 * no figure has seven digits in a row, so such a burst is a scanner's however
 * slowly its keys came (a slow scanner, a busy till).
 */
export function classifyFieldBurst(text: unknown, stats?: ScanInputStats | null): ScanInputKind {
  const kind = classifyScanInput(text, stats)
  return kind === 'manual' && /\d{7,}/.test(String(text ?? '')) ? 'scan-other' : kind
}

export function isOnlinePayMethod(method: unknown): boolean {
  return (ONLINE_PAY_METHODS as readonly unknown[]).includes(method)
}

/** Methods whose money moves at the backend: a payment channel, or the member's stored value. */
export function needsBackend(method: unknown): boolean {
  return isOnlinePayMethod(method) || method === 'balance'
}

/** What a method that needs the backend says while it is out of reach. */
export function offlineMethodText(label: string): string {
  return `当前离线：「${label}」需要联网，请改收现金或其他方式`
}

/** The tender to open with: while the backend is out of reach, cash in place of one that needs it. */
export function tenderWhileOffline(method: string, online: boolean): string {
  return !online && needsBackend(method) ? 'cash' : method
}

/** Cent rounding of split tenders; nudged by one machine epsilon so 1.005 gives 1.01. */
export function roundToCents(value: unknown): number {
  const x = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(x)) return 0
  const r = Math.round((x + Number.EPSILON) * 100) / 100
  return r === 0 ? 0 : r
}

export interface DefaultPayMethodOptions {
  explicit?: unknown
  memberDefaultBalancePay?: unknown
  hasMember?: unknown
  enabledMethods?: unknown
  saleDefaultMethod?: unknown
}

function countingText(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null
}

export function resolveDefaultPayMethod(options: DefaultPayMethodOptions): string {
  const explicit = countingText(options?.explicit)
  if (explicit) return explicit
  const methods = options?.enabledMethods
  if (
    options?.memberDefaultBalancePay === true &&
    options?.hasMember === true &&
    Array.isArray(methods) &&
    methods.includes('balance')
  ) {
    return 'balance'
  }
  return countingText(options?.saleDefaultMethod) ?? 'cash'
}

export function cashToScanSwitchText(channel: unknown, amount?: unknown): string {
  return `已从现金切换为${scanChannelName(channel)}，实收 ¥${round2(toFiniteNumber(amount)).toFixed(2)}`
}

export type ScanChannelChoice =
  | {
      ok: true
      selectedMethod: string
      channel: ScanChannel
      channelLabel: string
      /** the channel is not the default method */
      fallback: boolean
      source: 'selected' | 'cash-switch'
    }
  | { ok: false; selectedMethod: string; reason: string }

export interface ScanChannelQuery {
  selectedMethod?: unknown
  enabledMethods?: unknown
  defaultMethod?: unknown
}

/** Which acquiring channel takes a payment code scanned while a method is selected. */
export function resolveScanChannelForMethod(query: ScanChannelQuery): ScanChannelChoice {
  const selectedMethod = typeof query?.selectedMethod === 'string' ? query.selectedMethod.trim() : ''
  const enabled = Array.isArray(query?.enabledMethods) ? (query.enabledMethods as unknown[]) : []
  const ok = (channel: ScanChannel, fallback: boolean, source: 'selected' | 'cash-switch'): ScanChannelChoice => ({
    ok: true,
    selectedMethod,
    channel,
    channelLabel: scanChannelName(channel),
    fallback,
    source,
  })
  if (isScanChannel(selectedMethod)) return ok(selectedMethod, false, 'selected')
  if (selectedMethod === 'cash' || selectedMethod.startsWith('custom')) {
    const def = query?.defaultMethod
    const channel = isScanChannel(def) && enabled.includes(def) ? def : pickScanChannel(enabled)
    if (channel) return ok(channel, channel !== def, 'cash-switch')
    return { ok: false, selectedMethod, reason: NO_SCAN_CHANNEL_MESSAGE }
  }
  if (selectedMethod === 'wechat' || selectedMethod === 'alipay') return { ok: false, selectedMethod, reason: DIRECT_CHANNEL_CLOSED_MESSAGE }
  return { ok: false, selectedMethod, reason: UNSUPPORTED_SCAN_METHOD_MESSAGE }
}
