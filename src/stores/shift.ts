import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import dayjs from 'dayjs'
import { ElMessage } from 'element-plus'
import { ALL_ROWS_PAGE_SIZE, api, getCurrentStoreId, STORAGE_KEYS } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'
import { dec, decToNumber, roundMoneyDecimal, toFiniteNumber as num } from '@/utils/money'
import { serverDate, serverNow, serverToday } from '@/utils/serverClock'
import * as reports from '@/utils/shiftReports'
import type { DailySettlementFigures, ProductSalesReport } from '@/utils/shiftReports'
import { useSettingsStore } from './settings'
import { backendMessageOf, getErrorMessage } from '@/utils/errors'
import { isAbsent } from '@/utils/values'

export interface ShiftRecord {
  id: number
  backendId?: number
  shiftNo?: string
  startTime: string
  endTime?: string
  cashierId: number
  cashierName: string
  openingCash: number
  closingCash?: number
  cashIncome?: number
  scanIncome?: number
  totalSales?: number
  orderCount?: number
  status?: string
  remark?: string
  expectedCash?: number
  cashDiff?: number
  cashRecharge?: number
  cashRefund?: number
  refundAmount?: number
  isDailyClose?: boolean
  /** Set when the close (or the day's settlement) reached only this till. */
  savedLocallyOnly?: boolean
  /** Set on a day close whose settlement reached only this till. */
  settlementLocalOnly?: boolean
}

export interface BackendShift {
  id?: number
  shiftNo?: string
  startTime?: string
  endTime?: string
  cashier?: string
  openingCash?: unknown
  closingCash?: unknown
  cashIncome?: unknown
  wechatIncome?: unknown
  alipayIncome?: unknown
  totalAmount?: unknown
  transactionCount?: unknown
  status?: string
}

export interface CashBox {
  openingCash: number
  cashSalesAmount: number
  cashRechargeAmount: number
  cashRefundAmount: number
  expectedCash: number
}

export interface ShiftSummary {
  goodsSalesNet?: number
  scanSales?: number
  saleCount?: number
  refundAmount?: number
  refundCount?: number
  cashBox?: Partial<CashBox> & { cashNetSales?: number }
  [field: string]: unknown
}

export type TodaySummary = Record<string, unknown>

export interface OrderRecord {
  id?: number | string
  orderNo?: string
  createdAt?: string
  type?: string
  status?: string
  total?: unknown
  pointsDeduction?: unknown
  paymentMethod?: string
  [field: string]: unknown
}

export interface ShiftUser {
  id?: number | string
  realName?: string
  name?: string
  username?: string
  storeId?: number | string | null
  [field: string]: unknown
}

/** Order statuses that count as a sale; checkout extends it for its own use. */
export const SALE_STATUSES: string[] = ['paid', 'partial_refund']

const SCAN_PAY_METHODS = new Set(['wechat', 'alipay', 'lakala', 'suixingfu', 'bank', 'card'])

export const SHIFT_LOCAL_ONLY_MESSAGE = '交班记录仅保存在本机（后台暂不可用），请在后台恢复后核对'
export const DAILY_LOCAL_ONLY_MESSAGE = '日结记录仅保存在本机（后台暂不可用），请在后台恢复后核对'

/**
 * What to tell the cashier after a close: empty for a close that reached the
 * backend. A day close of a shift kept on this till whose settlement did reach
 * the backend has only its shift record here.
 */
export function shiftCloseNotice(record: ShiftRecord | null | undefined): string {
  if (!record?.savedLocallyOnly) return ''
  return record.isDailyClose && record.settlementLocalOnly ? DAILY_LOCAL_ONLY_MESSAGE : SHIFT_LOCAL_ONLY_MESSAGE
}



function plain<T>(value: T): T {
  return value === undefined || value === null ? value : (JSON.parse(JSON.stringify(value)) as T)
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}


export function toLocalShift(b: BackendShift): ShiftRecord {
  const closing = num(b.closingCash)
  const rec: ShiftRecord = {
    id: Number(b.id),
    backendId: Number(b.id),
    shiftNo: b.shiftNo,
    startTime: String(b.startTime ?? ''),
    endTime: b.endTime,
    status: b.status,
    cashierId: 0,
    cashierName: String(b.cashier ?? ''),
    openingCash: num(b.openingCash),
    cashIncome: num(b.cashIncome),
    scanIncome: dec(b.wechatIncome).plus(dec(b.alipayIncome)).toNumber(),
    totalSales: num(b.totalAmount),
    orderCount: !isAbsent(b.transactionCount) ? num(b.transactionCount) : 0,
  }
  if (closing !== 0) rec.closingCash = closing
  for (const k of Object.keys(rec) as Array<keyof ShiftRecord>) if (rec[k] === undefined) delete rec[k]
  return rec
}

function readStoredUser(): ShiftUser | null {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.USER)
    const parsed: unknown = raw ? JSON.parse(raw) : null
    return isRecord(parsed) ? (parsed as ShiftUser) : null
  } catch {
    return null
  }
}

function rowsOf(reply: unknown): unknown[] | null {
  if (Array.isArray(reply)) return reply
  if (isRecord(reply) && Array.isArray(reply.list)) return reply.list
  if (isRecord(reply) && Array.isArray(reply.items)) return reply.items
  return null
}

function warnCashier(message: string): void {
  try {
    ElMessage({ type: 'warning', message, duration: 8000, showClose: true })
  } catch {
    // no page to show it on
  }
}

export const useShiftStore = defineStore('shift', () => {
  const settings = useSettingsStore()

  const currentShift = ref<ShiftRecord | null>(null)
  const shiftHistory = ref<ShiftRecord[]>([])
  const todayOrders = ref<OrderRecord[]>([])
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

  /** Shift figures from today's orders, for when the backend's summary is missing. */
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
      sales = sales.plus(amount)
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
    await posAPI.config.set(key, plain(value))
  }

  function createLocalShift(openingCash: number, user: ShiftUser | null | undefined, remark?: string | null): ShiftRecord {
    const id = Number(user?.id)
    return {
      id: Date.now(),
      startTime: serverDate().toISOString(),
      cashierId: Number.isFinite(id) ? id : 0,
      cashierName: String(user?.realName || user?.name || user?.username || '收银员'),
      openingCash,
      remark: remark ?? '',
    }
  }

  async function startShift(
    openingCash: number,
    user?: ShiftUser | null,
    storeId?: number | null,
    remark?: string | null,
  ): Promise<ShiftRecord | null> {
    if (!storeId) {
      currentShift.value = createLocalShift(openingCash, user, remark)
    } else {
      try {
        const reply = (await api.openShift({ storeId, openingCash, remark: remark ?? '' })) as BackendShift | null
        currentShift.value =
          isRecord(reply) && !isAbsent(reply.id) ? toLocalShift(reply) : createLocalShift(openingCash, user, remark)
      } catch (err) {
        if (backendMessageOf(err).includes('未关闭')) {
          // This till still has an open shift on the backend: take it over.
          try {
            const open = (await api.getCurrentShift({ storeId })) as BackendShift | null
            if (isRecord(open) && !isAbsent(open.id)) currentShift.value = toLocalShift(open)
          } catch {
            currentShift.value = createLocalShift(openingCash, user, remark)
          }
        } else {
          currentShift.value = createLocalShift(openingCash, user, remark)
        }
      }
    }
    await configSet('currentShift', currentShift.value)
    return currentShift.value
  }

  async function endShift(closingCash?: number | null, isDailyClose = false): Promise<ShiftRecord | null> {
    const shift = currentShift.value
    if (!shift) return null
    await loadShiftSummary()
    const expected = num(shiftExpectedCash.value)
    const hasCount = !isAbsent(closingCash) && Number.isFinite(Number(closingCash))
    const count = hasCount ? Number(closingCash) : undefined

    const record: ShiftRecord = {
      ...plain(shift),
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
        if (isRecord(reply)) {
          if (!isAbsent(reply.cashDiff)) record.cashDiff = num(reply.cashDiff)
          if (!isAbsent(reply.actualCash)) record.closingCash = num(reply.actualCash)
        }
      } catch (err) {
        uiLogger.error('Close shift API failed, continuing locally:', { error: getErrorMessage(err, String(err)) })
        localOnly = true
      }
    }

    if (isDailyClose) {
      const date = serverToday()
      const summary: Record<string, unknown> = {
        goodsSalesNet: record.totalSales,
        refundAmount: record.refundAmount,
        cashIncome: record.cashIncome,
        scanIncome: record.scanIncome,
        cashRecharge: record.cashRecharge,
        cashRefund: record.cashRefund,
        orderCount: record.orderCount,
        openingCash: record.openingCash,
        closingCash: record.closingCash,
        expectedCash: record.expectedCash,
        cashDiff: record.cashDiff,
      }
      const body: Record<string, unknown> = { date, storeId: shiftStoreId(), summary }
      if (record.cashierName) body.settledBy = record.cashierName
      try {
        await api.settleDaily(body)
      } catch (err) {
        uiLogger.error('Settle daily API failed, falling back to local cache:', { error: getErrorMessage(err, String(err)) })
        localOnly = true
        record.settlementLocalOnly = true
      }
      if (!dailySettledDates.value.includes(date)) {
        dailySettledDates.value = [...dailySettledDates.value, date]
      }
      await configSet('dailySettledDates', dailySettledDates.value)
    }

    if (localOnly) record.savedLocallyOnly = true
    // A copy of this shift read from the backend's list before it closed goes.
    const stale = (s: ShiftRecord) => !isAbsent(record.backendId) && s.backendId === record.backendId
    shiftHistory.value = [record, ...shiftHistory.value.filter((s) => !stale(s))]
    currentShift.value = null
    await configSet('currentShift', null)
    await configSet('shiftHistory', shiftHistory.value)
    if (localOnly) warnCashier(shiftCloseNotice(record))
    return record
  }

  async function loadShift(): Promise<void> {
    const user = readStoredUser()
    const storeId = user?.storeId
    const hasStore = storeId !== undefined && storeId !== null && storeId !== ''
    try {
      const reply = (await (hasStore ? api.getCurrentShift({ storeId }) : api.getCurrentShift())) as BackendShift | null
      if (isRecord(reply) && !isAbsent(reply.id)) currentShift.value = toLocalShift(reply)
    } catch {
      // the running shift stays as it was
    }
    if (!currentShift.value) {
      const stored = await configGet<ShiftRecord | null>('currentShift', null)
      if (isRecord(stored)) currentShift.value = stored as unknown as ShiftRecord
    }
    const history = await configGet<ShiftRecord[]>('shiftHistory', [])
    if (!isAbsent(history) && Array.isArray(history)) shiftHistory.value = history
    const dates = await configGet<string[]>('dailySettledDates', [])
    if (!isAbsent(dates) && Array.isArray(dates)) dailySettledDates.value = dates
    if (hasStore) {
      try {
        const rows = rowsOf(await api.getShiftHistory({ storeId }))
        if (rows && rows.length > 0) {
          const known = new Set(shiftHistory.value.map((s) => s.backendId).filter((v) => !isAbsent(v)))
          // the running shift is not history yet
          if (!isAbsent(currentShift.value?.backendId)) known.add(Number(currentShift.value!.backendId))
          const added: ShiftRecord[] = []
          for (const row of rows) {
            if (!isRecord(row) || isAbsent(row.id) || known.has(Number(row.id))) continue
            known.add(Number(row.id))
            added.push(toLocalShift(row as BackendShift))
          }
          if (added.length) shiftHistory.value = [...shiftHistory.value, ...added]
        }
      } catch {
        // keep the local history
      }
    }
    await loadSettledDates()
  }

  async function loadSettledDates(): Promise<void> {
    const today = serverToday()
    const startDate = dayjs(today).subtract(90, 'day').format('YYYY-MM-DD')
    let dates: string[]
    try {
      const reply = (await api.getDailySettlementDates({ startDate, endDate: today, storeId: shiftStoreId() })) as {
        dates?: unknown
      } | null
      dates = Array.isArray(reply?.dates) ? reply.dates.map((d) => String(d)) : []
    } catch (err) {
      uiLogger.warn('Load settled dates from server failed, using local cache:', { error: getErrorMessage(err, String(err)) })
      return
    }
    // Settled days are never removed: a day locked here stays locked.
    dailySettledDates.value = Array.from(new Set([...dailySettledDates.value, ...dates])).sort()
    await configSet('dailySettledDates', dailySettledDates.value)
  }

  async function loadShiftSummary(): Promise<void> {
    const s = currentShift.value
    if (!s) return
    try {
      const reply = (await api.getShiftSummary(s.startTime, shiftStoreId(), num(s.openingCash))) as ShiftSummary | null
      shiftSummary.value = reply
      const box = (isRecord(reply) && isRecord(reply.cashBox) ? reply.cashBox : {}) as Partial<CashBox>
      shiftCashIncome.value = num(box.cashSalesAmount)
      shiftCashRecharge.value = num(box.cashRechargeAmount)
      shiftCashRefund.value = num(box.cashRefundAmount)
      shiftExpectedCash.value = num(box.expectedCash)
    } catch (err) {
      uiLogger.error('Load shift summary failed:', { error: getErrorMessage(err, String(err)) })
    }
  }

  async function loadTodayCashBox(): Promise<void> {
    try {
      const reply = (await api.getShiftSummary(`${serverToday()} 00:00:00`, shiftStoreId())) as ShiftSummary | null
      if (isRecord(reply) && isRecord(reply.cashBox)) {
        const box = reply.cashBox as Partial<CashBox>
        todayCashBox.value = {
          openingCash: num(box.openingCash),
          cashSalesAmount: num(box.cashSalesAmount),
          cashRechargeAmount: num(box.cashRechargeAmount),
          cashRefundAmount: num(box.cashRefundAmount),
          expectedCash: num(box.expectedCash),
        }
      }
    } catch (err) {
      uiLogger.error('Load today cash box failed:', { error: getErrorMessage(err, String(err)) })
    }
  }

  async function loadTodayOrders(): Promise<void> {
    try {
      const storeId = shiftStoreId()
      const params: Record<string, unknown> = { date: serverToday(), pageSize: ALL_ROWS_PAGE_SIZE }
      if (storeId !== null) params.storeId = storeId
      const reply: unknown = await api.getOrders(params)
      todayOrders.value = (rowsOf(reply) ?? []) as OrderRecord[]
    } catch (err) {
      uiLogger.error('Load orders failed:', { error: getErrorMessage(err, String(err)) })
    }
  }

  async function loadTodaySummary(): Promise<void> {
    try {
      todaySummary.value = (await api.getTodaySummary(shiftStoreId() ?? undefined)) as TodaySummary
    } catch (err) {
      uiLogger.error('Load summary failed:', { error: getErrorMessage(err, String(err)) })
    }
  }

  function addOrder(order: OrderRecord): void {
    todayOrders.value = [order, ...todayOrders.value]
  }

  /** Prints a hand-over report; a record without its own cash figures takes the running shift's. */
  async function printShiftReport(record: ShiftRecord | null | undefined): Promise<void> {
    await reports.printShiftReport(record, {
      cashIncome: shiftCashIncome.value,
      cashRecharge: shiftCashRecharge.value,
      cashRefund: shiftCashRefund.value,
    })
  }

  /** Prints the day report; rejects when today's summary is missing and cannot be read. */
  async function printDailySettlement(): Promise<DailySettlementFigures> {
    let summary = todaySummary.value
    if (!summary) {
      try {
        summary = ((await api.getTodaySummary(shiftStoreId() ?? undefined)) as TodaySummary | null) ?? null
      } catch {
        summary = null
      }
      if (!isRecord(summary)) throw new Error(reports.SUMMARY_UNAVAILABLE_TEXT)
      todaySummary.value = summary
    }
    return reports.printDailySettlement(summary as Record<string, any>, shiftHistory.value)
  }

  async function printProductSalesReport(report: ProductSalesReport | null | undefined): Promise<void> {
    await reports.printProductSalesReport(report)
  }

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
    loadShift,
    loadShiftSummary,
    loadTodayCashBox,
    loadSettledDates,
    loadTodayOrders,
    loadTodaySummary,
    addOrder,
    printShiftReport,
    printDailySettlement,
    printProductSalesReport,
  }
})
