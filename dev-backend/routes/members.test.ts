// The stand-in's member money: a scan recharge is posted once, for a paid trade
// of that member and amount; refunds give back principal only.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startStandIn, type StandIn } from '../server.js'

let s: StandIn
let token: string

/**
 * Sends JSON with the session token and parses every answer as JSON, refusals included, so a test
 * can read body.message next to the status.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(s.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}

beforeAll(async () => {
  s = await startStandIn({ port: 0 })
  // Logs in with plain fetch, because call would put the still undefined token into the
  // Authorization header.
  const r = await fetch(`${s.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: '1001', password: '123456', merchantCode: 'DEMO' }),
  })
  token = ((await r.json()) as any).token
})
afterAll(async () => {
  await s.close()
})

test('a scan recharge needs a paid trade of that member and amount, and posts once', async () => {
  const main = await call('POST', '/pay/recharge-prepay', { channel: 'lakala', payType: 'main', amount: 50, memberId: 2 })
  const no = main.body.outTradeNo
  expect(main.body.codeUrl).toBeTruthy()
  // The extra fields are spread last, so post({ amount: 60 }) replaces the 50 and keeps the trade
  // number.
  const post = (extra: Record<string, unknown> = {}) => call('POST', '/members/2/recharge', { amount: 50, bonusAmount: 0, paymentMethod: 'lakala', outTradeNo: no, ...extra })
  // The refusals run before the posting that succeeds. Once that one has marked the trade, each
  // later attempt with its number would get the already-posted answer instead of its own reason.
  expect((await post()).body.message).toBe('支付未完成，不能充值')
  // No trade number is sent, but lakala is a scan channel, so a trade is looked up all the same
  // and not found.
  expect((await call('POST', '/members/2/recharge', { amount: 50, paymentMethod: 'lakala' })).body.message).toBe('支付单不存在，不能充值')
  s.control.endTrade(no, 'paid')
  // The trade is paid by now, so only the comparison can refuse: first 60 against its 50, then
  // member 1 against its member 2. Neither attempt marks the trade.
  expect((await post({ amount: 60 })).status).toBe(400)
  expect((await call('POST', '/members/1/recharge', { amount: 50, paymentMethod: 'lakala', outTradeNo: no })).status).toBe(400)
  const ok = await post()
  // 1000 before, plus 50 with no bonus.
  expect(ok.body).toMatchObject({ success: true, balance: 1050 })
  expect((await post()).body.message).toBe('该笔支付已入账')
})

test('a micropay code follows its scenario; the recharge ledger shows the trade', async () => {
  s.control.payScenario('134567890123450006', { reply: 'paying', pendingQueries: 1, then: 'success' })
  const r = await call('POST', '/pay/recharge-prepay', { channel: 'suixingfu', payType: 'micropay', authCode: '134567890123450006', amount: 20, memberId: 1 })
  expect(r.body).toMatchObject({ paid: false, failed: false })
  // The scenario allows one pending query, so the first answer is pending and the next one
  // success; a further query in between would break this.
  expect((await call('GET', `/pay/query?outTradeNo=${r.body.outTradeNo}`)).body.status).toBe('pending')
  expect((await call('GET', `/pay/query?outTradeNo=${r.body.outTradeNo}`)).body.status).toBe('success')
  const ledger = (await call('GET', '/pay/ledger?kind=recharge&authCode=134567890123450006')).body
  // Paid but not posted: rechargedAt stays null until a recharge uses the trade.
  expect(ledger).toEqual([expect.objectContaining({ outTradeNo: r.body.outTradeNo, memberId: 1, amount: 20, status: 'success', rechargedAt: null })])
  // the same code again is refused by the channel
  const again = await call('POST', '/pay/recharge-prepay', { channel: 'suixingfu', payType: 'micropay', authCode: '134567890123450006', amount: 20, memberId: 1 })
  expect(again.body).toMatchObject({ failed: true })
})

test('a refund gives back principal only and takes the bonus back pro rata', async () => {
  // member 1: balance 200 of which bonus 20, principal 180
  expect((await call('POST', '/members/1/refund-recharge', { amount: 180.01 })).status).toBe(400)
  // 90 is half of the principal of 180, so half of the bonus of 20 goes too: 200 − 90 − 10 = 100,
  // with 10 of bonus left.
  const r = await call('POST', '/members/1/refund-recharge', { amount: 90, paymentMethod: 'cash' })
  expect(r.body).toMatchObject({ bonusDeduct: 10, balance: 100, bonusBalance: 10 })
})

test('vouchers answer success or a reason; passwords of 4 to 20 characters', async () => {
  // The wrong platform refuses the code without using it up, which is why the next call can still
  // redeem it.
  expect((await call('POST', '/pos/coupon/verify', { code: 'GB10002', platform: 'meituan' })).body).toEqual({ success: false, message: '券码无效' })
  expect((await call('POST', '/pos/coupon/verify', { code: 'GB10002', platform: 'douyin' })).body).toMatchObject({ success: true, couponTitle: '10元代金券', faceValue: 10 })
  expect((await call('POST', '/pos/coupon/verify', { code: 'GB10002', platform: 'douyin' })).body).toEqual({ success: false, message: '该券已核销' })
  expect((await call('POST', '/members/2/set-password', { password: 'ab1' })).status).toBe(400)
  expect((await call('POST', '/members/2/set-password', { password: 'ab12' })).status).toBe(200)
  // The new password is valid, so the 400 can only come from the wrong old one.
  expect((await call('POST', '/members/2/change-password', { oldPassword: 'nope', newPassword: '12345678' })).status).toBe(400)
  // no old password: a reset
  expect((await call('POST', '/members/2/change-password', { newPassword: '12345678' })).status).toBe(200)
})
