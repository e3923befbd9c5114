/*
 * Checks how a recharge is paid by scan, either from the customer's code or from a merchant QR
 * code, and then posted once. setup() builds the composable around mocked prepay, query and settle
 * calls, so each test scripts the channel's answers. The intent callback reads a shared variable
 * that tests change in the middle of a payment, to show that what was charged is what gets posted.
 * Sleeping only moves a shared clock forward, so a 50-second wait takes no real time. Both shared
 * values are set back before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'

const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() }))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: msg }))
vi.mock('@/utils/voice', () => ({ speakText: vi.fn() }))

import { useRechargeScanPay, type RechargeScanPayOptions } from './useRechargeScanPay'
import type { RechargeIntent } from '@/utils/member/recharge'
import { httpError } from '@/api/apiError'

const CODE = '134567890123456789'
let intentNow: RechargeIntent
let clock = 0

function setup(over: Partial<RechargeScanPayOptions> = {}) {
  // By default the payment is paid at once and the settle succeeds, so polling is reached only
  // where a test answers the prepay with paid: false.
  const settleRecharge = vi.fn(async () => ({ settled: true, reason: 'ok' as const }))
  const prepay = vi.fn(async (_body?: unknown, _o?: unknown): Promise<any> => ({ outTradeNo: 'RCP1', paid: true }))
  const payQuery = vi.fn(async (): Promise<any> => ({ status: 'pending' }))
  const opts: RechargeScanPayOptions = {
    // Builds a new object from the current intent at each call, so an intent taken earlier doesn't
    // change when a test replaces intentNow.
    intent: (channel) => ({ ...intentNow, method: channel }),
    settleRecharge,
    storeId: () => 1,
    prepay,
    payQuery,
    // Resolves at once and adds the wait to the clock that now() reads, so the polling loop sees
    // time pass.
    sleep: async (ms) => {
      clock += ms
    },
    now: () => clock,
    ...over,
  }
  // Taken from opts and not from the local mocks, so a mock passed in through the overrides is the
  // one the test gets back.
  return { pay: useRechargeScanPay(opts), settleRecharge: opts.settleRecharge as typeof settleRecharge, prepay: opts.prepay as typeof prepay, payQuery: opts.payQuery as typeof payQuery }
}

beforeEach(() => {
  // setup() makes its own mocks for each test, but the toast mocks are shared by the file and
  // would keep calls from earlier tests.
  vi.clearAllMocks()
  clock = 0
  intentNow = { memberId: 7, memberName: '王', cardNo: 'M7', amount: 100, bonusAmount: 10, ruleId: 1, method: 'lakala', methodLabel: '拉卡拉' }
})

describe('micropay', () => {
  test('a paid reply with a trade number posts at once, without polling', async () => {
    const { pay, settleRecharge, payQuery, prepay } = setup()
    // The blanks around the code stand for untidy scanner input; the request below must carry it
    // trimmed.
    await pay.startMicropay('lakala', ` ${CODE} `)
    expect(prepay).toHaveBeenCalledWith(expect.objectContaining({ payType: 'micropay', authCode: CODE, amount: 100, memberId: 7, bonusAmount: 10, ruleId: 1, remark: '会员充值-拉卡拉扫码支付被扫' }), { timeout: 50_000 })
    expect(payQuery).not.toHaveBeenCalled()
    expect(settleRecharge).toHaveBeenCalledTimes(1)
    expect(settleRecharge.mock.calls[0]).toEqual(['RCP1', expect.objectContaining({ memberId: 7, amount: 100, method: 'lakala' })])
    expect(pay.paying.value).toBe(false)
  })

  test('polling: the recharge posted is the one charged, though the dialog changed meanwhile', async () => {
    const { pay, settleRecharge, payQuery, prepay } = setup()
    prepay.mockResolvedValueOnce({ outTradeNo: 'RCP2', paid: false })
    let n = 0
    payQuery.mockImplementation(async () => {
      // the cashier edits the amount and another member is attached while the customer pays
      intentNow = { ...intentNow, amount: 5, memberId: 8 }
      // Polls one and two say the customer is still paying, the third reports success, which gives
      // the three queries expected below. The state is read from status as well as from
      // tradeState.
      return ++n < 3 ? { status: 'USERPAYING' } : { tradeState: 'TRADE_SUCCESS' }
    })
    const run = pay.startMicropay('suixingfu', CODE)
    // Checked before anything is awaited: the flag has to be up as soon as the start is called, or
    // a second start could slip in.
    expect(pay.paying.value).toBe(true)
    await run
    expect(payQuery).toHaveBeenCalledTimes(3)
    expect(settleRecharge).toHaveBeenCalledWith('RCP2', expect.objectContaining({ memberId: 7, amount: 100, bonusAmount: 10, method: 'suixingfu' }))
    expect(pay.paying.value).toBe(false)
  })

  test.each([
    ['paid without a trade number', { paid: true }, 'warning', '支付已成功，但通道未返回流水号，请核对充值记录后重试'],
    ['refused', { failed: true, channelMessage: '余额不足' }, 'error', '余额不足'],
    ['refused without a message', { failed: true }, 'error', '支付未成功，请确认付款码后重试'],
    ['the call failed', new Error('请求超时，请检查网络后重试'), 'warning', '支付通道未返回结果（可能已扣款），请勿重复收款，请稍后核对充值结果'],
    ['the customer still paying', httpError(400, { message: '用户支付中，请稍候' }), 'warning', '顾客正在支付中，请勿重复收款，请稍后核对充值结果'],
  ])('no trade number (%s): one toast, no recharge', async (_n, answer, kind, text) => {
    // Error rows reject the call, the others resolve it. Both rejections end in a warning not to
    // collect again, since the money may already be taken, while an explicit refusal is an error
    // toast.
    const { pay, settleRecharge, prepay } = setup()
    if (answer instanceof Error) prepay.mockRejectedValueOnce(answer)
    else prepay.mockResolvedValueOnce(answer)
    await pay.startMicropay('lakala', CODE)
    expect(settleRecharge).not.toHaveBeenCalled()
    expect((msg as Record<string, ReturnType<typeof vi.fn>>)[kind]).toHaveBeenCalledWith(text)
  })

  test('a trade that never ends stops at 50 s and posts nothing; a closed one says so', async () => {
    const { pay, settleRecharge, prepay, payQuery } = setup()
    prepay.mockResolvedValue({ outTradeNo: 'RCP3', paid: false })
    // Each query fails, and that must not end the wait: a lost connection says nothing about the
    // payment, so polling goes on until the time limit.
    payQuery.mockRejectedValue(new Error('网络连接失败，请检查网络或服务器地址'))
    await pay.startMicropay('lakala', CODE)
    expect(clock).toBeGreaterThanOrEqual(50_000)
    expect(msg.warning).toHaveBeenCalledWith('等待支付结果超时（50 秒），请核对充值结果')
    // The same instance is started again, which works only if the timeout cleared the paying flag.
    // A closed trade then ends the run with an error instead of a timeout.
    payQuery.mockResolvedValue({ status: 'closed' })
    await pay.startMicropay('lakala', CODE)
    expect(msg.error).toHaveBeenCalledWith('支付未成功（已关闭或失败），请重试')
    expect(settleRecharge).not.toHaveBeenCalled()
  })

  test('a post refused after the payment is not retried: the cashier is told to check', async () => {
    const { pay, settleRecharge } = setup()
    // The cast is needed because the default mock's type allows only the "ok" reason.
    settleRecharge.mockResolvedValue({ settled: false, reason: 'order-unpaid' } as never)
    await pay.startMicropay('lakala', CODE)
    expect(settleRecharge).toHaveBeenCalledTimes(1)
    expect(msg.warning).toHaveBeenCalledWith('支付已成功，请核对充值记录')
  })

  test('a second start while paying, no amount, or no code start nothing', async () => {
    const { pay, prepay } = setup()
    let release!: (v: unknown) => void
    // Keeps the first prepay pending until release() is called, so the next two starts, one of
    // each kind, fall within a running payment.
    prepay.mockImplementationOnce(() => new Promise((r) => (release = r)))
    const first = pay.startMicropay('lakala', CODE)
    await pay.startMicropay('lakala', CODE)
    await pay.startMainScan('lakala')
    release({ outTradeNo: 'RCP4', paid: true })
    await first
    intentNow = { ...intentNow, amount: 0 }
    await pay.startMicropay('lakala', CODE)
    expect(msg.warning).toHaveBeenCalledWith('请输入充值金额')
    intentNow = { ...intentNow, amount: 10 }
    // Only blanks, which trim to nothing, so this counts as no code at all.
    await pay.startMicropay('lakala', '  ')
    expect(msg.warning).toHaveBeenCalledWith('请扫描顾客付款码')
    // Five starts were made and only the first reached the channel: two were stopped by the
    // running payment, one by the zero amount and one by the blank code.
    expect(prepay).toHaveBeenCalledTimes(1)
  })
})

describe('merchant QR code', () => {
  test('paying ends with the prepay; the settle posts what was charged, once between poll and live event', async () => {
    const { pay, settleRecharge, prepay } = setup()
    prepay.mockResolvedValueOnce({ outTradeNo: 'RCP5', codeUrl: 'weixin://x', paid: false })
    await pay.startMainScan('lakala')
    expect(prepay).toHaveBeenCalledWith(expect.objectContaining({ payType: 'main', remark: '会员充值-拉卡拉扫码支付主扫' }))
    expect(prepay.mock.calls[0][0]).not.toHaveProperty('authCode')
    // The payment counts as started once the code is on screen; from here the window's settle
    // handler finishes it, not the paying flag.
    expect(pay.paying.value).toBe(false)
    expect(pay.showQrPay.value).toBe(true)
    expect(pay.qrPayData.value).toEqual({ outTradeNo: 'RCP5', codeUrl: 'weixin://x', channel: 'lakala' })
    // The amount in the dialog drops to 1 after the code was made for 100, and the settle below
    // must still post 100.
    intentNow = { ...intentNow, amount: 1 }
    const signal = new AbortController().signal
    // Both calls start before either has finished, as when a poll and a live event report the same
    // payment. The first posts, the second gets "already-settled", and one recharge is booked.
    const [a, b] = await Promise.all([pay.qrSettleHandler('RCP5', 40, signal), pay.qrSettleHandler('RCP5', 40, signal)])
    expect(settleRecharge).toHaveBeenCalledTimes(1)
    expect(settleRecharge).toHaveBeenCalledWith('RCP5', expect.objectContaining({ amount: 100 }))
    expect([a.settled, b.reason]).toEqual([true, 'already-settled'])
    // a trade number that is not this window's posts nothing
    expect((await pay.qrSettleHandler('OTHER', 40, signal)).reason).toBe('no-trade-no')
    const aborted = new AbortController()
    aborted.abort()
    expect((await pay.qrSettleHandler('RCP9', 40, aborted.signal)).settled).toBe(false)
  })

  test('a reply without a code shows its message, else the channel hint', async () => {
    const { pay, prepay } = setup()
    // Two queued replies, one for each start: the first brings its own message, the second is
    // empty and falls back to the channel hint.
    prepay.mockResolvedValueOnce({ message: '通道未开通' }).mockResolvedValueOnce({})
    await pay.startMainScan('lakala')
    await pay.startMainScan('lakala')
    // Comparing the whole call list also shows that each failed start gives exactly one toast.
    expect(msg.error.mock.calls).toEqual([['通道未开通'], ['充值下单失败，请检查支付通道配置']])
    expect(pay.showQrPay.value).toBe(false)
  })
})
