// The update offered at login: asked once, then the download's progress and the install.
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { getPosAPI, type UpdateStatusEvent } from '@/bridge/posApi'

/**
 * The longest the flow waits for the host's answer to the check, in milliseconds.
 */
export const UPDATE_CHECK_TIMEOUT_MS = 5000

export function useUpdatePrompt() {
  const update = reactive({ visible: false, percent: 0, text: '正在下载更新…' })

  async function checkForUpdate(): Promise<void> {
    const up = getPosAPI()?.update
    if (!up || typeof up.check !== 'function') return
    try {
      // A failed check and a timeout both give null and so end at the same guard below. The
      // timeout does not stop the host's check; an answer that comes after it is dropped.
      const answer = await Promise.race([
        Promise.resolve(up.check()).catch(() => null),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), UPDATE_CHECK_TIMEOUT_MS)),
      ])
      if (!answer || !answer.enabled || !answer.version) return
      try {
        await ElMessageBox.confirm(
          `发现新版本 v${answer.version}，是否立即更新？\n更新约需 1-2 分钟，期间无法使用收银台。`,
          '软件更新',
          { confirmButtonText: '立即更新', cancelButtonText: '稍后再说', customStyle: { whiteSpace: 'pre-line' } },
        )
      } catch {
        // The message box rejects when the user cancels or closes it, so declining lands here.
        return
      }
      // The reactive state outlives one call, so the figures of an earlier download are reset
      // before the dialog shows.
      update.percent = 0
      update.text = '正在下载更新…'
      update.visible = true
      let off: (() => void) | null = null
      try {
        off = up.onStatus((s: UpdateStatusEvent) => {
          if (s?.status !== 'downloading') return
          // Only whole percents are written: 41.2 and then 41.9 both give 41, and the second
          // changes nothing. A missing or non-numeric percent counts as 0.
          const p = Math.floor(Number((s as { percent?: unknown }).percent) || 0)
          if (p !== update.percent) update.percent = p
        })
      } catch {
        // Without status events the download still runs; only the percentage stands still.
        off = null
      }
      try {
        const result = await up.download()
        // Unsubscribed before 100 is set, so a late status event cannot pull the figure back.
        off?.()
        off = null
        if (result?.ok) {
          update.percent = 100
          update.text = '下载完成，正在安装新版，请稍候…'
          await new Promise((r) => setTimeout(r, 800))
          update.visible = false
          await up.quitAndInstall()
        } else {
          update.visible = false
          ElMessage.error(result?.msg || '更新下载失败')
        }
      } catch (err) {
        update.visible = false
        off?.()
        const msg = err instanceof Error ? err.message : ''
        ElMessage.error(msg || '更新下载失败，请稍后重试')
      }
    } catch {
      // any other failure ends the flow silently
    }
  }

  return { update, checkForUpdate }
}
