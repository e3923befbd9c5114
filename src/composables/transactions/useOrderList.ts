// The order list of the history screen: its filters and totals, the detail,
// the pay-status query of an unconfirmed order and the export.
import { isRec } from '../../../shared/values'
import { computed, ref, shallowRef, watch } from 'vue'
import { ElMessage } from 'element-plus'
import { ALL_ROWS_PAGE_SIZE, api, getCurrentStoreId, isBackendOnline } from '@/api'
import { hasPosAPI } from '@/bridge/posApi'
import { backendKeyword, localList, localSummary, receiptMatch, withKeptSale, type OrderRow } from './localOrders'
import type { useSettingsStore } from '@/stores/settings'
import { backendMessageOf, getErrorMessage } from '@/utils/errors'
import { formatServerNow, serverDate, serverToday } from '@/utils/serverClock'
import { buildOrderQuery, buildPaymentCards, orderIdOf, ordersCsv, readOrderList, text, type OrderListSummary } from './history'
import { getPosAPI } from '@/bridge/posApi'
import type { Order } from '@/api/modules/order'


export function useOrderList(settings: ReturnType<typeof useSettingsStore>) {
  const orders = shallowRef<OrderRow[]>([])
  const today = serverDate()
  const dateRange = ref<[Date, Date] | null>([today, today])
  const filterPayment = ref('')
  const filterStatus = ref('')
  const searchKeyword = ref('')
  const summary = shallowRef<OrderListSummary | null>(null)
  const detailVisible = ref(false)
  const currentOrder = shallowRef<OrderRow | null>(null)
  const queryingPayNo = ref('')
  const loading = ref(false)
  /** the list shows the sales kept on this till alone (the backend is away) */
  const localOnly = ref(false)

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
      const keyword = searchKeyword.value.trim()
      // the backend away: the sales kept on this till
      if (hasPosAPI() && !isBackendOnline()) {
        const rows = localList(await api.findLocalOrders(), { ...query, keyword }, await productNames())
        orders.value = rows
        summary.value = localSummary(rows)
        localOnly.value = true
        return
      }
      localOnly.value = false
      // a receipt's number of a sale kept here: the backend holds it under the number it booked
      const hit = keyword ? receiptMatch(await api.findLocalOrders(keyword), keyword) : null
      if (hit) query.keyword = backendKeyword(hit, keyword)
      const answer = await api.getOrders({ ...query })
      const read = readOrderList(answer)
      orders.value = withKeptSale(read.orders, hit, hit ? await productNames() : undefined)
      summary.value = read.summary
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '加载订单失败'))
    } finally {
      loading.value = false
    }
  }

  /** Product names by id from the till's catalogue, for the lines of kept sales. */
  async function productNames(): Promise<Map<string, string>> {
    const list = (await api.getCachedProducts().catch(() => null)) ?? []
    return new Map(list.map((p) => [String(p.id), String(p.name ?? '')]))
  }

  function showOrderDetail(order: OrderRow): void {
    currentOrder.value = order
    detailVisible.value = true
    const id = orderIdOf(order)
    // an empty list shows nothing either: the detail has the lines
    if (id <= 0 || (Array.isArray(order.payments) && order.payments.length > 0)) return
    api.getOrder(id).then(
      (detail) => {
        // a late answer for an order no longer shown changes nothing
        if (currentOrder.value !== order || !isRec(detail)) return
        currentOrder.value = { ...order, payments: Array.isArray(detail.payments) ? detail.payments : [], settledAmount: detail.settledAmount }
      },
      () => {},
    )
  }

  const isAnomaly = (o: Order) => o.settleSource === 'manual'
  const hasPayDetail = (o: Order) => Array.isArray(o.payments) && o.payments.length > 0

  async function refreshPayStatus(order: Order): Promise<void> {
    const no = text(order.orderNo).trim()
    if (!no || queryingPayNo.value) return
    queryingPayNo.value = no
    try {
      const answer = await api.payQuery(no)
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
    const name = `orders_${formatServerNow('YYYYMMDD_HHmmss')}.csv`
    a.download = name
    // the host saves it and says where; a plain browser keeps it where its downloads go
    const win = getPosAPI()?.window
    if (win?.onDownloadSaved) {
      let off: (() => void) | null = null
      const timer = setTimeout(() => off?.(), 30_000)
      off = win.onDownloadSaved(({ file }) => {
        clearTimeout(timer)
        off?.()
        ElMessage.success(`已导出 ${orders.value.length} 条订单，文件保存在：${file}`)
      })
    } else {
      ElMessage.success(`已导出 ${orders.value.length} 条订单：${name}（浏览器的下载文件夹）`)
    }
    document.body.appendChild(a)
    a.click()
    a.remove()
    URL.revokeObjectURL(url)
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
    localOnly,
    totalSales,
    refundTotal,
    saleCount,
    paymentSummary,
    loadOrders,
    showOrderDetail,
    isAnomaly,
    hasPayDetail,
    refreshPayStatus,
    exportOrders,
  }
}
