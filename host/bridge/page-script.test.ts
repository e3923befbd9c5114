/*
 * Builds the page script, runs it in a separate `vm` context and checks both directions of the
 * bridge. Calls on `posAPI` end in a binding that records them, and host pushes enter through the
 * function the script leaves on the global object. What the page packs is read back with the
 * host's `unpackJson`, and host answers are packed with `packJson`, so the two sides are tested
 * against each other.
 */
import vm from 'node:vm'
import { describe, expect, test, vi } from 'vitest'
import { REQUEST_MEMBERS, GROUPS } from '../../shared/bridge/channels'
import { JsonText } from './json-text'
import { asciiJson } from './ascii-json'
import { ASCII_FROM_CHARS, BINDING_NAME, BYTES_KEY, COMPRESS_FROM_CHARS, GZIP_BYTES_KEY, GZIP_KEY, JSON_KEY, PUSH_FUNCTION, buildPageScript, packJson, unpackJson } from './page-script'

/**
 * One call of the binding, with its three arguments by name.
 */
type Call = { channel: string; args: unknown[]; oneWay: boolean }

/** The bridge script in a bare context with a recording binding (and, when given, the page's streams). */
function load(extra: Record<string, unknown> = {}) {
  const calls: Call[] = []
  const g: Record<string, unknown> = {
    [BINDING_NAME]: (channel: string, args: unknown[], oneWay: boolean) => {
      calls.push({ channel, args, oneWay })
      // The reply echoes the channel, so a test can see that the answer of the binding reached the
      // caller.
      return Promise.resolve({ channel })
    },
    console,
    ...extra,
  }
  // `g` itself becomes the global object of the context, so what the script defines there can be
  // read from `g` afterwards. Web globals such as `CompressionStream` or `btoa` are missing unless
  // `extra` brings them.
  vm.createContext(g)
  vm.runInContext(buildPageScript({ platform: 'linux', suppressContextMenu: true }), g)
  const api = g.posAPI as any
  const push = g[PUSH_FUNCTION] as (c: string, p: unknown) => void
  return { api, calls, push, g }
}

describe('bridge script', () => {
  test('posAPI holds every group in order and every member of the table', () => {
    const { api } = load()
    // Only the leading keys are compared, because members without a group follow the groups on the
    // same object.
    expect(Object.keys(api).slice(0, GROUPS.length)).toEqual([...GROUPS])
    for (const m of REQUEST_MEMBERS) expect(typeof (m.group ? api[m.group][m.member] : api[m.member])).toBe('function')
    expect([api.platform, api.isDesktopHost]).toEqual(['linux', true])
  })

  test('a request member sends its channel and answers the host reply', async () => {
    const { api, calls } = load()
    expect(await api.update.quitAndInstall()).toEqual({ channel: 'update:quit-and-install' })
    expect(calls).toEqual([{ channel: 'update:quit-and-install', args: [], oneWay: false }])
  })

  test('marked arguments are plain copies; others are sent as they are', () => {
    const { api, calls } = load()
    const value = { a: 1, f: () => 1 }
    // Holds a function on purpose: a JSON copy would lose it, so identity shows that this argument
    // was not copied.
    const key = { notCopied: () => 1 }
    api.config.set(key, value)
    expect(calls[0].args[0]).toBe(key)
    // the copy crosses as its JSON text; the host reads the plain value back
    expect(calls[0].args[1]).toEqual({ [JSON_KEY]: '{"a":1}' })
    expect(unpackJson(calls[0].args[1])).toEqual({ a: 1 })
    // A cycle cannot be written as JSON. The call must not throw for it; the argument goes through
    // as it is.
    const cyc: Record<string, unknown> = {}
    cyc.self = cyc
    api.db.sync(cyc)
    expect(calls[1].args[0]).toBe(cyc)
    // A JSON copy would turn this into an object with the keys "0" and "1", so the array itself
    // has to arrive.
    const floats = new Float32Array([1, 2])
    api.ai.embedImage(floats)
    expect(calls[2].args[0]).toBe(floats)
  })

  test('a large copy crosses compressed, the host reads it back unchanged, and later calls follow it in order', async () => {
    const { api, calls } = load({ CompressionStream, TextEncoder, Response, btoa })
    // Each row takes more than 40 characters as JSON, so the list is sure to pass the threshold.
    // The lone surrogate in `odd` would not survive UTF-8 as a raw character; `JSON.stringify`
    // writes it as an escape, and the comparison below shows that it comes back.
    const rows = Array.from({ length: Math.ceil(COMPRESS_FROM_CHARS / 40) }, (_, i) => ({ id: i, name: `可乐 ${i} 🥤`, odd: '\ud800"\\' }))
    // Compression is asynchronous, and the next two calls are made without waiting for it. They
    // need no compression and could overtake this one, so the order of channels below shows that
    // they are held back.
    const big = api.db.syncRows('t', 'products', rows)
    api.logger.info({ message: 'after' })
    const small = api.db.syncRows('t', 'products', [{ id: 1 }])
    await Promise.all([big, small])
    expect(calls.map((c) => c.channel)).toEqual(['db:syncRows', 'log-message', 'db:syncRows'])
    const packed = calls[0].args[2] as Record<string, string>
    expect(Object.keys(packed)).toEqual([GZIP_KEY])
    expect(packed[GZIP_KEY].length).toBeLessThan(JSON.stringify(rows).length / 4)
    expect(unpackJson(packed)).toEqual(rows)
    expect(calls[2].args[2]).toEqual({ [JSON_KEY]: '[{"id":1}]' })
  })

  // The second case gives the page `btoa` but no `CompressionStream`, so the bytes must cross
  // under the other key.
  test.each([
    ['gzipped', { CompressionStream, TextEncoder, Response, btoa }, GZIP_BYTES_KEY],
    ['as they are where the page cannot compress', { btoa }, BYTES_KEY],
  ])('bytes in a copied place cross %s and reach the host as the same bytes', async (_name, streams, key) => {
    const { api, calls } = load(streams)
    // These bytes belong to the test's realm, not to the script's context, so an `instanceof`
    // against the context's own `Uint8Array` would not recognise them.
    const reply = new TextEncoder().encode(JSON.stringify({ list: [{ id: 1, name: '可乐 🥤' }], total: 1 }))
    await api.db.syncPage('t', 'products', reply, ['list'])
    const sent = calls[0].args[2] as Record<string, string>
    expect(Object.keys(sent)).toEqual([key])
    expect(Buffer.compare(unpackJson(sent) as Buffer, reply)).toBe(0)
    expect(calls[0].args[3]).toEqual(['list'])
  })

  // Zero and undefined are here because a plain truth test while unpacking would confuse them with
  // a missing answer.
  test.each([
    ['a list', [{ id: 5, name: '可乐' }]],
    ['an object', { scope: 'offline-1', file: 'x.db' }],
    ['a number', 0],
    ['a text', 'v1.0.0'],
    ['true', true],
    ['no value', undefined],
  ])('a host answer of %s reaches the page unchanged', async (_name, answer) => {
    const g: Record<string, unknown> = { [BINDING_NAME]: () => Promise.resolve(packJson(answer)), console }
    vm.createContext(g)
    vm.runInContext(buildPageScript({ platform: 'linux', suppressContextMenu: true }), g)
    expect(await (g.posAPI as any).db.query('products', 'list', {})).toEqual(answer)
  })

  test.each([
    ['a short answer goes as it is', [{ id: 5, name: '可乐' }]],
    ['a long one in one-byte text', Array.from({ length: ASCII_FROM_CHARS / 20 }, (_, i) => ({ id: i, name: `可乐 ${i}` }))],
  ])('an answer already in its JSON form reaches the page as its value: %s', async (_name, rows) => {
    // The long case has rows of more than 20 characters each, so its text passes
    // `ASCII_FROM_CHARS`. The short text keeps its Chinese characters and the long one is escaped;
    // the page must read the same rows from both.
    const text = JSON.stringify(rows)
    const packed = packJson(new JsonText(text)) as Record<string, string>
    expect(Object.keys(packed)).toEqual([JSON_KEY])
    expect(packed[JSON_KEY]).toBe(text.length < ASCII_FROM_CHARS ? text : asciiJson(text))
    expect(/^[\x00-\x7f]*$/.test(packed[JSON_KEY])).toBe(text.length >= ASCII_FROM_CHARS)
    const g: Record<string, unknown> = { [BINDING_NAME]: () => Promise.resolve(packed), console }
    vm.createContext(g)
    vm.runInContext(buildPageScript({ platform: 'linux', suppressContextMenu: true }), g)
    expect(await (g.posAPI as any).db.query('products', 'find', { barcode: '690' })).toEqual(rows)
  })

  test('onWeight twice leaves one listener and asks for forwarding each time', () => {
    const { api, calls, push } = load()
    const seen: unknown[] = []
    // The second registration replaces the first listener on the page, yet sends its own request
    // to the host: one listener called, two calls recorded.
    api.scale.onWeight((r: unknown) => seen.push(['first', r]))
    api.scale.onWeight((r: unknown) => seen.push(['second', r]))
    push('scale:weightUpdate', { weight: 1 })
    expect(seen).toEqual([['second', { weight: 1 }]])
    expect(calls.filter((c) => c.channel === 'scale:onWeight')).toHaveLength(2)
    // a request, not a one-way message: the host answers it through its request handler
    expect(calls.every((c) => !c.oneWay)).toBe(true)
  })

  test('the remover of onState removes only its own listener', () => {
    const { api, push } = load()
    const a: unknown[] = []
    const b: unknown[] = []
    const offA = api.window.onState((s: unknown) => a.push(s))
    api.window.onState((s: unknown) => b.push(s))
    offA()
    push('window:state', { mode: 'windowed', isFullScreen: false })
    expect([a, b]).toEqual([[], [{ mode: 'windowed', isFullScreen: false }]])
  })

  test('a listener that throws does not stop the others', () => {
    const { api, push } = load()
    const seen: unknown[] = []
    // The context was given this same `console` object, so the spy also silences what the script
    // reports about the listener that throws.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Registered first, so its error comes before the second listener has had its turn.
    api.update.onStatus(() => {
      throw new Error('x')
    })
    api.update.onStatus((s: unknown) => seen.push(s))
    push('update:status', 1)
    expect(seen).toEqual([1])
    spy.mockRestore()
  })

  // The member's name is only the default level: a `level` in the payload wins, as the second case
  // shows. A payload that is not an object is dropped and leaves a record with the level alone.
  test.each([
    ['warn', { message: 'm', meta: { a: 1 } }, { level: 'warn', message: 'm', meta: { a: 1 } }],
    ['warn', { level: 'error', message: 'm' }, { level: 'error', message: 'm' }],
    ['info', 'not an object', { level: 'info' }],
  ])('logger.%s sends one copied record without waiting', (level, payload, record) => {
    const { api, calls } = load()
    // Undefined, not a promise: the caller has nothing to wait for.
    expect(api.logger[level](payload)).toBeUndefined()
    expect(calls).toEqual([{ channel: 'log-message', args: [record], oneWay: true }])
  })

  test('posAPI cannot be replaced by the page', () => {
    const { g, api } = load()
    // Strict mode matters here: in sloppy code an assignment to a read-only property is ignored
    // without an error.
    expect(() => vm.runInContext('"use strict"; posAPI = {}', g)).toThrow()
    // Freezing an object does not reach the objects it holds, so a group is checked on its own.
    expect(Object.isFrozen(api.config)).toBe(true)
  })
})
