// Closing the till's window (Alt+F4, the window's close button) while a shift
// runs asks first: the shift stays open and its cash uncounted until someone
// hands it over. The browser's own question would be English and is never
// shown; the host lets its own quits through.
import { ElMessageBox } from 'element-plus'
import { getPosAPI } from '@/bridge/posApi'

export const QUIT_QUESTION = '本班尚未交班：退出后班次仍在进行中，钱箱现金未清点。下次登录可继续收银或交班。确定退出收银台吗？'

export function installQuitGuard(shiftRunning: () => boolean): () => void {
  let released = false
  let asking = false

  async function ask(): Promise<void> {
    asking = true
    try {
      await ElMessageBox.confirm(QUIT_QUESTION, '退出收银台', {
        type: 'warning',
        confirmButtonText: '退出收银台',
        cancelButtonText: '取消',
      })
    } catch {
      return
    } finally {
      asking = false
    }
    released = true
    const bridge = getPosAPI()
    if (bridge?.window?.close) void Promise.resolve(bridge.window.close()).catch(() => {})
    else window.close()
  }

  function onBeforeUnload(event: BeforeUnloadEvent): void {
    if (released || !shiftRunning()) return
    event.preventDefault()
    event.returnValue = ''
    if (!asking) setTimeout(() => void ask(), 0)
  }

  window.addEventListener('beforeunload', onBeforeUnload)
  return () => window.removeEventListener('beforeunload', onBeforeUnload)
}
