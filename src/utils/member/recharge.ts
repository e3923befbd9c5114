// Member recharge: rules in force, the bonus and rule sent, the method list,
// the request bodies and the status of a recharge trade.
import { dictLabelOrKey } from '@/constants/dict'
import { classifyPayStatus, SCAN_PAY_POLL_INTERVAL_MS, type PayStatus } from '@/utils/payment/payState'
import type { CustomPayMethod, PayMethodEntry } from '@/utils/payment/payMethods'
import { isScanChannel, scanChannelName } from '@/utils/payment/payHelpers'
import { dec, decToNumber, round2 } from '@/utils/money'
import { keyboardText } from '@/utils/sale/keypad'

export const RECHARGE_QUICK_AMOUNTS = [50, 100, 200, 500, 1000] as const
export const RECHARGE_SCAN_WAIT_SECONDS = 50
export const RECHARGE_DUPLICATE_SCAN_MS = 800
export const RECHARGE_POLL_INTERVAL = SCAN_PAY_POLL_INTERVAL_MS

export interface RechargeRule {
  id: number | string
  rechargeAmount: number | string
  bonusAmount: number | string
  status?: unknown
  startDate?: string | null
  endDate?: string | null
  ruleId?: number | string
}

export interface RechargeMethod {
  key: string
  label: string
}

export function isRuleActive(rule: RechargeRule, today: string): boolean {
  if (rule.status === false) return false
  if (rule.startDate && String(rule.startDate).slice(0, 10) > today) return false
  if (rule.endDate && String(rule.endDate).slice(0, 10) < today) return false
  return true
}

/** The rules reply (a list or {list}) filtered to those in force today, in the reply's order. */
export function activeRules(reply: unknown, today: string): RechargeRule[] {
  const r = reply as { list?: unknown } | null
  const list = r && typeof r === 'object' && Array.isArray(r.list) ? r.list : reply
  if (!Array.isArray(list)) return []
  return (list as RechargeRule[]).filter((x) => x && isRuleActive(x, today)).map((x) => ({ ...x, ruleId: x.id }))
}

/** A typed amount: 0 when it does not read as a number. */
export function amountOf(text: string): number {
  const n = Number(String(text ?? '').trim())
  return String(text ?? '').trim() !== '' && Number.isFinite(n) ? n : 0
}

export function findRule(rules: RechargeRule[], amount: number): RechargeRule | null {
  if (!(amount > 0)) return null
  return rules.find((r) => Number(r.rechargeAmount) === amount) ?? null
}

export interface BonusInput {
  manualBonus: boolean
  bonusText: string
  rule: RechargeRule | null
}

const manualOn = (b: BonusInput) => b.manualBonus && String(b.bonusText ?? '').trim() !== ''

/** The bonus: a typed manual one (even "0"), else the rule's, else 0. */
export function rechargeBonus(b: BonusInput): number {
  if (manualOn(b)) return amountOf(b.bonusText)
  return b.rule ? amountOf(String(b.rule.bonusAmount)) : 0
}

/** The rule id sent: none with a typed manual bonus or without a matching rule. */
export function ruleIdSent(b: BonusInput): number | string | undefined {
  if (manualOn(b) || !b.rule) return undefined
  return b.rule.ruleId ?? b.rule.id
}

export function creditedAmount(amount: number, bonus: number): number {
  return decToNumber(dec(amount).plus(dec(bonus)))
}

/** Typed money text held to the keypad's rule: digits, one point, two decimals, no sign. */
export function moneyText(text: string): string {
  return keyboardText(text, 2).replace('-', '')
}

export function methodLabel(key: string): string {
  if (key === 'cash') return '现金'
  return dictLabelOrKey('pay_method', key).replace('扫码支付', '')
}

/** The configured recharge methods in force, else cash, the custom methods and both scan channels. */
export function rechargeMethods(configured: PayMethodEntry[] | null | undefined, custom: CustomPayMethod[] | null | undefined): RechargeMethod[] {
  const enabled = (configured ?? []).filter((m) => m.enabled).map((m) => m.key)
  const keys = enabled.length > 0 ? enabled : ['cash', ...(custom ?? []).map((m) => m.key), 'lakala', 'suixingfu']
  return keys.map((key) => ({ key, label: methodLabel(key) }))
}

export function defaultMethod(methods: RechargeMethod[], configuredDefault: string): string {
  if (configuredDefault && methods.some((m) => m.key === configuredDefault)) return configuredDefault
  return methods[0]?.key ?? 'cash'
}

export function isRechargeManualBonus(config: unknown): boolean {
  const list = Array.isArray(config) ? config : Array.isArray((config as { list?: unknown })?.list) ? (config as { list: unknown[] }).list : []
  return list.some((c) => (c as { configKey?: unknown })?.configKey === 'member_recharge_manual_bonus' && (c as { configValue?: unknown }).configValue === 'true')
}

/** What one recharge charges and credits, fixed when it starts: later edits of the dialog change nothing of it. */
export interface RechargeIntent {
  memberId: number | string
  memberName: string
  cardNo: string
  amount: number
  bonusAmount: number
  ruleId?: number | string
  method: string
  methodLabel: string
}

export function rechargeRequest(intent: RechargeIntent, storeId: unknown, outTradeNo?: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    amount: round2(intent.amount),
    bonusAmount: round2(intent.bonusAmount),
    paymentMethod: intent.method,
    source: 'pos',
    remark: `${intent.methodLabel}充值`,
  }
  if (intent.ruleId !== undefined) body.ruleId = intent.ruleId
  if (outTradeNo) body.outTradeNo = outTradeNo
  if (storeId !== undefined && storeId !== null && storeId !== '') body.storeId = storeId
  return body
}

export function rechargePrepayRequest(intent: RechargeIntent, storeId: unknown, payType: 'main' | 'micropay', authCode?: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    channel: intent.method,
    payType,
    amount: round2(intent.amount),
    memberId: intent.memberId,
    bonusAmount: round2(intent.bonusAmount),
    remark: `会员充值-${scanChannelName(intent.method)}${payType === 'main' ? '主扫' : '被扫'}`,
  }
  if (storeId !== undefined && storeId !== null && storeId !== '') body.storeId = storeId
  if (payType === 'micropay') body.authCode = authCode
  if (intent.ruleId !== undefined) body.ruleId = intent.ruleId
  return body
}

/** A pay-query reply as success, failed or pending. */
export function classifyRechargePayReply(reply: unknown): PayStatus {
  const r = (reply ?? {}) as Record<string, unknown>
  if (r.paid === true) return 'success'
  const first = [r.status, r.tradeState, r.state].find((v) => v !== undefined && v !== null)
  return classifyPayStatus(first)
}

export { isScanChannel }
