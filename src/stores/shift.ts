import { isRec, jsonCopy } from '../../shared/values'
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { api, getCurrentStoreId } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'
import { dec, decToNumber, roundMoneyDecimal, toFiniteNumber as num } from '@/utils/money'
import { serverDate, serverNow, serverToday } from '@/utils/serverClock'
import { useSettingsStore } from './settings'
import { backendMessageOf, getErrorMessage } from '@/utils/errors'
import { isAbsent } from '@/utils/values'
import { createShiftLoaders } from './shift/loaders'
import { createShiftPrinting } from './shift/printing'
import dayjs from 'dayjs'
import { createRunningShiftKeeper } from './shift/running'
import {
  DAILY_LOCAL_ONLY_MESSAGE,
  SALE_STATUSES,
  SCAN_PAY_METHODS,
  SHIFT_NO_STORE_MESSAGE,
  SHIFT_NOT_OPENED_MESSAGE,
  openFailure,
  readStoredUser,
  shiftCloseNotice,
  storedValuePaid,
  toLocalShift,
  todayOrderEntry,
  warnCashier,
  type BackendShift,
  type CashBox,
  type OrderRecord,
  type ShiftRecord,
  type ShiftSummary,
  type ShiftUser,
  type TodaySummary,
} from './shift/records'

export * from './shift/records'

export const useShiftStore = defineStore('shift', () => {
  const settings = useSettingsStore()

  const currentShift = ref<ShiftRecord | null>(null)
  const shiftHistory = ref<ShiftRecord[]>([])
  // entries are replaced, never changed in place: no order needs a reactive copy of its own
  const todayOrders = shallowRef<OrderRecord[]>([])
  const todaySummary = ref<TodaySummary | null>(null)
  const dailySettledDates = ref<string[]>([])
  const shiftSummary = ref<ShiftSummary | null>(null)
  const shiftCashIncome = ref(0)
  const shiftCashRecharge = ref(0)
  const shiftCashRefund = ref(0)
  const shiftExpectedCash = ref(0)
  const todayCashBox = ref<CashBox>({
    openingCash: 0,
    cashSalesAmount: 0,
    cashRechargeAmount: 0,
    cashRefundAmount: 0,
    expectedCash: 0,
  })

  // Derived values that read the clock are refreshed by this tick.
  const clockTick = ref(0)
  const timer = setInterval(() => {
    clockTick.value++
  }, 10_000) as unknown as { unref?: () => void }
  timer.unref?.()

  const isOnShift = computed(() => currentShift.value !== null)

  const currentShiftId = computed<number | null>(() => {
    const s = currentShift.value
    if (!s) return null
    const id = !isAbsent(s.backendId) ? s.backendId : s.id
    return id === undefined || id === null || Number(id) === 0 || Number.isNaN(Number(id)) ? null : Number(id)
  })

  const shiftDuration = computed(() => {
    void clockTick.value
    const s = currentShift.value
    if (!s) return ''
    const ms = serverNow() - new Date(s.startTime).getTime()
    if (!Number.isFinite(ms)) return ''
    const h = Math.trunc(ms / 3_600_000)
    const m = Math.trunc(ms / 60_000) % 60
    return `${h}小时${m}分钟`
  })

  /**
   * Shift figures from today's orders, for when the backend's summary is
   * missing. The sales leave out what stored value paid, as the backend's
   * figure does: that money was counted when the card was recharged.
   */
  const offlineEstimate = computed(() => {
    const s = currentShift.value
    const out = { sales: 0, scan: 0, count: 0 }
    if (!s) return out
    const start = new Date(s.startTime).getTime()
    if (!Number.isFinite(start)) return out
    let sales = dec(0)
    let scan = dec(0)
    let count = 0
    for (const o of todayOrders.value) {
      if (!o || !o.createdAt) continue
      const at = new Date(o.createdAt).getTime()
      if (!Number.isFinite(at) || at <= start) continue
      if (o.type === 'return' || !SALE_STATUSES.includes(String(o.status))) continue
      const amount = dec(o.total).minus(dec(o.pointsDeduction))
      sales = sales.plus(amount.minus(storedValuePaid(o, amount)))
      if (SCAN_PAY_METHODS.has(String(o.paymentMethod))) scan = scan.plus(amount)
      if (o.status !== 'refunded') count++
    }
    out.sales = decToNumber(roundMoneyDecimal(sales))
    out.scan = decToNumber(roundMoneyDecimal(scan))
    out.count = count
    return out
  })

  function summaryFigure(field: 'goodsSalesNet' | 'scanSales' | 'saleCount', estimate: number): number {
    if (!currentShift.value) return 0
    const v = shiftSummary.value?.[field]
    return !isAbsent(v) ? num(v) : estimate
  }

  const shiftSales = computed(() => summaryFigure('goodsSalesNet', offlineEstimate.value.sales))
  const shiftScanIncome = computed(() => summaryFigure('scanSales', offlineEstimate.value.scan))
  const shiftOrderCount = computed(() => summaryFigure('saleCount', offlineEstimate.value.count))
  const isOfflineEstimate = computed(
    () => currentShift.value !== null && isAbsent(shiftSummary.value?.goodsSalesNet),
  )

  const isTodaySettled = computed(() => {
    void clockTick.value
    return dailySettledDates.value.includes(serverToday())
  })

  function shiftStoreId(): number | null {
    const id = Number(settings.currentStore?.id)
    if (Number.isFinite(id) && id !== 0) return id
    return getCurrentStoreId()
  }

  // Configuration reads and writes are skipped without the bridge; their failures reach the caller.
  async function configGet<T>(key: string, fallback: T): Promise<T | undefined> {
    const posAPI = getPosAPI()
    if (!posAPI) return undefined
    return (await posAPI.config.get<T>(key, fallback)) as T
  }

  async function configSet(key: string, value: unknown): Promise<void> {
    const posAPI = getPosAPI()
    if (!posAPI) return
    await posAPI.config.set(key, jsonCopy(value))
  }

  const running = createRunningShiftKeeper({ configGet, configSet })

  /**
   * Opens a shift on the backend. A shift the backend did not open is never
   * made here: its sales would carry an id the backend never saw, so the
   * opening is refused with what keeps it from the backend.
   */
  async function startShift(
    openingCash: number,
    _user?: ShiftUser | null,
    storeId?: number | null,
    remark?: string | null,
  ): Promise<ShiftRecord | null> {
    if (!storeId) throw new Error(SHIFT_NO_STORE_MESSAGE)
    try {
      const reply = (await api.openShift({ storeId, openingCash, remark: remark ?? '' })) as BackendShift | null
      if (!isRec(reply) || isAbsent(reply.id)) throw new Error(SHIFT_NOT_OPENED_MESSAGE)
      currentShift.value = toLocalShift(reply)
    } catch (err) {
      if (!backendMessageOf(err).includes('未关闭')) throw openFailure(err)
      // This till still has an open shift on the backend: take it over.
      let open: BackendShift | null
      try {
        open = (await api.getCurrentShift({ storeId })) as BackendShift | null
      } catch (again) {
        throw openFailure(again)
      }
      // a backend that names none keeps the running shift as it was
      if (isRec(open) && !isAbsent(open.id)) currentShift.value = toLocalShift(open)
      else if (!currentShift.value) throw openFailure(err)
    }
    await configSet('currentShift', currentShift.value)
    await running.keep(currentShift.value)
    return currentShift.value
  }

  /** The running shift's money per method as its summary gives it, stored value as consumed; none offline. */
  function shiftPaymentBreakdown(): Record<string, number> | undefined {
    const s = shiftSummary.value
    if (!isRec(s) || !isRec(s.goodsPaymentBreakdown)) return undefined
    const out: Record<string, number> = {}
    for (const [code, amount] of Object.entries(s.goodsPaymentBreakdown)) out[code] = num(amount)
    if (!isAbsent(s.memberConsumeAmount)) {
      delete out.member
      out.balance = num(s.memberConsumeAmount)
    }
    return out
  }

  async function endShift(closingCash?: number | null, isDailyClose = false): Promise<ShiftRecord | null> {
    const shift = currentShift.value
    if (!shift) return null
    await loadShiftSummary()
    const expected = num(shiftExpectedCash.value)
    const hasCount = !isAbsent(closingCash) && Number.isFinite(Number(closingCash))
    const count = hasCount ? Number(closingCash) : undefined

    const record: ShiftRecord = {
      ...jsonCopy(shift),
      endTime: serverDate().toISOString(),
      expectedCash: expected,
      totalSales: shiftSales.value,
      orderCount: shiftOrderCount.value,
      cashIncome: shiftCashIncome.value,
      scanIncome: shiftScanIncome.value,
      cashRecharge: shiftCashRecharge.value,
      cashRefund: shiftCashRefund.value,
      refundAmount: num(shiftSummary.value?.refundAmount),
      isDailyClose,
    }
    const breakdown = shiftPaymentBreakdown()
    if (breakdown) record.paymentBreakdown = breakdown
    delete record.closingCash
    delete record.cashDiff
    if (count !== undefined) {
      record.closingCash = count
      record.cashDiff = decToNumber(dec(count).minus(dec(expected)))
    }

    let localOnly = isAbsent(shift.backendId)
    if (!isAbsent(shift.backendId)) {
      try {
        const reply = (await api.closeShift(shift.backendId as number, count)) as Record<string, unknown> | null
        if (isRec(reply)) {
          if (!isAbsent(reply.cashDiff)) record.cashDiff = num(reply.cashDiff)
          if (!isAbsent(reply.actualCash)) record.closingCash = num(reply.actualCash)
        }
      } catch (err) {
        uiLogger.error('Close shift API failed, continuing locally:', { error: getErrorMessage(err, String(err)) })
        localOnly = true
      }
    }

    if (isDailyClose && !(await settleDay(record))) {
      localOnly = true
      record.settlementLocalOnly = true
    }

    if (localOnly) record.savedLocallyOnly = true
    // A copy of this shift read from the backend's list before it closed goes.
    const stale = (s: ShiftRecord) => !isAbsent(record.backendId) && s.backendId === record.backendId
    shiftHistory.value = [record, ...shiftHistory.value.filter((s) => !stale(s))]
    currentShift.value = null
    await running.keep(null)
    await configSet('currentShift', null)
    await configSet('shiftHistory', shiftHistory.value)
    if (localOnly) warnCashier(shiftCloseNotice(record))
    return record
  }

  /**
   * Posts the day's settlement with the day's figures (those the daily screen
   * shows), read afresh once the last shift is closed, and locks the day. The
   * shift that ended the day gives its count, when it had one. Answers whether
   * the backend took it; the day is locked on this till either way.
   */
  async function settleDay(closed: ShiftRecord | null): Promise<boolean> {
    const date = serverToday()
    await Promise.all([loadTodaySummary(), loadTodayCashBox()])
    const day = (todaySummary.value ?? {}) as Record<string, unknown>
    const box = todayCashBox.value
    const summary: Record<string, unknown> = {
      goodsSalesNet: num(day.goodsSalesNet),
      refundAmount: num(day.refundAmount),
      cashIncome: box.cashSalesAmount,
      scanIncome: num(day.scanSales),
      cashRecharge: box.cashRechargeAmount,
      cashRefund: box.cashRefundAmount,
      orderCount: num(day.saleCount ?? day.transactionCount),
      openingCash: box.openingCash,
      expectedCash: box.expectedCash,
    }
    if (closed && !isAbsent(closed.closingCash)) {
      summary.closingCash = closed.closingCash
      summary.cashDiff = decToNumber(dec(closed.closingCash).minus(dec(box.expectedCash)))
    }
    const body: Record<string, unknown> = { date, storeId: shiftStoreId(), summary }
    const by = closed?.cashierName || readStoredUser()?.realName || readStoredUser()?.username
    if (by) body.settledBy = by
    let reached = true
    try {
      await api.settleDaily(body)
    } catch (err) {
      uiLogger.error('Settle daily API failed, falling back to local cache:', { error: getErrorMessage(err, String(err)) })
      reached = false
    }
    if (!dailySettledDates.value.includes(date)) {
      dailySettledDates.value = [...dailySettledDates.value, date]
    }
    await configSet('dailySettledDates', dailySettledDates.value)
    return reached
  }

  /** The last shift of today that was closed, newest first in the history. */
  const lastShiftToday = computed<ShiftRecord | null>(() => {
    void clockTick.value
    const today = serverToday()
    return shiftHistory.value.find((s) => !!s.endTime && dayjs(s.endTime).format('YYYY-MM-DD') === today) ?? null
  })

  /**
   * Closes the day: the running shift ends as the day close, or, when the day's
   * last shift was already handed over, the day is settled without opening
   * another (the count of that hand-over is the day's closing count).
   */
  async function closeDay(): Promise<{ record: ShiftRecord | null; settlementLocalOnly: boolean }> {
    if (currentShift.value) {
      const record = await endShift(null, true)
      return { record, settlementLocalOnly: !!record?.settlementLocalOnly }
    }
    const reached = await settleDay(lastShiftToday.value)
    if (!reached) warnCashier(DAILY_LOCAL_ONLY_MESSAGE)
    return { record: null, settlementLocalOnly: !reached }
  }

  const loaders = createShiftLoaders(
    { currentShift, shiftHistory, dailySettledDates, shiftSummary, shiftCashIncome, shiftCashRecharge, shiftCashRefund, shiftExpectedCash, todayCashBox, todayOrders, todaySummary },
    { shiftStoreId, configGet, configSet, running },
  )
  const { loadShift, loadSettledDates, loadShiftSummary, loadTodayCashBox, loadTodayOrders, loadTodaySummary } = loaders

  function addOrder(order: OrderRecord): void {
    todayOrders.value = [todayOrderEntry(order), ...todayOrders.value]
  }

  const { printShiftReport, printDailySettlement, printProductSalesReport } = createShiftPrinting(
    { todayCashBox, shiftCashIncome, shiftCashRecharge, shiftCashRefund, shiftHistory, todaySummary },
    shiftStoreId,
  )

  return {
    currentShift,
    shiftHistory,
    todayOrders,
    todaySummary,
    dailySettledDates,
    shiftSummary,
    shiftCashIncome,
    shiftCashRecharge,
    shiftCashRefund,
    shiftExpectedCash,
    todayCashBox,
    isOnShift,
    currentShiftId,
    shiftDuration,
    shiftSales,
    shiftScanIncome,
    shiftOrderCount,
    isOfflineEstimate,
    isTodaySettled,
    startShift,
    endShift,
    closeDay,
    lastShiftToday,
    loadShift,
    loadShiftSummary,
    loadTodayCashBox,
    loadSettledDates,
    loadTodayOrders,
    loadTodaySummary,
    addOrder,
    shiftPaymentBreakdown,
    printShiftReport,
    printDailySettlement,
    printProductSalesReport,
  }
})
