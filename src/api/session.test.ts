/*
 * Runs the session functions against the page's local storage and, for the login tests, a fake
 * host bridge. Tests either seed storage by hand and read it back through the functions, or save a
 * login reply and inspect what was stored and what was passed to the host's configuration. Storage
 * and the bridge are cleared before each test, because the functions look both up afresh on each
 * call and would otherwise see the previous test's state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeJwtPayload, getCurrentStoreId, isTokenValid, requireStoreId, saveLoginSession } from './session'
import { STORAGE_KEYS } from './storageKeys'
import { uiLogger } from '@/utils/logger'
import { installPosApi } from '@/test-support/posApiFake'

/**
 * Encodes to UTF-8 bytes first because btoa throws on characters above U+00FF, such as those in
 * the name below. Padding is stripped as in real tokens, so the decoder has to put it back.
 */
const b64url = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
/**
 * The signature part is a dummy: decoding needs three parts but reads just the middle one.
 */
const jwt = (payload: unknown) => `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`

beforeEach(() => {
  localStorage.clear()
  delete (window as any).posAPI
})

describe('decodeJwtPayload', () => {
  it.each([
    ['a UTF-8 payload', jwt({ sub: 1, name: '张三' }), { sub: 1, name: '张三' }],
    ['two parts', 'a.b', null],
    ['four parts', 'a.b.c.d', null],
    ['a middle part that is not base64', 'a.!!!.c', null],
    ['a payload that is not JSON', `a.${b64url('hello')}.c`, null],
    // Latin-1 bytes that are not valid UTF-8 are read one byte per character.
    ['bytes that are not UTF-8', `a.${btoa('{"n":"\xe9"}').replace(/=+$/, '')}.c`, { n: 'é' }],
  ])('%s', (_n, token, expected) => {
    expect(decodeJwtPayload(token)).toEqual(expected)
  })
})

describe('isTokenValid', () => {
  const now = Math.floor(Date.now() / 1000)
  // Expiry counts only when it can be read as a number: a token without it, or one that cannot be
  // decoded, passes if longer than 10 characters. With the default 30 s margin, 20 s ahead already
  // counts as expired.
  it.each([
    ['no token', null, true, false],
    ['exp an hour ahead', jwt({ exp: now + 3600 }), true, true],
    ['exp 20 s ahead (inside the margin)', jwt({ exp: now + 20 }), true, false],
    ['exp passed', jwt({ exp: now - 1 }), true, false],
    ['no exp', jwt({ sub: 1 }), true, true],
    ['undecodable payload', 'header.@@@@.signature', true, true],
    ['exactly 10 characters', 'abcdefghij', true, false],
  ])('%s', (_n, token, _unused, valid) => {
    if (token !== null) localStorage.setItem(STORAGE_KEYS.TOKEN, token)
    expect(isTokenValid()).toBe(valid)
  })

  it('uses the given margin', () => {
    localStorage.setItem(STORAGE_KEYS.TOKEN, jwt({ exp: now + 20 }))
    expect(isTokenValid(5)).toBe(true)
  })
})

describe('current store', () => {
  // The user's storeId wins over store.id (5, not 12), and the selected store is read last.
  // Unreadable JSON gives null even with "7" selected, because parsing throws before the selection
  // is reached.
  it.each([
    ['storeId', { storeId: 5, store: { id: 12 } }, null, 5],
    ['store.id', { store: { id: 12 } }, null, 12],
    ['storeId as text', { storeId: '8' }, null, 8],
    ['the selected store', {}, '7', 7],
    ['nothing', {}, null, null],
    ['unreadable JSON', '{', '7', null],
  ])('from %s', (_n, user, selected, expected) => {
    localStorage.setItem(STORAGE_KEYS.USER, typeof user === 'string' ? user : JSON.stringify(user))
    if (selected) localStorage.setItem(STORAGE_KEYS.SELECTED_STORE, selected)
    expect(getCurrentStoreId()).toBe(expected)
  })

  it('requireStoreId raises with the action text', () => {
    expect(() => requireStoreId()).toThrow('未识别当前门店，无法查询，请重新登录后再试')
    expect(() => requireStoreId('查询订单')).toThrow('未识别当前门店，无法查询订单，请重新登录后再试')
  })
})

describe('saveLoginSession', () => {
  // In the first row the secrets sit beside `user` and never enter it; in the second the reply
  // itself becomes the record, so they must be stripped.
  it.each([
    ['a reply with user', { token: 'tok-12345678901', refresh_token: 'r', user: { id: 1, username: 'a' } }, 'tok-12345678901', { id: 1, username: 'a' }],
    ['a reply that is the user', { access_token: 'acc-12345678901', refreshToken: 'r', id: 2, username: 'b' }, 'acc-12345678901', { id: 2, username: 'b' }],
  ])('keeps secrets out of the user record: %s', async (_n, reply, token, user) => {
    const set = vi.fn(async () => true)
    installPosApi({ config: { set } })
    await saveLoginSession(reply)
    expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBe(token)
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.USER)!)).toEqual(user)
    expect(set).toHaveBeenCalledWith('auth', { token, user, ts: expect.any(Number) })
  })

  it('issues the "auth" write before its first await', () => {
    // This promise never settles, so awaiting the save would hang; an async function runs
    // synchronously up to its first await, which is why the write is already visible on the next
    // line.
    const set = vi.fn(() => new Promise<true>(() => {}))
    installPosApi({ config: { set } })
    void saveLoginSession({ token: 'tok-12345678901', user: { id: 1 } })
    expect(set).toHaveBeenCalledTimes(1)
  })

  it('normalises permission objects to codes and logs the reply as received', async () => {
    const log = vi.spyOn(uiLogger, 'error').mockImplementation(() => {})
    await saveLoginSession({ token: 'tok-12345678901', user: { id: 1, permissions: ['pos', { code: 'pos-shift' }] } })
    // The object is reduced to its `code`, while the plain string passes through unchanged.
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.USER)!).permissions).toEqual(['pos', 'pos-shift'])
    expect(log.mock.calls[0][0]).toBe('[perm] 登录返回的 permissions 含非权限码元素（应为 resources.code 字符串），已归一：')
    log.mockRestore()
  })

  it('ignores a failing configuration store', async () => {
    // The async fake rejects rather than throws, so the failure surfaces at the await of the
    // pending write.
    installPosApi({ config: { set: vi.fn(async () => { throw new Error('x') }) } })
    await expect(saveLoginSession({ token: 'tok-12345678901', user: { id: 1 } })).resolves.toBeUndefined()
  })
})
