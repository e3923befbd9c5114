/*
 * Mirrors the host window's full-screen state in a ref and passes minimise and toggle requests to
 * the host. Set-up asks for the current mode and subscribes to changes, and both feed the same
 * function; the actions never write the ref themselves. Failed queries and actions are logged
 * instead of thrown. Inside a component the subscription ends on unmount; any other caller has to
 * call dispose.
 */
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { getPosAPI, type WindowStateEvent } from '@/bridge/posApi'
import { logError } from '@/composables/shell/pageLog'

/** The window mode as the host reports it, and the two window actions. */
export function useWindowControls() {
  // Holds until the host reports, and for good when there is no bridge.
  const isFullScreen = ref(true)
  let unsubscribe: (() => void) | null = null

  const apply = (state: WindowStateEvent | null | undefined) => {
    if (state && typeof state.isFullScreen === 'boolean') isFullScreen.value = state.isFullScreen
  }

  const win = getPosAPI()?.window
  if (win) {
    try {
      // Accepts a plain value as well as a promise; the surrounding try covers a getMode that
      // throws at once.
      Promise.resolve(win.getMode())
        .then(apply)
        .catch((err: unknown) => logError('[Window] 获取窗口模式失败:', err))
    } catch (err) {
      logError('[Window] 获取窗口模式失败:', err)
    }
    try {
      const off = win.onState(apply)
      unsubscribe = typeof off === 'function' ? off : null
    } catch {
      unsubscribe = null
    }
  }

  async function minimize() {
    try {
      await getPosAPI()?.window?.minimize()
    } catch (err) {
      logError('[Window] 最小化失败:', err)
    }
  }

  async function toggleMode() {
    try {
      // The new mode comes back through onState.
      await getPosAPI()?.window?.toggleFullscreen()
    } catch (err) {
      logError('[Window] 切换窗口模式失败:', err)
    }
  }

  function dispose() {
    // Cleared before the call, so a second dispose does nothing even if the first one threw.
    const off = unsubscribe
    unsubscribe = null
    try {
      off?.()
    } catch {
      // already gone
    }
  }

  if (getCurrentInstance()) onBeforeUnmount(dispose)

  return { isFullScreen, minimize, toggleMode, dispose }
}
