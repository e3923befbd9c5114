import { computed, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { STORAGE_KEYS } from '@/api/storageKeys'
import { PERMISSION_LABELS } from '@/constants/dict'

// Permission codes come with the session user. Login and profile answers may
// carry permission objects instead of codes; they are reduced to their codes.

export interface PermissionContext {
  hasUser: boolean
  perms: string[]
  abnormal: boolean
  user: Record<string, any> | null
}

export function normalizePermissions(list: unknown): { perms: string[]; abnormal: boolean } {
  if (!Array.isArray(list)) return { perms: [], abnormal: list != null }
  const perms: string[] = []
  let abnormal = false
  for (const item of list) {
    if (typeof item === 'string') {
      perms.push(item)
      continue
    }
    abnormal = true
    if (item && typeof item === 'object') {
      const code = (item as Record<string, unknown>).code ?? (item as Record<string, unknown>).resources
      const nested = code && typeof code === 'object' ? (code as Record<string, unknown>).code : code
      if (typeof nested === 'string' && nested) perms.push(nested)
    }
  }
  return { perms: [...new Set(perms)], abnormal }
}

function readStoredUser(): Record<string, any> | null {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.USER)
    if (!raw || raw === 'undefined' || raw === 'null') return null
    const user = JSON.parse(raw)
    return user && typeof user === 'object' ? user : null
  } catch {
    return null
  }
}

export function getPermissionContext(): PermissionContext {
  const user = readStoredUser()
  if (!user) return { hasUser: false, perms: [], abnormal: false, user: null }
  const { perms, abnormal } = normalizePermissions(user.permissions)
  return { hasUser: true, perms, abnormal, user }
}

/** "*" holds every code. */
export function permsInclude(perms: string[] | null | undefined, code: string): boolean {
  if (!Array.isArray(perms)) return false
  return perms.includes(code) || perms.includes('*')
}

export function isSuperUser(ctx: PermissionContext | null | undefined): boolean {
  return !!ctx && ctx.perms.includes('*')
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
