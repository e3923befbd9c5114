import { onBeforeUnmount, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { useSettingsStore } from '@/stores/settings'
import { DEFAULT_SHORTCUTS } from '@/constants/settings'

export const SHORTCUT_ACTION_LABELS: Readonly<Record<string, string>> = {
  search: '商品搜索 (F1)',
  member: '会员识别 (F2)',
  discount: '优惠折扣 (F3)',
  'hold-order': '挂单/取单 (F4)',
  'cash-pay': '现金收款 (F5)',
  'scan-pay': '扫码支付 (F6)',
  'balance-pay': '会员储值支付 (F7)',
  shift: '交班 (F8)',
  cashbox: '打开钱箱 (F9)',
  'read-plates': '读取餐盘 (F10)',
  'daily-settlement': '日结 (F12)',
  'clear-cart': '清空购物车',
  enter: '确认',
  delete: '删除选中',
  'qty-plus': '数量+1',
  'qty-minus': '数量-1',
  note: '备注',
  'manual-price': '手动改价',
  pay: '结算',
  'resume-order': '取单',
}

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS'])

type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey'>

/** "Ctrl+" when Ctrl was held, then "Shift+" in front when Shift was; Alt and the Windows key add nothing. */
export function shortcutKeyText(e: KeyLike): string {
  let text = e.key
  if (e.ctrlKey) text = 'Ctrl+' + text
  if (e.shiftKey) text = 'Shift+' + text
  return text
}

export function useShortcutSettings() {
  const settings = useSettingsStore()
  const capturing = ref<string | null>(null)
  let listener: ((e: KeyboardEvent) => void) | null = null

  function stopCapture(): void {
    if (listener) document.removeEventListener('keydown', listener, true)
    listener = null
    capturing.value = null
  }

  function getActionLabel(action: string): string {
    return SHORTCUT_ACTION_LABELS[action] ?? action
  }

  function startCapture(action: string): void {
    // one capture at a time: a second row ends the first
    stopCapture()
    capturing.value = action
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault()
      // a modifier alone is the start of a combination, not the key itself
      if (MODIFIER_KEYS.has(e.key)) return
      stopCapture()
      if (e.key === 'Escape') return
      void settings.setShortcut(action, shortcutKeyText(e))
    }
    listener = onKey
    document.addEventListener('keydown', onKey, true)
  }

  async function resetShortcuts(): Promise<void> {
    try {
      await ElMessageBox.confirm('确定恢复默认快捷键？', '提示', { type: 'warning' })
    } catch {
      return
    }
    settings.shortcuts = { ...DEFAULT_SHORTCUTS }
    if (await settings.saveSettings()) ElMessage.success('已恢复默认')
  }

  // a capture left waiting would take the cashier's next key anywhere
  onBeforeUnmount(stopCapture)

  return { capturing, actionLabels: SHORTCUT_ACTION_LABELS, getActionLabel, startCapture, resetShortcuts, stopCapture }
}
