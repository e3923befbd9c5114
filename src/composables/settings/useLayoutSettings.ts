/*
 * Lets the layout tab change the running layout: an edit of the working copy goes straight into
 * the store's record, while saving it waits for saveLayout. A reset sends the defaults the same
 * way and saves at once.
 */
import { reactive, watch } from 'vue'
import { ElMessage } from 'element-plus'
import { useSettingsStore } from '@/stores/settings'
import { DEFAULT_LAYOUT, type LayoutSettings } from '@/constants/settings'

export function useLayoutSettings() {
  const settings = useSettingsStore()
  const layoutData = reactive<LayoutSettings>({ ...settings.layout })

  // live: the cashier screen and the shell read the store's record
  function applyLive(): void {
    Object.assign(settings.layout, layoutData)
  }
  watch(layoutData, applyLive, { deep: true, flush: 'sync' })

  async function saveLayout(): Promise<void> {
    applyLive()
    if (await settings.saveSettings()) ElMessage.success('布局设置已保存')
  }

  async function resetLayout(): Promise<void> {
    Object.assign(layoutData, DEFAULT_LAYOUT)
    applyLive()
    if (await settings.saveSettings()) ElMessage.success('布局已重置为默认')
  }

  return { layoutData, saveLayout, resetLayout }
}
