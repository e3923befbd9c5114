// The shift store's printed reports: hand-over, day settlement and product sales.
import { isRec } from '../../../shared/values'
import type { Ref } from 'vue'
import { api } from '@/api'
import * as reports from './reports'
import type { DailySettlementFigures, ProductSalesReport } from './reports'
import { type CashBox, type ShiftRecord, type TodaySummary } from './records'

export interface ShiftPrintRefs {
  todayCashBox: Ref<CashBox>
  shiftCashIncome: Ref<number>
  shiftCashRecharge: Ref<number>
  shiftCashRefund: Ref<number>
  shiftHistory: Ref<ShiftRecord[]>
  todaySummary: Ref<TodaySummary | null>
}

export function createShiftPrinting(s: ShiftPrintRefs, shiftStoreId: () => number | null) {
  const { todayCashBox, shiftCashIncome, shiftCashRecharge, shiftCashRefund, shiftHistory, todaySummary } = s

  /** Prints a hand-over report; a record without its own cash figures takes the running shift's. */
  async function printShiftReport(record: ShiftRecord | null | undefined): Promise<void> {
    await reports.printShiftReport(record, {
      cashIncome: shiftCashIncome.value,
      cashRecharge: shiftCashRecharge.value,
      cashRefund: shiftCashRefund.value,
    })
  }

  /** Prints the day report (`locked` for the day close's); rejects when today's summary is missing and cannot be read. */
  async function printDailySettlement(locked = false): Promise<DailySettlementFigures> {
    let summary = todaySummary.value
    if (!summary) {
      try {
        summary = ((await api.getTodaySummary(shiftStoreId() ?? undefined)) as TodaySummary | null) ?? null
      } catch {
        summary = null
      }
      if (!isRec(summary)) throw new Error(reports.SUMMARY_UNAVAILABLE_TEXT)
      todaySummary.value = summary
    }
    return reports.printDailySettlement(summary, shiftHistory.value, todayCashBox.value, locked)
  }

  async function printProductSalesReport(report: ProductSalesReport | null | undefined): Promise<void> {
    await reports.printProductSalesReport(report)
  }

  return { printShiftReport, printDailySettlement, printProductSalesReport }
}
