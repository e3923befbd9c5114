// Member detail figures: the refundable principal, the bonus a refund takes
// back, transaction rows and the password's typing rule.
import dayjs from 'dayjs'
import { dec, decToNumber, roundMoneyDecimal, toFiniteNumber } from '@/utils/money'

export const PASSWORD_MIN = 4
export const PASSWORD_MAX = 20

/** Balance less the bonus part, not below 0, in cents. */
export function principalBalance(member: { balance?: unknown; bonusBalance?: unknown } | null | undefined): number {
  const p = roundMoneyDecimal(dec(member?.balance).minus(dec(member?.bonusBalance)))
  return p.isNegative() ? 0 : decToNumber(p)
}

/** The bonus a refund takes back pro rata, shown only: the backend's figure is what counts. */
export function bonusTakenBack(refund: number, principal: number, bonus: number): number {
  if (!(refund > 0) || !(principal > 0)) return 0
  return decToNumber(roundMoneyDecimal(dec(refund).times(dec(bonus)).dividedBy(dec(principal))))
}

const TXN_TYPES: Record<string, { label: string; dir: 'in' | 'out'; kind: 'money' | 'points' }> = {
  recharge: { label: '充值', dir: 'in', kind: 'money' },
  consume: { label: '消费', dir: 'out', kind: 'money' },
  refund: { label: '退款', dir: 'in', kind: 'money' },
  points_earn: { label: '积分赚取', dir: 'in', kind: 'points' },
  points_redeem: { label: '积分抵扣', dir: 'out', kind: 'points' },
}

export interface TransactionRow {
  id: unknown
  label: string
  dir: 'in' | 'out'
  amountText: string
  time: string
  remark: string
}

/** One entry of a member's balance and points history, as the backend lists it. */
export interface MemberTransaction {
  id?: unknown
  type?: unknown
  createdAt?: string | number | null
  remark?: unknown
  amount?: unknown
  pointsChange?: unknown
}

export function transactionRow(t: MemberTransaction): TransactionRow {
  const type = String(t?.type ?? '')
  const known = TXN_TYPES[type]
  const time = t?.createdAt ? dayjs(t.createdAt).format('YYYY-MM-DD HH:mm') : ''
  const remark = t?.remark === undefined || t?.remark === null ? '' : String(t.remark)
  if (!known) return { id: t?.id, label: type, dir: 'out', amountText: '', time, remark }
  const sign = known.dir === 'in' ? '+' : '-'
  const amountText =
    known.kind === 'money'
      ? `${sign}¥${Math.abs(toFiniteNumber(t.amount)).toFixed(2)}`
      : `${sign}${Math.abs(toFiniteNumber(t.pointsChange))} 积分`
  return { id: t?.id, label: known.label, dir: known.dir, amountText, time, remark }
}

export function transactionsOf(reply: unknown): MemberTransaction[] {
  const r = reply as { list?: unknown; items?: unknown } | null
  const rows = Array.isArray(r?.list) ? r!.list : Array.isArray(r?.items) ? r!.items : []
  return rows as MemberTransaction[]
}

/** What an amount entry of the detail dialog shows and takes. */
export interface AmountEntrySpec {
  placeholder: string
  remarkPlaceholder: string
  amountTest: string
  remarkTest: string
  /** what the field keeps of a typed text */
  typed: (text: string) => string
  /** the field after a pad key */
  keyed: (text: string, key: string) => string
}

/** A password as typed: no spaces or dots, at most 20 characters. */
export function passwordText(text: string): string {
  return String(text ?? '').replace(/[\s.]/g, '').slice(0, PASSWORD_MAX)
}

/** A points number as typed: whole, without sign. */
export function pointsText(text: string): string {
  return String(text ?? '').replace(/\D/g, '')
}
