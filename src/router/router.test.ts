/*
 * Checks the app's route table and where navigations end once the guard has had its say. The
 * navigating tests build a new router per push, through go or directly, and set the user by
 * writing the stored record to localStorage before the push. The hook empties localStorage after
 * each test, so a stored user never reaches the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { STORAGE_KEYS } from '@/api/storageKeys'
import { createAppRouter, routes } from './index'

afterEach(() => localStorage.clear())

async function go(path: string) {
  const router = createAppRouter()
  await router.push(path)
  return router.currentRoute.value
}

// a first push loads the lazy view modules, slow on a busy machine
describe('routes and guard', { timeout: 30_000 }, () => {
  it('has the route table with titles and permissions', () => {
    // Entries without a name are left out here. toEqual also pins the order of the rest.
    const table = routes
      .filter((r) => r.name)
      .map((r) => [r.path, r.name, r.meta?.title, r.meta?.perm ?? null])
    expect(table).toEqual([
      ['/', 'cashier', '收银台', null],
      ['/transactions', 'transactions', '交易管理', 'pos-order-view'],
      ['/shift', 'shift', '交接班', 'pos-shift'],
      ['/daily-reconciliation', 'daily-reconciliation', '日结对账', 'pos-daily-settlement'],
      ['/settings', 'settings', '设置', null],
      ['/login', 'login', '登录', null],
    ])
  })

  it('a restricted route is shown when no user is stored', async () => {
    expect((await go('/shift')).path).toBe('/shift')
  })

  it('a user without the right lands on "/"; with it or with "*" the route opens', async () => {
    // /shift asks for pos-shift, which this user lacks, while pos-order-view is exactly what
    // /transactions asks for.
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ permissions: ['pos-order-view'] }))
    expect((await go('/shift')).path).toBe('/')
    expect((await go('/transactions')).path).toBe('/transactions')
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ permissions: ['*'] }))
    expect((await go('/daily-reconciliation')).path).toBe('/daily-reconciliation')
  })

  it('an unknown path lands on "/"', async () => {
    expect((await go('/nowhere/at/all')).path).toBe('/')
  })

  it('with a hold, navigations (the first one too) wait for it, then go on as before', async () => {
    let release: () => void = () => {}
    const router = createAppRouter({ holdNavigationUntil: new Promise<void>((r) => (release = r)) })
    let done = false
    const first = router.push('/settings').then(() => (done = true))
    // The hold is still pending after these 20 ms, so the push has not settled and the router
    // still stands at its start location, whose path is also "/".
    await new Promise((r) => setTimeout(r, 20))
    expect(done).toBe(false)
    expect(router.currentRoute.value.path).toBe('/')
    release()
    await first
    expect(router.currentRoute.value.path).toBe('/settings')
    await router.push('/transactions')
    expect(router.currentRoute.value.path).toBe('/transactions')
  })
})
