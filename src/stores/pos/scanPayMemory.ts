// The last code payment of this till (to query it again), every trade not yet
// final (so none drops out of the payment query while it may still be paid),
// and the numbers already booked (so no payment is booked twice).
import { jsonCopy } from '../../../shared/values'
import { ref } from 'vue'
import { serverNow } from '@/utils/serverClock'
import { toFiniteNumber } from '@/utils/money'
import { readPreferHost, storageKey, writeBoth } from './persist'
import { createSettledPays } from './settledPays'
import type { ScanPayRecord } from '@/utils/sale/types'

/** Unfinished trades kept for the payment query; the oldest go first beyond it. */
export const OPEN_SCAN_PAYS_LIMIT = 20

function newSaleKey(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
}

const numbersOf = (r: ScanPayRecord) => [r.outTradeNo, r.orderNo].filter((v): v is string => !!v)

export function createScanPayMemory() {
  const recentScanPay = ref<ScanPayRecord | null>(null)
  const openScanPays = ref<ScanPayRecord[]>([])
  // the current sale: a trade opened before the cart was last emptied belongs to another one
  const saleKey = ref(newSaleKey())
  const settled = createSettledPays()
  void settled.load()

  function writeRecentScanPay(): Promise<boolean> {
    return writeBoth(storageKey('scanPay'), recentScanPay.value)
  }

  function writeOpenScanPays(): Promise<boolean> {
    return writeBoth(storageKey('openPays'), openScanPays.value)
  }

  function newSale(): void {
    saleKey.value = newSaleKey()
  }

  function rememberScanPay(info: {
    outTradeNo?: unknown
    orderNo?: unknown
    channel?: unknown
    amount?: unknown
    status?: ScanPayRecord['status']
    needsManual?: boolean
    requestId?: unknown
    payment?: ScanPayRecord['payment']
  }): Promise<boolean> {
    const outTradeNo = String(info?.outTradeNo ?? '').trim()
    const orderNo = String(info?.orderNo ?? '').trim()
    if (!outTradeNo && !orderNo && !info?.needsManual) return Promise.resolve(false)
    const record: ScanPayRecord = {
      channel: String(info.channel ?? ''),
      amount: toFiniteNumber(info.amount),
      time: serverNow(),
      status: info.status ?? 'pending',
      saleKey: saleKey.value,
    }
    if (outTradeNo) record.outTradeNo = outTradeNo
    if (orderNo) record.orderNo = orderNo
    if (!outTradeNo && !orderNo) record.needsManual = true
    const requestId = String(info.requestId ?? '').trim()
    if (requestId) record.requestId = requestId
    if (info.payment) record.payment = jsonCopy(info.payment)
    recentScanPay.value = record
    const written = writeRecentScanPay()
    // a trade with a number stays queryable until it is final, whatever comes after it
    const nums = numbersOf(record)
    if (nums.length) {
      const rest = openScanPays.value.filter((r) => !numbersOf(r).some((n) => nums.includes(n)))
      openScanPays.value = [...rest, { ...record }].slice(-OPEN_SCAN_PAYS_LIMIT)
      void writeOpenScanPays()
    }
    return written
  }

  const matches = (r: ScanPayRecord | null, k: string) => !!r && k !== '' && (k === r.outTradeNo || k === r.orderNo)

  function matchesRecent(key: unknown): boolean {
    return matches(recentScanPay.value, String(key ?? '').trim())
  }

  /** The unfinished trade known by this number, else null. */
  function openScanPayOf(key: unknown): ScanPayRecord | null {
    const k = String(key ?? '').trim()
    return openScanPays.value.find((r) => matches(r, k)) ?? null
  }

  /** The trade is final (booked, refused, closed or revoked): it leaves the payment query's list. */
  function closeOpenScanPay(key: unknown): void {
    const k = String(key ?? '').trim()
    const kept = openScanPays.value.filter((r) => !matches(r, k))
    if (kept.length === openScanPays.value.length) return
    openScanPays.value = kept
    void writeOpenScanPays()
  }

  function updateRecentScanPayStatus(key: unknown, status: ScanPayRecord['status'], orderNo?: string): void {
    const k = String(key ?? '').trim()
    const open = openScanPayOf(k)
    if (open) {
      open.status = status
      if (orderNo) open.orderNo = orderNo
      if (status === 'failed') closeOpenScanPay(k)
      else void writeOpenScanPays()
    }
    if (!matchesRecent(k) || !recentScanPay.value) return
    recentScanPay.value.status = status
    if (orderNo) recentScanPay.value.orderNo = orderNo
    void writeRecentScanPay()
  }

  function updateRecentScanPayChannelTradeNo(key: unknown, channelTradeNo: unknown): void {
    const t = String(channelTradeNo ?? '').trim()
    if (!t || !matchesRecent(key) || !recentScanPay.value) return
    recentScanPay.value.channelTradeNo = t
    void writeRecentScanPay()
  }

  async function loadRecentScanPay(): Promise<void> {
    const accept = (v: unknown) => {
      const r = v as ScanPayRecord | null
      return !!r && typeof r === 'object' && (!!r.outTradeNo || !!r.orderNo || !!r.needsManual)
    }
    const stored = await readPreferHost(storageKey('scanPay'), accept)
    if (stored) recentScanPay.value = stored as ScanPayRecord
    const open = await readPreferHost(storageKey('openPays'), Array.isArray)
    if (Array.isArray(open)) openScanPays.value = (open as ScanPayRecord[]).filter((r) => !!r && typeof r === 'object' && numbersOf(r).length > 0)
    await settled.load()
  }

  function isPaySettled(no: unknown): boolean {
    return settled.isSettled(no)
  }

  /** isPaySettled after the host's list has been read: the check to make before booking. */
  function checkPaySettled(no: unknown): Promise<boolean> {
    return settled.check(no)
  }

  /** Resolves true once the mark is durable (confirmed by the host); book only then. */
  function markPaySettled(no: unknown): Promise<boolean> {
    closeOpenScanPay(no)
    return settled.mark(no)
  }

  return {
    recentScanPay,
    openScanPays,
    saleKey,
    newSale,
    rememberScanPay,
    openScanPayOf,
    closeOpenScanPay,
    updateRecentScanPayStatus,
    updateRecentScanPayChannelTradeNo,
    loadRecentScanPay,
    isPaySettled,
    checkPaySettled,
    markPaySettled,
  }
}
