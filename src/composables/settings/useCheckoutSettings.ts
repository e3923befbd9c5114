/*
 * Gives the checkout tab a working copy of the checkout settings, which saveCheckout writes back
 * into the store's record before asking the store to save.
 */
import { toRef } from 'vue'
import { ElMessage } from 'element-plus'
import { useSettingsStore } from '@/stores/settings'
import { useWorkingCopy } from './useWorkingCopy'

export function useCheckoutSettings() {
  const settings = useSettingsStore()
  const { copy: coData, writeBack } = useWorkingCopy(toRef(settings, 'checkoutSettings'))

  async function saveCheckout(): Promise<void> {
    writeBack()
    if (await settings.saveSettings()) ElMessage.success('结算设置已保存')
  }

  return { coData, saveCheckout }
}
