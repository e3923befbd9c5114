import { computed, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { storedUser } from '@/api/session'
import { PERMISSION_LABELS } from '@/constants/dict'
import { normalizePermissions, permsInclude, isSuperUser, type PermissionContext } from '@/utils/session/permissions'

export function getPermissionContext(): PermissionContext {
  const user = storedUser()
  if (!user) return { hasUser: false, perms: [], abnormal: false, user: null }
  const { perms, abnormal } = normalizePermissions(user.permissions)
  return { hasUser: true, perms, abnormal, user }
}

/** Without a stored user every check passes, as the route guard does. */
export function hasPerm(code: string): boolean {
  const ctx = getPermissionContext()
  if (!ctx.hasUser) return true
  return permsInclude(ctx.perms, code) || isSuperUser(ctx)
}

/** A refusal names the right by its Chinese name, so the cashier can ask for it. */
export function missingPermissionText(code: string): string {
  return `无「${Object.hasOwn(PERMISSION_LABELS, code) ? PERMISSION_LABELS[code] : code}」权限，请联系管理员开通`
}

/** Whether the stored user holds the right; when not, the cashier is told which one is missing. */
export function requirePerm(code: string): boolean {
  if (hasPerm(code)) return true
  ElMessage.warning(missingPermissionText(code))
  return false
}

// Bumped whenever the stored user changes, so derived rights recompute.
const userVersion = ref(0)
export function notifyPermissionsChanged(): void {
  userVersion.value++
}

export function usePermissions() {
  const check = (code: string) =>
    computed(() => {
      void userVersion.value
      return hasPerm(code)
    })
  return {
    hasPerm,
    canEditPrice: check('pos-price-edit'),
    canDiscount: check('pos-discount'),
    canEnterShift: check('pos-shift'),
    canViewShift: check('pos-shift-view'),
    canViewDailySettlement: check('pos-daily-settlement'),
  }
}
