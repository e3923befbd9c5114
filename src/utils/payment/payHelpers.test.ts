/*
 * Pins down, table by table, how the payment helpers read loosely typed input: channel names,
 * scanned or typed codes, amounts and the opening pay method. Many rows sit on a boundary, such as
 * codes of 15, 16, 24 and 25 digits or a burst of 300 ms, and others pass missing or wrongly typed
 * values. The rows share no changing state, so their order is free.
 */
import { describe, expect, test } from 'vitest'
import {
  amountDueForScan,
  cashToScanSwitchText,
  classifyScanInput,
  extractTradeNo,
  isNumericCode,
  isOnlinePayMethod,
  isPayCode,
  isScanChannel,
  pickScanChannel,
  resolveDefaultPayMethod,
  roundToCents,
  scanChannelName,
  stripSpaces,
} from './payHelpers'

/**
 * Gives at most 50 digits, as the pattern is repeated five times.
 */
const digits = (n: number) => '1234567890'.repeat(5).slice(0, n)

describe('channels and methods', () => {
  test.each([
    ['suixingfu', '随行付扫码支付'],
    ['lakala', '拉卡拉扫码支付'],
    ['wechat', '扫码支付'],
    [undefined, '扫码支付'],
  ])('scanChannelName(%j) = %s', (m, name) => {
    expect(scanChannelName(m)).toBe(name)
  })

  // The preference order decides, not the order of the list: suixingfu wins even when lakala comes
  // first.
  test.each([
    [['lakala', 'suixingfu'], 'suixingfu'],
    [['cash', 'lakala'], 'lakala'],
    [['cash'], null],
    [undefined, null],
  ])('pickScanChannel(%j) = %j', (list, expected) => {
    expect(pickScanChannel(list)).toBe(expected)
  })

  // Matching is case-sensitive, and wechat and alipay count as online without being scan channels.
  test.each([
    ['lakala', true, true],
    ['suixingfu', true, true],
    ['wechat', false, true],
    ['alipay', false, true],
    ['cash', false, false],
    ['LAKALA', false, false],
  ])('%s: scan channel %s, online %s', (m, channel, online) => {
    expect(isScanChannel(m)).toBe(channel)
    expect(isOnlinePayMethod(m)).toBe(online)
  })
})

describe('codes', () => {
  test.each([
    [' 12 3\t4\u30005 ', '12345'],
    [null, ''],
    [1234, '1234'],
  ])('stripSpaces(%j) = %j', (v, s) => {
    expect(stripSpaces(v)).toBe(s)
  })

  test.each([
    ['134567 890123 456789', true], // 18 digits in groups
    [digits(16).replace(/(\d{4})/g, '$1\u3000'), true],
    [digits(24), true],
    [digits(15), false],
    [digits(25), false],
    [digits(17) + 'a', false],
    ['', false],
    [undefined, false],
  ])('isPayCode(%j) = %s', (v, ok) => {
    expect(isPayCode(v)).toBe(ok)
  })

  // The default minimum is 7. A minimum of 0 still rejects a missing value, because the pattern
  // needs at least one digit.
  test.each([
    ['1234567', undefined, true],
    ['123456', undefined, false],
    ['12.5', 2, false],
    ['12', 2, true],
    [undefined, 0, false],
  ])('isNumericCode(%j, %j) = %s', (v, min, ok) => {
    expect(isNumericCode(v, min)).toBe(ok)
  })

  // A URL is searched for a named parameter first, then for its last run of 16 to 32 digits, and
  // otherwise comes back whole without blanks. From the 40-digit path the pattern takes 32 digits,
  // and the 8 left are too few for a second match.
  test.each([
    ['plain digits', digits(20), digits(20)],
    ['blanks removed', ' 1234 5678 ', '12345678'],
    ['empty', '  ', ''],
    ['out_trade_no', `https://pay.example.com/q?a=1&out_trade_no=${digits(20)}&x=9999999999999999999`, digits(20)],
    ['OutTradeNo any case', `weixin://x?OUTTRADENO=${digits(18)}`, digits(18)],
    ['order_no before a later id', `https://e.com/?orderno=${digits(16)}&id=${digits(17)}`, digits(16)],
    ['value longer than 32', `https://e.com/?trade_no=${digits(40)}`, digits(32)],
    ['last run of digits', `https://e.com/a/${digits(16)}/b/${digits(17)}`, digits(17)],
    ['one run of 40', `https://e.com/p/${digits(40)}`, digits(32)],
    ['no run of 16', 'https://e.com/ pay?x=123', 'https://e.com/pay?x=123'],
    ['not a URL', `ORD-${digits(20)}`, `ORD-${digits(20)}`],
  ])('extractTradeNo: %s', (_n, v, expected) => {
    expect(extractTradeNo(v)).toBe(expected)
  })

  // A pay code wins at any speed. Other text needs a reported length of at least 8 within 300 ms,
  // that limit included.
  test.each([
    ['12345678', { length: 8, durationMs: 250 }, 'scan-other'],
    ['12345678', { length: 8, durationMs: 300 }, 'scan-other'],
    ['12345678', { length: 8, durationMs: 400 }, 'manual'],
    ['1234567', { length: 7, durationMs: 100 }, 'manual'],
    [digits(18), { length: 18, durationMs: 5000 }, 'pay-code'],
    ['abc', undefined, 'manual'],
  ])('classifyScanInput(%j, %j) = %s', (text, stats, kind) => {
    expect(classifyScanInput(text, stats)).toBe(kind)
  })
})

describe('amounts', () => {
  // Text such as '12' counts 0 here. The rounding comes off only when roundingApplyScan is exactly
  // true: 12.34 − 0.04 − 2 = 10.30, otherwise 10.34.
  test.each([
    [{ total: 12.34, autoRounding: 0.04, pointsDeduction: 2, roundingApplyScan: true }, 10.3],
    [{ total: 12.34, autoRounding: 0.04, pointsDeduction: 2, roundingApplyScan: false }, 10.34],
    [{ total: 5, pointsDeduction: 8 }, 0],
    [{ total: '12', pointsDeduction: null }, 0],
    [{ total: 1.005 }, 1], // the double below 1.005 rounds down
    [{ total: 0.125 }, 0.13], // an exact half goes upwards
    [{}, 0],
  ])('amountDueForScan(%j) = %d', (opts, due) => {
    expect(amountDueForScan(opts)).toBe(due)
  })

  // Unlike amountDueForScan, this helper reads numeric text and lifts 1.005 to 1.01, since the
  // added epsilon carries it past the half.
  test.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    ['3.456', 3.46],
    ['abc', 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('roundToCents(%j) = %d', (v, r) => {
    expect(roundToCents(v)).toBe(r)
  })

  test.each([
    ['lakala', 8, '已从现金切换为拉卡拉扫码支付，实收 ¥8.00'],
    ['suixingfu', 12.345, '已从现金切换为随行付扫码支付，实收 ¥12.35'],
    ['other', undefined, '已从现金切换为扫码支付，实收 ¥0.00'],
  ])('cashToScanSwitchText(%j, %j)', (ch, amt, text) => {
    expect(cashToScanSwitchText(ch, amt)).toBe(text)
  })
})

describe('resolveDefaultPayMethod', () => {
  // Meets every condition for 'balance', so a row can break a single one and show the fallback.
  const base = { memberDefaultBalancePay: true, hasMember: true, enabledMethods: ['cash', 'balance'], saleDefaultMethod: 'lakala' }
  // 'bank' is returned though enabledMethods lacks it: an explicit method is not checked against
  // that list.
  test.each([
    ['explicit wins', { ...base, explicit: 'bank' }, 'bank'],
    ['blank explicit, member balance', { ...base, explicit: '  ' }, 'balance'],
    ['no member', { ...base, hasMember: false }, 'lakala'],
    ['balance not enabled', { ...base, enabledMethods: ['cash'] }, 'lakala'],
    ['switch off', { ...base, memberDefaultBalancePay: false }, 'lakala'],
    ['empty default', { ...base, hasMember: false, saleDefaultMethod: '' }, 'cash'],
    ['non-text default', { saleDefaultMethod: 5 }, 'cash'],
  ])('%s', (_n, opts, method) => {
    expect(resolveDefaultPayMethod(opts)).toBe(method)
  })
})
