import { ref } from 'vue'

// Page-wide so that the cashier screen counts the shell's logout and hand-over
// dialogs among its open dialogs (a scan must not ring up behind them).
export const logoutDialogVisible = ref(false)
export const shiftEndDialogVisible = ref(false)
