// The last code payment of this till (to query it again) and the numbers
// already booked (so no payment is booked twice).
import { ref } from 'vue'
import { serverNow } from '@/utils/serverClock'
import { toFiniteNumber } from '@/utils/money'
import { readPreferHost, storageKey, writeBoth } from './persist'
import { createSettledPays } from './settledPays'
import type { ScanPayRecord } from './types'

export function createScanPayMemory() {
  const recentScanPay = ref<ScanPayRecord | null>(null)
  const settled = createSettledPays()
  void settled.load()

  function writeRecentScanPay(): Promise<boolean> {
    return writeBoth(storageKey('scanPay'), recentScanPay.value)
  }

  function rememberScanPay(info: {
    outTradeNo?: unknown
    orderNo?: unknown
    channel?: unknown
    amount?: unknown
    status?: ScanPayRecord['status']
    needsManual?: boolean
  }): Promise<boolean> {
    const outTradeNo = String(info?.outTradeNo ?? '').trim()
    const orderNo = String(info?.orderNo ?? '').trim()
    if (!outTradeNo && !orderNo && !info?.needsManual) return Promise.resolve(false)
    const record: ScanPayRecord = {
      channel: String(info.channel ?? ''),
      amount: toFiniteNumber(info.amount),
      time: serverNow(),
      status: info.status ?? 'pending',
    }
    if (outTradeNo) record.outTradeNo = outTradeNo
    if (orderNo) record.orderNo = orderNo
    if (!outTradeNo && !orderNo) record.needsManual = true
    recentScanPay.value = record
    return writeRecentScanPay()
  }

  function matchesRecent(key: unknown): boolean {
    const k = String(key ?? '').trim()
    const r = recentScanPay.value
    return !!r && k !== '' && (k === r.outTradeNo || k === r.orderNo)
  }

  function updateRecentScanPayStatus(key: unknown, status: ScanPayRecord['status'], orderNo?: string): void {
    if (!matchesRecent(key) || !recentScanPay.value) return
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
    return settled.mark(no)
  }

  return {
    recentScanPay,
    rememberScanPay,
    updateRecentScanPayStatus,
    updateRecentScanPayChannelTradeNo,
    loadRecentScanPay,
    isPaySettled,
    checkPaySettled,
    markPaySettled,
  }
}
