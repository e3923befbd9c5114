// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { isReactive } from 'vue'
import { startStandIn, type StandIn } from '../../dev-backend/server'
import { stamp } from '../../dev-backend/routes/util'
import { api, setApiBaseUrl, STORAGE_KEYS } from '@/api'
import { uiLogger } from '@/utils/logger'
import { resetClockState, serverToday } from '@/utils/serverClock'
import { SHIFT_NOT_OPENED_MESSAGE, SHIFT_NO_STORE_MESSAGE, SHIFT_OFFLINE_MESSAGE, shiftCloseNotice, useShiftStore, type ShiftRecord } from './shift'
import { fakeConfig, installPosApi } from '@/test-support/posApiFake'

/**
 * One backend serves the whole run and is reset before each test. It is assigned in beforeAll, so
 * the helpers below may use it inside tests and hooks but not while the describe blocks are being
 * collected.
 */
let standIn: StandIn

/** The bridge's config group over an in-memory tree; any other member fails loudly. */
function installConfigBridge(initial: Record<string, unknown> = {}) {
  // Tests read `tree` to see what the store persisted, and seed or blank its keys to imitate what
  // an earlier run left behind.
  const { tree, config } = fakeConfig(initial)
  installPosApi({ config })
  return { tree, config }
}

async function login(): Promise<void> {
  await api.login('1001', '123456', 'DEMO')
}

/** An order booked on the backend a second from now (after any shift opened in the test). */
function createOrder(fields: Record<string, unknown>) {
  // The offline estimate skips orders created at or before the shift's start, so an order stamped
  // with the present moment could fall out of the figures. `fields` is spread last and can
  // override each default, the time included.
  return standIn.control.db.insert('orders', {
    type: 'cashier',
    status: 'paid',
    storeId: 1,
    payableAmount: 12.5,
    createdAt: stamp(Date.now() + 1000),
    ...fields,
  })
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and the
  // API base URL has to be set afterwards.
  standIn = await startStandIn({ port: 0 })
  setApiBaseUrl(standIn.url)
})

afterAll(async () => {
  await standIn.close()
})

// Order matters here: login leaves the user in localStorage, so it has to follow both the backend
// reset and the clearing of the storage. The fresh Pinia gives each test a store with empty refs.
beforeEach(async () => {
  vi.spyOn(uiLogger, 'info').mockImplementation(() => undefined)
  standIn.control.reset()
  localStorage.clear()
  resetClockState()
  setActivePinia(createPinia())
  await login()
})

// The bridge goes too, so a test that does not install one runs with the store's configuration
// reads and writes skipped. Real timers must return after the duration test, or the next test
// would run on a frozen clock.
afterEach(() => {
  delete (window as unknown as { posAPI?: unknown }).posAPI
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('opening a shift', () => {
  test('online: the backend shift runs and is kept under "currentShift"', async () => {
    const { tree } = installConfigBridge()
    const shift = useShiftStore()
    const rec = await shift.startShift(100, { id: 1, realName: '张店长' }, 1, '早班')
    expect(rec?.backendId).toBeGreaterThan(0)
    expect(shift.currentShiftId).toBe(rec?.backendId)
    // startShift ignores its user argument and builds the record from the backend's reply, which
    // is why cashierId is 0 here although 1 was passed in.
    expect(rec).toMatchObject({ cashierId: 0, cashierName: '张店长', openingCash: 100 })
    // configSet writes a JSON copy, so the expected record takes the same round trip before it is
    // compared.
    expect(tree.currentShift).toEqual(JSON.parse(JSON.stringify(rec)))
  })

  test('"未关闭": the open backend shift is taken over', async () => {
    installConfigBridge()
    const first = await useShiftStore().startShift(50, null, 1)
    // The new Pinia forgets the running shift while the backend still holds it open. The second
    // opening is therefore refused with "未关闭", and startShift fetches the current shift instead.
    setActivePinia(createPinia())
    const shift = useShiftStore()
    const again = await shift.startShift(80, null, 1)
    expect(again?.backendId).toBe(first?.backendId)
    // The float stays at 50: the record comes from the shift already open, and the 80 of the
    // refused request is dropped.
    expect(again?.openingCash).toBe(50)
  })

  // Three ways to fail: the request gets no reply, the backend refuses with a text of its own, or
  // it answers 200 without an id, which startShift itself turns into an error. None of the texts
  // contains "未关闭", so the takeover is not tried.
  test.each([
    ['no answer', { mode: 'drop' as const }, SHIFT_OFFLINE_MESSAGE],
    ['a refusal', { mode: 'status' as const, status: 400, body: { message: '今日已日结' } }, '今日已日结'],
    ['an answer without a shift', { mode: 'status' as const, status: 200, body: {} }, SHIFT_NOT_OPENED_MESSAGE],
  ])('%s: no shift runs, and the reason is raised', async (_name, fault, message) => {
    const { tree } = installConfigBridge()
    standIn.control.fail({ path: '/pos/shifts/open', ...fault })
    const shift = useShiftStore()
    await expect(shift.startShift(20, { id: 7, name: '李收银' }, 1, 'n')).rejects.toThrow(message)
    expect(shift.currentShift).toBeNull()
    expect(shift.currentShiftId).toBeNull()
    // Undefined, not null: the throw comes before the first configSet, so the key was never
    // written.
    expect(tree.currentShift).toBeUndefined()
  })

  test('without a store id no request is sent and none opens', async () => {
    installConfigBridge()
    // The store id must come from the caller; startShift does not fall back to the store chosen in
    // the settings or at login. The check stands before the request, hence no hit below.
    await expect(useShiftStore().startShift(0, null, null)).rejects.toThrow(SHIFT_NO_STORE_MESSAGE)
    expect(standIn.control.hitCount('POST', '/pos/shifts/open')).toBe(0)
  })

  test('"未关闭" and the backend names no shift: the refusal is raised, nothing runs', async () => {
    installConfigBridge()
    standIn.control.fail({ path: '/pos/shifts/open', mode: 'status', status: 400, body: { message: '存在未关闭的班次' } })
    // The takeover query succeeds but names nothing. With no shift running in the store either,
    // startShift raises the first refusal, which tells the cashier more than the empty answer
    // would.
    standIn.control.fail({ path: '/pos/shifts/current', mode: 'status', status: 200, body: null })
    const shift = useShiftStore()
    await expect(shift.startShift(0, null, 1)).rejects.toThrow('存在未关闭的班次')
    expect(shift.isOnShift).toBe(false)
  })
})

describe('the running shift kept for a start without the backend', () => {
  /** A new page on the same host: the session copy "currentShift" was cleared at its start. */
  function newPage(tree: Record<string, unknown>) {
    // Only the session copy is blanked. What the running-shift keeper stored stays in the tree,
    // and that is what a start without the backend has to find.
    tree.currentShift = null
    setActivePinia(createPinia())
    return useShiftStore()
  }

  test('opened online, then a start while the backend is away: the same backend shift runs', async () => {
    const { tree } = installConfigBridge()
    const open = await useShiftStore().startShift(100, null, 1)
    standIn.control.fail({ path: '/pos/shifts/current', mode: 'drop' })
    const shift = newPage(tree)
    await shift.loadShift()
    expect(shift.currentShift).toEqual(open)
    expect(shift.currentShiftId).toBe(open?.backendId)
  })

  test('loaded online (opened elsewhere) is kept too; another cashier of the till does not get it', async () => {
    const { tree } = installConfigBridge()
    // Inserted straight into the database, so startShift never ran and the load that follows is
    // what has to keep the shift for later.
    const other = await standIn.control.db.insert('shifts', { storeId: 1, cashierId: 1, cashier: '张店长', startTime: stamp(Date.now()), openingCash: 100, status: 'open' })
    await useShiftStore().loadShift()
    standIn.control.fail({ path: '/pos/shifts/current', mode: 'drop' })
    const shift = newPage(tree)
    await shift.loadShift()
    expect(shift.currentShiftId).toBe(other.id)

    const user = JSON.parse(localStorage.getItem(STORAGE_KEYS.USER)!)
    // Changes who is signed in without a new login. The kept shift is still there, so an empty
    // result shows that it is tied to the cashier and not just to the till.
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ ...user, id: 2, username: '1002' }))
    const second = newPage(tree)
    await second.loadShift()
    expect(second.isOnShift).toBe(false)
  })

  test('ended by a hand-over, or by the backend naming none: a later start without it has no shift', async () => {
    const { tree } = installConfigBridge()
    await useShiftStore().startShift(100, null, 1)
    // The hand-over is done by a store that loaded the shift, not by the one that opened it.
    // endShift must clear the kept copy in that case too.
    const first = newPage(tree)
    await first.loadShift()
    await first.endShift(100)
    standIn.control.fail({ path: '/pos/shifts/current', mode: 'drop' })
    const afterClose = newPage(tree)
    await afterClose.loadShift()
    expect(afterClose.isOnShift).toBe(false)

    // The dropped answer from above is still in force. Without clearing it, the load below would
    // get no answer at all instead of one that names no shift, and those two cases must end
    // differently.
    standIn.control.clearFaults()
    const open = await useShiftStore().startShift(50, null, 1)
    // closed on the backend by another till: the next answer names none
    standIn.control.db.update('shifts', open!.backendId!, { status: 'closed' })
    // This load is the one that forgets the kept shift, because the backend replied and named
    // none. The fault set next then shows that nothing is left to fall back on.
    await newPage(tree).loadShift()
    standIn.control.fail({ path: '/pos/shifts/current', mode: 'drop' })
    const afterElsewhere = newPage(tree)
    await afterElsewhere.loadShift()
    expect(afterElsewhere.isOnShift).toBe(false)
  })
})

describe('shift figures', () => {
  test('from the backend summary; a present 0 counts', async () => {
    installConfigBridge()
    const shift = useShiftStore()
    await shift.startShift(100, null, 1)
    createOrder({ paymentMethod: 'cash' })
    createOrder({ paymentMethod: 'wechat' })
    await shift.loadShiftSummary()
    expect(shift.isOfflineEstimate).toBe(false)
    expect(shift.shiftOrderCount).toBe(2)
    expect(shift.shiftScanIncome).toBeGreaterThan(0)
    // The day has no recharges or refunds, so the drawer should hold the float of 100 plus the
    // cash sales.
    expect(shift.shiftExpectedCash).toBe(100 + shift.shiftCashIncome)

    // The order below would give an estimate of 9 in sales and a count of 1. The zeros must win
    // because the fallback tests for an absent figure, not for a falsy one.
    shift.shiftSummary = { goodsSalesNet: 0, scanSales: 0, saleCount: 0 }
    shift.todayOrders = [{ createdAt: new Date(Date.now() + 1000).toISOString(), status: 'paid', total: 9 }]
    expect([shift.shiftSales, shift.shiftScanIncome, shift.shiftOrderCount]).toEqual([0, 0, 0])
  })

  test('from orders alone when the summary is missing', () => {
    const shift = useShiftStore()
    const start = '2027-01-01T08:00:00.000Z'
    shift.currentShift = { id: 1, startTime: start, cashierId: 0, cashierName: 'x', openingCash: 0 }
    const at = (min: number) => new Date(Date.parse(start) + min * 60_000).toISOString()
    // Left out are the orders before or exactly at the start, the pending, refunded and returned
    // ones, and the one whose time cannot be parsed. The order without a total adds 0 to the sales
    // but still counts as one.
    shift.todayOrders = [
      { createdAt: at(-5), status: 'paid', total: 100 },
      { createdAt: start, status: 'paid', total: 100 },
      { createdAt: at(1), status: 'paid', total: 0.1, paymentMethod: 'cash' },
      { createdAt: at(2), status: 'paid', total: 0.2, pointsDeduction: 0.05, paymentMethod: 'wechat' },
      { createdAt: at(3), status: 'partial_refund', total: 10, paymentMethod: 'lakala' },
      { createdAt: at(4), status: 'pending', total: 100 },
      { createdAt: at(5), status: 'refunded', total: 100 },
      { createdAt: at(6), status: 'paid', total: 100, type: 'return' },
      { createdAt: 'not a time', status: 'paid', total: 100 },
      { createdAt: at(7), status: 'paid' },
      // stored value is the member's money, counted at the recharge: a sale but no sales money
      { createdAt: at(8), status: 'paid', total: 50, paymentMethod: 'balance' },
      { createdAt: at(9), status: 'paid', total: 30, paymentMethod: 'mixed', payments: [{ method: 'member', amount: 20 }, { method: 'cash', amount: 20 }] },
      { createdAt: at(10), status: 'paid', total: 8, paymentMethod: 'split', payments: [{ method: 'balance', amount: 9 }] },
    ]
    expect(shift.isOfflineEstimate).toBe(true)
    // 0.1 + (0.2 - 0.05) + 10 gives 10.25. The mixed order adds 30 - 20 = 10; the balance order
    // adds 0, and so does the split one, whose stored value of 9 is capped at its amount of 8.
    expect(shift.shiftSales).toBe(20.25)
    // The wechat order after its points, 0.15, plus the lakala order, 10.
    expect(shift.shiftScanIncome).toBe(10.15)
    // Seven orders: those at minutes 1, 2, 3, 7, 8, 9 and 10. The ones paid by stored value count
    // although they bring no sales money.
    expect(shift.shiftOrderCount).toBe(7)
  })

  test('shiftDuration counts whole hours and minutes', () => {
    vi.useFakeTimers({ now: Date.parse('2027-01-01T10:05:30Z') })
    const shift = useShiftStore()
    expect(shift.shiftDuration).toBe('')
    shift.currentShift = { id: 1, startTime: '2027-01-01T08:00:00Z', cashierId: 0, cashierName: 'x', openingCash: 0 }
    // From 08:00:00 to 10:05:30 is 125.5 minutes: 2 whole hours, then 125 % 60 = 5. The half
    // minute is cut off, not rounded.
    expect(shift.shiftDuration).toBe('2小时5分钟')
  })
})

describe('closing', () => {
  test('a hand-over with a count: the backend answers the difference', async () => {
    const { tree } = installConfigBridge()
    const shift = useShiftStore()
    await shift.startShift(480, null, 1)
    const rec = await shift.endShift(500)
    // No sales were booked, so the expected cash is the float of 480, and 500 counted gives a
    // difference of 20.
    expect(rec).toMatchObject({ expectedCash: 480, closingCash: 500, cashDiff: 20, isDailyClose: false })
    expect(rec?.savedLocallyOnly).toBeUndefined()
    expect(shiftCloseNotice(rec)).toBe('')
    expect(shift.currentShift).toBeNull()
    expect(tree.currentShift).toBeNull()
    expect(tree.shiftHistory).toEqual([JSON.parse(JSON.stringify(rec))])
  })

  test('a failed close and settlement still lock the day, and say it is on this till only', async () => {
    const { tree } = installConfigBridge()
    const shift = useShiftStore()
    const open = await shift.startShift(0, null, 1)
    // The close path contains the backend id, so this fault can be set only after the shift is
    // open.
    standIn.control.fail({ path: `/pos/shifts/${open?.backendId}/close`, mode: 'status', status: 500 })
    standIn.control.fail({ path: '/reports/daily-settlement', mode: 'drop' })
    // A null count means the drawer was not counted. endShift then removes closingCash and
    // cashDiff from the record, so a missing count is not mistaken for a drawer of 0.
    const rec = await shift.endShift(null, true)
    expect(rec?.closingCash).toBeUndefined()
    expect(rec?.cashDiff).toBeUndefined()
    expect(rec?.savedLocallyOnly).toBe(true)
    expect(shiftCloseNotice(rec)).toContain('仅保存在本机')
    expect(shift.isTodaySettled).toBe(true)
    // settleDay adds the date whether or not the backend took the settlement, so the till stays
    // locked for the day after a failed request.
    expect(tree.dailySettledDates).toEqual([serverToday()])
  })

  // savedLocallyOnly is set in all three cases, so the text has to tell them apart. A failed
  // settlement decides the wording even when the shift itself is local as well; otherwise the
  // notice speaks of the hand-over record.
  test.each([
    ['a local shift whose settlement reached the backend', null, false, '交班记录仅保存在本机'],
    ['a local shift whose settlement failed', null, true, '日结记录仅保存在本机'],
    ['a backend shift whose settlement failed', 1, true, '日结记录仅保存在本机'],
  ])('a day close of %s tells what stayed on this till', async (_name, storeId, settleFails, notice) => {
    installConfigBridge()
    const shift = useShiftStore()
    // a local shift: one kept by an earlier version of the till
    if (storeId === null) shift.currentShift = { id: Date.now(), startTime: new Date().toISOString(), cashierId: 0, cashierName: 'x', openingCash: 0 }
    else await shift.startShift(0, null, storeId)
    if (settleFails) standIn.control.fail({ path: '/reports/daily-settlement', mode: 'status', status: 500 })
    const rec = await shift.endShift(null, true)
    expect(rec?.savedLocallyOnly).toBe(true)
    expect(shiftCloseNotice(rec).startsWith(notice)).toBe(true)
  })

  test('a daily close without a count: empty close body, settlement without closingCash and cashDiff', async () => {
    installConfigBridge()
    const shift = useShiftStore()
    const open = await shift.startShift(30, { id: 1, realName: '张店长' }, 1)
    const rec = await shift.endShift(undefined, true)
    const sent = (path: string) => standIn.control.requests().filter((r) => r.method === 'POST' && r.path === path)
    // Exactly one close request, with an empty body: a missing count is left out rather than sent
    // as 0.
    expect(sent(`/pos/shifts/${open?.backendId}/close`).map((r) => r.body)).toEqual([{}])
    const [settle] = sent('/reports/daily-settlement')
    expect(settle.body).toMatchObject({ date: serverToday(), storeId: 1 })
    const summary = (settle.body as { summary: Record<string, unknown> }).summary
    // The day's figures equal the shift's here because this is the day's one shift and it has no
    // orders.
    expect(summary).toMatchObject({ openingCash: 30, goodsSalesNet: rec?.totalSales, expectedCash: rec?.expectedCash })
    expect(summary).not.toHaveProperty('closingCash')
    expect(summary).not.toHaveProperty('cashDiff')
  })

  test.each([
    ['the day close ends the second shift', false],
    ['the second shift was handed over, and the day closes without a new one', true],
  ])('the settlement books the day, not the shift that ends it: %s', async (_name, handedOver) => {
    installConfigBridge()
    const shift = useShiftStore()
    await shift.startShift(500, { id: 1, realName: '张店长' }, 1)
    createOrder({ paymentMethod: 'cash', payableAmount: 10 })
    // 500 float plus 10 in cash: the count matches, and the next shift starts with the same 510.
    await shift.endShift(510)
    await shift.startShift(510, { id: 1, realName: '张店长' }, 1)
    createOrder({ paymentMethod: 'card', payableAmount: 4 })
    // The second shift sold 4 by card, which does not reach the drawer, so a count of 514 is 4
    // above the day's expected 510.
    if (handedOver) await shift.endShift(514)
    // With a shift running, closeDay ends it as the day close without a count. With none, it
    // settles using the last shift closed today and returns a null record.
    const { record } = await shift.closeDay()
    expect(record === null).toBe(handedOver)
    expect(shift.currentShift).toBeNull()
    expect(shift.isTodaySettled).toBe(true)
    const sent = (path: string) => standIn.control.requests().filter((r) => r.method === 'POST' && r.path === path)
    // Two openings, one for each startShift above: closing the day after a hand-over must not open
    // a third shift just to end it.
    expect(sent('/pos/shifts/open')).toHaveLength(2)
    const [settle] = sent('/reports/daily-settlement')
    // both shifts' sales; the drawer from the day's first float
    expect((settle.body as { summary: unknown }).summary).toEqual({
      goodsSalesNet: 14, refundAmount: 0, cashIncome: 10, scanIncome: 0, cashRecharge: 0, cashRefund: 0, orderCount: 2, openingCash: 500, expectedCash: 510,
      // the hand-over that ended the day counted the drawer
      ...(handedOver ? { closingCash: 514, cashDiff: 4 } : {}),
    })
    // The name comes from the closed shift's record, whether that shift ended now or at the
    // earlier hand-over.
    expect(settle.body).toMatchObject({ settledBy: '张店长' })
  })

  test('a daily close reaches the backend and the settled day comes back from it', async () => {
    installConfigBridge()
    const shift = useShiftStore()
    await shift.startShift(0, null, 1)
    await shift.endShift(null, true)
    setActivePinia(createPinia())
    // An empty tree as well as a new store: the settled date can then come from nowhere but the
    // backend.
    installConfigBridge()
    const fresh = useShiftStore()
    await fresh.loadSettledDates()
    expect(fresh.isTodaySettled).toBe(true)
  })
})

describe('loading', () => {
  test('settled days are merged, sorted and never removed, across a reload', async () => {
    const old = '2020-05-01'
    const { tree } = installConfigBridge({ dailySettledDates: [old] })
    // The old date is known only to the till and today's only to the backend, so the result must
    // be the union of both.
    standIn.control.db.insert('settlements', { date: serverToday(), storeId: 1 })
    const shift = useShiftStore()
    await shift.loadShift()
    expect(shift.dailySettledDates).toEqual([old, serverToday()])
    expect(tree.dailySettledDates).toEqual([old, serverToday()])

    setActivePinia(createPinia())
    // The same tree is kept but the date query now fails, so both dates must come from what the
    // first load wrote back.
    standIn.control.fail({ path: '/reports/daily-settlement/dates', mode: 'status', status: 500 })
    const again = useShiftStore()
    await again.loadShift()
    expect(again.dailySettledDates).toEqual([old, serverToday()])
    expect(again.isTodaySettled).toBe(true)
  })

  test('history: backend shifts already listed by backendId are not added twice', async () => {
    installConfigBridge()
    const shift = useShiftStore()
    await shift.startShift(0, null, 1)
    // A count of 0 is a real count, unlike null or undefined.
    const closed = await shift.endShift(0)
    await shift.loadShift()
    expect(shift.shiftHistory.filter((s) => s.backendId === closed?.backendId)).toHaveLength(1)
  })

  test('history: the running shift is not listed, and once closed it is listed once', async () => {
    installConfigBridge()
    const shift = useShiftStore()
    const open = await shift.startShift(0, null, 1)
    await shift.loadShift()
    expect(shift.shiftHistory.filter((s) => s.backendId === open?.backendId)).toEqual([])
    // a copy read from the list while it was open (another screen's load) goes at the close
    shift.shiftHistory = [{ ...open!, endTime: undefined }]
    await shift.endShift(0)
    expect(shift.shiftHistory.filter((s) => s.backendId === open?.backendId)).toHaveLength(1)
    expect(shift.shiftHistory[0].endTime).toBeTruthy()
  })

  test('the backend names no shift: the stored local one runs', async () => {
    // No backendId, as in a shift that exists on this till alone; currentShiftId therefore falls
    // back to `id`.
    const local: ShiftRecord = { id: 1234, startTime: '2027-01-01T00:00:00.000Z', cashierId: 2, cashierName: 'x', openingCash: 5 }
    installConfigBridge({ currentShift: local })
    const shift = useShiftStore()
    await shift.loadShift()
    expect(shift.currentShift).toEqual(local)
    expect(shift.currentShiftId).toBe(1234)
  })

  test('failures are logged with their texts and keep the old values', async () => {
    const warn = vi.spyOn(uiLogger, 'error').mockImplementation(() => undefined)
    const shift = useShiftStore()
    // Values set beforehand show that a failed load leaves them alone instead of emptying them.
    // Both loaders resolve despite the failure, so callers need no catch.
    shift.todayOrders = [{ id: 1 }]
    shift.todaySummary = { saleCount: 3 }
    standIn.control.fail({ path: '/pos/orders', mode: 'status', status: 500 })
    standIn.control.fail({ path: '/reports/today-summary', mode: 'drop' })
    await shift.loadTodayOrders()
    await shift.loadTodaySummary()
    expect(shift.todayOrders).toEqual([{ id: 1 }])
    expect(shift.todaySummary).toEqual({ saleCount: 3 })
    const lines = warn.mock.calls.map((c) => c[0])
    // arrayContaining accepts any order and further error lines beside these two.
    expect(lines).toEqual(expect.arrayContaining(['Load orders failed:', 'Load summary failed:']))
    warn.mockRestore()
  })

  test("today's list keeps of each order only what the shift's figures read, loaded or booked", async () => {
    installConfigBridge()
    const shift = useShiftStore()
    const start = new Date(Date.now() - 60_000).toISOString()
    // The start lies a minute back so that both orders fall after it and enter the estimate.
    shift.currentShift = { id: 1, startTime: start, cashierId: 0, cashierName: 'x', openingCash: 0 }
    const lines = [{ productId: 1, productName: '可乐', quantity: 2, unitPrice: 3.5, amount: 7 }]
    createOrder({ orderNo: 'SO1', total: 7, paymentMethod: 'cash', items: lines, payments: [{ method: 'cash', amount: 7 }], member: { id: 1 } })
    await shift.loadTodayOrders()
    shift.addOrder({ orderNo: 'SO2', createdAt: new Date().toISOString(), status: 'paid', total: 5, paymentMethod: 'wechat', items: lines, payments: [] })
    // addOrder puts its entry in front, so SO2 comes first. It lacks `id` and `type` because the
    // order passed in had neither; lines, payments and member are gone from both entries.
    expect(shift.todayOrders.map((o) => Object.keys(o).sort())).toEqual([
      ['createdAt', 'orderNo', 'paymentMethod', 'status', 'total'],
      ['createdAt', 'id', 'orderNo', 'paymentMethod', 'status', 'total', 'type'],
    ])
    // The list is a shallowRef, so its entries stay plain objects. Changing one in place would not
    // refresh the figures; the array has to be replaced.
    expect(isReactive(shift.todayOrders[0])).toBe(false)
    // No summary was loaded, so these are estimates: 7 + 5 = 12 in sales, of which the wechat
    // order's 5 is scan income.
    expect([shift.shiftSales, shift.shiftScanIncome, shift.shiftOrderCount]).toEqual([12, 5, 2])
  })

  test("today's orders and the day's cash box", async () => {
    installConfigBridge()
    const shift = useShiftStore()
    createOrder({ paymentMethod: 'cash' })
    await shift.loadTodayOrders()
    await shift.loadTodayCashBox()
    expect(shift.todayOrders).toHaveLength(1)
    expect(shift.todayCashBox.cashSalesAmount).toBeGreaterThan(0)
    shift.addOrder({ id: 'new' })
    expect(shift.todayOrders[0]).toEqual({ id: 'new' })
  })
})
