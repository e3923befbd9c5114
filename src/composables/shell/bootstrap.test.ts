/*
 * Exercises the page start helpers against a small DOM with a splash and a mount point, rebuilt
 * before each test. Fake timers let the tests stand on either side of a limit, such as 299 and 300
 * ms for the splash. The cases go from the rendering check through mounting and the boot error to
 * the page-wide handlers, with much of the weight on failures that must not escape to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { detectSoftwareRender, installErrorHandlers, mountApp, removeSplash, showBootError } from './bootstrap'
import { installPosApi } from '@/test-support/posApiFake'

beforeEach(() => {
  // The attribute sits on the root element, which replacing the body does not touch, so it would
  // leak into the next test.
  document.documentElement.removeAttribute('data-software-render')
  document.body.innerHTML = '<div id="app-loading"><img alt="Kavrel"><div>收银系统启动中...</div></div><div id="app"></div>'
})
afterEach(() => {
  delete (window as any).posAPI
  // Tests switch to fake timers one by one; restoring here covers those that fail midway too.
  vi.useRealTimers()
})

/**
 * Looks the element up afresh on each call, so null means it has left the document.
 */
const splash = () => document.getElementById('app-loading')

describe('detectSoftwareRender', () => {
  it('without a bridge or gpuStatus: false', async () => {
    expect(await detectSoftwareRender()).toBe(false)
    // A bridge is present now but has no gpuStatus, which takes the typeof check rather than the
    // missing-bridge one.
    installPosApi({}, { strict: false })
    expect(await detectSoftwareRender()).toBe(false)
  })

  it('a software-render answer in time sets the attribute', async () => {
    installPosApi({ gpuStatus: async () => ({ softwareRender: true }) })
    expect(await detectSoftwareRender()).toBe(true)
    expect(document.documentElement.getAttribute('data-software-render')).toBe('1')
  })

  it('an answer after 900 ms is ignored', async () => {
    vi.useFakeTimers()
    installPosApi({
      gpuStatus: () => new Promise((r) => setTimeout(() => r({ softwareRender: true }), 900)),
    })
    const result = detectSoftwareRender()
    // At 800 ms the limit's timer resolves the race with null, 100 ms before the host answers.
    await vi.advanceTimersByTimeAsync(800)
    expect(await result).toBe(false)
    // Moves to 1000 ms, past the host's answer at 900. The race is already decided, so nobody
    // reads that answer and the attribute stays off.
    await vi.advanceTimersByTimeAsync(200)
    expect(document.documentElement.hasAttribute('data-software-render')).toBe(false)
  })

  // Each answer fails a different part of the condition: false is not true, null is falsy, and 'x'
  // is not an object.
  it.each([{ softwareRender: false }, null, 'x'])('answer %j: false', async (answer) => {
    installPosApi({ gpuStatus: async () => answer })
    expect(await detectSoftwareRender()).toBe(false)
  })

  it('a failing host: false', async () => {
    installPosApi({ gpuStatus: async () => Promise.reject(new Error('x')) })
    expect(await detectSoftwareRender()).toBe(false)
  })
})

describe('mount and boot error', () => {
  const logger = () => ({ info: vi.fn(), error: vi.fn() })

  it('mounts, removes the splash 300 ms later and logs the timing', () => {
    vi.useFakeTimers()
    const log = logger()
    const app = createApp(defineComponent({ render: () => h('p', { class: 'mounted' }, 'ok') }))
    expect(mountApp({ app, target: '#app', splash: splash(), createdAt: performance.now(), logger: log })).toBe(true)
    expect(document.querySelector('.mounted')).not.toBeNull()
    // The removal timer is set for 300 ms, so 299 must still show the splash and one more
    // millisecond must remove it.
    vi.advanceTimersByTime(299)
    expect(splash()).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(splash()).toBeNull()
    expect(log.info).toHaveBeenCalledWith('[Perf] app.mount 完成', { mountMs: expect.any(Number), domContentLoaded: expect.any(Number) })
    app.unmount()
  })

  // The splash goes when both the delay and the check are done, so at the later of the two:
  // max(300, 100) = 300 and max(300, 500) = 500.
  it.each([
    ['answers before the 300 ms', 100, 300],
    ['answers after them', 500, 500],
  ])('the splash stays until a check it waits for has settled: %s', async (_n, checkMs, goneAt) => {
    vi.useFakeTimers()
    const app = createApp(defineComponent({ render: () => h('p', 'ok') }))
    const check = new Promise((resolve) => setTimeout(resolve, checkMs))
    mountApp({ app, target: '#app', splash: splash(), createdAt: 0, logger: logger(), splashUntil: check })
    // The removal hangs on a Promise.all, so the async form is needed: it lets promise callbacks
    // run, where the plain one would leave the splash in place at the next line.
    await vi.advanceTimersByTimeAsync(goneAt - 1)
    expect(splash()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(splash()).toBeNull()
    app.unmount()
  })

  it('a failing mount logs, keeps the splash and shows the boot error with the message as text', () => {
    vi.useFakeTimers()
    const log = logger()
    const err = new Error('bad <b>tag</b>')
    // mountApp calls nothing but mount on the app before it fails, so an object with that one
    // method is enough.
    const app = { mount: () => { throw err } } as any
    expect(mountApp({ app, target: '#app', splash: splash(), createdAt: 0, logger: log })).toBe(false)
    expect(log.error).toHaveBeenCalledWith('[Bootstrap] app.mount 失败', err)
    // Goes well past the 300 ms delay to prove that a failed mount schedules no removal; otherwise
    // the error screen would vanish with the splash.
    vi.advanceTimersByTime(1000)
    const s = splash()!
    expect(s.querySelector('h2')!.textContent).toBe('收银台启动失败')
    expect(s.querySelector('.boot-error__message')!.textContent).toBe('bad <b>tag</b>')
    // The message goes in through innerHTML with & and < escaped, so its tag reads back as
    // characters and creates no element.
    expect(s.querySelector('b')).toBeNull()
    expect(s.textContent).toContain('请联系技术支持，并提供日志文件（设置 → 上传日志）')
    expect(s.querySelector('button')!.textContent).toBe('重新加载')
  })

  // A string has no message property, so it is shown itself. Null yields an empty text and takes
  // the fallback. An empty message is not nullish and passes the ??, but the later || turns to
  // String(err), giving '[object Object]'.
  it.each([
    ['plain text', 'plain text'],
    [null, '未知错误'],
    [{ message: '' }, '[object Object]'],
  ])('boot error for %j shows %s', (err, text) => {
    showBootError(splash(), err)
    expect(splash()!.querySelector('.boot-error__message')!.textContent).toBe(text)
  })

  it('no splash: nothing to remove or replace', () => {
    expect(() => {
      removeSplash(null)
      showBootError(null, new Error('x'))
    }).not.toThrow()
  })
})

describe('page-wide errors', () => {
  it('a component error is logged with where it arose and shown as a toast; a stray rejection is logged only', async () => {
    const logger = { info: vi.fn(), error: vi.fn() }
    // The toast throws on purpose: the handler must swallow that, having logged the error before
    // trying the toast.
    const toast = vi.fn(() => {
      throw new Error('no toast')
    })
    const Broken = defineComponent({
      setup() {
        throw new Error('boom')
      },
      render: () => h('div'),
    })
    const app = createApp(Broken)
    installErrorHandlers({ app, logger, toast })
    // Vue hands the error thrown in setup to the installed errorHandler, so mount itself returns
    // normally.
    expect(() => app.mount('#app')).not.toThrow()
    expect(logger.error).toHaveBeenCalledWith('[Vue Error]', expect.objectContaining({ message: 'boom' }), {
      info: expect.any(String),
    })
    expect(toast).toHaveBeenCalledWith('系统异常，请稍后重试')

    logger.error.mockClear()
    toast.mockClear()
    const reason = new Error('lost')
    // The handler reads only event.reason, so a plain Event carrying that property serves as the
    // rejection event.
    const event = new Event('unhandledrejection') as Event & { reason?: unknown }
    event.reason = reason
    window.dispatchEvent(event)
    expect(logger.error).toHaveBeenCalledWith('[Unhandled Rejection]', reason)
    expect(toast).not.toHaveBeenCalled()
    app.unmount()
  })
})
