// The login screen's logic, one part per job: the form, the on-screen
// keyboard, account login, phone login with SMS, password reset and the frame.
import { useWindowControls } from '@/composables/shell/useWindowControls'
import { getPosAPI } from '@/bridge/posApi'
import { createLoginForm, type LoginEmit } from './loginForm'
import { useLoginKeyboard } from './useLoginKeyboard'
import { useLoginSession } from './useLoginSession'
import { useAccountLogin } from './useAccountLogin'
import { useCodeCountdown } from './useCodeCountdown'
import { usePhoneLogin } from './usePhoneLogin'
import { usePasswordReset } from './usePasswordReset'
import { useLoginShell } from './useLoginShell'

export type { KeyboardTarget, LoginUser, PendingAccount, StoreRecord } from './loginForm'

export function useLogin(emit: LoginEmit) {
  const f = createLoginForm()
  const session = useLoginSession(f, emit)
  const countdown = useCodeCountdown()
  const { handleLogin } = useAccountLogin(f, session)
  const { handlePhoneLogin, selectAccount, sendLoginCode } = usePhoneLogin(f, session, countdown)
  const { openReset, sendResetCode, handleReset } = usePasswordReset(f, countdown)
  const kb = useLoginKeyboard(f, { account: () => void handleLogin(), phone: () => void handlePhoneLogin() })
  const { retryUpdate, closeApp, handleUploadLogs } = useLoginShell(f, session.loadStores)
  const { isFullScreen, minimize, toggleMode } = useWindowControls()
  const { keyboardValue, keyboardLabel, openKeyboard, closeKeyboard, inputKey, toggleShift, backspace, clearInput, confirmKeyboard } = kb
  const { loadStores } = session
  const bridge = getPosAPI()
  const { loginMode, merchantCode, username, password, rememberUser, lastMerchantCode, lastUsername, stores, selectedStore, boundStoreId, phoneMode, phoneForm, codeCountdown, resetCodeCountdown, sendCodeLoading, accountSelectVisible, pendingAccounts, pendingPhone, accountSelectTitle, resetVisible, resetLoading, resetForm, loading, online, updateStatus, appVersion, uploadingLogs, keyboard, kbMode, shiftActive } = f

  return {
    loginMode,
    merchantCode,
    username,
    password,
    rememberUser,
    lastMerchantCode,
    lastUsername,
    stores,
    selectedStore,
    boundStoreId,
    phoneMode,
    phoneForm,
    codeCountdown,
    resetCodeCountdown,
    sendCodeLoading,
    accountSelectVisible,
    pendingAccounts,
    pendingPhone,
    accountSelectTitle,
    resetVisible,
    resetLoading,
    resetForm,
    loading,
    online,
    updateStatus,
    appVersion,
    uploadingLogs,
    keyboard,
    kbMode,
    shiftActive,
    keyboardValue,
    keyboardLabel,
    hasBridge: !!bridge,
    openKeyboard,
    closeKeyboard,
    inputKey,
    toggleShift,
    backspace,
    clearInput,
    confirmKeyboard,
    retryUpdate,
    loadStores,
    closeApp,
    handleUploadLogs,
    handleLogin,
    handlePhoneLogin,
    selectAccount,
    sendLoginCode,
    openReset,
    sendResetCode,
    handleReset,
    isFullScreen,
    minimize,
    toggleMode,
  }
}
