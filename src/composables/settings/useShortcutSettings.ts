import { onBeforeUnmount, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { useSettingsStore } from '@/stores/settings'
import { DEFAULT_SHORTCUTS } from '@/constants/settings'
import { keyInForce, keyTakenBy, MODIFIER_KEYS, shortcutKeyText, shortcutLabel, shortcutRefusal } from '@/utils/input/shortcutKeys'

/** The actions' names; the first eleven carry the key in force after them, as "商品搜索 (F1)". */
export const SHORTCUT_ACTION_LABELS: Readonly<Record<string, string>> = {
  search: '商品搜索',
  member: '会员识别',
  discount: '优惠折扣',
  'hold-order': '挂单/取单',
  'cash-pay': '现金收款',
  'scan-pay': '扫码支付',
  'balance-pay': '会员储值支付',
  shift: '交班',
  cashbox: '打开钱箱',
  'read-plates': '读取餐盘',
  'daily-settlement': '日结',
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

const WITH_KEY_HINT = new Set(['search', 'member', 'discount', 'hold-order', 'cash-pay', 'scan-pay', 'balance-pay', 'shift', 'cashbox', 'read-plates', 'daily-settlement'])

/** Keys no capture changes: Enter confirms wherever the screen asks. */
export const FIXED_SHORTCUTS: Readonly<Record<string, string>> = { enter: 'Enter' }

export const actionName = (action: string) => SHORTCUT_ACTION_LABELS[action] ?? action

/** The caption of a row: its name, and for the function-key actions the key in force in brackets. */
export function actionCaption(action: string, shortcuts: Readonly<Record<string, unknown>>): string {
  const key = WITH_KEY_HINT.has(action) ? keyInForce(action, shortcuts) : ''
  return key ? `${actionName(action)} (${key})` : actionName(action)
}

/** What the row's key does on the cashier screen when another action takes it first; empty when it is the row's own. */
export function sharedKeyNote(action: string, shortcuts: Readonly<Record<string, unknown>>): string {
  const other = keyTakenBy(action, shortcuts)
  if (!other) return ''
  return `与「${actionName(other)}」同键：按 ${shortcutLabel(shortcuts[action])} 先执行「${actionName(other)}」`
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
    return actionCaption(action, settings.shortcuts)
  }

  function getKeyNote(action: string): string {
    return sharedKeyNote(action, settings.shortcuts)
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
      // a key the screen cannot fire, or that fires another action, is never stored
      const refusal = shortcutRefusal(action, e, settings.shortcuts, actionName, FIXED_SHORTCUTS)
      if (refusal) {
        ElMessage.warning(refusal)
        return
      }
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

  return { capturing, actionLabels: SHORTCUT_ACTION_LABELS, getActionLabel, getKeyNote, startCapture, resetShortcuts, stopCapture }
}
