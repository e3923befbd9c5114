/*
 * Checks what users, callers and logs each get from the same kinds of failure: a backend reply, a
 * call that got no reply, a plain raised error and a bare value. `httpError` builds failures with
 * a status and body, while `ApiError` is built directly for time-outs and lost connections. The
 * logger's output is caught by a spy or by a fake host API.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, httpError } from '@/api/apiError'
import { backendMessageOf, failureBody, failureStatus, getErrorMessage, logError, serializeError } from './errors'
import { uiLogger } from './logger'
import { installPosApi } from '@/test-support/posApiFake'

describe('getErrorMessage', () => {
  const reply = (data: unknown) => httpError(400, data)
  // A reply without a usable message gives the fallback, so the 500 row does not show the error's
  // own "Request failed with status code 500". A time-out has no reply, so its own text is shown.
  it.each([
    ['a list of messages', reply({ message: ['名称必填', '价格必填'] }), '名称必填；价格必填'],
    ['an empty list', reply({ message: [] }), '操作失败，请重试'],
    ['a blank message', reply({ message: '  ' }), '操作失败，请重试'],
    ['the backend message', reply({ message: '库存不足' }), '库存不足'],
    ['a time-out', new ApiError({ kind: 'timeout', message: '请求超时，请检查网络后重试' }), '请求超时，请检查网络后重试'],
    ['a status 500 without a message', httpError(500, {}), '操作失败，请重试'],
    ['a text reply body', httpError(502, '<html>Bad Gateway</html>'), '操作失败，请重试'],
    ['nothing', undefined, '操作失败，请重试'],
    ['a raised error', new Error('未识别当前门店'), '未识别当前门店'],
  ])('%s', (_n, err, text) => {
    expect(getErrorMessage(err)).toBe(text)
  })
  it('takes the caller fallback', () => expect(getErrorMessage({}, '加载失败')).toBe('加载失败'))
})

describe('what callers read of a failure', () => {
  // Columns after the error are the backend's message, the status and the body. A lost connection
  // is an `ApiError` too, yet its status is null and its message stands in for the body.
  it.each([
    ['a refusal', httpError(409, { message: '班次未关闭', code: 'SHIFT_OPEN' }), '班次未关闭', 409, { message: '班次未关闭', code: 'SHIFT_OPEN' }],
    ['a lost connection', new ApiError({ kind: 'network', message: '网络连接失败' }), '', null, '网络连接失败'],
    ['a raised error', new Error('boom'), '', null, 'boom'],
  ])('%s', (_n, err, backend, status, body) => {
    expect(backendMessageOf(err)).toBe(backend)
    expect(failureStatus(err)).toBe(status)
    expect(failureBody(err)).toEqual(body)
  })
})

describe('logError', () => {
  it.each([
    [undefined, '未知错误'],
    [new Error('boom'), 'boom'],
    ['text', 'text'],
  ])('%s', (err, text) => {
    // The spy also silences the logger, so these cases write no log.
    const spy = vi.spyOn(uiLogger, 'error').mockImplementation(() => {})
    logError('Sync', '同步离线订单', err)
    expect(spy).toHaveBeenCalledWith('[Sync] 同步离线订单:', text)
    spy.mockRestore()
  })
})

describe('serializeError', () => {
  it('a backend failure gives its kind, status and reply body', () => {
    const out = serializeError(httpError(500, { message: 'x', code: 'E1' }))
    // `toEqual` fails on an extra key with a value, so this also pins that a backend failure is
    // logged without a stack.
    expect(out).toEqual({ name: 'ApiError', message: 'Request failed with status code 500', code: 'E1', kind: 'http', status: 500, data: { message: 'x', code: 'E1' } })
    expect(serializeError(new ApiError({ kind: 'timeout', message: 't' }))).toEqual({ name: 'ApiError', message: 't', kind: 'timeout' })
  })

  it('an HTTP error handed to the logger reaches the log record without its headers', () => {
    const send = vi.fn()
    installPosApi({ logger: { warn: send } })
    const err = Object.assign(new Error('e'), { isAxiosError: true, config: { headers: { Authorization: 'Bearer t0ken' } } })
    uiLogger.warn('[X] failed', err)
    // The error is also passed in first place, where a message text normally stands, since it must
    // lose its headers there too.
    uiLogger.warn(err, 'as first argument')
    // Removed before the assertions, so a failing one does not leave the fake host behind for
    // later tests.
    delete (window as any).posAPI
    expect(send).toHaveBeenCalledTimes(2)
    expect(JSON.stringify(send.mock.calls)).not.toContain('t0ken')
  })
})
