// Posting a recharge onto the member's card: the slip of every posted recharge,
// the drawer for cash only (when the settings open it on their own).
import { api } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import type { useSettingsStore } from '@/stores/settings'
import { uiLogger } from '@/utils/logger'
import { toFiniteNumber } from '@/utils/money'
import { rechargeReceiptPayload, printRechargeSlip } from '@/composables/print/receiptKinds'
import { creditedAmount, rechargeRequest, type RechargeIntent } from '@/utils/member/recharge'

import type { MemberTxnReply } from '@/api/modules/member'

export interface RechargePostOptions {
  /**
   * A function, so the store is read when a recharge is posted and not when the composable is set
   * up.
   */
  storeId: () => unknown
  settings: ReturnType<typeof useSettingsStore>
  /** after the backend booked it, before the caller goes on */
  onPosted: (reply: MemberTxnReply, intent: RechargeIntent) => void
}

/**
 * Returns the posting function. A rejected request goes straight to the caller with no slip, no
 * drawer and no onPosted. Once the recharge is booked, errors from building the slip or opening
 * the drawer are only logged, as a throw there would make a booked recharge look failed.
 */
export function useRechargePost(opts: RechargePostOptions): (intent: RechargeIntent, tradeNo?: string) => Promise<MemberTxnReply> {
  const { settings } = opts

  function printSlip(intent: RechargeIntent, reply: MemberTxnReply | null): void {
    try {
      // A reply without a text trade number still gives a slip, just without the number. The
      // credited sum is worked out from the intent, while the balance comes from the reply.
      const payload = rechargeReceiptPayload({
        txnNo: typeof reply?.txnNo === 'string' ? reply.txnNo : undefined,
        memberName: intent.memberName,
        cardNo: intent.cardNo,
        amount: intent.amount,
        bonus: intent.bonusAmount,
        credited: creditedAmount(intent.amount, intent.bonusAmount),
        balanceAfter: toFiniteNumber(reply?.balance),
        methodCaption: intent.methodLabel || '现金',
      })
      const template = settings.receiptTemplates?.recharge ?? {}
      void printRechargeSlip(payload, template, settings.hardwareSettings?.printer?.printerName)
    } catch (err) {
      uiLogger.error('[Recharge] 充值小票打印失败:', err)
    }
  }

  function openDrawer(): void {
    const drawer = settings.hardwareSettings?.cashDrawer
    const bridge = getPosAPI()
    // Needs both settings and a bridge that offers the call; where the page runs without one, the
    // drawer step is silently skipped.
    if (!drawer?.enabled || !drawer.autoOpen || !bridge?.print?.openCashDrawer) return
    try {
      // Not awaited, so a slow drawer doesn't hold up the recharge. Failure can come as an
      // unsuccessful result, a rejection or a direct throw, and each has its own log line.
      bridge.print.openCashDrawer().then(
        (r) => {
          if (!r?.success) uiLogger.warn('[CashDrawer] 充值开钱箱失败:', r?.message)
        },
        (err: unknown) => uiLogger.warn('[CashDrawer] 充值开钱箱异常:', err),
      )
    } catch (err) {
      uiLogger.warn('[CashDrawer] 充值开钱箱异常:', err)
    }
  }

  return async function submitRecharge(intent: RechargeIntent, tradeNo?: string): Promise<MemberTxnReply> {
    // An empty reply still counts as booked and becomes an empty object, so the steps below can
    // read its fields.
    const reply: MemberTxnReply = (await api.rechargeMember(intent.memberId as number, rechargeRequest(intent, opts.storeId(), tradeNo))) ?? {}
    printSlip(intent, reply)
    if (intent.method === 'cash') openDrawer()
    opts.onPosted(reply, intent)
    return reply
  }
}
