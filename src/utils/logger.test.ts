/*
 * Covers the page logger from argument formatting up to console capture. Arguments are first
 * turned into text or plain data, then a log call writes to the console and forwards a message
 * with its data to the host through `posAPI`. Console methods are replaced by spies and the host
 * by a fake, so both ends can be inspected or made to throw. The capture tests at the end use the
 * module's shared buffer and so depend on the order of their steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  captureConsole,
  createUiLogger,
  formatLogMessage,
  getRenderLogs,
  logMoneyStep,
  serializeForLog,
  splitLogArgs,
  stringifyLogArg,
  uiLogger,
} from './logger'
import { installPosApi } from '@/test-support/posApiFake'

afterEach(() => {
  // Without this, a fake host or silenced console from one test would leak into the next.
  delete (window as any).posAPI
  vi.restoreAllMocks()
})

describe('formatLogMessage', () => {
  const circular: any = { a: 1 }
  circular.self = circular
  // A placeholder without a usable argument stays as written, as in 'x and %s'. `%c` swallows its
  // style argument and prints nothing, `%d` keeps the fraction of '3.5', and arguments left over
  // are appended after a space.
  it.each([
    [[], ''],
    [['a%sb%%c', 1], 'a1b%c'],
    [['%d items', '3.5'], '3.5 items'],
    [['%i', 'x'], 'NaN'],
    [['%f px', '12.5abc'], '12.5 px'],
    [['%s and %s', 'x'], 'x and %s'],
    [['x', { a: 1 }], 'x {"a":1}'],
    [['%j', { a: [1] }], '{"a":[1]}'],
    [['%j', undefined], '%j'],
    [['%j', circular], '[Circular]'],
    [['%cstyled', 'color:red'], 'styled'],
    [['%o|%O', [1], { b: 2 }], '[1]|{"b":2}'],
    [[{ a: 1 }, 2, 'z'], '{"a":1} 2 z'],
    [[5, undefined, null], '5 undefined null'],
  ])('%j gives %s', (args, text) => {
    expect(formatLogMessage(args as unknown[])).toBe(text)
  })

  it('an error argument gives its stack', () => {
    const e = new Error('boom')
    expect(stringifyLogArg(e)).toBe(e.stack)
    expect(formatLogMessage(['x', e])).toBe('x ' + e.stack)
  })
})

describe('serializeForLog and splitLogArgs', () => {
  it('errors become name, message and stack, also nested; an HTTP error carries no request headers', () => {
    const http = Object.assign(new Error('Network Error'), {
      isAxiosError: true,
      config: { headers: { Authorization: 'Bearer tok-123' } },
      // `JSON.stringify` calls `toJSON`, which would bring the request config and its headers into
      // the log. The expected result holds name, message and stack alone, so this method's output
      // must not be used.
      toJSON(this: Error & { config: unknown }): Record<string, unknown> {
        return { message: this.message, config: this.config }
      },
    })
    expect(serializeForLog(http)).toEqual({ name: 'Error', message: 'Network Error', stack: http.stack })
    const nested = serializeForLog({ err: http, n: 1 }) as any
    expect(nested.err.message).toBe('Network Error')
    // Searches the whole serialized result, so a header surviving at any depth would fail the
    // test.
    expect(JSON.stringify(nested)).not.toContain('tok-123')
  })

  it.each([
    [null, null],
    [undefined, undefined],
    ['t', 't'],
    [[1, { a: 2 }], [1, { a: 2 }]],
    [{ d: new Date(0) }, { d: '1970-01-01T00:00:00.000Z' }],
  ])('%j stays plain as %j', (v, out) => {
    expect(serializeForLog(v)).toEqual(out)
  })

  it('a value whose JSON fails becomes its text form', () => {
    // An object holding itself makes `JSON.stringify` throw. Serializing then falls back to
    // `String`, unlike the `%j` placeholder, which prints [Circular].
    const c: any = {}
    c.c = c
    expect(serializeForLog(c)).toBe('[object Object]')
  })

  it('an error first: its message, the error and the rest as context', () => {
    const e = new Error('bad')
    const { message, meta } = splitLogArgs([e, 42])
    expect(message).toBe('bad')
    expect(meta).toEqual({ error: { name: 'Error', message: 'bad', stack: e.stack }, context: [42] })
  })

  // A leading plain object becomes the data and the rest is formatted as the message. A leading
  // array isn't data: it goes into the message as text. `meta` is absent when there is no such
  // object.
  it.each([
    [[], { message: '' }],
    [[{ a: 1 }], { message: '', meta: { a: 1 } }],
    [[{ a: 1 }, 'x %s', 2], { message: 'x 2', meta: { a: 1 } }],
    [['t %d', 4], { message: 't 4' }],
    [[[1, 2]], { message: '[1,2]' }],
  ])('%j splits to %j', (args, out) => {
    expect(splitLogArgs(args as unknown[])).toEqual(out)
  })
})

describe('uiLogger', () => {
  it('writes to its console method and forwards message and meta to the host', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const log = createUiLogger()
    const sent: unknown[] = []
    installPosApi({ logger: { info: (p: unknown) => sent.push(p) } })
    log.info({ orderNo: 'A1' }, '[Sale] 完成')
    // The console gets one string with the object written into it, while the host receives the
    // same object apart from the message.
    expect(info).toHaveBeenCalledWith('{"orderNo":"A1"} [Sale] 完成')
    expect(sent).toEqual([{ message: '[Sale] 完成', meta: { orderNo: 'A1' } }])
  })

  // the session driving the page would keep every object a console call gets
  it.each([
    ['plain values as they are', ['[Sale] %s 件', 3], ['[Sale] %s 件', 3]],
    ['a record as its text', [{ orderNo: 'A1' }, '[Sale] 完成'], ['{"orderNo":"A1"} [Sale] 完成']],
    ['an error as its stack', ['[Print] 失败', new Error('paper out')], [expect.stringMatching(/^\[Print\] 失败 Error: paper out\n/)]],
    ['a list and a function as text', ['[X] %s', [1, 2], () => 0], ['[X] [1,2] () => 0']],
  ])('hands the console %s', (_, args, written) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    createUiLogger().warn(...args)
    // Spreading checks the exact argument list: plain values arrive separately with '%s' still
    // unfilled, but one object, error, list or function turns the whole call into a single
    // finished string.
    expect(warn).toHaveBeenCalledWith(...written)
  })

  it('never throws, even when the console and the host do', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {
      throw new Error('console gone')
    })
    const log = createUiLogger()
    // The fake host offers `fatal` alone, so the later `warn` call also covers a host without the
    // matching method, and a call without arguments.
    installPosApi({
      logger: {
        fatal: () => {
          throw new Error('host gone')
        },
      },
    })
    expect(() => log.fatal('[X] y')).not.toThrow()
    expect(() => log.warn()).not.toThrow()
  })

  it('logMoneyStep puts the step first in the data', () => {
    const sent: any[] = []
    installPosApi({ logger: { info: (p: unknown) => sent.push(p) } })
    vi.spyOn(console, 'info').mockImplementation(() => {})
    logMoneyStep('应付', { payable: 9.9 })
    expect(sent[0]).toEqual({ message: '[MONEY] 应付', meta: { step: '应付', payable: 9.9 } })
    // `toEqual` ignores key order, so the position of `step` needs its own check.
    expect(Object.keys(sent[0].meta)[0]).toBe('step')
  })
})

describe('console capture', () => {
  it('keeps the last 1000 console lines; the logger\'s own lines stay out; objects reach the console as text', () => {
    // The spies go in before capturing starts, so captured calls still reach them and real output
    // stays quiet.
    const [log, , warn] = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}))
    captureConsole()
    // A repeated call must not record lines twice. If it did, the 1000 calls below would leave 'n
    // 500' as the oldest line, not 'n 0'.
    captureConsole()
    console.warn('first %s', 'line')
    expect(warn).toHaveBeenLastCalledWith('first %s', 'line')
    const before = getRenderLogs()
    expect(before.at(-1)).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[render:warn\] first line$/)
    uiLogger.error('[Logger] not captured')
    // Equality with the earlier snapshot shows that the logger's own line added nothing to the
    // buffer.
    expect(getRenderLogs()).toEqual(before)
    // Exactly as many lines as the buffer holds, so they push out everything older, including
    // 'first line'.
    for (let i = 0; i < 1000; i++) console.log('n', i)
    const lines = getRenderLogs()
    expect(lines).toHaveLength(1000)
    expect(lines[0]).toMatch(/\[render:log\] n 0$/)
    expect(lines.some((l) => l.includes('first line'))).toBe(false)
    // Emptying the returned array must leave the buffer untouched, which means callers get a copy.
    lines.length = 0
    expect(getRenderLogs()).toHaveLength(1000)
    console.log('order', { orderNo: 'A1' })
    expect(log).toHaveBeenLastCalledWith('order {"orderNo":"A1"}')
  })
})
