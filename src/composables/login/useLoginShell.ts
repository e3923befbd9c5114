// The login screen's frame: the update banner, closing the app, the log
// upload, and the remembered merchant code and staff number at start.
import { jsonCopy } from '../../../shared/values'
import { onBeforeUnmount, onMounted, watch } from 'vue'
import { ElMessage } from 'element-plus'
import { api, STORAGE_KEYS } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { getRenderLogs } from '@/utils/logger'
import { redactLogLine, uploadSecrets } from '@/composables/shell/logUpload'
import { backendMessageOf, errorMessage } from '@/utils/errors'
import { lsGet, type LoginForm } from './loginForm'

export function useLoginShell(f: LoginForm, loadStores: (code: string) => Promise<void>) {
  const settings = useSettingsStore()
  const bridge = getPosAPI()
  const { merchantCode, username, password, rememberUser, lastMerchantCode, lastUsername, phoneForm, updateStatus, appVersion, uploadingLogs } = f

  // Clears the shown status before asking for a new check. The try covers a call that throws at
  // once and the catch on the promise covers one that fails later.
  function retryUpdate() {
    updateStatus.value = null
    try {
      void bridge?.update?.check({ force: true })?.catch?.(() => {})
    } catch {
      // ignored
    }
  }

  function closeApp() {
    if (bridge?.window) void bridge.window.close().catch(() => {})
    else window.close()
  }

  // The password is deleted from a copy, so the configuration handed in keeps it. If copying fails
  // the result is an empty object, so the upload goes on without the configuration.
  function withoutCameraPassword(config: unknown): unknown {
    try {
      const copy = jsonCopy(config ?? {}) as { hardwareSettings?: { camera?: { password?: unknown } } }
      const camera = copy?.hardwareSettings?.camera
      if (camera && typeof camera === 'object') delete camera.password
      return copy
    } catch {
      return {}
    }
  }

  async function handleUploadLogs(): Promise<void> {
    // A second press during an upload is ignored; the finally block below releases the flag on
    // success and on failure.
    if (uploadingLogs.value) return
    uploadingLogs.value = true
    try {
      let hostLines: string[] = []
      let hostConfig: unknown = {}
      // Without a bridge the host lines and configuration stay empty, and the upload still carries
      // the client details and the render logs.
      if (bridge?.logs) {
        hostLines = (await bridge.logs.get()) ?? []
        hostConfig = (await bridge.logs.getConfig()) ?? {}
      }
      let version = 'v1.0.0'
      // Failing to read the version does not stop the upload. A version of 1.2.3 is sent as
      // v1.2.3, while an empty or failed one leaves the default.
      try {
        const v = bridge ? await bridge.appVersion() : ''
        if (v) version = 'v' + v
      } catch {
        // keep the default
      }
      // The code in the field comes first, then the remembered one, so logs can be tied to a
      // merchant even when the field is empty.
      const code = merchantCode.value.trim() || lsGet(STORAGE_KEYS.LAST_MERCHANT) || ''
      // No uploaded line may carry a credential, nor what is typed into the password fields.
      const secrets = [...uploadSecrets(), password.value, phoneForm.password]
      // A value that is not an array gives no lines instead of breaking the spread below.
      const lines = (v: unknown) => (Array.isArray(v) ? v.map(String) : [])
      const payload = {
        appVersion: version,
        platform: bridge?.platform ?? 'web',
        osVersion: navigator.userAgent,
        merchantCode: code,
        store: settings.currentStore ?? null,
        hardwareState: {},
        // every line, the configuration copy included, as the top bar's upload does
        logs: [
          '===== 客户端信息 =====',
          JSON.stringify({ appVersion: version, merchantCode: code, username: username.value.trim() }),
          '===== 主进程配置 =====',
          JSON.stringify(withoutCameraPassword(hostConfig)),
          '===== 主进程日志 =====',
          ...lines(hostLines),
          '===== 渲染进程日志 =====',
          ...lines(getRenderLogs()),
        ].map((l) => redactLogLine(l, secrets)),
      }
      // By now every entry of logs, headings included, has gone through redactLogLine. A new
      // source of lines belongs inside that array, before the map, to get the same treatment.
      const answer = await api.uploadLogs(payload)
      ElMessage.success('日志已上传（ID ' + (answer?.id ?? '') + '），请告知客服')
    } catch (err) {
      ElMessage.error(backendMessageOf(err) || errorMessage(err) || '日志上传失败')
    } finally {
      uploadingLogs.value = false
    }
  }

  // ---- mount --------------------------------------------------------------

  // Every change of the merchant code reloads its stores.
  watch(merchantCode, (code) => {
    // Not awaited: loadStores handles a failed request itself and drops answers that a newer code
    // has overtaken.
    void loadStores(code)
  })

  let offUpdate: (() => void) | null = null

  // Subscribes before the first await, so a status arriving while the version and preferences are
  // read is not missed. Each step has its own try, so one failing does not keep the others from
  // running.
  onMounted(async () => {
    try {
      const off = bridge?.update?.onStatus((s) => {
        updateStatus.value = s
      })
      offUpdate = typeof off === 'function' ? off : null
    } catch {
      offUpdate = null
    }
    try {
      appVersion.value = bridge ? String((await bridge.appVersion()) ?? '') : ''
    } catch {
      appVersion.value = ''
    }
    let prefs: any
    try {
      prefs = bridge ? await bridge.config.get('loginPrefs', null) : null
    } catch {
      prefs = null
    }
    // Saved preferences take precedence, even when they say not to remember. Local storage is
    // consulted only when there are none, as without a bridge or after a failed read.
    if (prefs && typeof prefs === 'object') {
      if (prefs.rememberUser) {
        rememberUser.value = true
        if (prefs.merchantCode) {
          merchantCode.value = String(prefs.merchantCode)
          lastMerchantCode.value = String(prefs.merchantCode)
        }
        if (prefs.username) {
          username.value = String(prefs.username)
          lastUsername.value = String(prefs.username)
        }
      } else {
        rememberUser.value = false
      }
    } else {
      const lastUser = lsGet(STORAGE_KEYS.LAST_USER)
      const lastMerchant = lsGet(STORAGE_KEYS.LAST_MERCHANT)
      if (lastUser) {
        username.value = lastUser
        lastUsername.value = lastUser
        rememberUser.value = true
      }
      // The merchant code is restored independently of the user; only a remembered user switches
      // rememberUser on.
      if (lastMerchant) {
        merchantCode.value = lastMerchant
        lastMerchantCode.value = lastMerchant
      }
    }
    // The watcher above loads the stores for a restored merchant code.
  })

  onBeforeUnmount(() => {
    try {
      // Nothing was kept when there is no bridge or the subscription returned no function, hence
      // the optional call.
      offUpdate?.()
    } catch {
      // ignored
    }
  })

  return { retryUpdate, closeApp, handleUploadLogs }
}
