// The parts of a combined payment collected for one sale: at most a set number
// of entries against a payable the owner supplies. Every refusal changes
// nothing and says why; the caller shows it.
import { computed, ref } from 'vue'
import { isOnlinePayMethod, roundToCents } from '@/utils/payment/payHelpers'
import type { PaymentEntry } from '@/utils/sale/types'

/**
 * Also the limit used when the owner passes 0 or something that is no number.
 */
export const MAX_SPLIT_ENTRIES = 3

export interface SplitPaymentEntry {
  /**
   * Unique within the list, given out in rising order and restarted by clear().
   */
  id: number
  method: string
  amount: number
  /** the money has been taken by a channel */
  settled: boolean
  /**
   * Present only when a non-empty value was given; the same holds for orderNo.
   */
  outTradeNo?: string
  orderNo?: string
}

export interface NewSplitEntry {
  /**
   * Method and amount are typed unknown because addEntry checks and converts them itself.
   */
  method: unknown
  amount: unknown
  /**
   * Left out, it follows the method: true for an online one, false otherwise.
   */
  settled?: boolean
  outTradeNo?: string
  orderNo?: string
}

export type SplitResult = { ok: true } | { ok: false; reason: string }

export interface SplitPaymentsOptions {
  /**
   * A getter, not a number: it is called inside the computed values, so a payable read from
   * reactive state keeps them up to date.
   */
  payable: () => number
  /** most entries: 3 when none or 0 is given, at least 1 */
  maxEntries?: number
  /** online entries allowed (default true) */
  allowScanEntry?: boolean
}

const refuse = (reason: string): SplitResult => ({ ok: false, reason })
const money = (n: number) => n.toFixed(2)

export function useSplitPayments(options: SplitPaymentsOptions) {
  // Anything that is no number becomes 0 and fractions are cut: 2.9 gives 2, 0.5 gives 0 and so
  // the default 3, and -2 ends up as 1.
  const given = Math.trunc(Number(options.maxEntries) || 0)
  const maxEntries = given === 0 ? MAX_SPLIT_ENTRIES : Math.max(1, given)
  const allowScanEntry = options.allowScanEntry !== false

  const entries = ref<SplitPaymentEntry[]>([])
  let nextId = 1

  const paidTotal = computed(() => roundToCents(entries.value.reduce((s, e) => s + e.amount, 0)))
  // Held at 0 when the payable drops below what is already collected, so it never goes negative.
  const remaining = computed(() => Math.max(0, roundToCents(options.payable() - paidTotal.value)))
  // A payable of 0 counts as complete even with no entries.
  const isComplete = computed(() => remaining.value <= 0)
  const isSplitting = computed(() => entries.value.length > 0 && !isComplete.value)
  const hasScanEntry = computed(() => entries.value.some((e) => isOnlinePayMethod(e.method)))

  // All checks run before the id is taken and the entry pushed, which is what keeps a refusal free
  // of side effects. Their order decides which reason is shown when several apply.
  function addEntry(entry: NewSplitEntry): SplitResult {
    const method = typeof entry?.method === 'string' ? entry.method.trim() : ''
    if (!method) return refuse('请选择支付方式')
    const amount = roundToCents(entry.amount)
    // Written as a negation so that NaN is refused too; `amount <= 0` would let it pass.
    if (!(amount > 0)) return refuse('请输入收款金额')
    if (remaining.value <= 0) return refuse('本单已收清，无需再添加')
    // The 0.001 absorbs floating-point noise only; both sides are rounded to cents, so a real
    // excess is at least 0.01.
    if (amount > remaining.value + 0.001) return refuse(`金额超过剩余 ¥${money(remaining.value)}`)
    if (entries.value.length >= maxEntries) return refuse(`最多支持 ${maxEntries} 笔收款`)
    const online = isOnlinePayMethod(method)
    if (online && !allowScanEntry) return refuse('当前场景不允许扫码分笔')
    if (online && hasScanEntry.value) return refuse('扫码最多 1 笔')
    const added: SplitPaymentEntry = { id: nextId++, method, amount, settled: entry.settled ?? online }
    if (entry.outTradeNo) added.outTradeNo = entry.outTradeNo
    if (entry.orderNo) added.orderNo = entry.orderNo
    entries.value.push(added)
    return { ok: true }
  }

  // Both conditions are needed: a cash entry marked settled can still be edited, and so can an
  // online entry added with settled false.
  function locked(e: SplitPaymentEntry): boolean {
    return e.settled && isOnlinePayMethod(e.method)
  }

  function removeEntry(id: number): SplitResult {
    const at = entries.value.findIndex((e) => e.id === id)
    if (at < 0) return refuse('未找到该笔收款')
    if (locked(entries.value[at])) return refuse('该笔已通道扣款，不能删除；如需撤销请走退款')
    entries.value.splice(at, 1)
    return { ok: true }
  }

  function updateEntryAmount(id: number, amount: unknown): SplitResult {
    const entry = entries.value.find((e) => e.id === id)
    if (!entry) return refuse('未找到该笔收款')
    if (locked(entry)) return refuse('该笔已通道扣款，不能修改金额')
    const next = roundToCents(amount)
    if (!(next > 0)) return refuse('请输入有效金额')
    // The entry's old amount is left out, since the new one replaces it rather than adding to it.
    const others = roundToCents(entries.value.filter((e) => e.id !== id).reduce((s, e) => s + e.amount, 0))
    const payable = roundToCents(options.payable())
    // Wider than the slack in addEntry: with 15.5 in other entries and 35.5 payable, 20.01 passes
    // and 20.02 does not.
    if (roundToCents(others + next) > payable + 0.01) return refuse(`金额超过应付 ¥${money(payable)}`)
    entry.amount = next
    return { ok: true }
  }

  // Restarting the ids means an id kept from before may name a different entry afterwards.
  function clear(): void {
    entries.value = []
    nextId = 1
  }

  /** The entries grouped by method in first-seen order, "bank" as "card". */
  function toPayments(): PaymentEntry[] {
    // A Map iterates in insertion order, which gives the first-seen order of the result.
    const sums = new Map<string, number>()
    for (const e of entries.value) {
      const method = e.method === 'bank' ? 'card' : e.method
      sums.set(method, (sums.get(method) ?? 0) + e.amount)
    }
    const out: PaymentEntry[] = []
    for (const [method, sum] of sums) {
      // Rounded once per method after summing, so adding up cents leaves no stray digits in the
      // payment.
      const amount = roundToCents(sum)
      if (amount > 0) out.push({ method, amount })
    }
    return out
  }

  return { entries, paidTotal, remaining, isComplete, isSplitting, hasScanEntry, maxEntries, addEntry, removeEntry, updateEntryAmount, clear, toPayments }
}

export type SplitPayments = ReturnType<typeof useSplitPayments>
