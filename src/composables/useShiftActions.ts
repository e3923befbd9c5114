import { computed, h, onMounted, ref, watch } from 'vue'
import { useRouter } from 'vue-router'
import dayjs from 'dayjs'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api, getCurrentStoreId, STORAGE_KEYS } from '@/api'
import { dictLabelOrKey, payMethodColor } from '@/constants/dict'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore, type ShiftRecord } from '@/stores/shift'
import { dec, decToNumber, round2, toFiniteNumber as num } from '@/utils/money'
import { serverDate, serverToday } from '@/utils/serverClock'
import { uiLogger } from '@/utils/logger'
import type { DailySettlementFigures, ProductSalesReport } from '@/utils/shiftReports'
import { backendMessageOf } from '@/utils/errors'

// The action layer of the shift screens and the hand-over dialog: each screen
// makes its own instance (dialog flags, typed amounts, product report) over the
// one shift store.

export interface PaymentDistributionRow {
  method: string
  color: string
  amount: number
  percent: number
  explain: boolean
}

/** A line of a cash count; `result` marks the line the others add up to. */
export interface AmountLine {
  label: string
  amount: unknown
  result?: boolean
}

/** The cash box: opening cash, plus cash sales and cash recharges, less cash refunds, gives the cash expected. */
export function cashBoxLines(opening: unknown, income: unknown, recharge: unknown, refund: unknown, expected: unknown): AmountLine[] {
  return [
    { label: '备用金', amount: opening },
    { label: '+ 现金销售', amount: income },
    { label: '+ 会员现金充值', amount: recharge },
    { label: '− 现金退款', amount: refund },
    { label: '应收现金', amount: expected, result: true },
  ]
}

export interface ProductSalesGroup {
  key: string
  categoryName: string
  qty: number
  amount: number
  items: { key: string; productName: string; qty: number; amount: number }[]
}

const EXPLAIN_METHODS = ['points', 'discount', 'roundOff']

/** The distribution's rows in order: cash, the custom methods, the rest, then the explanatory rows. */
export function distributionOrder(customKeys: readonly string[]): string[] {
  return ['cash', ...customKeys, 'lakala', 'suixingfu', 'card', 'balance', 'mixed', 'other', ...EXPLAIN_METHODS]
}

/**
 * Payment distribution rows. Bank counts as card and member as balance; the
 * balance row is the member balance consumption given; codes outside the
 * order are neither shown nor counted.
 */
export function buildPaymentDistribution(
  breakdown: Record<string, unknown> | null | undefined,
  discount: unknown,
  roundOff: unknown,
  points: unknown,
  balanceConsume: unknown,
  customKeys: readonly string[] = [],
): PaymentDistributionRow[] {
  const folded = new Map<string, ReturnType<typeof dec>>()
  for (const [code, amount] of Object.entries(breakdown ?? {})) {
    const key = code === 'bank' ? 'card' : code === 'member' ? 'balance' : code
    folded.set(key, (folded.get(key) ?? dec(0)).plus(dec(amount)))
  }
  folded.set('discount', dec(discount))
  folded.set('roundOff', dec(roundOff))
  folded.set('points', dec(points))
  folded.set('balance', dec(balanceConsume))
  const order = distributionOrder(customKeys)
  const base = order
    .filter((m) => !EXPLAIN_METHODS.includes(m))
    .reduce((sum, m) => sum.plus(folded.get(m) ?? 0), dec(0))
  return order.map((method) => {
    const amount = folded.get(method) ?? dec(0)
    return {
      method,
      color: payMethodColor(method),
      amount: decToNumber(amount),
      percent: base.gt(0) ? amount.div(base).times(100).toNumber() : 0,
      explain: EXPLAIN_METHODS.includes(method),
    }
  })
}

/** The cash keypad: one point, two decimals; "00" fills the decimals up to two. */
export function appendCashKey(text: string, key: string): string {
  const at = text.indexOf('.')
  if (key === '.') {
    if (at >= 0) return text
    return text === '' ? '0.' : text + '.'
  }
  if (key === '00') {
    if (at < 0) return text + '00'
    const decimals = text.length - at - 1
    return decimals >= 2 ? text : text + '0'.repeat(2 - decimals)
  }
  if (!/^\d$/.test(key)) return text
  if (at >= 0 && text.length - at - 1 >= 2) return text
  return text + key
}

/** The number at the start of a typed text; 0 when it starts with none. */
export function leadingNumber(text: string): number {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(String(text ?? ''))
  return m ? Number(m[0]) : 0
}

const MONEY = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/** 1,234.50: separators and two decimals (missing counts 0). */
export function moneyText(v: unknown): string {
  return MONEY.format(round2(num(v)))
}

/** "+¥12.00", "-¥3.50" or "¥0.00". */
export function signedDiffText(v: unknown): string {
  const n = round2(num(v))
  if (n > 0) return '+¥' + moneyText(n)
  if (n < 0) return '-¥' + moneyText(-n)
  return '¥0.00'
}

export type DiffTone = 'surplus' | 'shortage' | 'even'
export function diffTone(v: unknown): DiffTone {
  const n = round2(num(v))
  return n > 0 ? 'surplus' : n < 0 ? 'shortage' : 'even'
}

/** A distribution row's label: the method's name without "扫码支付". */
export function distributionLabel(method: string): string {
  if (method === 'points') return '积分支付'
  return dictLabelOrKey('pay_method', method).replace('扫码支付', '')
}

export function formatTime(v: unknown): string {
  if (v === undefined || v === null || v === '') return '-'
  const d = dayjs(v as string)
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm:ss') : String(v)
}

/** A quantity with up to three decimals and no trailing zeros. */
export function fmtQty(v: unknown): string {
  return num(v).toFixed(3).replace(/\.?0+$/, '') || '0'
}

const two = (v: unknown) => num(v).toFixed(2)

/** The on-screen day report; a day close adds the lock line. */
export function dailyReportAlertText(f: DailySettlementFigures, date: string, locked = false): string {
  const lines = [
    '日结报告',
    '',
    `日期: ${date}`,
    `订单总数: ${num(f.orderCount)} 笔`,
    `销售总额: ¥${two(f.totalSales)}`,
    `退款金额: ¥${two(f.refundAmount)}`,
    `客单价: ¥${two(f.avgTransaction)}`,
    '',
    '【支付对账】',
    `现金: ¥${two(f.cashSales)}`,
    `微信: ¥${two(f.wechatSales)}`,
    `支付宝: ¥${two(f.alipaySales)}`,
    `银行卡: ¥${two(f.bankSales)}`,
    `会员储值: ¥${two(f.balanceSales)}`,
    '',
    '【会员】',
    `会员充值: ¥${two(f.memberRechargeAmount)}`,
    `赠送金额: ¥${two(f.memberBonusAmount)}`,
    `储值消费: ¥${two(f.memberConsumeAmount)}`,
  ]
  if (locked) lines.push('', '当日数据已锁定')
  return lines.join('\n')
}

/** The on-screen hand-over report of a closed record and the running shift's cash figures. */
export function shiftReportAlertText(
  r: ShiftRecord,
  cash: { shiftCashIncome: number; shiftCashRecharge: number; shiftCashRefund: number },
  cashDiff: number,
): string {
  return [
    '交接班报告',
    '',
    `收银员: ${r.cashierName ?? ''}`,
    `值班时间: ${formatTime(r.startTime)} - ${formatTime(r.endTime)}`,
    `本班销售: ¥${two(r.totalSales)}`,
    `退款金额: ¥${two(r.refundAmount)}`,
    `订单数: ${num(r.orderCount)}`,
    `备用金: ¥${two(r.openingCash)}`,
    `现金销售: ¥${two(cash.shiftCashIncome)}`,
    `会员现金充值: ¥${two(cash.shiftCashRecharge)}`,
    `现金退款: ¥${two(cash.shiftCashRefund)}`,
    `应收现金: ¥${two(r.expectedCash)}`,
    `实收现金: ¥${two(r.closingCash)}`,
    `差额: ${cashDiff > 0 ? '+' : ''}¥${two(cashDiff)}`,
  ].join('\n')
}


function readUser(): Record<string, any> | null {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.USER)
    const u: unknown = raw ? JSON.parse(raw) : null
    return u && typeof u === 'object' && !Array.isArray(u) ? (u as Record<string, any>) : null
  } catch {
    return null
  }
}

/** A report alert; the sequence goes on without waiting for the cashier to close it. */
function showReport(title: string, text: string): void {
  void ElMessageBox.alert(h('div', { class: 'shift-report-alert', style: 'white-space: pre-line' }, text), title, {
    confirmButtonText: '确认',
  }).catch(() => {})
}

export function useShiftActions() {
  const shift = useShiftStore()
  const settings = useSettingsStore()
  const router = useRouter()

  const showStartShift = ref(false)
  const showEndShift = ref(false)
  const openingCash = ref('500')
  const shiftNote = ref('')
  const closingCash = ref('')
  const isDailyClose = ref(false)
  const showProductSales = ref(false)
  const productSalesScope = ref<'daily' | 'shift'>('daily')
  const productSalesLoading = ref(false)
  const productSalesLevel = ref<1 | 2>(1)
  const printCategoriesOnly = ref(false)
  const productReport = ref<ProductSalesReport | null>(null)
  const expandedGroups = ref(new Set<string>())
  /** An opening, hand-over or day close is running: a second confirm does nothing. */
  const submitting = ref(false)

  const productSalesTitle = computed(() => (productSalesScope.value === 'shift' ? '本班已结账商品' : '今日已结账商品'))
  const canViewShiftProductSales = computed(() => {
    const id = shift.currentShift?.backendId
    return id !== undefined && id !== null
  })
  const currentUser = computed(() => readUser())

  const today = computed(() => (shift.todaySummary ?? {}) as Record<string, any>)
  const todayTotal = computed(() => num(today.value.goodsSalesNet))
  const avgOrder = computed(() => num(today.value.avgTransaction))
  const todayOrderCount = computed(() => num(today.value.saleCount ?? today.value.transactionCount ?? 0))
  const cashSales = computed(() => num((today.value.goodsPaymentBreakdown as Record<string, unknown> | undefined)?.cash))
  const scanSales = computed(() => num(today.value.scanSales))
  const expectedCash = computed(() => (isDailyClose.value ? num(shift.todayCashBox.expectedCash) : num(shift.shiftExpectedCash)))
  const todayOpeningCash = computed(() => num(shift.todayCashBox.openingCash))
  const todayCashIncome = computed(() => num(shift.todayCashBox.cashSalesAmount))
  const todayCashRecharge = computed(() => num(shift.todayCashBox.cashRechargeAmount))
  const todayCashRefund = computed(() => num(shift.todayCashBox.cashRefundAmount))
  const todayExpectedCash = computed(() => num(shift.todayCashBox.expectedCash))
  const closingCashNum = computed(() => leadingNumber(closingCash.value))
  const cashDiff = computed(() => decToNumber(dec(closingCashNum.value).minus(dec(expectedCash.value))))

  const customKeys = computed(() => (settings.customPayMethods ?? []).map((m) => m.key))
  function distributionOf(summary: Record<string, any> | null | undefined): PaymentDistributionRow[] {
    const s = summary ?? {}
    return buildPaymentDistribution(
      s.goodsPaymentBreakdown,
      s.discountAmount,
      s.roundOffAmount,
      s.pointsDeductionAmount,
      s.memberConsumeAmount,
      customKeys.value,
    )
  }
  const paymentDist = computed(() => distributionOf(shift.todaySummary as Record<string, any> | null))
  const shiftPaymentDist = computed(() => distributionOf(shift.shiftSummary as Record<string, any> | null))
  const shiftPayByMethod = computed(() => {
    const out: Record<string, number> = {}
    const b = ((shift.shiftSummary as Record<string, any> | null)?.goodsPaymentBreakdown ?? {}) as Record<string, unknown>
    for (const [code, amount] of Object.entries(b)) {
      const key = code === 'bank' ? 'card' : code === 'member' ? 'balance' : code
      out[key] = decToNumber(dec(out[key] ?? 0).plus(dec(amount)))
    }
    return out
  })

  const productSalesGroups = computed<ProductSalesGroup[]>(() => {
    const groups = productReport.value?.groups
    if (!Array.isArray(groups)) return []
    return groups.map((g, i) => {
      const key = 'g' + i
      return {
        key,
        categoryName: String(g?.categoryName || '未分类'),
        qty: num(g?.qty),
        amount: num(g?.amount),
        items: (Array.isArray(g?.items) ? g.items : []).map((it, j) => ({
          key: `${key}-i${j}`,
          productName: String(it?.productName ?? ''),
          qty: num(it?.qty),
          amount: num(it?.amount),
        })),
      }
    })
  })
  const productSalesTotalQty = computed(() => {
    const t = productReport.value?.totalQty
    return t !== undefined && t !== null ? num(t) : decToNumber(productSalesGroups.value.reduce((s, g) => s.plus(g.qty), dec(0)))
  })
  const productSalesTotalAmount = computed(() => {
    const t = productReport.value?.totalAmount
    return t !== undefined && t !== null
      ? num(t)
      : round2(decToNumber(productSalesGroups.value.reduce((s, g) => s.plus(g.amount), dec(0))))
  })

  function storeId(): number | null {
    const id = Number(settings.currentStore?.id)
    if (Number.isFinite(id) && id !== 0) return id
    return getCurrentStoreId()
  }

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
      ElMessage.error(backendMessageOf(err) || '开班失败')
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
        const record = await shift.endShift(daily ? undefined : counted, daily)
        showEndShift.value = false
        if (record) {
          // The day close waits for the hand-over slip so the two print in order.
          const printing = shift.printShiftReport(record).catch(() => {})
          if (daily) await printing
        }
        if (daily) {
          const figures = await shift.printDailySettlement()
          showReport('日结报告', dailyReportAlertText(figures, serverToday(), true))
        } else {
          if (!record) throw new Error('no running shift')
          const diff = num(record.cashDiff ?? decToNumber(dec(counted).minus(dec(record.expectedCash))))
          showReport('交接班报告', shiftReportAlertText(record, shift, diff))
        }
        // A close the backend did not take was already warned about by the store.
        if (!record?.savedLocallyOnly) ElMessage.success(title + '成功')
        closingCash.value = ''
        isDailyClose.value = false
      } catch (err) {
        ElMessage.error(backendMessageOf(err) || title + '失败')
      }
    } finally {
      submitting.value = false
    }
  }

  async function printCurrentShiftReport(): Promise<void> {
    const s = shift.currentShift
    if (!s) return
    const summary = shift.shiftSummary as Record<string, any> | null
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
      const figures = await shift.printDailySettlement()
      ElMessage.success('正在打印日结报告')
      showReport('日结报告', dailyReportAlertText(figures, serverToday()))
    } catch {
      ElMessage.error('打印日结报告失败')
    }
  }

  // Only the latest load's answer counts: a slower earlier one is dropped.
  let productLoadSeq = 0
  async function loadProductSales(): Promise<void> {
    const seq = ++productLoadSeq
    productSalesLoading.value = true
    try {
      const params: Record<string, unknown> = { storeId: storeId(), categoryLevel: productSalesLevel.value }
      const backendId = shift.currentShift?.backendId
      if (productSalesScope.value === 'shift' && backendId !== undefined && backendId !== null) params.shiftId = backendId
      const report = (await api.getShiftProductSales(params)) as ProductSalesReport | null
      if (seq !== productLoadSeq) return
      productReport.value = report && typeof report === 'object' ? report : null
      expandedGroups.value = new Set(productSalesGroups.value.map((g) => g.key))
    } catch (err) {
      if (seq !== productLoadSeq) return
      productReport.value = null
      uiLogger.error('[商品销售报表] 加载失败=', { error: (err as Error)?.message ?? String(err) })
      ElMessage.error(backendMessageOf(err) || '商品销售报表加载失败')
    } finally {
      if (seq === productLoadSeq) productSalesLoading.value = false
    }
  }

  async function openProductSalesReport(scope: 'daily' | 'shift' = 'daily'): Promise<void> {
    productSalesScope.value = scope
    showProductSales.value = true
    await loadProductSales()
  }

  const isGroupExpanded = (key: string) => expandedGroups.value.has(key)
  function toggleGroup(key: string): void {
    const next = new Set(expandedGroups.value)
    if (!next.delete(key)) next.add(key)
    expandedGroups.value = next
  }
  function collapseAllGroups(): void {
    expandedGroups.value = new Set()
  }

  async function printProductSales(): Promise<void> {
    void shift
      .printProductSalesReport({
        totalQty: productSalesTotalQty.value,
        totalAmount: productSalesTotalAmount.value,
        groups: productSalesGroups.value.map((g) => ({
          categoryName: g.categoryName,
          qty: g.qty,
          amount: g.amount,
          items: g.items.map((i) => ({ productName: i.productName, qty: i.qty, amount: i.amount })),
        })),
        categoriesOnly: printCategoriesOnly.value,
        scope: productSalesScope.value,
      })
      .catch(() => {})
    ElMessage.success('正在打印商品销售报表')
  }

  onMounted(async () => {
    try {
      await shift.loadShift()
    } catch (err) {
      uiLogger.error('Load shift failed:', { error: (err as Error)?.message ?? String(err) })
    }
    void shift.loadTodayOrders()
    void shift.loadTodaySummary()
    void shift.loadShiftSummary()
  })

  return {
    shift,
    submitting,
    showStartShift,
    showEndShift,
    openingCash,
    shiftNote,
    closingCash,
    isDailyClose,
    showProductSales,
    productSalesScope,
    productSalesLoading,
    productSalesLevel,
    printCategoriesOnly,
    productReport,
    productSalesTitle,
    canViewShiftProductSales,
    currentUser,
    todayTotal,
    avgOrder,
    todayOrderCount,
    cashSales,
    scanSales,
    expectedCash,
    todayOpeningCash,
    todayCashIncome,
    todayCashRecharge,
    todayCashRefund,
    todayExpectedCash,
    closingCashNum,
    cashDiff,
    paymentDist,
    shiftPaymentDist,
    shiftPayByMethod,
    productSalesGroups,
    productSalesTotalQty,
    productSalesTotalAmount,
    onOpeningCashKey,
    onClosingCashKey,
    confirmStartShift,
    openEndShift,
    confirmEndShift,
    printCurrentShiftReport,
    printHistoryShift,
    printDailyReport,
    openProductSalesReport,
    loadProductSales,
    isGroupExpanded,
    toggleGroup,
    collapseAllGroups,
    printProductSales,
  }
}

export type ShiftActions = ReturnType<typeof useShiftActions>
