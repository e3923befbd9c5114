// The step between the cart and the payment dialog: gifts first, the member
// and the amounts brought up to date, then the shift and settled-day rules.
import { ref, watch, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { useRouter } from 'vue-router'
import { usePosStore } from '@/stores/pos'
import { isUnpricedLine } from '@/utils/sale/cartLines'
import { hasPerm } from '@/composables/shell/usePermissions'
import { useSettingsStore } from '@/stores/settings'
import { SHIFT_OFFLINE_MESSAGE, useShiftStore } from '@/stores/shift'
import { isBackendOnline } from '@/api'
import { applyRounding, round2 } from '@/utils/money'
import { resolveDefaultPayMethod, tenderWhileOffline } from '@/utils/payment/payHelpers'
import { moneyToChineseSpeech, speakText } from '@/utils/voice'
import { uiLogger } from '@/utils/logger'

export interface CheckoutEntryFlags {
  paymentMethod: Ref<string>
  showPayment: Ref<boolean>
  showHoldOrders: Ref<boolean>
  showGiftSelect: Ref<boolean>
}

export function useCheckoutEntry(flags: CheckoutEntryFlags) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  const router = useRouter()

  const resumeAfterGift = ref(false)
  const pendingPayMethod = ref<string | undefined>(undefined)

  // a promotion now offers gifts to choose: any waiting payment request is dropped;
  // the list emptied by the cashier's choice keeps it for the dialog's confirmation
  watch(
    () => pos.pendingGiftSelect.length,
    (n, before) => {
      if (n === before || n === 0) return
      resumeAfterGift.value = false
      flags.showGiftSelect.value = true
    },
  )

  async function openPayment(method?: string): Promise<void> {
    if (pos.cart.length === 0) return
    // the promotions in force, also when their last reading failed (the first seconds of an outage)
    await pos.priceBeforePayment()
    if (pos.cart.length === 0) return
    const unpriced = pos.cart.find(isUnpricedLine)
    if (unpriced && !hasPerm('pos-price-edit')) {
      ElMessage.warning(`「${unpriced.name}」售价为 0，需要改价权限`)
      return
    }
    if (pos.pendingGiftSelect.length > 0) {
      resumeAfterGift.value = true
      pendingPayMethod.value = method
      flags.showGiftSelect.value = true
      return
    }
    try {
      await pos.refreshMemberBeforeCheckout()
    } catch (err) {
      uiLogger.warn('[Checkout] 会员刷新失败，按现有信息继续', err)
    }
    try {
      await pos.syncAmountsBeforeCheckout()
    } catch (err) {
      uiLogger.warn('[Checkout] 金额同步失败，按现有金额继续', err)
    }
    await openPaymentDialog(method)
  }

  async function onGiftSelectConfirmed(): Promise<void> {
    if (!resumeAfterGift.value) return
    const method = pendingPayMethod.value
    resumeAfterGift.value = false
    pendingPayMethod.value = undefined
    await openPaymentDialog(method)
  }

  async function openPaymentDialog(method?: string): Promise<void> {
    if (settings.forceShiftCheckout && !shift.isOnShift) {
      if (!isBackendOnline()) {
        // the shift screen could not open one now: say why here
        await ElMessageBox.alert(`当前未开班，无法收银。${SHIFT_OFFLINE_MESSAGE}`, '需要开班', { type: 'warning', confirmButtonText: '知道了' }).catch(() => {})
        return
      }
      try {
        await ElMessageBox.confirm('当前未开班，无法收银。请先完成开班（输入备用金）后再收银。', '需要开班', {
          type: 'warning',
          confirmButtonText: '去开班',
          cancelButtonText: '稍后',
        })
        void router.push('/shift')
      } catch {
        // later
      }
      return
    }
    if (shift.isTodaySettled) {
      ElMessage.warning('今日已日结锁定，无法进行交易')
      return
    }
    const resolved = resolveDefaultPayMethod({
      explicit: method,
      memberDefaultBalancePay: settings.checkoutSettings?.memberDefaultBalancePay,
      hasMember: !!pos.currentMember,
      enabledMethods: settings.enabledPayMethods,
      saleDefaultMethod: settings.saleDefaultMethod,
    })
    // a key the cashier pressed stays; the default is one that works without the backend
    flags.paymentMethod.value = method?.trim() ? resolved : tenderWhileOffline(resolved, isBackendOnline())
    const rule = settings.roundingRule
    try {
      void Promise.resolve(settings.refreshRoundingRule()).catch(() => {})
    } catch {
      // the rule held now is used
    }
    const voice = settings.voiceSettings
    if (voice?.enabled && voice.paymentEnabled) {
      let amount = pos.total
      if (!(pos.manualRounding > 0) && !pos.hasDiscount && rule && rule !== 'none') amount = applyRounding(pos.total, rule)
      speakText(`请付款${moneyToChineseSpeech(Math.max(0, round2(amount)))}`)
    }
    flags.showPayment.value = true
  }

  function handleHoldToggle(): void {
    if (pos.cart.length > 0) {
      void pos.holdOrder()
      ElMessage.success('已挂单')
    } else if (pos.holdOrders.length > 0) flags.showHoldOrders.value = true
  }

  async function handleClearCart(): Promise<void> {
    if (pos.cart.length === 0) return
    try {
      await ElMessageBox.confirm('确定要清空购物车吗？', '提示', { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' })
    } catch {
      return
    }
    pos.clearCart()
  }

  return { resumeAfterGift, pendingPayMethod, openPayment, onGiftSelectConfirmed, openPaymentDialog, handleHoldToggle, handleClearCart }
}
