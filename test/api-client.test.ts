// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startStandIn, type StandIn } from '../dev-backend/server'
import { api, checkOnline, http, isBackendOnline, NETWORK_TEXT, setApiBaseUrl, STORAGE_KEYS, TIMEOUT_TEXT } from '@/api'
import { resetOnlineState } from '@/api/online'
import { ApiError, resetUnauthorizedGuard, INSECURE_BASE_TEXT } from '@/api/http'
import { getErrorMessage } from '@/utils/errors'
import { getTimeOffset, isTimeSynced, loadTimeOffset, resetClockState, resyncTime, serverNow } from '@/utils/serverClock'

// The client's hooks and failure paths against a real stand-in over a socket.

let s: StandIn
/**
 * Shared by the whole run: the first beforeEach fills it from a real login, and later ones write
 * it back into storage without a request. While it is empty, because that login rejected, the next
 * beforeEach tries again.
 */
let token = ''
/**
 * Installs a bridge that has only config.set and config.delete, both resolving to true, and
 * returns it so a test can inspect the calls. Its presence also matters to checkOnline, which
 * sends no probe without it. Call it inside a test, since beforeEach deletes window.posAPI.
 */
const fakeBridge = () => {
  const bridge = { config: { set: vi.fn(async () => true as const), delete: vi.fn(async () => true as const) } }
  ;(window as any).posAPI = bridge
  return bridge
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URL is known only once the start has
  // resolved.
  s = await startStandIn({ port: 0 })
  setApiBaseUrl(s.url)
})
afterAll(async () => {
  // The optional call covers a start that rejected and left s unset.
  await s?.close()
})
beforeEach(async () => {
  delete (window as any).posAPI
  localStorage.clear()
  // The guard that turns several 401 replies into one event outlives a test. Left set, it could
  // swallow the event a later test counts.
  resetUnauthorizedGuard()
  resetOnlineState()
  // A fault stays armed until its times count is used up, so one left over from a test could hit
  // the login below or the next test's calls.
  s.control.clearFaults()
  s.control.clearRequests()
  if (!token) token = ((await api.login('1002', '123456', 'DEMO')) as any).token
  else {
    // Restores a logged-in state from the cached token. This must follow localStorage.clear(),
    // which would wipe it.
    localStorage.setItem(STORAGE_KEYS.TOKEN, token)
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 2, username: '1002', storeId: 1 }))
  }
})
afterEach(() => {
  // Two tests point the client at a foreign address. Without this, the next beforeEach and its
  // test would still aim there.
  setApiBaseUrl(s.url)
})

describe('failures reach callers as one ApiError with a Chinese text', () => {
  // Each row holds a title, the fault, the call, the text for the user and the ApiError fields.
  // The time-out row gives the client 200 ms against a reply held for 1500 ms, so the client's own
  // timer ends it. An empty 503 body yields the general text, while a message in a 500 body is
  // shown as it came.
  it.each([
    ['its own time-out', { mode: 'slow', delayMs: 1500 }, () => api.payPrepay({ amount: 1, channel: 'wechat' }, { timeout: 200 }), TIMEOUT_TEXT, { kind: 'timeout', status: 0 }],
    ['a dropped connection', { mode: 'drop' }, () => api.payPrepay({ amount: 1, channel: 'wechat' }), NETWORK_TEXT, { kind: 'network', status: 0 }],
    ['a 5xx without a message', { mode: 'status', status: 503, body: {} }, () => api.payPrepay({ amount: 1, channel: 'wechat' }), '操作失败，请重试', { kind: 'http', status: 503, backendMessage: '' }],
    ['a 5xx with the backend message and code', { mode: 'status', status: 500, body: { code: 'CHANNEL_DOWN', message: '渠道维护中' } }, () => api.payPrepay({ amount: 1 }), '渠道维护中', { kind: 'http', status: 500, code: 'CHANNEL_DOWN', backendMessage: '渠道维护中' }],
  ] as const)('%s', async (_n, fault, run, text, fields) => {
    // One use only: a client that silently repeated the request would get a normal answer,
    // resolve, and fail the check below.
    s.control.fail({ path: '/pay/prepay', ...fault, times: 1 } as any)
    // Success is mapped to null, so a call that wrongly resolves fails the instance check instead
    // of passing unnoticed.
    const err = await run().then(() => null, (e) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject(fields)
    expect(getErrorMessage(err)).toBe(text)
  })

  it('a cancelled request carries the network text', async () => {
    // The reply is held for 1000 ms and the abort comes after 50 ms, so the request is cancelled
    // while it waits for its answer.
    s.control.fail({ path: '/members/1/points/redeem-preview', mode: 'slow', delayMs: 1000, times: 1 })
    const ac = new AbortController()
    const p = api.previewPointsRedeem(1, { points: 1 }, ac.signal)
    setTimeout(() => ac.abort(), 50)
    await expect(p).rejects.toThrow(NETWORK_TEXT)
  })

  it('a refused connection carries the network text', async () => {
    await s.control.suspend()
    try {
      await expect(api.getServerTime()).rejects.toThrow(NETWORK_TEXT)
    } finally {
      await s.control.resume()
    }
  })

  it('keeps the client status text for other statuses, which getErrorMessage skips', async () => {
    // The body is plain text without a backend message, so err.message keeps the HTTP client's own
    // English wording. getErrorMessage does not show that to the user and returns the fallback
    // passed as its second argument.
    s.control.fail({ path: '/members/search', mode: 'status', status: 502, body: 'x', times: 1 })
    const err: any = await api.searchMembers('1').catch((e) => e)
    expect(err.message).toBe('Request failed with status code 502')
    expect(err).toMatchObject({ kind: 'http', status: 502, body: 'x' })
    expect(getErrorMessage(err, '查询失败')).toBe('查询失败')
  })

  it('a 200 whose body is not JSON resolves to the text', async () => {
    // The call resolves to the raw string, so a caller expecting an object can receive text from a
    // successful reply.
    s.control.fail({ path: '/system-config', mode: 'non-json', body: '<html>ok</html>', times: 1 })
    await expect(api.getSystemConfig()).resolves.toBe('<html>ok</html>')
  })

  it('refuses a plain-http backend that is not on this machine before sending', async () => {
    // The address comes from a range reserved for documentation. The kind 'insecure', rather than
    // 'network', shows that the client's own check refused the call and not a failed connection.
    setApiBaseUrl('http://192.0.2.10/api')
    const err = await api.getServerTime().catch((e) => e)
    expect(err).toMatchObject({ kind: 'insecure', message: INSECURE_BASE_TEXT })
    expect(s.control.requests()).toHaveLength(0)
  })
})

describe('bearer header and 401', () => {
  // The limit lies between 10 and 11 characters: 10 is not sent, 11 is. The word "undefined",
  // which localStorage stores when handed a missing value, has 9.
  it.each([
    ['a usable token', 'x'.repeat(11), true],
    ['a token of exactly 10 characters', 'x'.repeat(10), false],
    ['a stored placeholder', 'undefined', false],
  ])('%s', async (_n, stored, sent) => {
    localStorage.setItem(STORAGE_KEYS.TOKEN, stored)
    // This route answers with or without a login, so the await resolves in all three rows and only
    // the header differs.
    await api.getServerTime()
    expect(s.control.requests().at(-1)!.bearer).toBe(sent)
  })

  it('a burst of 401 replies ends the session every time but raises one event', async () => {
    const bridge = fakeBridge()
    const events = vi.fn()
    window.addEventListener('pos:unauthorized', events)
    localStorage.setItem(STORAGE_KEYS.TOKEN, `${token}broken`)
    // Promise.all would reject at the first 401 and let the checks run before the other replies
    // were handled; allSettled waits for all three.
    const results = await Promise.allSettled([api.getMemberLevels(), api.getRechargeRules(), api.getSystemConfig()])
    window.removeEventListener('pos:unauthorized', events)
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(events).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBeNull()
    expect(localStorage.getItem(STORAGE_KEYS.USER)).toBeNull()
    expect(bridge.config.delete).toHaveBeenCalledWith('auth')
  })

  it('a 401 from a login call leaves the session alone and raises nothing', async () => {
    const events = vi.fn()
    window.addEventListener('pos:unauthorized', events)
    // A 401 here means wrong credentials, not an expired session, so the token stored by
    // beforeEach has to survive it.
    const err = await api.loginPhone('13800000002', 'wrong').catch((e) => e)
    window.removeEventListener('pos:unauthorized', events)
    expect(err.status).toBe(401)
    expect(getErrorMessage(err)).toBe('手机号或密码错误')
    expect(events).not.toHaveBeenCalled()
    expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBe(token)
  })
})

describe('login', () => {
  it('stores the session without secrets in the user and caches "auth" for offline login', async () => {
    const bridge = fakeBridge()
    // Drops the session written by beforeEach, so whatever is found afterwards was stored by this
    // login.
    localStorage.clear()
    const reply: any = await api.login('1001', '123456', 'DEMO')
    expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBe(reply.token)
    const user = JSON.parse(localStorage.getItem(STORAGE_KEYS.USER)!)
    expect(user).toMatchObject({ username: '1001', storeId: 1, permissions: ['*'] })
    // The comparison is deep and uses the user just read from storage, so the cached copy may hold
    // nothing beyond the stored one.
    expect(bridge.config.set).toHaveBeenCalledWith('auth', { token: reply.token, user, ts: expect.any(Number) })
    const profile = await api.getProfile()
    expect(profile).toMatchObject({ username: '1001', store: { id: 1 } })
  })

  it('logs in by SMS code', async () => {
    await api.sendCode('13800000001', 'login')
    const code = s.control.lastSmsCode('13800000001')!
    const reply: any = await api.loginCode('13800000001', code)
    expect(reply.token).toBeTruthy()
    // Storage already holds the beforeEach token, so the check compares with the new one. It polls
    // because the write need not be finished when loginCode resolves.
    await vi.waitFor(() => expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBe(reply.token))
  })
})

describe('online probe', () => {
  it('answers true without the bridge and sends nothing', async () => {
    expect(await checkOnline()).toBe(true)
    expect(s.control.hitCount('GET', '/categories')).toBe(0)
  })

  it('does not probe while logged out', async () => {
    fakeBridge()
    // With the bridge present, the missing token is the one thing left that can hold the probe
    // back.
    localStorage.removeItem(STORAGE_KEYS.TOKEN)
    expect(await checkOnline()).toBe(true)
    expect(s.control.hitCount('GET', '/categories')).toBe(0)
  })

  it('goes offline after two failures in a row and back at the first reachable answer', async () => {
    fakeBridge()
    const restored = vi.fn()
    window.addEventListener('pos:online-restored', restored)
    // Two 503 replies feed the first two probes: one failure still answers true, the second turns
    // the state offline. The 404 then counts as reachable and brings it back. The fourth probe
    // gets a normal answer while already online, so the restored event must still have fired only
    // once.
    s.control.fail({ path: '/categories', mode: 'status', status: 503, times: 2 })
    expect(await checkOnline()).toBe(true)
    expect(await checkOnline()).toBe(false)
    expect(isBackendOnline()).toBe(false)
    s.control.fail({ path: '/categories', mode: 'status', status: 404, times: 1 })
    expect(await checkOnline()).toBe(true)
    expect(await checkOnline()).toBe(true)
    window.removeEventListener('pos:online-restored', restored)
    expect(restored).toHaveBeenCalledTimes(1)
  })

  it('probes with its own short time-out', async () => {
    fakeBridge()
    // The reply takes 8000 ms and the limit below is 7000, so the probe passes only if its own
    // time-out ends it first. The test gets 15 seconds because the default limit could stop it
    // sooner.
    s.control.fail({ path: '/categories', mode: 'slow', delayMs: 8000, times: 2 })
    const t0 = Date.now()
    await checkOnline()
    expect(Date.now() - t0).toBeLessThan(7000)
  }, 15_000)
})

describe('server clock against a shifted stand-in', () => {
  // The offset lives in module state, which the outer beforeEach does not reset, so a shifted
  // clock would leak into later tests.
  afterEach(() => {
    s.control.shiftClock(0)
    resetClockState()
  })

  it('measures the offset and keeps it across a restart', async () => {
    // One hour in milliseconds. The 1000 ms tolerance below absorbs the round trip and the time
    // between the two clock readings.
    s.control.shiftClock(3_600_000)
    expect(await resyncTime()).toBe(true)
    expect(Math.abs(getTimeOffset() - 3_600_000)).toBeLessThan(1000)
    expect(Math.abs(serverNow() - s.control.now())).toBeLessThan(1000)
    // Dropping the state in memory and then loading the stored offset imitates a restart; the
    // reverse order would wipe what was just loaded.
    resetClockState()
    loadTimeOffset()
    expect(isTimeSynced()).toBe(true)
    expect(Math.abs(getTimeOffset() - 3_600_000)).toBeLessThan(1000)
  })

  it('applies an offset beyond a day but never counts it as synced, not even after a restart', async () => {
    // Two days, against the one-day limit of 86,400,000 ms. resyncTime still reports success and
    // the offset is applied, so a true result does not imply isTimeSynced().
    s.control.shiftClock(2 * 86_400_000)
    expect(await resyncTime()).toBe(true)
    expect(isTimeSynced()).toBe(false)
    resetClockState()
    loadTimeOffset()
    expect(getTimeOffset()).toBeGreaterThan(86_400_000)
    expect(isTimeSynced()).toBe(false)
  })

  it('a failed attempt keeps the old offset', async () => {
    // The old offset is 0 here, since the preceding afterEach reset the clock state.
    s.control.fail({ path: '/system-config/time', mode: 'status', status: 500, times: 1 })
    expect(await resyncTime()).toBe(false)
    expect(getTimeOffset()).toBe(0)
  })
})

describe('http', () => {
  it('offers the verbs as body-resolving calls', async () => {
    expect(await http.get('/system-config/time')).toHaveProperty('serverTime')
  })

  // the replay's lean post against the client's own, case by case on one path
  it.each([
    ['a booking', null, null],
    ['a refusal with the backend message', { mode: 'status', status: 409, body: { code: 'DUP', message: '订单重复' } }, null],
    ['a 5xx with a text body', { mode: 'status', status: 502, body: 'x' }, null],
    ['a 200 that is not JSON', { mode: 'non-json', body: '<html>ok</html>' }, null],
    ['a dropped connection', { mode: 'drop' }, null],
    ['its time-out', { mode: 'slow', delayMs: 1500 }, 200],
    ['a 401, which ends the session', null, 'expired'],
  ] as const)('postJson answers and fails as post does: %s', async (_n, fault, twist) => {
    // Performs one post with the given function and reduces the outcome to plain data, so the two
    // functions can be compared with toEqual. Fault, token, guard and request log are set up
    // inside because each run uses them up: the fault serves one request, and a 401 removes the
    // token.
    const once = async (post: typeof http.post) => {
      if (fault) s.control.fail({ path: '/pos/orders', ...fault, times: 1 } as any)
      if (twist === 'expired') localStorage.setItem(STORAGE_KEYS.TOKEN, `${token}broken`)
      else localStorage.setItem(STORAGE_KEYS.TOKEN, token)
      resetUnauthorizedGuard()
      const before = http.defaults.timeout
      // The time-out is set on the shared defaults, not per call, so postJson has to honour the
      // same setting as post. The finally block restores it for later tests.
      if (typeof twist === 'number') http.defaults.timeout = twist
      s.control.clearRequests()
      try {
        // The request id differs between the two runs, so the second booking is not a repeat of
        // the first. Order numbers differ as well, which is why only their type is kept.
        const got = await post('/pos/orders', { storeId: 1, requestId: `lean-${_n}-${post === http.post}`, paymentMethod: 'cash', paidAmount: 5, items: [{ productId: 1, quantity: 1, unitPrice: 3.5 }] }).then(
          (v: any) => ({ ok: typeof v === 'string' ? v : { orderNo: typeof v?.orderNo, status: v?.status } }),
          (e: any) => ({ err: { type: e?.constructor?.name, kind: e.kind, status: e.status, code: e.code, message: e.message, backendMessage: e.backendMessage, body: e.body } }),
        )
        return { got, token: localStorage.getItem(STORAGE_KEYS.TOKEN) !== null, bearer: s.control.requests().at(-1)?.bearer }
      } finally {
        http.defaults.timeout = before
      }
    }
    const viaClient = await once(http.post)
    expect(await once(http.postJson)).toEqual(viaClient)
    // Equality alone would also hold if both functions went wrong alike, so this pins the outcome.
    // A plain booking and the 200 with a text body must resolve; the other rows must reject.
    expect(viaClient.got).toHaveProperty(fault || twist ? (fault?.mode === 'non-json' ? 'ok' : 'err') : 'ok')
  })

  it('postJson refuses a plain-http backend that is not on this machine before sending', async () => {
    setApiBaseUrl('http://192.0.2.10/api')
    await expect(http.postJson('/pos/orders', {})).rejects.toMatchObject({ kind: 'insecure', message: INSECURE_BASE_TEXT })
    expect(s.control.requests()).toHaveLength(0)
  })
})
