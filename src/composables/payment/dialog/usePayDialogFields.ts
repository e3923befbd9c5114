// The payment dialog's method tiles and its input fields: which field takes the
// focus for the chosen method, and the cash field's digit limit.
import { computed, ref, watch } from 'vue'
import { ChatDotRound, Coin, CreditCard, Medal, Money, Wallet } from '@element-plus/icons-vue'
import { UI_DICT, dictLabel } from '@/constants/dict'
import { scanChannelName } from '@/utils/payment/payHelpers'
import { methodSection, tileMethods } from '@/utils/payment/paymentDialogRules'
import { CASH_MAX_INTEGER_DIGITS, type PayDialogState } from './payDialogState'

export interface FocusableField {
  focus?: () => void
  select?: () => void
}

export function usePayDialogTiles(st: PayDialogState) {
  const labelsAtCreation: Record<string, string> = { ...(UI_DICT.pay_method as Record<string, string>) }
  function tileLabel(key: string): string {
    return labelsAtCreation[key] || (dictLabel('pay_method', key) !== '—' ? dictLabel('pay_method', key) : '') || key
  }
  const tiles = computed(() => tileMethods(st.settings.salePayMethods, Object.keys(UI_DICT.pay_method)))
  function tileIcon(key: string) {
    if (methodSection(key) === 'cash') return Money
    if (key === 'wechat') return ChatDotRound
    if (key === 'alipay') return Wallet
    if (key === 'bank' || key === 'card') return CreditCard
    if (key === 'balance') return Medal
    return Coin
  }
  const scanTitle = computed(() => {
    const m = st.method.value
    if (m === 'wechat' || m === 'alipay') return dictLabel('pay_method', m) !== '—' ? `${dictLabel('pay_method', m)}支付` : '扫码支付'
    return scanChannelName(m)
  })
  return { tiles, tileLabel, tileIcon, scanTitle }
}

export function usePayDialogFields(st: PayDialogState) {
  const cashField = ref<(FocusableField & { input?: HTMLInputElement }) | null>(null)
  const cardField = ref<FocusableField | null>(null)
  const balanceField = ref<FocusableField | null>(null)
  const memberField = ref<FocusableField | null>(null)
  const scanField = ref<FocusableField | null>(null)

  function focusMethodInput(): void {
    setTimeout(() => {
      const section = st.section.value
      const target =
        section === 'cash'
          ? cashField.value
          : section === 'bank'
            ? cardField.value
            : section === 'scan'
              ? scanField.value
              : st.method.value === 'balance'
                ? st.member.value
                  ? balanceField.value
                  : memberField.value
                : null
      try {
        target?.focus?.()
        target?.select?.()
      } catch {
        // focusing is best effort
      }
    }, 60)
  }
  watch(st.method, focusMethodInput)

  // A digit the cash field refused leaves it showing less than was typed (the
  // first six digits of a barcode): that text is no tender an Enter may take.
  let cashCutShort = false
  watch(st.cash.valueStr, () => (cashCutShort = false), { flush: 'sync' })

  function onCashKeydown(event: KeyboardEvent): void {
    const cash = st.cash
    cash.onKeydown(event)
    if (!/^\d$/.test(event.key) || event.ctrlKey || event.altKey || event.metaKey) return
    const integer = cash.valueStr.value.split('.')[0].replace(/^0+/, '')
    if (!cash.valueStr.value.includes('.') && integer.length >= CASH_MAX_INTEGER_DIGITS) {
      event.preventDefault()
      cashCutShort = true
    }
  }

  /** The field refused a typed digit since its text last changed. */
  const isCashCutShort = () => cashCutShort

  return { cashField, cardField, balanceField, memberField, scanField, onCashKeydown, isCashCutShort }
}
