// Refunds from the history screen: the lines left to return, the preview, the
// confirm, the backend's answer shown and printed, and the counter's member
// brought up to date.
import { isRec } from '../../../shared/values'
import { computed, ref, shallowRef } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api } from '@/api'
import { isApiError } from '@/api/apiError'
import { normalizeOrder } from '@/api/normalize'
import { isCombinedPayMethod, type PayLine } from '@/utils/print/salePrintData'
import { getPermissionContext } from '@/composables/shell/usePermissions'
import { isSuperUser, normalizePermissions, permsInclude } from '@/utils/session/permissions'
import type { usePosStore } from '@/stores/pos'
import { backendMessageOf } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { round2, toFiniteNumber } from '@/utils/money'
import {
  EMPTY_PREVIEW,
  applyRefundedQuantities,
  computeRefundPreview,
  leftToReturn,
  orderIdOf,
  refundLinesOf,
  text,
  type RefundLine,
  type RefundPreview,
} from './history'
import type { useHistoryPrints } from './useHistoryPrints'

import type { Order, OrderDetail, ReturnReply } from '@/api/modules/order'

/**
 * Two decimals for the texts shown to the cashier, 5 as 5.00; not meant for further sums.
 */
const money = (n: unknown) => toFiniteNumber(n).toFixed(2)

/** The right to refund: the code itself, the role's, or every right; no stored user may refund. */
export function resolveRefundRight(): boolean {
  const ctx = getPermissionContext()
  if (!ctx.hasUser) return true
  // The user's own codes decide first, and a hit here skips the checks below.
  if (permsInclude(ctx.perms, 'pos-refund')) return true
  // The role's codes are consulted only when the user's own permission list holds elements that
  // are not codes; with a well-formed list the answer rests on that list and the super user check.
  if (ctx.abnormal) {
    console.error('[perm] pos_user.permissions 含非权限码元素，退款权限判定可能失真：', ctx.user?.permissions)
    const role = isRec(ctx.user?.role) ? ctx.user!.role : null
    if (role && permsInclude(normalizePermissions(role.permissions).perms, 'pos-refund')) return true
  }
  return isSuperUser(ctx)
}

export interface RefundDeps {
  pos: ReturnType<typeof usePosStore>
  loadOrders(): Promise<void>
  loadOrderPayments: ReturnType<typeof useHistoryPrints>['loadOrderPayments']
  printRefundReceipt: ReturnType<typeof useHistoryPrints>['printRefundReceipt']
}

/**
 * handleRefund opens the dialog for an order and starts the lookups, the preview follows the
 * chosen quantities, and confirmRefund sends the return and passes the answer to
 * handleRefundResult. The lookups finish in no fixed order, so each compares refundOrder with the
 * order it was started for before it changes the dialog.
 */
export function useRefunds({ pos, loadOrders, loadOrderPayments, printRefundReceipt }: RefundDeps) {
  let refundRight: boolean | null = null
  // Worked out on first use and then kept, a refusal included, since ??= replaces only null or
  // undefined. A later change of permissions shows only after useRefunds is called again.
  const canRefund = computed(() => (refundRight ??= resolveRefundRight()))
  const refundVisible = ref(false)
  const refundOrder = shallowRef<Order | null>(null)
  const refundReason = ref('')
  const refundItems = ref<RefundLine[]>([])
  const hasBalancePayment = ref(false)
  /** a return call is under way */
  const refunding = ref(false)
  /** the returned quantities of the shown order are known (looked up, or nothing to look up) */
  const refundQtySettled = ref(true)
  /** the payment lines fetched on opening, for a listed order that carries none */
  const refundPayLines = shallowRef<PayLine[]>([])
  // Recomputed when the order, a line's quantity or the fetched payment lines change. refundItems
  // is a deep ref, so writing l.quantity in place is enough to trigger it.
  const refundPreview = computed<RefundPreview>(() => {
    const o = refundOrder.value
    if (!o) return { ...EMPTY_PREVIEW, payments: [] }
    const listed = Array.isArray(o.payments) && o.payments.length > 0
    return computeRefundPreview(listed ? o : { ...o, payments: refundPayLines.value }, refundItems.value)
  })

  /** Reads the returned quantities again; applied only while the dialog shows that order. */
  function lookUpReturnedQuantities(order: Order): Promise<void> {
    const id = orderIdOf(order)
    if (id <= 0) {
      // An order without a usable id cannot be looked up, so confirming must not wait for it.
      refundQtySettled.value = true
      return Promise.resolve()
    }
    // confirmRefund does nothing while this is false, which keeps a refund from being sent on
    // quantities that are still being read.
    refundQtySettled.value = false
    return api.getOrder(id).then(
      (detail) => {
        // Leaves the flag alone as well: by now it belongs to the lookup of the order that
        // replaced this one.
        if (refundOrder.value !== order) return
        if (isRec(detail)) applyRefundedQuantities(refundItems.value, detail)
        refundQtySettled.value = true
      },
      () => {
        // A failed lookup also releases the confirm button's guard; the quantities then stay as
        // they were.
        if (refundOrder.value === order) refundQtySettled.value = true
      },
    )
  }

  // Warns about goods the backend lists as not returnable. It is a prompt only: a failed lookup
  // skips it, and agreeing changes nothing in the dialog.
  async function confirmNonReturnableItems(order: Order): Promise<void> {
    const id = orderIdOf(order)
    if (id <= 0) return
    let detail: OrderDetail
    try {
      detail = await api.getOrder(id)
    } catch (err) {
      uiLogger.warn('[Refund] 获取订单详情失败，跳过不可退货检查:', err)
      return
    }
    const list = Array.isArray(detail?.notReturnableItems) ? detail.notReturnableItems : []
    // Checked after the request, so no question pops up for an order the cashier has already left.
    if (!list.length || refundOrder.value !== order) return
    const names = list.map((i) => text(i?.productName) || '未知商品').join('、')
    try {
      await ElMessageBox.confirm(`本单包含不允许退货的商品：${names}。是否仍要继续整单退货？`, '退货提示', {
        type: 'warning',
        confirmButtonText: '继续退货',
        cancelButtonText: '取消',
      })
    } catch {
      // Declining closes the refund dialog, unless it has meanwhile been opened for another order.
      if (refundOrder.value === order) refundVisible.value = false
    }
  }

  function handleRefund(order: Order): void {
    // Set before the lookups start, because they compare against it when their answers arrive.
    refundOrder.value = order
    refundReason.value = ''
    refundItems.value = refundLinesOf(order)
    refundVisible.value = true
    // Cleared along with the payment lines, so nothing of the previous order shows while the new
    // lines load.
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
    // Both run in the background and the dialog is open at once; each makes its own request for
    // the order's detail.
    void lookUpReturnedQuantities(order)
    void confirmNonReturnableItems(order)
  }

  function setFullRefund(): void {
    // Fills in what is left of each line, not what was sold, so earlier returns are not returned
    // twice.
    for (const l of refundItems.value) l.quantity = leftToReturn(l)
  }
  function clearRefundItems(): void {
    for (const l of refundItems.value) l.quantity = 0
  }

  // Brings points and balance of the member at the counter up to date after a refund, but only if
  // that member is the one on the order.
  async function refreshCounterMember(order: Order): Promise<void> {
    const memberId = toFiniteNumber(order.memberId)
    const member = pos.currentMember
    if (memberId <= 0 || !member || toFiniteNumber(member.id) !== memberId) return
    try {
      const fresh = await api.getMember(memberId)
      if (!fresh || fresh.id === undefined || fresh.id === null) return
      // Read again after the request: the cashier may have changed or removed the member
      // meanwhile, and the figures must not land on someone else.
      const m = pos.currentMember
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
    // Stops a second click while a return is under way, and any click before the returned
    // quantities are known.
    if (!order || refunding.value || !refundQtySettled.value) return
    if (!refundReason.value) {
      ElMessage.warning('请选择退款原因')
      return
    }
    // never more than what is left, also when a late lookup lowered it
    for (const l of refundItems.value) l.quantity = Math.min(Math.max(0, toFiniteNumber(l.quantity)), leftToReturn(l))
    // Filters the quantities after they were clamped, so a line with nothing left drops out.
    const chosen = refundItems.value.filter((l) => l.quantity > 0)
    if (!chosen.length) {
      ElMessage.warning('请至少选择一件要退货的商品')
      return
    }
    // Taken after the clamping and held through the awaits below, so the question, the request
    // type and the fallback figures of the result rest on the same numbers.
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
    // After an earlier partial return the order's total would overstate the refund, so the
    // question then names the preview's total.
    const returnedBefore = refundItems.value.some((l) => l.refundedQty > 0)
    const question = preview.isFull
      ? `确认全额退款 ¥${money(returnedBefore ? preview.total : order.total)}？${pointsSentence}${combinedSentence}退款将恢复库存并退回会员余额/积分。`
      : `确认按所选商品退货（约 ¥${money(preview.total)}，以实际计算为准）？${pointsSentence}${combinedSentence}退款将恢复库存并按比例退回会员余额/积分。`
    // Raised before the question is shown and lowered in the finally, so cancelling, failing and
    // succeeding all free the dialog again.
    refunding.value = true
    try {
      try {
        await ElMessageBox.confirm(question, '退款确认', { type: 'warning' })
      } catch (err) {
        // Element Plus rejects with these words when the question is dismissed; that ends the
        // refund quietly, while anything else goes on to the outer catch.
        if (err === 'cancel' || err === 'close') return
        throw err
      }
      // Copies, because clearing or refilling the dialog while the request runs writes to the same
      // line objects; the receipt must show what was confirmed.
      const lines = chosen.map((l) => ({ ...l }))
      const body: { type: 'full' | 'partial'; reason: string; items?: { productId: number; quantity: number; lineIndex: number }[] } = {
        type: preview.isFull ? 'full' : 'partial',
        reason: refundReason.value,
      }
      // A full refund names no lines. In a partial one lineIndex tells apart two lines of the same
      // product.
      if (!preview.isFull) body.items = lines.map((l) => ({ productId: l.productId, quantity: l.quantity, lineIndex: l.itemIndex }))
      let result: ReturnReply
      try {
        // An empty answer becomes an empty object, and the result is then shown with the preview's
        // figures.
        result = (await api.refundOrder(text(order.orderNo), body)) ?? {}
      } catch (err) {
        // no answer: it may have been booked, so what is left is read again first
        if (isApiError(err) && !err.replied) void lookUpReturnedQuantities(order)
        ElMessage.error(backendMessageOf(err) || '退款失败')
        return
      }
      // Awaited inside the try, so refunding stays set until the member is refreshed and the
      // dialog closed.
      await handleRefundResult(order, result, preview, lines)
    } catch (err) {
      ElMessage.error(backendMessageOf(err) || '退款失败')
    } finally {
      refunding.value = false
    }
  }

  // Turns the backend's answer into the message, the receipt and the refreshed screen. A failed
  // refund returns early and leaves the dialog open; a pending one is treated as accepted and goes
  // through the same steps as a finished one.
  async function handleRefundResult(order: Order, result: ReturnReply, preview: RefundPreview, lines: RefundLine[]): Promise<void> {
    const refund = isRec(result.refund) ? result.refund : null
    if (refund?.status === 'failed') {
      ElMessage.error(typeof refund.message === 'string' && refund.message ? refund.message : '退款失败，请稍后重试')
      return
    }
    const bd = isRec(result.refundBreakdown) ? result.refundBreakdown : {}
    const ret = isRec(result.returnOrder) ? result.returnOrder : null
    // Takes the first value that is present. Zero counts as present, so a backend answer of 0
    // points is not replaced by the preview's estimate.
    const first = (...vs: unknown[]) => vs.find((v) => v !== undefined && v !== null)
    // The return order's amount may be negative, so its size is used; without a return order the
    // preview's total stands in.
    const amount = ret ? Math.abs(toFiniteNumber(ret.payableAmount)) : preview.total
    const points = toFiniteNumber(first(bd.pointsRefunded, ret?.pointsRefunded, preview.pointsRefunded))
    const pointsMoney = round2(toFiniteNumber(first(bd.pointsRefundAmount, ret?.pointsRefundAmount, preview.pointsRefundAmount)))
    // Falls back to the amount less the points money: 50 with 8 in points gives 42.
    const cash = round2(toFiniteNumber(first(bd.cashAmount, amount - pointsMoney)))
    // When the answer has no breakdown this stays empty, and printRefundReceipt works the lines
    // out from the order.
    const payments: PayLine[] = Array.isArray(bd.payments) ? bd.payments.filter(isRec).map((p) => ({ ...p }) as unknown as PayLine) : []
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
      // The cash figure still includes the part that went back to the member card, so that is
      // taken off for the message: 42 with 30 to the card leaves 12 in cash.
      ElMessage.success(balanceBack > 0 ? `退款成功，储值退回会员卡 ¥${money(balanceBack)}、现金退款 ¥${money(round2(cash - balanceBack))}` : '退款成功')
    }
    // The full return order if there is one, else its bare number, else null; with null the
    // receipt carries the sale's own number and time.
    const returned = ret ? normalizeOrder(ret) : text(result.returnNo) ? { orderNo: result.returnNo } : null
    // Not awaited, so a slow printer does not hold the dialog open; the function catches its own
    // errors.
    void printRefundReceipt(order, lines, amount, { pointsRefunded: points, pointsRefundAmount: pointsMoney, cashAmount: cash, payments }, refundReason.value, returned)
    await refreshCounterMember(order)
    refundVisible.value = false
    // Runs on after the dialog has closed; the list then shows the order as the backend now has
    // it.
    void loadOrders()
  }

  return {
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
