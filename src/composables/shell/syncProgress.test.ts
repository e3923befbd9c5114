/*
 * Drives runSync and syncHint through the done, offline and failed endings with the backend calls
 * replaced by spies. Fake timers let a test step to the exact millisecond at which the progress
 * hides. The progress object and the running sync live at module level and carry over between
 * tests, so each test awaits its sync to the end before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock is moved above the imports, so its factory could not reach an ordinary const; vi.hoisted
 * creates the spy early enough.
 */
const toast = vi.hoisted(() => ({ warning: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

import { api } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { runSync, syncHint, syncProgress } from './syncProgress'

beforeEach(() => {
  vi.useFakeTimers()
  // runSync reads the settings store outside a component and needs an active Pinia; a new one
  // keeps isOnline and lastSyncTime from leaking between tests.
  setActivePinia(createPinia())
  toast.warning.mockReset()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('runSync', () => {
  it('two calls share one sync; progress, counts and the hide after 1400 ms', async () => {
    vi.spyOn(api, 'getProducts').mockResolvedValue([] as never)
    let finish!: (v: unknown) => void
    const sync = vi.spyOn(api, 'syncData').mockImplementation((onProgress) => {
      onProgress?.({ percent: 45, text: '正在写入本地离线库…' })
      return new Promise((r) => (finish = r)) as never
    })
    const done = vi.fn()
    window.addEventListener('pos:sync-done', done)
    const a = runSync()
    // Joins the running sync, so its auto flag is ignored: auto stays false and the 1400 ms delay
    // applies, not 900.
    const b = runSync({ auto: true })
    expect(syncProgress).toMatchObject({ visible: true, state: 'running', text: '正在检查网络…', auto: false })
    // Advancing by 0 ms flushes the resolved probe, which lets syncData start and assign finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(syncProgress.percent).toBe(45)
    finish({ synced: 2, failed: 1 })
    expect(await a).toEqual({ synced: 2, failed: 1 })
    expect(await b).toBe(await a)
    expect(sync).toHaveBeenCalledTimes(1)
    expect(syncProgress).toMatchObject({ state: 'done', percent: 100, text: '同步完成，部分离线订单待重试', syncedCount: 2, failedCount: 1 })
    expect(syncHint(syncProgress)).toBe('已上传离线订单 2 笔，1 笔待重试')
    expect(done).toHaveBeenCalledTimes(1)
    expect(useSettingsStore().lastSyncTime).toMatch(/Z$/)
    // 1399 ms plus 1 ms pins the hide to exactly 1400 ms after the end.
    await vi.advanceTimersByTimeAsync(1399)
    expect(syncProgress.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(syncProgress.visible).toBe(false)
    window.removeEventListener('pos:sync-done', done)
  })

  it('a failed probe ends offline', async () => {
    vi.spyOn(api, 'getProducts').mockRejectedValue(new Error('Network Error'))
    const sync = vi.spyOn(api, 'syncData')
    expect(await runSync({ auto: true })).toEqual({ synced: 0, failed: 0, offline: true })
    expect(sync).not.toHaveBeenCalled()
    expect(syncProgress).toMatchObject({ state: 'offline', text: '当前离线，已使用本地数据' })
    expect(useSettingsStore().isOnline).toBe(false)
    expect(syncHint(syncProgress)).toBe('收银台可正常开单，离线订单将在网络恢复后自动上传')
  })

  it('a failed sync ends failed with a warning, never a rejection', async () => {
    vi.spyOn(api, 'getProducts').mockResolvedValue([] as never)
    vi.spyOn(api, 'syncData').mockRejectedValue(new Error('members down'))
    expect(await runSync()).toEqual({ synced: 0, failed: 0, error: true })
    expect(syncProgress).toMatchObject({ state: 'failed', text: '同步失败，已使用本地数据' })
    expect(toast.warning).toHaveBeenCalledWith('同步失败，收银台继续使用本地数据')
  })

  it.each([
    [{ state: 'done', syncedCount: 0, failedCount: 0 }, ''],
    [{ state: 'done', syncedCount: 3, failedCount: 0 }, '已上传离线订单 3 笔'],
    [{ state: 'running', syncedCount: 0, failedCount: 0 }, '同步期间可正常收银，无需等待'],
  ] as const)('hint of %j', (p, text) => {
    expect(syncHint(p as any)).toBe(text)
  })
})
