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
  const prints = useHistoryPrints(settings, pos)
  const refunds = useRefunds({ pos, loadOrders: list.loadOrders, loadOrderPayments: prints.loadOrderPayments, printRefundReceipt: prints.printRefundReceipt })
  // the pure readers the screen shows orders with
  const readers = { formatTime, getPayLabel, getStatusType, getStatusLabel, isRefundable, canRefreshPay, resolveCouponDiscount, refundReasonLabel }
  return { ...list, ...readers, ...prints, ...refunds }
}
