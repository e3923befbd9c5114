// The top bar's back-office link: only for users with a right beyond the
// till's, only to an https address (or http on this machine).
import { ElMessage } from 'element-plus'
import { STORAGE_KEYS } from '@/api'
import type { SessionUser } from '@/api/session'

/** Codes that do not open the back office. */
export const POS_ONLY_PERMISSIONS = [
  'dashboard',
  'pos',
  'pos-price-edit',
  'pos-discount',
  'pos-order-view',
  'orders',
  'message',
  'pos-refund',
  'retail-price',
]

/** The back office's web address, a build setting. */
export function backOfficeBase(): string {
  return String(import.meta.env?.VITE_BACK_OFFICE_URL ?? '')
    .trim()
    .replace(/\/+$/, '')
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]'])
// the URL parser has already brought every IPv4 form to dotted decimal
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/

/** https, or http on this machine only (127.0.0.0/8, ::1, "localhost"): the session token travels in the address. */
export function backOfficeAllowed(base: string): boolean {
  try {
    const u = new URL(base)
    if (u.protocol === 'https:') return true
    return u.protocol === 'http:' && (LOOPBACK_NAMES.has(u.hostname) || LOOPBACK_V4.test(u.hostname))
  } catch {
    return false
  }
}

/** Opens the back office signed in with this session, for a user with a right beyond the till's. */
export function openBackOffice(stored: Pick<SessionUser, 'permissions'> | null): void {
  const user = stored ?? {}
  const perms: unknown[] = Array.isArray(user.permissions) ? user.permissions : []
  const allowed = perms.some((p) => p === '*' || (typeof p === 'string' && !POS_ONLY_PERMISSIONS.includes(p)))
  if (!allowed) {
    ElMessage.warning('当前账号无后台管理权限')
    return
  }
  const base = backOfficeBase()
  if (!base) {
    ElMessage.error('后台地址未配置，请在构建收银台时设置后台地址后重新构建')
    return
  }
  if (!backOfficeAllowed(base)) {
    ElMessage.error('后台地址不安全：必须使用 HTTPS（仅本机地址可使用 HTTP）')
    return
  }
  let token = ''
  try {
    token = localStorage.getItem(STORAGE_KEYS.TOKEN) ?? ''
  } catch {
    token = ''
  }
  window.open(base + '/login?posToken=' + encodeURIComponent(token), '_blank', 'noopener')
}
