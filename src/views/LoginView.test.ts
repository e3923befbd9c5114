import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { STORAGE_KEYS } from '@/api/storageKeys'
import { createPasswordVerifier } from '@/utils/login/passwordVerifier'

const { messages, api, settings, clearPromotionsCache } = vi.hoisted(() => ({
  messages: [] as [string, string][],
  api: {
    login: vi.fn(),
    loginPhone: vi.fn(),
    loginCode: vi.fn(),
    sendCode: vi.fn(),
    resetByCode: vi.fn(),
    getActiveStores: vi.fn(),
    uploadLogs: vi.fn(),
  },
  settings: {
    currentStore: null,
    loadSettings: vi.fn(async () => {}),
    registerTerminal: vi.fn(async () => true),
    startTerminalHeartbeat: vi.fn(),
  },
  clearPromotionsCache: vi.fn(),
}))
vi.mock('element-plus', async (importOriginal) => {
  const mod = await importOriginal<typeof import('element-plus')>()
  const record = (kind: string) => (text: string) => {
    messages.push([kind, text])
  }
  return {
    ...mod,
    ElMessage: { success: record('success'), warning: record('warning'), error: record('error'), info: record('info') },
  }
})

vi.mock('@/api', async () => {
  const keys = await import('@/api/storageKeys')
  return { api, STORAGE_KEYS: keys.STORAGE_KEYS }
})

vi.mock('@/stores/settings', () => ({ useSettingsStore: () => settings }))
vi.mock('@/utils/pricing/promotionsCache', () => ({ clearPromotionsCache }))

import LoginView from './LoginView.vue'
import { ApiError, httpError as replyError } from '@/api/apiError'
import { installPosApi } from '@/test-support/posApiFake'

// Fake bridge: a real in-memory configuration store.
let config: Map<string, unknown>
function installBridge() {
  config = new Map()
  installPosApi({
    platform: 'linux',
    config: {
      get: vi.fn(async (k: string, d?: unknown) => (config.has(k) ? structuredClone(config.get(k)) : d)),
      // the bridge sends a JSON copy of its arguments
      set: vi.fn(async (k: string, v: unknown) => {
        config.set(k, JSON.parse(JSON.stringify(v)))
        return true
      }),
      delete: vi.fn(async (k: string) => config.delete(k)),
    },
    update: { onStatus: vi.fn(() => () => {}), check: vi.fn(async () => ({ enabled: false })) },
    window: {
      getMode: vi.fn(async () => ({ mode: 'fullscreen', isFullScreen: true })),
      onState: vi.fn(() => () => {}),
      close: vi.fn(async () => {}),
      minimize: vi.fn(async () => {}),
      toggleFullscreen: vi.fn(async () => true),
    },
    logs: { get: vi.fn(async () => ['host line', 'sent Authorization: Bearer abc.def.ghi', 'typed pass1234 somewhere']), getConfig: vi.fn(async () => ({ hardwareSettings: { camera: { password: 'cam-secret', ip: '1.2.3.4' } } })) },
    appVersion: vi.fn(async () => '2.3.4'),
  })
}

const netError = () => new ApiError({ kind: 'network', message: '网络连接失败，请检查网络或服务器地址' })
const httpError = (status: number, message?: string) => replyError(status, message ? { message } : {})

const USER = { id: 7, username: '1001', realName: '张三', phone: '13800000001', merchantId: 3, merchantCode: 'M001', storeId: 11, permissions: ['pos', { code: 'pos-shift' }] }
const STORES = [
  { id: 11, name: '一号店' },
  { id: 12, name: '二号店' },
]

let w: VueWrapper
async function mountView() {
  w = mount(LoginView, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return w
}
const input = (placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
async function fillAccount(code = 'M001', user = '1001', pw = 'pass1234') {
  await input('请输入商户号').setValue(code)
  await input('请输入工号').setValue(user)
  await input('请输入密码').setValue(pw)
  await flushPromises()
}
const pressEnter = (placeholder: string) => input(placeholder).trigger('keyup', { key: 'Enter' })
// Key derivation runs off the event loop; wait for its outcome, not for a tick.
const settle = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 })
const loginSuccess = () => w.emitted('login-success') as unknown[][] | undefined

beforeEach(() => {
  messages.length = 0
  localStorage.clear()
  installBridge()
  Object.values(api).forEach((f) => f.mockReset())
  api.getActiveStores.mockResolvedValue({ list: STORES })
  settings.loadSettings.mockClear()
  settings.registerTerminal.mockClear()
  settings.startTerminalHeartbeat.mockClear()
})
afterEach(() => {
  w?.unmount()
  delete (window as any).posAPI
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('account login', () => {
  it('stores prefs, caches a verifier (never the password), binds the store and starts the session', async () => {
    api.login.mockResolvedValue({ token: 'tok-online-1234567890', user: USER })
    await mountView()
    await fillAccount()
    await pressEnter('请输入密码')
    await settle(() => expect(loginSuccess()).toHaveLength(1))

    expect(api.login).toHaveBeenCalledWith('1001', 'pass1234', 'M001')
    expect(config.get('loginPrefs')).toEqual({ merchantCode: 'M001', username: '1001', rememberUser: true })
    expect(localStorage.getItem(STORAGE_KEYS.LAST_USER)).toBe('1001')
    expect(localStorage.getItem(STORAGE_KEYS.LAST_MERCHANT)).toBe('M001')
    const auth = config.get('auth') as any
    expect(auth.token).toBe('tok-online-1234567890')
    expect(auth.passwordVerifier).toMatchObject({ scheme: 'pbkdf2-sha256' })
    expect(JSON.stringify(auth)).not.toContain('pass1234')
    expect(localStorage.getItem(STORAGE_KEYS.SELECTED_STORE)).toBe('11')
    const emitted = loginSuccess()![0][0] as any
    expect(emitted.store).toEqual(STORES[0])
    expect(emitted.permissions).toEqual(['pos', 'pos-shift'])
    expect(clearPromotionsCache).toHaveBeenCalled()
    expect(messages).toContainEqual(['success', '登录成功'])
    expect(settings.registerTerminal).toHaveBeenCalledWith(11)
    expect(settings.startTerminalHeartbeat).toHaveBeenCalledWith(11)
  })

  it('takes the cached token from access_token when the answer has no token', async () => {
    api.login.mockResolvedValue({ access_token: 'acc-token-1234567890', user: USER })
    await mountView()
    await fillAccount()
    await pressEnter('请输入密码')
    await settle(() => expect(loginSuccess()).toHaveLength(1))
    expect((config.get('auth') as any).token).toBe('acc-token-1234567890')
  })

  it('an answer that is the user itself keeps its token out of the user record', async () => {
    api.login.mockResolvedValue({ ...USER, token: 'flat-token-1234567890' })
    await mountView()
    await fillAccount()
    await pressEnter('请输入密码')
    await settle(() => expect(loginSuccess()).toHaveLength(1))
    const auth = config.get('auth') as any
    expect(auth.token).toBe('flat-token-1234567890')
    expect(auth.user.token).toBeUndefined()
    expect((loginSuccess()![0][0] as any).token).toBeUndefined()
  })

  it('Enter pressed again while a login runs starts no second login', async () => {
    let resolve!: (v: unknown) => void
    api.login.mockReturnValue(new Promise((r) => (resolve = r)))
    await mountView()
    await fillAccount()
    await pressEnter('请输入密码')
    await pressEnter('请输入密码')
    await pressEnter('请输入工号')
    resolve({ token: 'tok-online-1234567890', user: USER })
    await settle(() => expect(loginSuccess()).toHaveLength(1))
    expect(api.login).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['', '1001', 'pw', '请输入商户号'],
    ['M001', '', 'pw', '请输入工号和密码'],
    ['M001', '1001', '', '请输入工号和密码'],
  ])('checks the fields first (%s/%s/%s)', async (code, user, pw, warning) => {
    await mountView()
    await fillAccount(code, user, pw)
    await pressEnter('请输入工号')
    expect(messages).toContainEqual(['warning', warning])
    expect(api.login).not.toHaveBeenCalled()
  })

  it('a refusal with a response shows its message and tries no offline login', async () => {
    config.set('auth', { token: 't', user: USER, passwordVerifier: await createPasswordVerifier('pass1234', 1000) })
    api.login.mockRejectedValue(httpError(401, '商户号、工号或密码错误'))
    await mountView()
    await fillAccount()
    await pressEnter('请输入密码')
    await flushPromises()
    expect(messages).toContainEqual(['error', '商户号、工号或密码错误'])
    expect(loginSuccess()).toBeUndefined()
  })

  it('a refusal without a message shows the account fallback text', async () => {
    api.login.mockRejectedValue(httpError(500))
    await mountView()
    await fillAccount()
    await pressEnter('请输入密码')
    await flushPromises()
    expect(messages).toContainEqual(['error', '登录失败，请检查商户号、工号和密码'])
  })
})

describe('offline login', () => {
  const REFUSED = '无法连接服务器，且本地无匹配的缓存登录态，请联网后重试'

  async function withCache(extra: Record<string, unknown> = {}) {
    config.set('auth', {
      token: 'cached-token-123456',
      user: { ...USER, store: STORES[0] },
      ts: 1,
      passwordVerifier: await createPasswordVerifier('pass1234', 1000),
      ...extra,
    })
    api.login.mockRejectedValue(netError())
    api.getActiveStores.mockRejectedValue(netError())
  }

  it('accepts the same staff number with a password that verifies', async () => {
    await withCache()
    await mountView()
    await fillAccount()
    await pressEnter('请输入密码')
    await settle(() => expect(loginSuccess()).toHaveLength(1))
    expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBe('cached-token-123456')
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.USER)!).username).toBe('1001')
    expect(localStorage.getItem(STORAGE_KEYS.SELECTED_STORE)).toBe('11')
    expect(messages).toContainEqual(['warning', '离线登录成功，数据将在网络恢复后自动同步'])
    expect((loginSuccess()![0][0] as any).store).toEqual(STORES[0])
    expect(settings.loadSettings).not.toHaveBeenCalled()
    expect(settings.registerTerminal).not.toHaveBeenCalled()
  })

  it.each([
    ['a wrong password', '1001', 'wrong-pw', {}],
    ['another staff number', '1002', 'pass1234', {}],
    ['a cache without verifier (SMS-code login)', '1001', 'pass1234', { passwordVerifier: undefined }],
    ['a cache without token', '1001', 'pass1234', { token: '' }],
  ])('refuses %s', async (_name, user, pw, extra) => {
    await withCache(extra)
    await mountView()
    await fillAccount('M001', user, pw)
    await pressEnter('请输入密码')
    await settle(() => expect(messages).toContainEqual(['error', REFUSED]))
    expect(loginSuccess()).toBeUndefined()
    expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBeNull()
  })

  it('by phone in password mode only', async () => {
    await withCache()
    api.loginPhone.mockRejectedValue(netError())
    await mountView()
    await w.findAll('.login-tab')[1].trigger('click')
    await input('请输入手机号').setValue('13800000001')
    await input('请输入密码').setValue('pass1234')
    await pressEnter('请输入密码')
    await settle(() => expect(loginSuccess()).toHaveLength(1))
  })
})

describe('store list', () => {
  it('an answer for an earlier merchant code does not overwrite the current list', async () => {
    const pending: Record<string, (v: unknown) => void> = {}
    api.getActiveStores.mockImplementation((code: string) => new Promise((r) => (pending[code] = r)))
    await mountView()
    await input('请输入商户号').setValue('A')
    await input('请输入商户号').setValue('AB')
    pending['AB']({ list: [{ id: 2, name: 'AB店' }, { id: 3, name: 'AB二店' }] })
    await flushPromises()
    pending['A']({ list: [{ id: 1, name: 'A店' }, { id: 9, name: 'A二店' }] })
    await flushPromises()
    await w.find('[data-test="store-select"] .el-select__wrapper').trigger('click')
    await flushPromises()
    const names = [...document.querySelectorAll('.el-select-dropdown__item')].map((e) => e.textContent?.trim())
    expect(names).toEqual(['AB店', 'AB二店'])
  })

  it.each([
    [404, false],
    [403, false],
    [500, true],
    [null, true],
  ])('a failure with status %s empties the list; network warning: %s', async (status, warned) => {
    api.getActiveStores.mockRejectedValue(status ? httpError(status) : netError())
    await mountView()
    await input('请输入商户号').setValue('X1')
    await flushPromises()
    expect(messages.some(([, t]) => t === '无法连接服务器，请检查网络')).toBe(warned)
    expect(w.find('[data-test="store-select"]').exists()).toBe(false)
  })
})

describe('remembered user', () => {
  it('loginPrefs fills the fields and the tip line, and loads the stores', async () => {
    config.set('loginPrefs', { merchantCode: 'M009', username: '2002', rememberUser: true })
    await mountView()
    expect((input('请输入商户号').element as HTMLInputElement).value).toBe('M009')
    expect(w.find('[data-test="login-tip"]').text()).toBe('上次登录: M009 / 2002')
    expect(api.getActiveStores).toHaveBeenCalledWith('M009')
  })

  it('loginPrefs with rememberUser false ignores LAST_USER', async () => {
    config.set('loginPrefs', { merchantCode: '', username: '', rememberUser: false })
    localStorage.setItem(STORAGE_KEYS.LAST_USER, '3003')
    localStorage.setItem(STORAGE_KEYS.LAST_MERCHANT, 'M3')
    await mountView()
    expect((input('请输入工号').element as HTMLInputElement).value).toBe('')
    expect(w.find('[data-test="login-tip"]').text()).toBe('请使用后台分配的商户号和工号登录')
  })

  it('without loginPrefs the local copies are used', async () => {
    localStorage.setItem(STORAGE_KEYS.LAST_USER, '3003')
    localStorage.setItem(STORAGE_KEYS.LAST_MERCHANT, 'M3')
    await mountView()
    expect((input('请输入工号').element as HTMLInputElement).value).toBe('3003')
    expect((input('请输入商户号').element as HTMLInputElement).value).toBe('M3')
  })
})

describe('phone login', () => {
  const ACCOUNTS = [
    { id: 21, merchantName: '甲商户', merchantCode: 'MA' },
    { id: 22, realName: '乙', orgType: 'agent' },
  ]

  async function phoneMode(phone = '13800000001', pw = 'pass1234') {
    await w.findAll('.login-tab')[1].trigger('click')
    await input('请输入手机号').setValue(phone)
    await input('请输入密码').setValue(pw)
  }

  it('a remembered account among the choices logs in at once', async () => {
    config.set('phoneAccounts', { '13800000001': 22 })
    api.loginPhone.mockImplementation(async (_p: string, _pw: string, id?: number) =>
      id ? { token: 'tok-phone-1234567890', user: { ...USER, storeId: null, merchantCode: 'MA' } } : { needsAccountSelect: true, accounts: ACCOUNTS },
    )
    await mountView()
    await phoneMode()
    await pressEnter('请输入密码')
    await settle(() => expect(loginSuccess()).toHaveLength(1))
    expect(api.loginPhone).toHaveBeenLastCalledWith('13800000001', 'pass1234', 22)
    expect(document.querySelector('[data-test="account-row"]')).toBeNull()
    expect(loginSuccess()).toHaveLength(1)
    expect((config.get('auth') as any).passwordVerifier).toBeTruthy()
  })

  it('a remembered id no longer listed opens the choice; a choice is remembered', async () => {
    config.set('phoneAccounts', { '13800000001': 99 })
    api.loginPhone.mockImplementation(async (_p: string, _pw: string, id?: number) =>
      id ? { token: 'tok-phone-1234567890', user: USER } : { needsAccountSelect: true, accounts: ACCOUNTS },
    )
    await mountView()
    await phoneMode()
    await pressEnter('请输入密码')
    await flushPromises()
    const rows = [...document.querySelectorAll<HTMLElement>('[data-test="account-row"]')]
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['甲商户', '商户号 MA'],
      ['乙', '代理商账号'],
    ])
    expect(document.body.textContent).toContain('选择门店')
    rows[1].click()
    await settle(() => expect(loginSuccess()).toHaveLength(1))
    expect(config.get('phoneAccounts')).toEqual({ '13800000001': 22 })
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.PHONE_ACCOUNTS)!)).toEqual({ '13800000001': 22 })
    expect(loginSuccess()).toHaveLength(1)
  })

  it('an SMS-code login leaves no password verifier', async () => {
    api.loginCode.mockResolvedValue({ token: 'tok-code-1234567890', user: USER })
    await mountView()
    await w.findAll('.login-tab')[1].trigger('click')
    await w.findAll('.phone-links a')[1].trigger('click')
    await input('请输入手机号').setValue('13800000001')
    await input('短信验证码').setValue('123456')
    await pressEnter('短信验证码')
    await settle(() => expect(loginSuccess()).toHaveLength(1))
    expect(api.loginCode).toHaveBeenCalledWith('13800000001', '123456')
    expect((config.get('auth') as any).passwordVerifier).toBeUndefined()
  })

  it.each([
    ['1380000000', 'pw', '请输入正确的手机号'],
    ['12800000001', 'pw', '请输入正确的手机号'],
    ['13800000001', '', '请输入密码'],
  ])('checks %s / %s first', async (phone, pw, warning) => {
    await mountView()
    await phoneMode(phone, pw)
    await pressEnter('请输入手机号')
    expect(messages).toContainEqual(['warning', warning])
    expect(api.loginPhone).not.toHaveBeenCalled()
  })

  it('a second SMS code cannot be requested during the count-down', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    api.sendCode.mockResolvedValue({ devCode: '654321' })
    await mountView()
    await w.findAll('.login-tab')[1].trigger('click')
    await w.findAll('.phone-links a')[1].trigger('click')
    await input('请输入手机号').setValue('13800000001')
    const button = () => w.find('[data-test="send-login-code"]')
    await button().trigger('click')
    await flushPromises()
    expect(messages).toContainEqual(['success', '验证码（开发模式）：654321'])
    expect(button().text()).toBe('60s')
    await button().trigger('click')
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(api.sendCode).toHaveBeenCalledTimes(1)
    expect(button().text()).toBe('1s')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(button().text()).toBe('获取验证码')
  })
})

describe('password reset', () => {
  it('a new password of 7 characters is refused before any call', async () => {
    await mountView()
    await w.findAll('.login-tab')[1].trigger('click')
    await input('请输入手机号').setValue('13800000001')
    await w.findAll('.phone-links a')[2].trigger('click')
    await flushPromises()
    const field = (label: string) =>
      [...document.querySelectorAll('.el-form-item')].find((f) => f.textContent?.includes(label))!.querySelector('input')!
    expect(field('手机号').value).toBe('13800000001')
    const set = async (el: HTMLInputElement, v: string) => {
      el.value = v
      el.dispatchEvent(new Event('input'))
      await flushPromises()
    }
    await set(field('验证码'), '123456')
    await set(field('新密码'), '1234567')
    await set(field('确认密码'), '1234567')
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes('确认重置'))!
    confirm.click()
    await flushPromises()
    expect(messages).toContainEqual(['warning', '新密码至少 8 位'])
    expect(api.resetByCode).not.toHaveBeenCalled()
    await set(field('新密码'), '12345678')
    await set(field('确认密码'), '12345679')
    confirm.click()
    await flushPromises()
    expect(messages).toContainEqual(['warning', '两次输入不一致'])
    await set(field('确认密码'), '12345678')
    api.resetByCode.mockResolvedValue({ success: true })
    confirm.click()
    await flushPromises()
    expect(api.resetByCode).toHaveBeenCalledWith('13800000001', '123456', '12345678')
    expect(messages).toContainEqual(['success', '密码已重置，请用新密码登录'])
  })
})

describe('keyboard panel', () => {
  it('types into the target, masks passwords, and confirm logs in only from a non-empty password', async () => {
    api.login.mockResolvedValue({ token: 'tok-online-1234567890', user: USER })
    await mountView()
    await input('请输入商户号').trigger('click')
    expect(w.find('[data-test="kb-panel"]').text()).toContain('输入商户号')
    const key = (t: string) => w.findAll('[data-test="kb-panel"] button').find((b) => b.text() === t)!
    await key('1').trigger('click')
    await key('2').trigger('click')
    expect((input('请输入商户号').element as HTMLInputElement).value).toBe('12')
    await w.findAll('[data-test="kb-panel"] button').find((b) => b.text() === '确认')!.trigger('click')
    expect(w.find('[data-test="kb-panel"]').exists()).toBe(false)
    expect(api.login).not.toHaveBeenCalled()

    await input('请输入工号').setValue('1001')
    await input('请输入密码').trigger('click')
    expect(w.find('[data-test="kb-panel"]').text()).toContain('输入密码')
    await w.find('[data-test="kb-panel"] button[aria-label="shift"]').trigger('click')
    await key('A').trigger('click')
    await key('b').trigger('click')
    expect((input('请输入密码').element as HTMLInputElement).value).toBe('Ab')
    expect(w.find('[data-test="kb-display"]').text()).toBe('••')
    await w.findAll('[data-test="kb-panel"] button').find((b) => b.text() === '确认')!.trigger('click')
    await settle(() => expect(api.login).toHaveBeenCalledWith('1001', 'Ab', '12'))
  })
})

describe('log upload', () => {
  it('sends the login screen payload without the camera password', async () => {
    api.uploadLogs.mockResolvedValue({ id: 'L-9' })
    await mountView()
    await input('请输入商户号').setValue('M001')
    await input('请输入工号').setValue('1001')
    await input('请输入密码').setValue('pass1234')
    await w.find('[data-test="login-upload-logs"]').trigger('click')
    await flushPromises()
    const body = api.uploadLogs.mock.calls[0][0]
    expect(body).toMatchObject({ appVersion: 'v2.3.4', platform: 'linux', merchantCode: 'M001', hardwareState: {} })
    expect(body.logs.slice(0, 6)).toEqual([
      '===== 客户端信息 =====',
      JSON.stringify({ appVersion: 'v2.3.4', merchantCode: 'M001', username: '1001' }),
      '===== 主进程配置 =====',
      JSON.stringify({ hardwareSettings: { camera: { ip: '1.2.3.4' } } }),
      '===== 主进程日志 =====',
      'host line',
    ])
    expect(JSON.stringify(body)).not.toContain('cam-secret')
    expect(JSON.stringify(body)).not.toContain('abc.def.ghi')
    expect(JSON.stringify(body)).not.toContain('pass1234')
    expect(messages).toContainEqual(['success', '日志已上传（ID L-9），请告知客服'])
    expect(w.find('.login-footer').text()).toBe('桌面版 v2.3.4')
  })
})
