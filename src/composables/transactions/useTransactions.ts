// The transaction history of one screen: the order list and its filters, the
// detail, the pay-status query, the export, refunds and the history prints.
import { computed, ref, shallowRef, watch } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ALL_ROWS_PAGE_SIZE, api, getCurrentStoreId } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { buildFallbackPayments, isCombinedPayMethod, type PayLine } from '@/composables/cashier/salePrintData'
import { browserPrintReceipt } from '@/utils/receiptPage'
import { getPermissionContext, isSuperUser, normalizePermissions, permsInclude } from '@/composables/usePermissions'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { backendMessageOf, getErrorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { round2, toFiniteNumber } from '@/utils/money'
import { buildRefundPayments as spreadRefund, printRefundReceipt as sendRefundReceipt } from '@/utils/receiptKinds'
import { formatServerNow, serverDate, serverNow, serverToday } from '@/utils/serverClock'
import {
  EMPTY_PREVIEW,
  applyRefundedQuantities,
  buildOrderQuery,
  buildPaymentCards,
  canRefreshPay,
  computeRefundPreview,
  formatTime,
  getPayLabel,
  getStatusLabel,
  getStatusType,
  isRefundable,
  leftToReturn,
  normalizePayLines,
  ordersCsv,
  readOrderList,
  refundLinesOf,
  refundReasonLabel,
  refundReceiptLines,
  resolveCouponDiscount,
  type OrderListSummary,
  type RefundLine,
  type RefundPreview,
} from './history'
import { isApiError } from '@/api/apiError'

type Rec = Record<string, any>

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const orderId = (o: Rec | null | undefined) => toFiniteNumber(o?.id ?? o?.orderId)
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null))
const money = (n: unknown) => toFiniteNumber(n).toFixed(2)

/** The right to refund: the code itself, the role's, or every right; no stored user may refund. */
export function resolveRefundRight(): boolean {
  const ctx = getPermissionContext()
  if (!ctx.hasUser) return true
  if (permsInclude(ctx.perms, 'pos-refund')) return true
  if (ctx.abnormal) {
    console.error('[perm] pos_user.permissions 含非权限码元素，退款权限判定可能失真：', ctx.user?.permissions)
    const role = isRec(ctx.user?.role) ? ctx.user!.role : null
    if (role && permsInclude(normalizePermissions(role.permissions).perms, 'pos-refund')) return true
  }
  return isSuperUser(ctx)
}

export function useTransactions() {
  const settings = useSettingsStore()
  const pos = usePosStore()

  // ------------------------------------------------------------ history
  const orders = shallowRef<Rec[]>([])
  const today = serverDate()
  const dateRange = ref<[Date, Date] | null>([today, today])
  const filterPayment = ref('')
  const filterStatus = ref('')
  const searchKeyword = ref('')
  const summary = shallowRef<OrderListSummary | null>(null)
  const detailVisible = ref(false)
  const currentOrder = shallowRef<Rec | null>(null)
  const queryingPayNo = ref('')
  const loading = ref(false)

  const totalSales = computed(() => summary.value?.totalSales ?? 0)
  const refundTotal = computed(() => summary.value?.refundAmount ?? 0)
  const saleCount = computed(() => summary.value?.totalCount ?? 0)
  const paymentSummary = computed(() => buildPaymentCards(summary.value, settings.customPayMethods.map((m) => m.key)))

  async function loadOrders(): Promise<void> {
    const storeId = getCurrentStoreId()
    if (!storeId) {
      ElMessage.warning('未识别当前门店，无法查询订单，请重新登录后再试')
      return
    }
    const query = buildOrderQuery(
      { dateRange: dateRange.value, paymentMethod: filterPayment.value, status: filterStatus.value, keyword: searchKeyword.value },
      storeId,
      ALL_ROWS_PAGE_SIZE,
      serverToday(),
    )
    loading.value = true
    try {
      const answer = await api.getOrders({ ...query })
      const read = readOrderList(answer)
      orders.value = read.orders
      summary.value = read.summary
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '加载订单失败'))
    } finally {
      loading.value = false
    }
  }

  function showOrderDetail(order: Rec): void {
    currentOrder.value = order
    detailVisible.value = true
    const id = orderId(order)
    // an empty list shows nothing either: the detail has the lines
    if (id <= 0 || (Array.isArray(order.payments) && order.payments.length > 0)) return
    api.getOrder(id).then(
      (detail: Rec) => {
        // a late answer for an order no longer shown changes nothing
        if (currentOrder.value !== order || !isRec(detail)) return
        currentOrder.value = { ...order, payments: Array.isArray(detail.payments) ? detail.payments : [], settledAmount: detail.settledAmount }
      },
      () => {},
    )
  }

  const isAnomaly = (o: Rec) => o.settleSource === 'manual'
  const hasPayDetail = (o: Rec) => Array.isArray(o.payments) && o.payments.length > 0

  async function refreshPayStatus(order: Rec): Promise<void> {
    const no = text(order.orderNo).trim()
    if (!no || queryingPayNo.value) return
    queryingPayNo.value = no
    try {
      const answer: Rec = await api.payQuery(no)
      if (answer?.paid === true) {
        ElMessage.success('已确认支付成功')
        await loadOrders()
      } else {
        ElMessage.warning(text(answer?.channelMessage) || '仍未查到支付成功，请稍后再试')
      }
    } catch (err) {
      ElMessage.error(backendMessageOf(err) || '查询失败，请稍后重试')
    } finally {
      queryingPayNo.value = ''
    }
  }

  function exportOrders(): void {
    const blob = new Blob([ordersCsv(orders.value)], { type: 'text/csv;charset=utf-8' })
    const url = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = url
    a.download = `orders_${formatServerNow('YYYYMMDD_HHmmss')}.csv`
    document.body.appendChild(a)
    a.click()
    a.remove()
    URL.revokeObjectURL(url)
  }

  // ------------------------------------------------------------ printing
  async function loadOrderPayments(order: Rec): Promise<PayLine[]> {
    const own = normalizePayLines(order.payments)
    const id = orderId(order)
    if ((own.length === 0 || (isCombinedPayMethod(order.paymentMethod) && own.length < 2)) && id > 0) {
      try {
        const detail: Rec = await api.getOrder(id)
        const fetched = normalizePayLines(detail?.payments)
        if (fetched.length > own.length) return fetched
      } catch (err) {
        uiLogger.warn('[Receipt] 获取订单支付明细失败，小票按支付方式汇总打印:', err)
      }
    }
    return own
  }

  async function buildRefundPayments(order: Rec, refundAmount: number, pointsMoney = 0): Promise<PayLine[]> {
    const a = round2(toFiniteNumber(refundAmount))
    const p = Math.min(a, round2(toFiniteNumber(pointsMoney)))
    // the order's lines matter only when cash goes back
    const payments = round2(a - p) > 0 ? await loadOrderPayments(order) : []
    return spreadRefund({ ...order, payments }, a, p)
  }

  const receiptPrinterName = () => text((settings.hardwareSettings?.printer as Rec | undefined)?.printerName)

  async function printRefundReceipt(
    order: Rec,
    lines: Rec[] | null,
    refundAmount: number | null,
    figures: { pointsRefunded?: number; pointsRefundAmount?: number; cashAmount?: number; payments?: PayLine[] } = {},
    reasonKey?: string,
  ): Promise<void> {
    try {
      const amount = refundAmount ?? toFiniteNumber(order.total)
      const points = toFiniteNumber(figures.pointsRefunded ?? order.pointsRefunded)
      const pointsMoney = round2(toFiniteNumber(figures.pointsRefundAmount ?? order.pointsRefundAmount))
      const cash = round2(figures.cashAmount ?? amount - pointsMoney)
      const payments = figures.payments?.length ? figures.payments : await buildRefundPayments(order, amount, pointsMoney)
      const template = (settings.receiptTemplates?.refund ?? {}) as Rec
      const payload = {
        receiptType: 'refund',
        store: plain(settings.currentStore ?? null),
        order: {
          orderNo: text(order.orderNo),
          refOrderNo: text(order.refOrderNo),
          date: new Date(order.createdAt || serverNow()).toLocaleString('zh-CN', { hour12: false }),
          cashier: text(order.cashierName) || '-',
          subtotal: amount,
          total: amount,
          refundReason: refundReasonLabel(order, reasonKey),
          pointsRefunded: points,
          pointsRefundAmount: pointsMoney,
          cashRefund: cash,
        },
        items: refundReceiptLines(order, lines),
        payments,
      }
      await sendRefundReceipt(payload, template, receiptPrinterName())
    } catch (err) {
      uiLogger.error('[Refund] 退款小票打印失败:', err)
    }
  }

  async function reprintReceipt(order: Rec): Promise<void> {
    try {
      if (order.type === 'return') {
        const amount = Math.abs(toFiniteNumber(order.total))
        const pointsMoney = round2(toFiniteNumber(order.pointsRefundAmount))
        await printRefundReceipt(order, null, amount, {
          pointsRefunded: toFiniteNumber(order.pointsRefunded),
          pointsRefundAmount: pointsMoney,
          cashAmount: round2(amount - pointsMoney),
        })
        ElMessage.success('已发送打印')
        return
      }
      const lines = await loadOrderPayments(order)
      const template = (settings.receiptTemplate ?? {}) as Rec
      const items: Rec[] = Array.isArray(order.items) ? order.items.filter(isRec) : []
      const payload = {
        store: plain(settings.currentStore ?? null),
        order: {
          orderNo: text(order.orderNo),
          date: formatTime(order.createdAt),
          cashier: text(order.cashierName) || '-',
          ...(text(order.memberName) ? { member: text(order.memberName) } : {}),
          subtotal: toFiniteNumber(order.subtotal) !== 0 ? toFiniteNumber(order.subtotal) : toFiniteNumber(order.total),
          discount: toFiniteNumber(order.discount),
          promotionDiscount: toFiniteNumber(order.promotionDiscount),
          rounding: toFiniteNumber(order.rounding),
          total: toFiniteNumber(order.total),
          change: toFiniteNumber(order.change ?? order.changeAmount),
          pointsEarned: toFiniteNumber(order.pointsEarned),
          pointsBalance: toFiniteNumber(order.pointsBalance),
          memberBalance: toFiniteNumber(order.memberBalance),
        },
        items: items.map((i) => ({
          name: text(i.name),
          qty: toFiniteNumber(i.qty),
          price: toFiniteNumber(i.price),
          discount: toFiniteNumber(i.discount),
          note: text(i.note),
          productType: text(i.productType),
        })),
        payments: lines.length >= 2 ? lines : buildFallbackPayments({ ...order, payments: lines }),
        paperWidth: template.paperWidth,
        feedLines: template.feedLines,
        printerName: receiptPrinterName(),
        receiptTemplate: plain(template),
      }
      const bridge = getPosAPI()
      if (bridge?.print?.receipt) {
        await bridge.print.receipt(plain(payload))
        ElMessage.success('已发送打印')
      } else {
        browserPrintReceipt(payload, template)
        ElMessage.info('浏览器打印预览已打开')
      }
    } catch (err) {
      console.error('Reprint failed:', err)
      ElMessage.error(`打印失败：${(err instanceof Error && err.message) || '未知错误'}`)
    }
  }

  async function printOrderLabel(order: Rec): Promise<void> {
    try {
      const r = await pos.printOrderLabel(order)
      if (r?.success) ElMessage.success(r.message || '订单标签已打印')
      else ElMessage.error(r?.message || '打印订单标签失败')
    } catch (err) {
      console.error('打印订单标签失败:', err)
      ElMessage.error(`打印订单标签失败：${(err instanceof Error && err.message) || '未知错误'}`)
    }
  }

  // ------------------------------------------------------------ refunds
  let refundRight: boolean | null = null
  const canRefund = computed(() => (refundRight ??= resolveRefundRight()))
  const refundVisible = ref(false)
  const refundOrder = shallowRef<Rec | null>(null)
  const refundReason = ref('')
  const refundItems = ref<RefundLine[]>([])
  const hasBalancePayment = ref(false)
  /** a return call is under way */
  const refunding = ref(false)
  /** the returned quantities of the shown order are known (looked up, or nothing to look up) */
  const refundQtySettled = ref(true)
  /** the payment lines fetched on opening, for a listed order that carries none */
  const refundPayLines = shallowRef<PayLine[]>([])
  const refundPreview = computed<RefundPreview>(() => {
    const o = refundOrder.value
    if (!o) return { ...EMPTY_PREVIEW, payments: [] }
    const listed = Array.isArray(o.payments) && o.payments.length > 0
    return computeRefundPreview(listed ? o : { ...o, payments: refundPayLines.value }, refundItems.value)
  })

  /** Reads the returned quantities again; applied only while the dialog shows that order. */
  function lookUpReturnedQuantities(order: Rec): Promise<void> {
    const id = orderId(order)
    if (id <= 0) {
      refundQtySettled.value = true
      return Promise.resolve()
    }
    refundQtySettled.value = false
    return api.getOrder(id).then(
      (detail: Rec) => {
        if (refundOrder.value !== order) return
        if (isRec(detail)) applyRefundedQuantities(refundItems.value, detail)
        refundQtySettled.value = true
      },
      () => {
        if (refundOrder.value === order) refundQtySettled.value = true
      },
    )
  }

  async function confirmNonReturnableItems(order: Rec): Promise<void> {
    const id = orderId(order)
    if (id <= 0) return
    let detail: Rec
    try {
      detail = await api.getOrder(id)
    } catch (err) {
      uiLogger.warn('[Refund] 获取订单详情失败，跳过不可退货检查:', err)
      return
    }
    const list = Array.isArray(detail?.notReturnableItems) ? detail.notReturnableItems : []
    if (!list.length || refundOrder.value !== order) return
    const names = list.map((i: Rec) => text(i?.productName) || '未知商品').join('、')
    try {
      await ElMessageBox.confirm(`本单包含不允许退货的商品：${names}。是否仍要继续整单退货？`, '退货提示', {
        type: 'warning',
        confirmButtonText: '继续退货',
        cancelButtonText: '取消',
      })
    } catch {
      if (refundOrder.value === order) refundVisible.value = false
    }
  }

  function handleRefund(order: Rec): void {
    refundOrder.value = order
    refundReason.value = ''
    refundItems.value = refundLinesOf(order)
    refundVisible.value = true
    hasBalancePayment.value = false
    refundPayLines.value = []
    if (isCombinedPayMethod(order.paymentMethod)) {
      loadOrderPayments(order).then(
        (lines) => {
          if (refundOrder.value !== order) return
          hasBalancePayment.value = lines.some((l) => l.method.toLowerCase() === 'balance')
          refundPayLines.value = lines
        },
        () => {},
      )
    }
    void lookUpReturnedQuantities(order)
    void confirmNonReturnableItems(order)
  }

  function setFullRefund(): void {
    for (const l of refundItems.value) l.quantity = leftToReturn(l)
  }
  function clearRefundItems(): void {
    for (const l of refundItems.value) l.quantity = 0
  }

  async function refreshCounterMember(order: Rec): Promise<void> {
    const memberId = toFiniteNumber(order.memberId)
    const member = pos.currentMember as Rec | null
    if (memberId <= 0 || !member || toFiniteNumber(member.id) !== memberId) return
    try {
      const fresh: Rec = await api.getMember(memberId)
      if (!fresh || fresh.id === undefined || fresh.id === null) return
      const m = pos.currentMember as Rec | null
      if (!m || toFiniteNumber(m.id) !== memberId) return
      m.points = toFiniteNumber(fresh.points)
      m.balance = toFiniteNumber(fresh.balance)
      if (fresh.level !== undefined) m.level = fresh.level
    } catch {
      // the counter keeps the member it has
    }
  }

  async function confirmRefund(): Promise<void> {
    const order = refundOrder.value
    if (!order || refunding.value || !refundQtySettled.value) return
    if (!refundReason.value) {
      ElMessage.warning('请选择退款原因')
      return
    }
    // never more than what is left, also when a late lookup lowered it
    for (const l of refundItems.value) l.quantity = Math.min(Math.max(0, toFiniteNumber(l.quantity)), leftToReturn(l))
    const chosen = refundItems.value.filter((l) => l.quantity > 0)
    if (!chosen.length) {
      ElMessage.warning('请至少选择一件要退货的商品')
      return
    }
    const preview = refundPreview.value
    const pointsSentence =
      preview.pointsRefunded > 0
        ? `其中现金退款 ¥${money(preview.cashAmount)}、退还积分 ${preview.pointsRefunded} 分（抵 ¥${money(preview.pointsRefundAmount)}）。`
        : ''
    let combinedSentence = ''
    if (isCombinedPayMethod(order.paymentMethod)) {
      const balancePart = round2(preview.payments.filter((p) => p.method === 'balance').reduce((s, p) => s + p.amount, 0))
      combinedSentence = hasBalancePayment.value
        ? `该单为组合支付，储值部分 ¥${money(balancePart)} 退回会员卡余额，其余以现金退还。`
        : '该单为组合支付，退款将全额以现金退还。'
    }
    const returnedBefore = refundItems.value.some((l) => l.refundedQty > 0)
    const question = preview.isFull
      ? `确认全额退款 ¥${money(returnedBefore ? preview.total : order.total)}？${pointsSentence}${combinedSentence}退款将恢复库存并退回会员余额/积分。`
      : `确认按所选商品退货（约 ¥${money(preview.total)}，以实际计算为准）？${pointsSentence}${combinedSentence}退款将恢复库存并按比例退回会员余额/积分。`
    refunding.value = true
    try {
      try {
        await ElMessageBox.confirm(question, '退款确认', { type: 'warning' })
      } catch (err) {
        if (err === 'cancel' || err === 'close') return
        throw err
      }
      const lines = chosen.map((l) => ({ ...l }))
      const body: Rec = { type: preview.isFull ? 'full' : 'partial', reason: refundReason.value }
      if (!preview.isFull) body.items = lines.map((l) => ({ productId: l.productId, quantity: l.quantity, lineIndex: l.itemIndex }))
      let result: Rec
      try {
        result = (await api.refundOrder(text(order.orderNo), body)) ?? {}
      } catch (err) {
        // no answer: it may have been booked, so what is left is read again first
        if (isApiError(err) && !err.replied) void lookUpReturnedQuantities(order)
        ElMessage.error(backendMessageOf(err) || '退款失败')
        return
      }
      await handleRefundResult(order, result, preview, lines)
    } catch (err) {
      ElMessage.error(backendMessageOf(err) || '退款失败')
    } finally {
      refunding.value = false
    }
  }

  async function handleRefundResult(order: Rec, result: Rec, preview: RefundPreview, lines: RefundLine[]): Promise<void> {
    const refund = isRec(result.refund) ? result.refund : null
    if (refund?.status === 'failed') {
      ElMessage.error(typeof refund.message === 'string' && refund.message ? refund.message : '退款失败，请稍后重试')
      return
    }
    const bd = isRec(result.refundBreakdown) ? result.refundBreakdown : {}
    const ret = isRec(result.returnOrder) ? result.returnOrder : null
    const first = (...vs: unknown[]) => vs.find((v) => v !== undefined && v !== null)
    const amount = ret ? Math.abs(toFiniteNumber(ret.payableAmount)) : preview.total
    const points = toFiniteNumber(first(bd.pointsRefunded, ret?.pointsRefunded, preview.pointsRefunded))
    const pointsMoney = round2(toFiniteNumber(first(bd.pointsRefundAmount, ret?.pointsRefundAmount, preview.pointsRefundAmount)))
    const cash = round2(toFiniteNumber(first(bd.cashAmount, amount - pointsMoney)))
    const payments: PayLine[] = Array.isArray(bd.payments) ? bd.payments.filter(isRec).map((p) => ({ ...p }) as PayLine) : []
    const balanceBack = round2(payments.filter((p) => text(p.method).toLowerCase() === 'balance').reduce((s, p) => s + toFiniteNumber(p.amount), 0))
    if (refund?.status === 'pending') {
      ElMessage.warning(
        points > 0
          ? `退货已受理，退款处理中（现金 ¥${money(cash)}、退还积分 ${points} 分），到账时间以支付渠道为准`
          : '退货已受理，退款处理中，到账时间以支付渠道为准',
      )
    } else if (points > 0) {
      ElMessage.success(`退款成功，现金退款 ¥${money(cash)}，退还积分 ${points} 分`)
    } else {
      ElMessage.success(balanceBack > 0 ? `退款成功，储值退回会员卡 ¥${money(balanceBack)}、现金退款 ¥${money(round2(cash - balanceBack))}` : '退款成功')
    }
    void printRefundReceipt(order, lines, amount, { pointsRefunded: points, pointsRefundAmount: pointsMoney, cashAmount: cash, payments }, refundReason.value)
    await refreshCounterMember(order)
    refundVisible.value = false
    void loadOrders()
  }

  // a changed period reloads; the selects wait for the query button
  watch(dateRange, () => void loadOrders())

  return {
    orders,
    dateRange,
    filterPayment,
    filterStatus,
    searchKeyword,
    summary,
    loading,
    detailVisible,
    currentOrder,
    queryingPayNo,
    totalSales,
    refundTotal,
    saleCount,
    paymentSummary,
    loadOrders,
    formatTime,
    getPayLabel,
    getStatusType,
    getStatusLabel,
    isRefundable,
    showOrderDetail,
    isAnomaly,
    hasPayDetail,
    canRefreshPay,
    refreshPayStatus,
    exportOrders,
    resolveCouponDiscount,
    loadOrderPayments,
    buildRefundPayments,
    printRefundReceipt,
    refundReasonLabel,
    reprintReceipt,
    printOrderLabel,
    canRefund,
    refundVisible,
    refundOrder,
    refundReason,
    refundItems,
    hasBalancePayment,
    refunding,
    refundQtySettled,
    refundPreview,
    handleRefund,
    setFullRefund,
    clearRefundItems,
    confirmRefund,
    confirmNonReturnableItems,
  }
}

