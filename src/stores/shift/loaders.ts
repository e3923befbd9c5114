// Reading the shift store's figures: the running shift and its history, the
// settled days, the summaries and today's orders (each failure logged, the
// figures kept as they were).
import { isRec } from '../../../shared/values'
import type { Ref } from 'vue'
import dayjs from 'dayjs'
import { ALL_ROWS_PAGE_SIZE, api } from '@/api'
import { getErrorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { toFiniteNumber as num } from '@/utils/money'
import { serverToday } from '@/utils/serverClock'
import { isAbsent } from '@/utils/values'
import type { RunningShiftKeeper } from './running'
import { readStoredUser, rowsOf, toLocalShift, todayOrderEntry, type BackendShift, type CashBox, type OrderRecord, type ShiftRecord, type ShiftSummary, type TodaySummary } from './records'

/**
 * The loaders return no figures; whatever they read lands in these refs, which the store hands in
 * and may already hold values from an earlier load. A ref left unassigned therefore keeps its last
 * figure.
 */
export interface ShiftRefs {
  currentShift: Ref<ShiftRecord | null>
  shiftHistory: Ref<ShiftRecord[]>
  dailySettledDates: Ref<string[]>
  shiftSummary: Ref<ShiftSummary | null>
  shiftCashIncome: Ref<number>
  shiftCashRecharge: Ref<number>
  shiftCashRefund: Ref<number>
  shiftExpectedCash: Ref<number>
  todayCashBox: Ref<CashBox>
  todayOrders: Ref<OrderRecord[]>
  todaySummary: Ref<TodaySummary | null>
}

/**
 * shiftStoreId answers null when there is no store, and each loader that uses it decides how to
 * pass that on. configGet may answer undefined even with a fallback, so its callers check the
 * result before use.
 */
export interface ShiftStorage {
  shiftStoreId(): number | null
  configGet<T>(key: string, fallback: T): Promise<T | undefined>
  configSet(key: string, value: unknown): Promise<void>
  running: RunningShiftKeeper
}

export function createShiftLoaders(s: ShiftRefs, io: ShiftStorage) {
  const { currentShift, shiftHistory, dailySettledDates, shiftSummary, shiftCashIncome, shiftCashRecharge, shiftCashRefund, shiftExpectedCash, todayCashBox, todayOrders, todaySummary } = s
  const { shiftStoreId, configGet, configSet, running } = io

  // Settles the running shift from three sources in turn: the backend, the stored currentShift,
  // then the keeper's copy. History and settled days follow, because merging the history must know
  // which shift is running.
  async function loadShift(): Promise<void> {
    const user = readStoredUser()
    const storeId = user?.storeId
    // An empty string counts as no store, while 0 counts as one. Without a store the current shift
    // is asked for without parameters and the backend history is skipped.
    const hasStore = storeId !== undefined && storeId !== null && storeId !== ''
    let answered = false
    try {
      const reply = (await (hasStore ? api.getCurrentShift({ storeId }) : api.getCurrentShift())) as BackendShift | null
      // Set before anything else can throw, so a failing running.keep is not mistaken for a silent
      // backend and the kept shift is not brought back.
      answered = true
      if (isRec(reply) && !isAbsent(reply.id)) {
        currentShift.value = toLocalShift(reply)
        await running.keep(currentShift.value)
      } else {
        // the backend runs none for this cashier: a kept one has ended elsewhere
        await running.keep(null)
      }
    } catch {
      // the running shift stays as it was
    }
    // Reached after a failed call and after an answer without a shift alike; a shift already in
    // the ref is never replaced from storage.
    if (!currentShift.value) {
      const stored = await configGet<ShiftRecord | null>('currentShift', null)
      if (isRec(stored)) currentShift.value = stored as unknown as ShiftRecord
    }
    // the backend cannot say: the shift it ran when last asked goes on
    if (!currentShift.value && !answered) currentShift.value = await running.kept()
    const history = await configGet<ShiftRecord[]>('shiftHistory', [])
    if (!isAbsent(history) && Array.isArray(history)) shiftHistory.value = history
    // Must be in the ref before loadSettledDates runs: that method merges into the ref and saves
    // the result over this same key, so days not yet read would be lost from storage.
    const dates = await configGet<string[]>('dailySettledDates', [])
    if (!isAbsent(dates) && Array.isArray(dates)) dailySettledDates.value = dates
    if (hasStore) {
      try {
        const rows = rowsOf(await api.getShiftHistory({ storeId }))
        if (rows && rows.length > 0) {
          // Records without a backendId are left out of the set, so they stay in the history and
          // match no backend row. Ids are compared as numbers: a row with id "7" is recognised as
          // the record with backendId 7.
          const known = new Set(shiftHistory.value.map((s) => s.backendId).filter((v) => !isAbsent(v)))
          // the running shift is not history yet
          if (!isAbsent(currentShift.value?.backendId)) known.add(Number(currentShift.value!.backendId))
          const added: ShiftRecord[] = []
          for (const row of rows) {
            if (!isRec(row) || isAbsent(row.id) || known.has(Number(row.id))) continue
            // Also drops a shift the reply lists twice.
            known.add(Number(row.id))
            added.push(toLocalShift(row as BackendShift))
          }
          // Backend rows go behind the local ones in the order received. The merged list is not
          // saved here.
          if (added.length) shiftHistory.value = [...shiftHistory.value, ...added]
        }
      } catch {
        // keep the local history
      }
    }
    await loadSettledDates()
  }

  // Merges the backend's settled days into the local ones and saves the union. Days are YYYY-MM-DD
  // text, so the plain sort is also date order.
  async function loadSettledDates(): Promise<void> {
    const today = serverToday()
    // With today at 2027-04-01 the range starts at 2027-01-01; older days can come only from the
    // local list.
    const startDate = dayjs(today).subtract(90, 'day').format('YYYY-MM-DD')
    let dates: string[]
    try {
      const reply = (await api.getDailySettlementDates({ startDate, endDate: today, storeId: shiftStoreId() })) as {
        dates?: unknown
      } | null
      dates = Array.isArray(reply?.dates) ? reply.dates.map((d) => String(d)) : []
    } catch (err) {
      uiLogger.warn('Load settled dates from server failed, using local cache:', { error: getErrorMessage(err, String(err)) })
      // Leaves before the merge, so neither the ref nor the stored list is touched.
      return
    }
    // Settled days are never removed: a day locked here stays locked.
    dailySettledDates.value = Array.from(new Set([...dailySettledDates.value, ...dates])).sort()
    // Outside the try: a failed save rejects to the caller, loadShift included.
    await configSet('dailySettledDates', dailySettledDates.value)
  }

  async function loadShiftSummary(): Promise<void> {
    // Read once before the request, so start time and opening cash belong to the same shift. This
    // s hides the refs object of the outer function.
    const s = currentShift.value
    if (!s) return
    try {
      const reply = (await api.getShiftSummary(s.startTime, shiftStoreId(), num(s.openingCash))) as ShiftSummary | null
      shiftSummary.value = reply
      // A reply without a cash box becomes an empty one, so the four cash figures are rewritten
      // rather than kept; only a thrown error leaves them alone.
      const box = (isRec(reply) && isRec(reply.cashBox) ? reply.cashBox : {}) as Partial<CashBox>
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
      // Uses the shift summary call with the server day's midnight as the start, such as
      // 2027-01-01 00:00:00, and passes no opening cash.
      const reply = (await api.getShiftSummary(`${serverToday()} 00:00:00`, shiftStoreId())) as ShiftSummary | null
      // Unlike loadShiftSummary, a reply without a cash box leaves the previous one standing.
      if (isRec(reply) && isRec(reply.cashBox)) {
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
      // A reply with no recognisable rows empties the list, while a failed request keeps it. Each
      // order is cut to the listed fields before it is stored.
      todayOrders.value = ((rowsOf(reply) ?? []) as OrderRecord[]).map(todayOrderEntry)
    } catch (err) {
      uiLogger.error('Load orders failed:', { error: getErrorMessage(err, String(err)) })
    }
  }

  async function loadTodaySummary(): Promise<void> {
    try {
      // The reply is stored unchecked; if it is empty, printDailySettlement asks for the summary
      // again.
      todaySummary.value = (await api.getTodaySummary(shiftStoreId() ?? undefined)) as TodaySummary
    } catch (err) {
      uiLogger.error('Load summary failed:', { error: getErrorMessage(err, String(err)) })
    }
  }

  return { loadShift, loadSettledDates, loadShiftSummary, loadTodayCashBox, loadTodayOrders, loadTodaySummary }
}
