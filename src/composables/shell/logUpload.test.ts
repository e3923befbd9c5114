/*
 * Checks that a log upload carries the useful lines but none of the secrets planted in them. A
 * fake bridge supplies the host's logs, configuration and upload history, while the API call is
 * replaced so that its body can be inspected. The first suite covers the masking of single lines;
 * the second follows whole uploads, through success, an answer without an id and failures, to the
 * toast and the stored history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock is moved above the imports, so its factory can use only what vi.hoisted has created by
 * then.
 */
const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

import { api, STORAGE_KEYS } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { captureConsole } from '@/utils/logger'
import { LOG_UPLOAD_HISTORY_KEY, redactLogLine, useQuickLogUpload } from './logUpload'
import { ApiError, httpError } from '@/api/apiError'
import { installPosApi } from '@/test-support/posApiFake'

/**
 * Config reads and writes go to one Map, seeded with the given history and exposed as stored, so a
 * test can read back what the upload wrote.
 */
function fakeBridge(hostLines: string[] = [], history: unknown[] = []) {
  const config = new Map<string, unknown>([[LOG_UPLOAD_HISTORY_KEY, history]])
  return {
    config: {
      get: vi.fn(async (k: string, d?: unknown) => (config.has(k) ? config.get(k) : d)),
      set: vi.fn(async (k: string, v: unknown) => (config.set(k, v), true)),
    },
    logs: {
      get: vi.fn(async () => hostLines),
      getConfig: vi.fn(async () => ({ dataDir: '/d', hardwareSettings: { camera: { ip: '10.0.0.9', password: 'cam-pass-77' } } })),
    },
    appVersion: async () => '2.3.4',
    platform: 'linux',
    stored: config,
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  // The toast functions are shared by the tests in this file, so calls left from one would satisfy
  // or break the checks of the next.
  Object.values(toast).forEach((f) => f.mockReset())
})
afterEach(() => {
  delete (window as any).posAPI
  vi.restoreAllMocks()
})

describe('redactLogLine', () => {
  it.each([
    ['headers {"Authorization":"Bearer abc.def.ghi"}', 'headers {"Authorization":"[已隐藏]"}'],
    ['auth: bearer xyz', 'auth: [已隐藏]'],
    ['{"password":"p@ss w"} next', '{"password":"[已隐藏]"} next'],
    ['url ?password=hunter2&x=1', 'url ?password="[已隐藏]"&x=1'],
    ['token tok-secret-1 twice tok-secret-1', 'token [已隐藏] twice [已隐藏]'],
  ])('%s', (line, out) => {
    // The known secret is passed for each row but occurs only in the last, where both occurrences
    // must go. The other rows are masked by their shape alone: a quoted value up to its closing
    // quote, spaces included, and a query value up to the &.
    expect(redactLogLine(line, ['tok-secret-1'])).toBe(out)
  })
})

describe('useQuickLogUpload', () => {
  it('uploads the five sections without the token, any bearer text or the camera password, and records the id', async () => {
    // Plants the token behind a bearer prefix and the camera password as bare text. Nothing in the
    // second line marks it as a password, so masking has to know the value itself.
    const bridge = fakeBridge(['[t] [main:info] call with Bearer tok-secret-1', '[t] [main:info] cam cam-pass-77'])
    installPosApi(bridge)
    localStorage.setItem(STORAGE_KEYS.TOKEN, 'tok-secret-1')
    localStorage.setItem(STORAGE_KEYS.LAST_MERCHANT, 'M01')
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ username: '1001' }))
    const settings = useSettingsStore()
    ;(settings.hardwareSettings as any).camera.password = 'cam-pass-77'
    settings.currentStore = { id: 3, name: '一号店' }
    vi.spyOn(console, 'log').mockImplementation(() => {})
    captureConsole()
    // Puts the token into the page's own log as well, which reaches the upload by another way than
    // the host's lines.
    console.log('page saw token tok-secret-1')
    const upload = vi.spyOn(api, 'uploadLogs').mockResolvedValue({ id: 'L-9' } as never)

    const { uploadingLogs, handleQuickUploadLogs } = useQuickLogUpload()
    const run = handleQuickUploadLogs()
    // The flag must be up as soon as the call returns its promise, before the upload has finished.
    expect(uploadingLogs.value).toBe(true)
    // A second call during the run must be ignored; the single upload counted below proves it.
    void handleQuickUploadLogs()
    await run
    expect(uploadingLogs.value).toBe(false)
    expect(upload).toHaveBeenCalledTimes(1)
    const body = upload.mock.calls[0][0] as any
    expect(body).toMatchObject({ appVersion: 'v2.3.4', platform: 'linux', merchantCode: 'M01', store: { id: 3 } })
    const logs: string[] = body.logs
    expect(logs.filter((l) => l.startsWith('====='))).toEqual([
      '===== 客户端信息 =====',
      '===== 硬件状态 =====',
      '===== 主进程配置 =====',
      '===== 主进程日志 =====',
      '===== 渲染进程日志 =====',
    ])
    // Index 1 is the entry right after the first heading, and index 5 the one after the third, so
    // this relies on one JSON entry under each of the first three headings.
    expect(JSON.parse(logs[1])).toMatchObject({ appVersion: 'v2.3.4', merchantCode: 'M01', cashier: '1001' })
    // The password key is gone altogether rather than masked, while the harmless ip stays.
    expect(JSON.parse(logs[5]).hardwareSettings.camera).toEqual({ ip: '10.0.0.9' })
    const text = JSON.stringify(logs)
    expect(text).not.toMatch(/tok-secret-1|cam-pass-77|Bearer/i)
    // Masking must remove the secret but keep the line around it.
    expect(text).toContain('page saw token')
    expect(toast.success).toHaveBeenCalledWith('日志已上传，编号 L-9')
    const history = bridge.stored.get(LOG_UPLOAD_HISTORY_KEY) as any[]
    expect(history[0]).toMatchObject({ id: 'L-9', status: 'success', storeName: '一号店' })
  })

  it('an answer without id: plain success and no history entry', async () => {
    const bridge = fakeBridge()
    installPosApi(bridge)
    vi.spyOn(api, 'uploadLogs').mockResolvedValue({} as never)
    await useQuickLogUpload().handleQuickUploadLogs()
    expect(toast.success).toHaveBeenCalledWith('日志已上传成功')
    // Without an id there is nothing to refer to later, so the history must not be written at all.
    expect(bridge.config.set).not.toHaveBeenCalled()
  })

  // An error answered by the server shows the server's own message; a network failure shows a
  // fixed hint instead of the raw 'Network Error'.
  it.each([
    [httpError(500, { message: '存储已满' }), '存储已满'],
    [new ApiError({ kind: 'network', message: 'Network Error' }), '上传失败，请检查网络连接'],
  ])('a failure shows its text and pushes a failed entry; 20 are kept', async (err, text) => {
    // Starts with a full history, old0 to old19. The failed entry goes in front, making 21, and
    // the cut back to 20 drops old19, so old18 comes last.
    const old = Array.from({ length: 20 }, (_, i) => ({ id: 'old' + i, status: 'success' }))
    const bridge = fakeBridge([], old)
    installPosApi(bridge)
    vi.spyOn(api, 'uploadLogs').mockRejectedValue(err)
    await useQuickLogUpload().handleQuickUploadLogs()
    expect(toast.error).toHaveBeenCalledWith('日志上传失败: ' + text)
    const history = bridge.stored.get(LOG_UPLOAD_HISTORY_KEY) as any[]
    expect(history).toHaveLength(20)
    expect(history[0]).toMatchObject({ status: 'failed', message: text })
    // A failed upload has no id from the server, so the entry gets a local one with a prefix that
    // sets it apart.
    expect(history[0].id).toMatch(/^FAILED-[0-9a-z]+$/)
    expect(history.at(-1).id).toBe('old18')
  })
})
