/*
 * Holds the state and actions of the account settings: the stored user, the merchant code,
 * changing the password, uploading logs and logging out. The user is read from local storage
 * during setup, while the merchant code and upload history are filled in after mounting, from the
 * desktop bridge when there is one. The merchant code then feeds the log upload, which reloads the
 * history when it finishes. A password change is checked locally before the server is asked, and
 * logging out waits for a confirmation.
 */
import { onMounted, reactive, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api, STORAGE_KEYS, type SessionUser } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { performLogout } from '@/composables/shell/useAppShell'
import { LOG_UPLOAD_HISTORY_KEY, runLogUpload, type LogUploadHistoryEntry } from '@/composables/shell/logUpload'
import { backendMessageOf } from '@/utils/errors'

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/** The first check the form fails, as the warning shown; null when it passes. */
export function passwordProblem(f: PasswordForm): string | null {
  if (!f.oldPassword) return '请输入原密码'
  // Length is judged before the match, so '12345' typed twice gets the length warning. Nothing is
  // trimmed, so spaces count as characters.
  if (!f.newPassword || f.newPassword.length < 6) return '新密码至少 6 位'
  if (f.newPassword !== f.confirmPassword) return '两次新密码不一致'
  if (f.newPassword === f.oldPassword) return '新密码不能与原密码相同'
  return null
}

/** The stored user as far as it was stored: an older or partial record is shown as it is. */
function readUser(): Partial<SessionUser> {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.USER)
    const u = raw ? JSON.parse(raw) : null
    // Valid JSON that is not an object, such as a number or null, becomes an empty user; malformed
    // text throws and ends the same way in the catch.
    return u && typeof u === 'object' ? u : {}
  } catch {
    return {}
  }
}

export function useAccountSettings() {
  const settings = useSettingsStore()
  const currentUser = ref<Partial<SessionUser>>(readUser())
  const currentMerchantCode = ref('')
  const showChangePwd = ref(false)
  const changingPwd = ref(false)
  const pwdForm = reactive<PasswordForm>({ oldPassword: '', newPassword: '', confirmPassword: '' })
  const uploadingLogs = ref(false)
  const showLogHistory = ref(false)
  const logHistory = ref<LogUploadHistoryEntry[]>([])

  async function readMerchantCode(): Promise<void> {
    const bridge = getPosAPI()
    // Without the bridge the code comes from local storage; with it, only from the login
    // preferences, where anything but a string counts as empty.
    if (!bridge) {
      try {
        currentMerchantCode.value = localStorage.getItem(STORAGE_KEYS.LAST_MERCHANT) ?? ''
      } catch {
        currentMerchantCode.value = ''
      }
      return
    }
    try {
      const prefs = (await bridge.config.get<Record<string, unknown>>('loginPrefs', {})) as Record<string, unknown> | null
      const code = prefs?.merchantCode
      currentMerchantCode.value = typeof code === 'string' ? code : ''
    } catch {
      // stays empty
    }
  }

  async function loadHistory(): Promise<void> {
    const cfg = getPosAPI()?.config
    if (!cfg) return
    try {
      const list = await cfg.get<unknown>(LOG_UPLOAD_HISTORY_KEY, [])
      // A stored value that is not an array is treated as an empty history.
      logHistory.value = Array.isArray(list) ? (list as LogUploadHistoryEntry[]) : []
    } catch {
      logHistory.value = []
    }
  }

  async function submitChangePwd(): Promise<void> {
    const problem = passwordProblem(pwdForm)
    if (problem) {
      ElMessage.warning(problem)
      return
    }
    changingPwd.value = true
    try {
      // The confirmation field is only compared locally and is not sent.
      await api.changePassword({ oldPassword: pwdForm.oldPassword, newPassword: pwdForm.newPassword })
      showChangePwd.value = false
      ElMessage.success('密码修改成功')
      // The fields are emptied only after success; a refused change leaves the dialog open with
      // the typed values still there.
      pwdForm.oldPassword = ''
      pwdForm.newPassword = ''
      pwdForm.confirmPassword = ''
    } catch (err) {
      ElMessage.error(backendMessageOf(err) || '修改失败')
    } finally {
      changingPwd.value = false
    }
  }

  async function handleUploadLogs(): Promise<void> {
    // The flag is set before the first await, so a second click during an upload returns at once.
    if (uploadingLogs.value) return
    uploadingLogs.value = true
    try {
      await runLogUpload(currentMerchantCode.value)
      // the list shown follows the uploads made here
      await loadHistory()
    } finally {
      uploadingLogs.value = false
    }
  }

  async function handleLogout(): Promise<void> {
    // The confirm promise rejects when the dialog is cancelled or closed, which ends here quietly.
    // The logout itself stays outside the try, so its failure is not mistaken for a cancel.
    try {
      await ElMessageBox.confirm('确定要退出当前账号吗？退出后需重新登录。', '退出登录', {
        type: 'warning',
        confirmButtonText: '确定退出',
        cancelButtonText: '取消',
      })
    } catch {
      return
    }
    await performLogout(settings)
  }

  // Neither read is awaited, so the page shows with an empty code and history until they arrive.
  onMounted(() => {
    void readMerchantCode()
    void loadHistory()
  })

  return {
    currentUser,
    currentMerchantCode,
    showChangePwd,
    changingPwd,
    pwdForm,
    uploadingLogs,
    showLogHistory,
    logHistory,
    submitChangePwd,
    handleUploadLogs,
    handleLogout,
  }
}
