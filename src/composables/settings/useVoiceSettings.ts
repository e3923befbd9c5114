/*
 * Edits a copy of the voice settings. Saving must write the copy into the store's record first,
 * because saveSettings takes no argument, and a falsy answer shows no success toast.
 */
import { toRef } from 'vue'
import { ElMessage } from 'element-plus'
import { useSettingsStore } from '@/stores/settings'
import { useWorkingCopy } from './useWorkingCopy'

export function useVoiceSettings() {
  const settings = useSettingsStore()
  const { copy: voData, writeBack } = useWorkingCopy(toRef(settings, 'voiceSettings'))

  async function saveVoice(): Promise<void> {
    writeBack()
    if (await settings.saveSettings()) ElMessage.success('语音设置已保存')
  }

  return { voData, saveVoice }
}
