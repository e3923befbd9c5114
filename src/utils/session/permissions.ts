// Permission codes come with the session user. Login and profile answers may
// carry permission objects instead of codes; they are reduced to their codes.

export interface PermissionContext {
  hasUser: boolean
  perms: string[]
  abnormal: boolean
  user: PermissionUser | null
}

/** What the checks read of the session's user. */
export interface PermissionUser {
  permissions?: unknown
  role?: { permissions?: unknown[]; [field: string]: unknown } | null
  [field: string]: unknown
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

/** "*" holds every code. */
export function permsInclude(perms: string[] | null | undefined, code: string): boolean {
  if (!Array.isArray(perms)) return false
  return perms.includes(code) || perms.includes('*')
}

export function isSuperUser(ctx: PermissionContext | null | undefined): boolean {
  return !!ctx && ctx.perms.includes('*')
}
