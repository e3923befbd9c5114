import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() }))
const confirm = vi.hoisted(() => vi.fn())
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: { confirm } }))
const runSync = vi.hoisted(() => vi.fn())
vi.mock('@/composables/shell/syncProgress', () => ({ runSync }))
const search = vi.hoisted(() => vi.fn())
vi.mock('@/api', async (orig) => ({ ...(await orig<typeof import('@/api')>()), api: { searchProducts: search } }))

import { actionCaption, sharedKeyNote } from './useShortcutSettings'
import { DEFAULT_SHORTCUTS } from '@/constants/settings'
import { passwordProblem } from './useAccountSettings'
import { clearOfflineQuestion, useSyncSettings } from './useSyncSettings'
import { foundList, productPrice, useQuickButtonSettings } from './useQuickButtonSettings'
import { takesKeyboard } from '@/utils/input/keyboardInput'
import { installPosApi } from '@/test-support/posApiFake'

describe('settings helpers', () => {
  it.each([
    ['search', { search: 'F1' }, '商品搜索 (F1)'],
    ['search', { search: 'alt+s' }, '商品搜索 (Alt+S)'],
    ['search', { search: '' }, '商品搜索'],
    ['clear-cart', { 'clear-cart': 'Escape' }, '清空购物车'],
    ['custom-x', { 'custom-x': 'F11' }, 'custom-x'],
    // a key another action takes first is not this row's to show
    ['shift', { 'hold-order': 'F4', shift: 'F4' }, '交班'],
  ])('the %s row with %j is captioned %s', (action, map, caption) => {
    expect(actionCaption(action, map)).toBe(caption)
  })

  it.each([
    ['pay', DEFAULT_SHORTCUTS, '与「现金收款」同键：按 F5 先执行「现金收款」'],
    ['resume-order', DEFAULT_SHORTCUTS, '与「挂单/取单」同键：按 F4 先执行「挂单/取单」'],
    ['cash-pay', DEFAULT_SHORTCUTS, ''],
    ['pay', { ...DEFAULT_SHORTCUTS, pay: 'F11' }, ''],
  ])('the %s row with %j notes %j', (action, map, note) => {
    expect(sharedKeyNote(action, map)).toBe(note)
  })

  it.each([
    [['', '123456', '123456'], '请输入原密码'],
    [['old123', '12345', '12345'], '新密码至少 6 位'],
    [['old123', '', ''], '新密码至少 6 位'],
    [['old123', '123456', '123457'], '两次新密码不一致'],
    [['123456', '123456', '123456'], '新密码不能与原密码相同'],
    [['123456', '654321', '654321'], null],
  ])('password form %j: %s', ([oldPassword, newPassword, confirmPassword], problem) => {
    expect(passwordProblem({ oldPassword, newPassword, confirmPassword })).toBe(problem)
  })

  it('reads found products from list, items or the answer itself, and prices them', () => {
    expect(foundList({ list: [{ id: 1 }] })).toEqual([{ id: 1 }])
    expect(foundList({ items: [{ id: 2 }] })).toEqual([{ id: 2 }])
    expect(foundList([{ id: 3 }, null])).toEqual([{ id: 3 }])
    expect(foundList({ total: 0 })).toEqual([])
    expect([{ retailPrice: '3.5', price: 3 }, { price: 2 }, {}].map(productPrice)).toEqual([3.5, 2, 0])
  })
})

describe('clearing the offline data', () => {
  let queue: number
  let clearAnswer: unknown
  const clear = vi.fn(async () => clearAnswer)
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
    queue = 0
    clearAnswer = true
    confirm.mockResolvedValue('confirm')
    runSync.mockResolvedValue({ synced: 0, failed: 0 })
    installPosApi({ db: { query: async () => queue, clear } })
  })
  afterEach(() => {
    delete (window as any).posAPI
  })

  it('reports a clearing the host could not do as an error', async () => {
    clearAnswer = false
    await useSyncSettings().handleClearOffline()
    expect(toast.error).toHaveBeenCalledWith('离线数据清空失败，请重试')
    expect(toast.success).not.toHaveBeenCalled()
  })

  it('uploads waiting orders first and names those still waiting before anything is cleared', async () => {
    queue = 2
    confirm.mockRejectedValue('cancel')
    await useSyncSettings().handleClearOffline()
    expect(runSync).toHaveBeenCalledWith({ auto: false })
    expect(confirm.mock.calls[0][0]).toBe(clearOfflineQuestion(2))
    expect(confirm.mock.calls[0][0]).toContain('还有 2 笔离线订单未上传')
    expect(clear).not.toHaveBeenCalled()
    expect(toast.success).not.toHaveBeenCalled()
  })

  it('asks the plain question and clears once the queue is empty', async () => {
    await useSyncSettings().handleClearOffline()
    expect(runSync).not.toHaveBeenCalled()
    expect(confirm.mock.calls[0][0]).toBe('确定清空所有离线数据？此操作不会影响服务器数据。')
    expect(clear).toHaveBeenCalledTimes(1)
    expect(toast.success).toHaveBeenCalledWith('离线数据已清空')
  })

  it('without the desktop host asks, then says it only works there', async () => {
    delete (window as any).posAPI
    await useSyncSettings().handleClearOffline()
    expect(confirm).toHaveBeenCalled()
    expect(toast.info).toHaveBeenCalledWith('硬件功能仅在桌面版可用')
  })
})

describe('the keyboard target and the quick-button search', () => {
  it('takes any text field but those inside the kit\'s selects and date pickers', () => {
    document.body.innerHTML = `<input id="a"><textarea id="b"></textarea><button id="c"></button>
      <div class="el-select"><input id="d"></div><div class="el-date-editor"><input id="e"></div>
      <div class="el-picker-panel"><input id="f"></div>
      <input id="g" type="number"><input id="h" type="password"><input id="i" type="tel">
      <input id="j" type="checkbox"><input id="k" type="radio"><input id="l" type="file"><input id="m" type="range">`
    const ids = [...'abcdefghijklm'].filter((id) => takesKeyboard(document.getElementById(id)))
    // a switch (a check box inside) focused by a drawer's opening opens no keyboard over the drawer
    expect(ids).toEqual(['a', 'b', 'g', 'h', 'i'])
  })

  it('asks nothing for blanks and shows only the latest answer', async () => {
    setActivePinia(createPinia())
    const q = useQuickButtonSettings()
    q.quickSearch.value = '   '
    await q.searchProducts()
    expect(search).not.toHaveBeenCalled()
    const answers: Array<(v: unknown) => void> = []
    search.mockImplementation(() => new Promise((r) => answers.push(r)))
    q.quickSearch.value = 'K'
    const first = q.searchProducts()
    q.quickSearch.value = 'KK'
    const second = q.searchProducts()
    answers[1]({ list: [{ id: 2, name: 'new' }] })
    answers[0]({ list: [{ id: 1, name: 'old' }] })
    await Promise.all([first, second])
    expect(q.searchResults.value.map((p) => p.name)).toEqual(['new'])
  })
})
