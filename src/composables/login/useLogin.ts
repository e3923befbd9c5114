// The login screen's logic, one part per job: the form, the on-screen
// keyboard, account login, phone login with SMS, password reset and the frame,
// handed to the screen as one group each.
import { reactive } from 'vue'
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

/**
 * Must be called synchronously in a component's setup, because the countdown and shell parts
 * register lifecycle hooks. All parts work on the one form object created here, so a value set by
 * one, such as the loading flag, is seen by the others.
 */
export function useLogin(emit: LoginEmit) {
  const f = createLoginForm()
  const session = useLoginSession(f, emit)
  // One instance serves phone login and password reset. They share its set of timers but pass in
  // separate counters.
  const countdown = useCodeCountdown()
  const { handleLogin } = useAccountLogin(f, session)
  const { handlePhoneLogin, selectAccount, sendLoginCode } = usePhoneLogin(f, session, countdown)
  const { openReset, sendResetCode, handleReset } = usePasswordReset(f, countdown)
  // The keyboard does not wait for a login to end, so the promises are dropped. The handlers deal
  // with request failures themselves.
  const kb = useLoginKeyboard(f, { account: () => void handleLogin(), phone: () => void handlePhoneLogin() })
  // The shell watches the merchant code and needs loadStores for that, so the session part has to
  // exist before it.
  const { retryUpdate, closeApp, handleUploadLogs } = useLoginShell(f, session.loadStores)
  const { isFullScreen, minimize, toggleMode } = useWindowControls()
  const bridge = getPosAPI()

  // Each group is reactive, so the screen reads and writes its members as plain values.
  const form = reactive({
    mode: f.loginMode,
    merchantCode: f.merchantCode,
    username: f.username,
    password: f.password,
    rememberUser: f.rememberUser,
    lastMerchantCode: f.lastMerchantCode,
    lastUsername: f.lastUsername,
    stores: f.stores,
    selectedStore: f.selectedStore,
    boundStoreId: f.boundStoreId,
    loading: f.loading,
    online: f.online,
    login: handleLogin,
    loadStores: session.loadStores,
  })
  // The text member is a writable computed: assigning to it changes whichever form field the
  // keyboard currently targets. The panel holds that target and whether the keyboard is visible.
  const keyboard = reactive({
    panel: f.keyboard,
    mode: f.kbMode,
    shiftActive: f.shiftActive,
    text: kb.keyboardValue,
    label: kb.keyboardLabel,
    open: kb.openKeyboard,
    close: kb.closeKeyboard,
    inputKey: kb.inputKey,
    toggleShift: kb.toggleShift,
    backspace: kb.backspace,
    clear: kb.clearInput,
    confirm: kb.confirmKeyboard,
  })
  // The mode here chooses between password and SMS code, while the mode in the form group chooses
  // between account and phone login. There is no loading member because phone login uses the one
  // in the form group.
  const phone = reactive({
    mode: f.phoneMode,
    form: f.phoneForm,
    codeCountdown: f.codeCountdown,
    sendCodeLoading: f.sendCodeLoading,
    accountSelectVisible: f.accountSelectVisible,
    pendingAccounts: f.pendingAccounts,
    pendingPhone: f.pendingPhone,
    accountSelectTitle: f.accountSelectTitle,
    login: handlePhoneLogin,
    selectAccount,
    sendCode: sendLoginCode,
  })
  // This countdown is separate from the one in the phone group, so sending a reset code does not
  // block sending a login code.
  const reset = reactive({
    visible: f.resetVisible,
    loading: f.resetLoading,
    form: f.resetForm,
    codeCountdown: f.resetCodeCountdown,
    open: openReset,
    sendCode: sendResetCode,
    submit: handleReset,
  })
  // Whether a bridge exists is read once at setup and stays a plain boolean.
  const frame = reactive({
    hasBridge: !!bridge,
    updateStatus: f.updateStatus,
    appVersion: f.appVersion,
    uploadingLogs: f.uploadingLogs,
    isFullScreen,
    minimize,
    toggleMode,
    closeApp,
    retryUpdate,
    uploadLogs: handleUploadLogs,
  })

  return { form, keyboard, phone, reset, frame }
}
