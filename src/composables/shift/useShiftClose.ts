// Opening a shift and ending one (a hand-over, or the day close): the dialogs,
// the typed cash, one run at a time, then the slips and the report alert.
import { computed, ref, watch } from 'vue'
import { useRouter } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import { STORAGE_KEYS } from '@/api'
import type { useShiftStore } from '@/stores/shift'
import type { ShiftUser } from '@/stores/shift/records'
import { isRec } from '../../../shared/values'
import { backendMessageOf, getErrorMessage } from '@/utils/errors'
import { dec, decToNumber, toFiniteNumber as num } from '@/utils/money'
import { serverToday } from '@/utils/serverClock'
import { appendCashKey, dailyReportAlertText, leadingNumber, shiftReportAlertText } from './shiftRules'
import { showReport } from './useShiftPrints'

function readUser(): ShiftUser | null {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.USER)
    const u: unknown = raw ? JSON.parse(raw) : null
    return isRec(u) ? (u as ShiftUser) : null
  } catch {
    return null
  }
}

export function useShiftClose(shift: ReturnType<typeof useShiftStore>, storeId: () => number | null) {
  const router = useRouter()
  const showStartShift = ref(false)
  const showEndShift = ref(false)
  const openingCash = ref('500')
  const shiftNote = ref('')
  const closingCash = ref('')
  const isDailyClose = ref(false)
  /** An opening, hand-over or day close is running: a second confirm does nothing. */
  const submitting = ref(false)
  const currentUser = computed(() => readUser())
  const closingCashNum = computed(() => leadingNumber(closingCash.value))

  const onOpeningCashKey = (key: string) => {
    openingCash.value = appendCashKey(openingCash.value, key)
  }
  const onClosingCashKey = (key: string) => {
    closingCash.value = appendCashKey(closingCash.value, key)
  }

  async function confirmStartShift(): Promise<void> {
    if (submitting.value) return
    const amount = leadingNumber(openingCash.value)
    if (amount < 0) {
      ElMessage.warning('请输入有效备用金')
      return
    }
    submitting.value = true
    try {
      await shift.startShift(amount, currentUser.value, storeId(), shiftNote.value)
      showStartShift.value = false
      ElMessage.success('开班成功')
      shiftNote.value = ''
      void router?.push('/')
    } catch (err) {
      ElMessage({ type: 'error', message: getErrorMessage(err, '开班失败'), duration: 8000, showClose: true })
    } finally {
      submitting.value = false
    }
  }

  function openEndShift(daily: boolean): void {
    isDailyClose.value = daily
    closingCash.value = ''
    showEndShift.value = true
    if (daily) void shift.loadTodaySummary()
  }

  // However the end dialog opens, its figures are read afresh.
  watch(showEndShift, (open) => {
    if (!open) return
    if (isDailyClose.value) void shift.loadTodayCashBox()
    else void shift.loadShiftSummary()
  })

  async function confirmEndShift(daily: boolean): Promise<void> {
    if (submitting.value) return
    if (!daily && closingCash.value === '') {
      ElMessage.warning('请清点现金并输入实际金额')
      return
    }
    const title = daily ? '日结对账' : '交接班'
    submitting.value = true
    try {
      try {
        if (daily) {
          await ElMessageBox.confirm('确认执行日结？日结后当日数据将被锁定，无法再进行交易。', '日结对账', { type: 'error' })
        } else {
          await ElMessageBox.confirm('确认执行交接班？', '交接班', { type: 'warning' })
        }
      } catch {
        return
      }
      try {
        const counted = closingCashNum.value
        let record: Awaited<ReturnType<typeof shift.endShift>>
        let dayLocalOnly = false
        if (daily) ({ record, settlementLocalOnly: dayLocalOnly } = await shift.closeDay())
        else record = await shift.endShift(counted, false)
        showEndShift.value = false
        if (record) {
          // The day close waits for the hand-over slip so the two print in order.
          const printing = shift.printShiftReport(record).catch(() => {})
          if (daily) await printing
        }
        if (daily) {
          const figures = await shift.printDailySettlement(true)
          showReport('日结报告', dailyReportAlertText(figures, serverToday(), true))
        } else {
          if (!record) throw new Error('no running shift')
          const diff = num(record.cashDiff ?? decToNumber(dec(counted).minus(dec(record.expectedCash))))
          showReport('交接班报告', shiftReportAlertText(record, shift, diff))
        }
        // A close the backend did not take was already warned about by the store.
        if (!record?.savedLocallyOnly && !dayLocalOnly) ElMessage.success(title + '成功')
        closingCash.value = ''
        isDailyClose.value = false
      } catch (err) {
        ElMessage.error(backendMessageOf(err) || title + '失败')
      }
    } finally {
      submitting.value = false
    }
  }

  /**
   * How the day closes, as the daily screen says it: ending the running shift,
   * or, when the day's shifts were all handed over, settling without a new one.
   * Empty while the day cannot be closed (settled, or no shift today at all).
   */
  const dayClosePath = computed<'shift' | 'handedOver' | ''>(() => {
    if (shift.isTodaySettled) return ''
    if (shift.isOnShift) return 'shift'
    return shift.lastShiftToday ? 'handedOver' : ''
  })

  return {
    dayClosePath,
    submitting,
    showStartShift,
    showEndShift,
    openingCash,
    shiftNote,
    closingCash,
    isDailyClose,
    currentUser,
    closingCashNum,
    onOpeningCashKey,
    onClosingCashKey,
    confirmStartShift,
    openEndShift,
    confirmEndShift,
  }
}
