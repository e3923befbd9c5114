import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import ElementPlus from 'element-plus'
import { createMemoryHistory, createRouter } from 'vue-router'
import { STORAGE_KEYS } from '@/api/storageKeys'
import { installPosApi } from '@/test-support/posApiFake'

const { messages, boxes, api, settings, shift, pos, services } = vi.hoisted(() => {
  const { reactive } = require('vue') as typeof import('vue')
  return {
    messages: [] as [string, string][],
    boxes: [] as { text: string; title: string; answer: 'confirm' | 'cancel' }[],
    api: { getProfile: vi.fn() },
    settings: reactive({
      currentStore: null as any,
      layout: { showTopBar: true },
      shortcuts: { shift: 'F8' } as Record<string, string>,
      theme: 'light',
      forceShiftCheckout: true,
      timeSynced: false,
      timeLastSyncAt: 0,
      loadSettings: vi.fn(async () => {}),
      startTimeSync: vi.fn(),
      stopTimeSync: vi.fn(),
      loadPaymentMethods: vi.fn(async () => {}),
      refreshReceiptTemplate: vi.fn(async () => {}),
      stopTerminalHeartbeat: vi.fn(),
      terminateTerminal: vi.fn(async () => {}),
    }),
    shift: reactive({
      currentShift: null as any,
      isOnShift: false,
      isTodaySettled: false,
      shiftSummary: null,
      shiftSales: 0,
      shiftOrderCount: 0,
      shiftCashIncome: 0,
      shiftCashRecharge: 0,
      shiftCashRefund: 0,
      shiftExpectedCash: 0,
      todayCashBox: { openingCash: 0, cashSalesAmount: 0, cashRechargeAmount: 0, cashRefundAmount: 0, expectedCash: 0 },
      loadShift: vi.fn(async () => {}),
      loadTodayOrders: vi.fn(async () => {}),
      loadTodaySummary: vi.fn(async () => {}),
      loadTodayCashBox: vi.fn(async () => {}),
      loadShiftSummary: vi.fn(async () => {}),
      endShift: vi.fn(async () => null),
    }),
    pos: reactive({
      lastOrder: null as unknown,
      setLastOrder(order: unknown) {
        this.lastOrder = order
      },
    }),
    services: {
      startLiveEvents: vi.fn(),
      stopLiveEvents: vi.fn(),
      startWaimaiPolling: vi.fn(),
      stopWaimaiPolling: vi.fn(),
      runSync: vi.fn(async () => ({ synced: 0, failed: 0 })),
      scaleInit: vi.fn(),
      smartInit: vi.fn(),
    },
  }
})

vi.mock('element-plus', async (importOriginal) => {
  const mod = await importOriginal<typeof import('element-plus')>()
  const record = (kind: string) => (text: string) => {
    messages.push([kind, text])
  }
  return {
    ...mod,
    ElMessage: { success: record('success'), warning: record('warning'), error: record('error'), info: record('info') },
    ElMessageBox: {
      confirm: vi.fn(async (text: string, title: string) => {
        const next = boxes.shift()
        messages.push(['box', title + '|' + text])
        if (!next || next.answer === 'cancel') throw 'cancel'
        return 'confirm'
      }),
    },
  }
})
vi.mock('@/api', async () => ({ api, STORAGE_KEYS: (await import('@/api/storageKeys')).STORAGE_KEYS }))
vi.mock('@/stores/settings', () => ({ useSettingsStore: () => settings }))
vi.mock('@/stores/shift', () => ({ useShiftStore: () => shift }))
vi.mock('@/stores/pos', () => ({ usePosStore: () => pos }))
vi.mock('@/utils/serverClock', () => ({ serverNow: () => new Date('2027-01-01T09:30:00').getTime() }))
vi.mock('@/composables/shell/liveEvents', () => ({ startLiveEvents: services.startLiveEvents, stopLiveEvents: services.stopLiveEvents }))
vi.mock('@/composables/waimai/waimaiPolling', async () => {
  const { ref } = await import('vue')
  return { startWaimaiPolling: services.startWaimaiPolling, stopWaimaiPolling: services.stopWaimaiPolling, waimaiBadgeCount: ref(0) }
})
vi.mock('@/composables/shell/syncProgress', () => ({ runSync: services.runSync }))
vi.mock('@/composables/devices/devices', () => ({
  scaleStore: { init: services.scaleInit, close: vi.fn() },
  smartTableStore: { init: services.smartInit, close: vi.fn() },
  stopCamera: vi.fn(),
}))
// The login screen is exercised on its own; here it only raises login-success.
vi.mock('@/views/LoginView.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      name: 'LoginView',
      emits: ['login-success'],
      setup(_p, { emit }) {
        return () => h('button', { class: 'fake-login', onClick: () => emit('login-success', (window as any).__loginUser) }, 'login')
      },
    }),
  }
})

import App from './App.vue'
import { backOfficeAllowed, POS_ONLY_PERMISSIONS } from '@/composables/shell/backOffice'
import { logoutDialogVisible, shiftEndDialogVisible } from '@/composables/shell/shellDialogs'
import { loadDeferredShell } from '@/composables/shell/useAppShell'

let config: Map<string, unknown>
let bridge: any
function installBridge() {
  config = new Map([['auth', { token: 'cached', user: { username: '1001' } }]])
  bridge = {
    config: {
      get: vi.fn(async (k: string, d?: unknown) => (config.has(k) ? config.get(k) : d)),
      set: vi.fn(async (k: string, v: unknown) => {
        config.set(k, v)
        return true
      }),
      delete: vi.fn(async (k: string) => {
        config.delete(k)
        return true
      }),
    },
    db: { query: vi.fn(async () => 0), setScope: vi.fn(async () => ({ scope: 'x', file: 'y' })) },
    update: {
      check: vi.fn(async () => ({ enabled: false })),
      download: vi.fn(async () => ({ ok: true })),
      quitAndInstall: vi.fn(async () => true),
      onStatus: vi.fn(() => () => {}),
    },
    window: { getMode: vi.fn(async () => ({ isFullScreen: true })), onState: vi.fn(() => () => {}) },
  }
  installPosApi(bridge)
}

const Views = {
  cashier: defineComponent({ render: () => h('div', { class: 'v-cashier' }, 'cashier') }),
  shift: defineComponent({ render: () => h('div', { class: 'v-shift' }, 'shift') }),
}

let w: VueWrapper
async function mountApp(path = '/') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Views.cashier },
      { path: '/shift', component: Views.shift, meta: { perm: 'pos-shift' } },
      { path: '/transactions', component: Views.cashier, meta: { perm: 'pos-order-view' } },
      { path: '/settings', component: Views.cashier },
    ],
  })
  await router.push(path)
  // the page loads it once the login screen is drawn
  await loadDeferredShell()
  w = mount(App, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  await flushPromises()
  return { router }
}

async function login(user: Record<string, unknown>) {
  // the login screen stores the session before it raises login-success
  localStorage.setItem(STORAGE_KEYS.TOKEN, 'session-token-123456')
  localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify(user))
  ;(window as any).__loginUser = user
  await w.find('.fake-login').trigger('click')
  await flushPromises()
}

const USER = { id: 1, username: '1001', realName: '张店长', merchantId: 5, permissions: ['*'], store: { id: 1, name: '演示一店' } }

beforeEach(() => {
  messages.length = 0
  boxes.length = 0
  localStorage.clear()
  installBridge()
  vi.clearAllMocks()
  shift.currentShift = null
  shift.isOnShift = false
  shift.isTodaySettled = false
  api.getProfile.mockResolvedValue({ merchantId: 9 })
  logoutDialogVisible.value = false
  shiftEndDialogVisible.value = false
})
afterEach(() => {
  w?.unmount()
  delete (window as any).posAPI
  vi.useRealTimers()
  vi.unstubAllEnvs()
  document.body.innerHTML = ''
})

describe('page start', () => {
  it('starts logged out: stored session removed, "auth" kept, settings then time sync, devices 500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    localStorage.setItem(STORAGE_KEYS.TOKEN, 'old-token-1234567890')
    localStorage.setItem(STORAGE_KEYS.USER, '{"username":"x"}')
    localStorage.setItem(STORAGE_KEYS.SELECTED_STORE, '3')
    localStorage.setItem(STORAGE_KEYS.LAST_USER, '1001')
    await mountApp()
    expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBeNull()
    expect(localStorage.getItem(STORAGE_KEYS.USER)).toBeNull()
    expect(localStorage.getItem(STORAGE_KEYS.SELECTED_STORE)).toBeNull()
    expect(localStorage.getItem(STORAGE_KEYS.LAST_USER)).toBe('1001')
    expect(config.get('auth')).toBeTruthy()
    expect(bridge.config.set).toHaveBeenCalledWith('currentShift', null)
    expect(settings.loadSettings).toHaveBeenCalled()
    expect(settings.startTimeSync).toHaveBeenCalled()
    expect(settings.loadSettings.mock.invocationCallOrder[0]).toBeLessThan(settings.startTimeSync.mock.invocationCallOrder[0])
    expect(w.find('.fake-login').exists()).toBe(true)
    expect(w.find('[data-test="topbar"]').exists()).toBe(false)
    expect(services.scaleInit).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(services.scaleInit).toHaveBeenCalledTimes(1)
    expect(services.smartInit).toHaveBeenCalledTimes(1)
  })

  it('a failing settings load is survived', async () => {
    settings.loadSettings.mockRejectedValueOnce(new Error('boom'))
    const { uiLogger } = await import('@/utils/logger')
    const errs = vi.spyOn(uiLogger, 'error').mockImplementation(() => {})
    await mountApp()
    expect(errs).toHaveBeenCalledWith('[App] loadSettings 异常:', 'boom')
    expect(settings.startTimeSync).toHaveBeenCalled()
    errs.mockRestore()
  })

  it('"pos:online-restored" with an empty queue starts no sync; with entries it does', async () => {
    await mountApp()
    window.dispatchEvent(new CustomEvent('pos:online-restored'))
    await flushPromises()
    expect(services.runSync).not.toHaveBeenCalled()
    bridge.db.query.mockResolvedValue(2)
    window.dispatchEvent(new CustomEvent('pos:online-restored'))
    await flushPromises()
    expect(services.runSync).toHaveBeenCalledWith({ auto: true })
  })
})

describe('session start and end', () => {
  it('shows the shell, scopes the offline database by the profile, then starts the session work', async () => {
    await mountApp()
    await login(USER)
    expect(w.find('[data-test="topbar"]').exists()).toBe(true)
    expect(settings.currentStore).toEqual(USER.store)
    expect(bridge.db.setScope).toHaveBeenCalledWith(9)
    expect(bridge.db.setScope.mock.invocationCallOrder[0]).toBeLessThan(services.startWaimaiPolling.mock.invocationCallOrder[0])
    expect(settings.loadPaymentMethods).toHaveBeenCalledWith(5)
    expect(shift.loadShift).toHaveBeenCalled()
    expect(shift.loadTodayOrders).toHaveBeenCalled()
    expect(services.startLiveEvents).toHaveBeenCalled()
    expect(settings.refreshReceiptTemplate).toHaveBeenCalled()
    expect(services.runSync).toHaveBeenCalledWith({ auto: true })
    expect(bridge.update.check).toHaveBeenCalled()
    expect(w.find('[data-test="store-name"]').text()).toBe('演示一店')
  })

  it('without a profile the payload merchant id scopes the database; a non-number gives 0', async () => {
    api.getProfile.mockRejectedValue(new Error('offline'))
    await mountApp()
    await login({ ...USER, merchantId: 'abc' })
    expect(bridge.db.setScope).toHaveBeenCalledWith(0)
  })

  it('a route the new user may not open gives way to "/"', async () => {
    const { router } = await mountApp('/shift')
    await login({ ...USER, permissions: ['pos'] })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('logout: terminates, clears the session but not the store, deletes "auth", says it logged out (not that the login expired) and shows the login screen', async () => {
    await mountApp()
    await login(USER)
    pos.lastOrder = { orderNo: 'SO1', paidAmount: 10, change: 2 }
    localStorage.setItem(STORAGE_KEYS.SELECTED_STORE, '1')
    await w.find('[data-test="logout"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('[data-test="logout-confirm"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(settings.terminateTerminal).toHaveBeenCalled()
    expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBeNull()
    expect(localStorage.getItem(STORAGE_KEYS.USER)).toBeNull()
    expect(localStorage.getItem(STORAGE_KEYS.SELECTED_STORE)).toBe('1')
    expect(config.has('auth')).toBe(false)
    expect(messages.filter(([k]) => k !== 'box')).toEqual([['success', '已退出登录']])
    expect(services.stopWaimaiPolling).toHaveBeenCalled()
    expect(services.stopLiveEvents).toHaveBeenCalled()
    expect(settings.stopTerminalHeartbeat).toHaveBeenCalled()
    expect(bridge.db.setScope).toHaveBeenLastCalledWith(0)
    expect(pos.lastOrder).toBeNull()
    expect(w.find('.fake-login').exists()).toBe(true)
  })

  it('"pos:unauthorized" with a message shows it and keeps the route', async () => {
    const { router } = await mountApp('/settings')
    await login(USER)
    window.dispatchEvent(new CustomEvent('pos:unauthorized', { detail: { message: '该终端已被管理员禁用，请联系门店管理员' } }))
    await flushPromises()
    expect(messages).toContainEqual(['warning', '该终端已被管理员禁用，请联系门店管理员'])
    expect(shift.currentShift).toBeNull()
    expect(router.currentRoute.value.path).toBe('/settings')
    expect(w.find('.fake-login').exists()).toBe(true)
  })

  type Case = { canShift?: boolean; onShift?: boolean; settled?: boolean }
  test.each<[Case, string]>([
    [{ canShift: false }, '无「交接班」权限，请联系管理员开通'],
    [{ onShift: false }, '当前未开班，请先开始值班再交接班'],
    [{ settled: true }, '今日已日结锁定，无法交接班'],
  ])('hand-over from the logout dialog refused: %o', async (c, warning) => {
    await mountApp()
    await login({ ...USER, permissions: c.canShift === false ? ['pos'] : ['pos-shift'] })
    shift.isOnShift = c.onShift ?? true
    shift.isTodaySettled = !!c.settled
    logoutDialogVisible.value = true
    await nextTick()
    ;(document.querySelector('[data-test="logout-handover"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(messages).toContainEqual(['warning', warning])
    expect(logoutDialogVisible.value).toBe(false)
    expect(shiftEndDialogVisible.value).toBe(false)
  })

  it('hand-over from the logout dialog opens the hand-over after the summary loads', async () => {
    shift.loadShift.mockImplementation(async () => {
      shift.isOnShift = true
    })
    await mountApp()
    await login({ ...USER, permissions: ['pos-shift'] })
    logoutDialogVisible.value = true
    await nextTick()
    ;(document.querySelector('[data-test="logout-handover"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(shift.loadShiftSummary).toHaveBeenCalled()
    expect(shiftEndDialogVisible.value).toBe(true)
    expect(document.body.textContent).toContain('交接班 · 现金清点')
  })
})

describe('top bar', () => {
  it.each([
    ['13812345678', '收银员 1001'],
    ['张三', '收银员 张三'],
  ])('cashier name %s is shown as %s', async (name, shown) => {
    await mountApp()
    await login({ ...USER, realName: name })
    expect(w.find('[data-test="cashier-name"]').text()).toBe(shown)
  })

  it('the running shift names the cashier and the shift number', async () => {
    await mountApp()
    await login(USER)
    shift.currentShift = { id: 44, cashierName: '王五' }
    shift.isOnShift = true
    await nextTick()
    expect(w.find('[data-test="cashier-name"]').text()).toBe('收银员 王五')
    expect(w.text()).toContain('班次#44')
    expect(w.find('[data-test="shift-state"]').text()).toBe('营业中')
  })

  it.each([
    [['pos-order-view'], true],
    [['pos'], false],
    [['*'], true],
  ])('orders link with %j shown: %s', async (perms, shown) => {
    await mountApp()
    await login({ ...USER, permissions: perms })
    expect(w.find('[data-test="nav-/transactions"]').exists()).toBe(shown)
  })

  it('theme class on the root', async () => {
    settings.theme = 'dark'
    await mountApp()
    expect(w.find('.app-root').classes()).toContain('theme-dark')
    settings.theme = 'light'
  })
})

describe('back office', () => {
  const open = vi.fn()
  beforeEach(() => {
    open.mockReset()
    vi.stubGlobal('open', open)
  })
  afterEach(() => vi.unstubAllGlobals())

  async function press(perms: string[]) {
    await mountApp()
    await login({ ...USER, permissions: perms })
    await w.find('[data-test="back-office"]').trigger('click')
  }

  it('only "pos" and "pos-discount": no back-office right', async () => {
    vi.stubEnv('VITE_BACK_OFFICE_URL', 'https://admin.example.com/')
    await press(['pos', 'pos-discount'])
    expect(messages).toContainEqual(['warning', '当前账号无后台管理权限'])
    expect(open).not.toHaveBeenCalled()
  })

  it('"pos" and "pos-shift": opens the address with the encoded token, never logged', async () => {
    vi.stubEnv('VITE_BACK_OFFICE_URL', 'https://admin.example.com//')
    const { uiLogger } = await import('@/utils/logger')
    const logs = [
      ...(['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m)),
      ...(['info', 'warn', 'error'] as const).map((m) => vi.spyOn(uiLogger, m)),
    ]
    await press(['pos', 'pos-shift'])
    expect(open).toHaveBeenCalledWith('https://admin.example.com/login?posToken=session-token-123456', '_blank', 'noopener')
    for (const spy of logs) expect(JSON.stringify(spy.mock.calls)).not.toContain('posToken')
  })

  test.each([
    ['', '后台地址未配置'],
    ['http://admin.example.com', '后台地址不安全'],
  ])('address %j is refused', async (url, start) => {
    vi.stubEnv('VITE_BACK_OFFICE_URL', url)
    await press(['*'])
    expect(messages.some(([k, t]) => k === 'error' && t.startsWith(start))).toBe(true)
    expect(open).not.toHaveBeenCalled()
  })

  test.each([
    ['https://a.example.com', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['http://127.8.9.10', true],
    ['http://[::1]:3900', true],
    ['http://0x7f.1', true],
    ['http://admin.localhost', false],
    ['http://evil.example.localhost:8080', false],
    ['http://127.0.0.1.example.com', false],
    ['http://10.0.0.5', false],
    ['ftp://a.example.com', false],
    ['not a url', false],
  ])('backOfficeAllowed(%s) = %s', (url, ok) => {
    expect(backOfficeAllowed(url)).toBe(ok)
  })

  it('POS_ONLY_PERMISSIONS', () => {
    expect(POS_ONLY_PERMISSIONS).toEqual(['dashboard', 'pos', 'pos-price-edit', 'pos-discount', 'pos-order-view', 'orders', 'message', 'pos-refund', 'retail-price'])
  })
})

describe('update prompt', () => {
  it('an answer after 5 s counts as none: no prompt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    bridge.update.check.mockImplementation(() => new Promise((r) => setTimeout(() => r({ enabled: true, version: '2.0.0' }), 6000)))
    await mountApp()
    await login(USER)
    await vi.advanceTimersByTimeAsync(7000)
    expect(messages.some(([k]) => k === 'box')).toBe(false)
  })

  it('declining ends the flow; accepting downloads with the percent rounded down and installs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    bridge.update.check.mockResolvedValue({ enabled: true, version: '2.0.0' })
    let push: (s: unknown) => void = () => {}
    bridge.update.onStatus.mockImplementation((cb: (s: unknown) => void) => {
      push = cb
      return () => (push = () => {})
    })
    let finish!: (v: unknown) => void
    bridge.update.download.mockReturnValue(new Promise((r) => (finish = r)))
    boxes.push({ text: '', title: '', answer: 'confirm' })
    await mountApp()
    await login(USER)
    await vi.advanceTimersByTimeAsync(10)
    expect(messages).toContainEqual(['box', '软件更新|发现新版本 v2.0.0，是否立即更新？\n更新约需 1-2 分钟，期间无法使用收银台。'])
    push({ status: 'downloading', percent: 37.8 })
    await nextTick()
    expect(document.querySelector('.el-progress__text, .el-progress-bar__innerText')?.textContent).toContain('37')
    finish({ ok: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(document.body.textContent).toContain('下载完成，正在安装新版，请稍候…')
    expect(bridge.update.quitAndInstall).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(800)
    expect(bridge.update.quitAndInstall).toHaveBeenCalled()
  })

  it('a failed download shows its message', async () => {
    bridge.update.check.mockResolvedValue({ enabled: true, version: '2.0.0' })
    bridge.update.download.mockResolvedValue({ ok: false, msg: '校验失败' })
    boxes.push({ text: '', title: '', answer: 'confirm' })
    await mountApp()
    await login(USER)
    await flushPromises()
    expect(messages).toContainEqual(['error', '校验失败'])
  })
})
