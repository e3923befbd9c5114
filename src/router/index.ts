import { createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router'
import LoginView from '@/views/LoginView.vue'
import { ElMessage } from 'element-plus'
import { getPermissionContext, missingPermissionText } from '@/composables/shell/usePermissions'
import { isSuperUser, permsInclude } from '@/utils/session/permissions'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    perm?: string
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'cashier', component: () => import('@/views/CashierView.vue'), meta: { title: '收银台' } },
  {
    path: '/transactions',
    name: 'transactions',
    component: () => import('@/views/TransactionView.vue'),
    meta: { title: '交易管理', perm: 'pos-order-view' },
  },
  {
    path: '/shift',
    name: 'shift',
    component: () => import('@/views/ShiftView.vue'),
    meta: { title: '交接班', perm: 'pos-shift' },
  },
  {
    path: '/daily-reconciliation',
    name: 'daily-reconciliation',
    component: () => import('@/views/DailyReconciliationView.vue'),
    meta: { title: '日结对账', perm: 'pos-daily-settlement' },
  },
  { path: '/settings', name: 'settings', component: () => import('@/views/SettingsView.vue'), meta: { title: '设置' } },
  { path: '/login', name: 'login', component: LoginView, meta: { title: '登录' } },
  { path: '/:pathMatch(.*)*', redirect: '/' },
]

/** Whether the stored user may open a route (no stored user: yes). */
export function routeAllowed(to: Pick<RouteLocationNormalized, 'meta'>): boolean {
  const perm = to.meta?.perm
  if (!perm) return true
  const ctx = getPermissionContext()
  return !ctx.hasUser || permsInclude(ctx.perms, perm) || isSuperUser(ctx)
}

/**
 * `holdNavigationUntil`: navigations (the first one at start-up too) wait for it,
 * so the cashier screen's code loads once the first screen is built, not while it is.
 */
export function createAppRouter(opts: { holdNavigationUntil?: Promise<unknown> } = {}) {
  const r = createRouter({ history: createWebHashHistory(), routes })
  const hold = opts.holdNavigationUntil?.catch(() => undefined)
  r.beforeEach(async (to) => {
    if (hold) await hold
    if (routeAllowed(to)) return true
    // a button or key that leads here must not just do nothing
    ElMessage.warning(missingPermissionText(String(to.meta.perm)))
    return '/'
  })
  return r
}
