// The shift screens' report prints: the running shift's slip, a closed shift's
// slip again, and the day report, each with its on-screen alert where it has one.
import { h, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { ShiftRecord, useShiftStore } from '@/stores/shift'
import { toFiniteNumber as num } from '@/utils/money'
import { serverDate, serverToday } from '@/utils/serverClock'
import { dailyReportAlertText } from './shiftRules'

/** A report alert; the sequence goes on without waiting for the cashier to close it. */
export function showReport(title: string, text: string): void {
  void ElMessageBox.alert(h('div', { class: 'shift-report-alert', style: 'white-space: pre-line' }, text), title, {
    confirmButtonText: '确认',
  }).catch(() => {})
}

export function useShiftPrints(shift: ReturnType<typeof useShiftStore>, expectedCash: Readonly<Ref<number>>) {
  async function printCurrentShiftReport(): Promise<void> {
    const s = shift.currentShift
    if (!s) return
    const summary = shift.shiftSummary
    const record: ShiftRecord = {
      ...s,
      endTime: serverDate().toISOString(),
      totalSales: shift.shiftSales,
      orderCount: shift.shiftOrderCount,
      refundAmount: num(summary?.refundAmount),
      cashIncome: shift.shiftCashIncome,
      scanIncome: shift.shiftScanIncome,
      cashRecharge: shift.shiftCashRecharge,
      cashRefund: shift.shiftCashRefund,
      expectedCash: expectedCash.value,
      closingCash: 0,
      cashDiff: 0,
    }
    const breakdown = shift.shiftPaymentBreakdown()
    if (breakdown) record.paymentBreakdown = breakdown
    void shift.printShiftReport(record).catch(() => {})
    ElMessage.success('正在打印班报')
  }

  async function printHistoryShift(record: ShiftRecord): Promise<void> {
    void shift
      .printShiftReport({
        ...record,
        cashIncome: record.cashIncome ?? 0,
        scanIncome: record.scanIncome ?? 0,
        cashRecharge: record.cashRecharge ?? 0,
        cashRefund: record.cashRefund ?? 0,
      })
      .catch(() => {})
    ElMessage.success('正在打印班报')
  }

  async function printDailyReport(): Promise<void> {
    try {
      // a day already settled prints as locked; before the close it says it is not
      const figures = await shift.printDailySettlement(shift.isTodaySettled)
      ElMessage.success('正在打印日结报告')
      showReport('日结报告', dailyReportAlertText(figures, serverToday(), shift.isTodaySettled))
    } catch {
      ElMessage.error('打印日结报告失败')
    }
  }

  return { printCurrentShiftReport, printHistoryShift, printDailyReport }
}
