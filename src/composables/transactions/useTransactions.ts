// The transaction history of one screen: the order list and its filters, the
// detail, the pay-status query, the export, refunds and the history prints.
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { canRefreshPay, formatTime, getPayLabel, getStatusLabel, getStatusType, isRefundable, refundReasonLabel, resolveCouponDiscount } from './history'
import { useOrderList } from './useOrderList'
import { useHistoryPrints } from './useHistoryPrints'
import { useRefunds } from './useRefunds'

export { resolveRefundRight } from './useRefunds'

export function useTransactions() {
  const settings = useSettingsStore()
  const pos = usePosStore()
  const list = useOrderList(settings)
  const { orders, dateRange, filterPayment, filterStatus, searchKeyword, summary, loading, detailVisible, currentOrder, queryingPayNo } = list
  const { totalSales, refundTotal, saleCount, paymentSummary, loadOrders, showOrderDetail, isAnomaly, hasPayDetail, refreshPayStatus, exportOrders } = list
  const { loadOrderPayments, buildRefundPayments, printRefundReceipt, reprintReceipt, printOrderLabel } = useHistoryPrints(settings, pos)
  const refunds = useRefunds({ pos, loadOrders, loadOrderPayments, printRefundReceipt })
  const { canRefund, refundVisible, refundOrder, refundReason, refundItems, hasBalancePayment, refunding, refundQtySettled, refundPreview } = refunds
  const { handleRefund, setFullRefund, clearRefundItems, confirmRefund, confirmNonReturnableItems } = refunds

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

