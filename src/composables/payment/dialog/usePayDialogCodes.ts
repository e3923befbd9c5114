// Payment codes in the payment dialog: two scanners while it shows (bursts
// outside the input fields, and bursts into the cash field, where a code
// switches to a scan channel), the typed code, and the merchant QR button.
import { onBeforeUnmount } from 'vue'
import { ElMessage } from 'element-plus'
import { backendOnline } from '@/api/online'
import type { PaidPayload } from '@/utils/sale/types'
import { round2 } from '@/utils/money'
import { cashToScanSwitchText, classifyFieldBurst, isPayCode, resolveScanChannelForMethod, stripSpaces } from '@/utils/payment/payHelpers'
import { uiLogger } from '@/utils/logger'
import { useScannerInput, type ScanDetails } from '@/composables/cashier/useScannerInput'
import { ENTER_AFTER_SCAN_IGNORE_MS, FIELD_SCANNER_OPTIONS } from '@/composables/cashier/useFieldScanGuard'
import { checkMemberPassword } from '@/composables/member/memberPassword'
import { money, type PayDialogProps, type PayDialogState } from './payDialogState'
import type { PayOutput } from './payDialogOutput'
import type { usePayDialogFields } from './usePayDialogFields'

export const OFFLINE_CODE_TEXT = '当前离线：付款码支付需要联网，请改收现金或其他方式'
const DIALOG_PAY_CODE_REPEAT_MS = 800

export function usePayDialogCodes(props: Readonly<PayDialogProps>, st: PayDialogState, fields: ReturnType<typeof usePayDialogFields>, out: PayOutput) {
  let lastBurstAt = 0
  let lastCode = ''
  let lastCodeAt = 0
  const choosersOpen = () => st.showCoupons.value || st.showPoints.value

  function onAmountFieldScan(code: string, details: ScanDetails): void {
    if (!props.visible || st.method.value !== 'cash') return
    const field = fields.cashField.value?.input
    if (!field || document.activeElement !== field) return
    const kind = classifyFieldBurst(code, details)
    if (kind === 'manual') return
    lastBurstAt = Date.now()
    if (kind === 'pay-code') {
      void handleDialogPayCode(code).finally(() => {
        if (st.cashAmount.value > 0 || st.cash.valueStr.value !== '') st.emptyCash()
      })
      return
    }
    st.emptyCash()
    ElMessage.warning('现金收款不支持扫码，请切换到扫码支付')
  }
  const amountScanner = useScannerInput({ ...FIELD_SCANNER_OPTIONS, onScan: onAmountFieldScan, anyDialogOpen: choosersOpen })
  const dialogScanner = useScannerInput({
    onScan: (code) => void handleDialogPayCode(code),
    skipEditableTarget: true,
    idleMs: 60,
    maxLength: 64,
    maxDurationMs: 800,
    anyDialogOpen: choosersOpen,
  })
  function startScanners(): void {
    amountScanner.start()
    dialogScanner.start()
  }
  function stopScanners(): void {
    amountScanner.stop()
    dialogScanner.stop()
  }
  onBeforeUnmount(stopScanners)
  if (props.visible) startScanners()

  /** A new opening: no burst or code of an earlier one counts. */
  function resetCodes(): void {
    lastBurstAt = 0
    lastCode = ''
    lastCodeAt = 0
    st.scanCodeText.value = ''
  }

  /** An Enter right after a burst into the cash field ends the burst, not the payment. */
  const enterEndsBurst = () => Date.now() - lastBurstAt < ENTER_AFTER_SCAN_IGNORE_MS

  /** The member's pay password where the sale needs it; false when refused. */
  async function passPayPassword(): Promise<boolean> {
    if (!st.needsPayPassword.value) return true
    st.confirming.value = true
    try {
      return await checkMemberPassword(st.member.value?.id, 'pay')
    } finally {
      st.confirming.value = false
    }
  }

  /** A scanner burst that may be a payment code: it is sent at once, switching away from cash where needed. */
  async function handleDialogPayCode(raw: string): Promise<void> {
    const code = stripSpaces(raw)
    if (!isPayCode(code)) {
      uiLogger.warn('[ScanPay] 弹窗内扫码非付款码，已忽略', { length: code.length })
      return
    }
    // no channel is reached while the backend is away: nothing is sent, so nothing can be charged
    if (!backendOnline.value) {
      ElMessage.warning(OFFLINE_CODE_TEXT)
      return
    }
    const now = Date.now()
    if (code === lastCode && now - lastCodeAt < DIALOG_PAY_CODE_REPEAT_MS) return
    lastCode = code
    lastCodeAt = now
    if (st.confirming.value || props.submitting) {
      ElMessage.warning('支付处理中，请稍候')
      return
    }
    const choice = resolveScanChannelForMethod({ selectedMethod: st.method.value, enabledMethods: st.settings.enabledPayMethods, defaultMethod: st.settings.saleDefaultMethod })
    if (!choice.ok) {
      ElMessage.warning(choice.reason)
      return
    }
    if (!(await passPayPassword())) return
    let hint = ''
    if (choice.source === 'cash-switch') {
      const cleared = !st.hasEntries.value && st.cashAmount.value > 0 ? round2(st.cashAmount.value) : 0
      if (cleared > 0) {
        st.emptyCash()
        uiLogger.warn('[ScanPay] 现金收款金额已录入，扫码自动清空并切换通道', { cleared, channel: choice.channel })
      }
      st.method.value = choice.channel
      const amount = st.hasEntries.value ? st.remaining.value : st.scanDue()
      hint = cashToScanSwitchText(choice.channel, amount)
      uiLogger.info('[ScanPay] 现金页扫码，已自动切换聚合通道', { channel: choice.channel, amount, cleared, entries: st.entries.value.length })
      ElMessage.info(cleared > 0 ? `${hint}（已清空现金收款 ¥${money(cleared)}）` : hint)
    }
    st.scanCodeText.value = code
    emitScanPaid(code, hint)
  }

  /** The scan tender of this code, or why there is none. */
  function scanPayload(code: string): PaidPayload | null {
    const amount = st.hasEntries.value ? st.remaining.value : st.chargeAmount.value
    if (amount <= 0) {
      ElMessage.warning('本单已收清，无需再扫码')
      return null
    }
    const payload: PaidPayload = { method: st.method.value, amount, change: 0, scanCode: code }
    if (st.hasEntries.value) {
      payload.prepaidPayments = st.split.toPayments()
      payload.skipPoints = true
    }
    return payload
  }

  function emitScanPaid(codeIn: string, hint: string): void {
    const code = codeIn.trim()
    if (!code) return void ElMessage.warning('请扫描付款码')
    const payload = scanPayload(code)
    if (!payload) return
    if (hint) payload.cashSwitchHint = hint
    out.send(payload)
  }

  /** The typed (or scanned into the field) code: the last step of the confirm. */
  function confirmScanInput(): void {
    const code = stripSpaces(st.scanCodeText.value)
    if (!code) return void ElMessage.warning('请扫描付款码')
    // a typo is no code the channel could have charged
    if (!isPayCode(code)) return void ElMessage.warning('不是有效的付款码，请重新扫描')
    const payload = scanPayload(code)
    if (payload) out.send(payload)
  }

  async function pressMainScan(): Promise<void> {
    if (st.confirming.value) return
    if (!(await passPayPassword())) return
    out.handOverMainScan()
  }

  return { startScanners, stopScanners, resetCodes, enterEndsBurst, confirmScanInput, pressMainScan }
}
