import { describe, expect, it, vi } from 'vitest'
import { getErrorMessage, logError, serializeError } from './errors'
import { uiLogger } from './logger'

describe('getErrorMessage', () => {
  const reply = (data: unknown) => ({ message: 'Request failed with status code 400', response: { status: 400, data } })
  it.each([
    ['a list of messages', reply({ message: ['名称必填', '价格必填'] }), '名称必填；价格必填'],
    ['an empty list', reply({ message: [] }), '操作失败，请重试'],
    ['a blank message', reply({ message: '  ' }), '操作失败，请重试'],
    ['the backend message', reply({ message: '库存不足' }), '库存不足'],
    ['a network text', { message: '请求超时，请检查网络后重试' }, '请求超时，请检查网络后重试'],
    ['a status 500 without a message', { message: 'Request failed with status code 500', response: { status: 500, data: {} } }, '操作失败，请重试'],
    ['nothing', undefined, '操作失败，请重试'],
    ['a raised error', new Error('未识别当前门店'), '未识别当前门店'],
  ])('%s', (_n, err, text) => {
    expect(getErrorMessage(err)).toBe(text)
  })
  it('takes the caller fallback', () => expect(getErrorMessage({}, '加载失败')).toBe('加载失败'))
})

describe('logError', () => {
  it.each([
    [undefined, '未知错误'],
    [new Error('boom'), 'boom'],
    ['text', 'text'],
  ])('%s', (err, text) => {
    const spy = vi.spyOn(uiLogger, 'error').mockImplementation(() => {})
    logError('Sync', '同步离线订单', err)
    expect(spy).toHaveBeenCalledWith('[Sync] 同步离线订单:', text)
    spy.mockRestore()
  })
})

describe('serializeError', () => {
  it('drops request config and headers, so the token never reaches a log', () => {
    const err = Object.assign(new Error('Request failed'), {
      isAxiosError: true,
      code: 'ERR_BAD_RESPONSE',
      config: { headers: { Authorization: 'Bearer secret-token' } },
      request: { headers: { Authorization: 'Bearer secret-token' } },
      response: { status: 500, data: { message: 'x' }, headers: {}, config: { headers: { Authorization: 'Bearer secret-token' } } },
    })
    const out = serializeError(err)
    expect(JSON.stringify(out)).not.toContain('secret-token')
    expect(out).toEqual({ name: 'Error', message: 'Request failed', code: 'ERR_BAD_RESPONSE', status: 500, data: { message: 'x' } })
  })

  it('an HTTP error handed to the logger reaches the log record without its headers', () => {
    const send = vi.fn()
    ;(window as any).posAPI = { logger: { warn: send } }
    const err = Object.assign(new Error('e'), { isAxiosError: true, config: { headers: { Authorization: 'Bearer t0ken' } } })
    uiLogger.warn('[X] failed', err)
    uiLogger.warn(err, 'as first argument')
    delete (window as any).posAPI
    expect(send).toHaveBeenCalledTimes(2)
    expect(JSON.stringify(send.mock.calls)).not.toContain('t0ken')
  })
})
