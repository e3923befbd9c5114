/*
 * Exercises the split-payment state and the scan-channel resolver against the real payHelpers,
 * with nothing mocked. The first suite builds a fresh composable in its tests, changes it through
 * its methods, and reads back both the returned result and the computed refs. Refusals are
 * compared with their full Chinese text, so rewording a message in the composable breaks these
 * tests. The second suite is a table of inputs and the part of the answer that matters for each.
 */
import { describe, expect, test } from 'vitest'
import { useSplitPayments } from './useSplitPayments'
import { resolveScanChannelForMethod, NO_SCAN_CHANNEL_MESSAGE, DIRECT_CHANNEL_CLOSED_MESSAGE, UNSUPPORTED_SCAN_METHOD_MESSAGE } from '@/utils/payment/payHelpers'

/**
 * The payable is a constant getter here, so only the entries move the remaining amount; with the
 * default of 35.5, a 20 entry leaves 15.5.
 */
const split = (payable = 35.5, maxEntries?: number, allowScanEntry?: boolean) => useSplitPayments({ payable: () => payable, maxEntries, allowScanEntry })

describe('useSplitPayments', () => {
  test('adding against the remaining: 0.001 over is tolerated, a cent is not; covering completes', () => {
    const s = split()
    expect(s.addEntry({ method: ' cash ', amount: 20 })).toEqual({ ok: true })
    expect([s.remaining.value, s.isSplitting.value]).toEqual([15.5, true])
    // 15.51 is a full cent above the 15.50 left, beyond the 0.001 slack, and the refusal must
    // leave the list as it was.
    expect(s.addEntry({ method: 'bank', amount: 15.51 })).toEqual({ ok: false, reason: '金额超过剩余 ¥15.50' })
    expect(s.addEntry({ method: 'bank', amount: 15.5 })).toEqual({ ok: true })
    expect([s.remaining.value, s.isComplete.value, s.isSplitting.value, s.paidTotal.value]).toEqual([0, true, false, 35.5])
    // Ids 1 and 2 show that the refused 15.51 attempt used up no id, and that the spaces around '
    // cash ' were trimmed before storing.
    expect(s.entries.value.map((e) => [e.id, e.method, e.settled])).toEqual([[1, 'cash', false], [2, 'bank', false]])
    // With nothing remaining, the "already collected" check answers before the "over the
    // remaining" one, so the cashier does not read a limit of ¥0.00.
    expect(s.addEntry({ method: 'cash', amount: 1 })).toEqual({ ok: false, reason: '本单已收清，无需再添加' })
  })

  // 0.004 rounds to 0.00 cents, so it counts as no amount at all, the same as text that is no
  // number.
  test.each([
    ['an empty method', { method: '  ', amount: 5 }, '请选择支付方式'],
    ['no amount', { method: 'cash', amount: 0.004 }, '请输入收款金额'],
    ['an amount that is no number', { method: 'cash', amount: 'x' }, '请输入收款金额'],
  ])('refuses %s', (_n, entry, reason) => {
    expect(split().addEntry(entry)).toEqual({ ok: false, reason })
  })

  test('the entry limit: 3 by default and for 0, at least 1', () => {
    const s = split(100)
    // Three tens leave 70 of the 100 open, so the fourth entry below can be refused for its count
    // alone.
    for (const a of [10, 10, 10]) s.addEntry({ method: 'cash', amount: a })
    expect(s.addEntry({ method: 'cash', amount: 10 })).toEqual({ ok: false, reason: '最多支持 3 笔收款' })
    expect(split(100, 0).maxEntries).toBe(3)
    // A negative limit is raised to 1, while 0 on the line above means "not given" and takes the
    // default.
    expect(split(100, -2).maxEntries).toBe(1)
  })

  test('online entries: settled by default, locked, one at most, refused where not allowed', () => {
    const s = split()
    // No settled flag is passed: the online method alone makes the entry settled, which in turn
    // locks it against removal and change.
    expect(s.addEntry({ method: 'lakala', amount: 10, outTradeNo: 'T1' })).toEqual({ ok: true })
    const [e] = s.entries.value
    expect([e.settled, e.outTradeNo, s.hasScanEntry.value]).toEqual([true, 'T1', true])
    expect(s.removeEntry(e.id)).toEqual({ ok: false, reason: '该笔已通道扣款，不能删除；如需撤销请走退款' })
    expect(s.updateEntryAmount(e.id, 5)).toEqual({ ok: false, reason: '该笔已通道扣款，不能修改金额' })
    // 5 would fit in the 25.5 left and the list holds one entry of three, so the refusal comes
    // from the second online method.
    expect(s.addEntry({ method: 'suixingfu', amount: 5 })).toEqual({ ok: false, reason: '扫码最多 1 笔' })
    expect(split(35.5, 3, false).addEntry({ method: 'wechat', amount: 5 })).toEqual({ ok: false, reason: '当前场景不允许扫码分笔' })
  })

  test('correcting an entry tolerates a cent over the payable; removing and clearing', () => {
    const s = split()
    s.addEntry({ method: 'cash', amount: 20 })
    s.addEntry({ method: 'card', amount: 15.5 })
    // The other entry is 15.5, so 20.01 makes 35.51, exactly the payable plus the one cent
    // allowed; 20.02 makes 35.52 and is refused.
    expect(s.updateEntryAmount(1, 20.01)).toEqual({ ok: true })
    expect(s.updateEntryAmount(1, 20.02)).toEqual({ ok: false, reason: '金额超过应付 ¥35.50' })
    expect(s.updateEntryAmount(1, 0)).toEqual({ ok: false, reason: '请输入有效金额' })
    expect(s.updateEntryAmount(9, 1)).toEqual({ ok: false, reason: '未找到该笔收款' })
    expect(s.removeEntry(9)).toEqual({ ok: false, reason: '未找到该笔收款' })
    expect(s.removeEntry(1)).toEqual({ ok: true })
    // Entry 2 is still in the list here. Clearing also restarts the numbering, otherwise the next
    // entry would get id 3.
    s.clear()
    s.addEntry({ method: 'cash', amount: 1 })
    expect(s.entries.value[0].id).toBe(1)
  })

  test('toPayments groups by method in first-seen order, bank as card', () => {
    const s = split()
    // The const assertion keeps each pair a tuple, so method is typed as text and amount as a
    // number instead of a mix of both.
    for (const [method, amount] of [['cash', 10], ['bank', 5], ['cash', 5.5]] as const) s.addEntry({ method, amount })
    expect(s.toPayments()).toEqual([{ method: 'cash', amount: 15.5 }, { method: 'card', amount: 5 }])
  })
})

describe('resolveScanChannelForMethod', () => {
  test.each([
    ['lakala selected', 'lakala', ['cash'], 'cash', { ok: true, channel: 'lakala', fallback: false, source: 'selected', channelLabel: '拉卡拉扫码支付' }],
    ['cash, default lakala enabled', 'cash', ['cash', 'lakala'], 'lakala', { ok: true, channel: 'lakala', fallback: false, source: 'cash-switch' }],
    ['cash, default cash, both channels', 'cash', ['cash', 'lakala', 'suixingfu'], 'cash', { ok: true, channel: 'suixingfu', fallback: true, source: 'cash-switch', channelLabel: '随行付扫码支付' }],
    ['a custom method, default lakala not enabled', 'custom_wechat', ['suixingfu'], 'lakala', { ok: true, channel: 'suixingfu', fallback: true }],
    ['cash, no channel enabled', 'cash', ['cash', 'wechat'], 'cash', { ok: false, reason: NO_SCAN_CHANNEL_MESSAGE }],
    ['wechat', 'wechat', ['wechat', 'lakala'], 'cash', { ok: false, reason: DIRECT_CHANNEL_CLOSED_MESSAGE }],
    ['alipay', ' alipay ', [], '', { ok: false, reason: DIRECT_CHANNEL_CLOSED_MESSAGE, selectedMethod: 'alipay' }],
    ['bank', 'bank', ['lakala'], 'lakala', { ok: false, reason: UNSUPPORTED_SCAN_METHOD_MESSAGE }],
    ['nothing selected', undefined, undefined, undefined, { ok: false, reason: UNSUPPORTED_SCAN_METHOD_MESSAGE, selectedMethod: '' }],
  ])('%s', (_n, selectedMethod, enabledMethods, defaultMethod, expected) => {
    // toMatchObject compares just the fields a row names, so rows may leave out source or
    // channelLabel where these are not the point.
    expect(resolveScanChannelForMethod({ selectedMethod, enabledMethods, defaultMethod })).toMatchObject(expected)
  })
})
