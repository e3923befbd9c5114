/*
 * Runs a table of prepay answers through classifyPrepayReply, one named test per row, with no
 * mocks or shared state, so rows can be added or moved freely. Each answer is built as either a
 * reply body or a failed call, and the verdict is compared with the part of it that the row spells
 * out. The rows for charged codes come first and those for merchant codes last, and the same kind
 * of answer is repeated under several flows where their texts, their "still paying" words or what
 * they remember differ.
 */
import { describe, expect, test } from 'vitest'
import { classifyPrepayReply, type PrepayAnswer, type PrepayFlow } from './prepayReply'

/**
 * Leaves failure unset, which is what makes the classifier read the body at all; once a failure is
 * present the body is ignored.
 */
const reply = (r: Record<string, unknown>): PrepayAnswer => ({ reply: r })
/**
 * The classifier tests for the failure object, not its text, so an empty message is still a failed
 * call. The 'qr' flow then falls back to its own request-failed text, while the charging flows
 * report 'noReply'.
 */
const failure = (message = ''): PrepayAnswer => ({ failure: { message } })

// Several rows pin the order of the checks as much as the texts. The amount is compared in whole
// cents before paid or failed is looked at: 35.01 against 35 is 3501 to 3500, one cent, and goes
// on, while 9.02 against 9 is 902 to 900 and stops. An undefined amount skips that comparison. A
// reply both failed and paid counts as paid, so it is followed and not refused.
describe('one reading of a prepay answer', () => {
  // flow, answer, amount the screen asks, what it means
  test.each<[string, PrepayFlow, PrepayAnswer, number | undefined, Record<string, unknown>]>([
    ['paid at once with both numbers', 'screen', reply({ outTradeNo: ' T1 ', orderNo: 'SO1', paid: true, channelAmount: 35 }), 35, { kind: 'confirm', tradeNo: 'T1', orderNo: 'SO1', paid: true, remember: { outTradeNo: 'T1', orderNo: 'SO1' } }],
    ['still paying with a trade number', 'dialog', reply({ outTradeNo: 'T2', paid: false, failed: false }), 20, { kind: 'confirm', paid: false, remember: { outTradeNo: 'T2' } }],
    ['failed and paid is no refusal', 'dialog', reply({ outTradeNo: 'T3', paid: true, failed: true }), undefined, { kind: 'confirm', paid: true }],
    ['refused with a trade number: remembered, told the channel message', 'screen', reply({ outTradeNo: 'T4', failed: true, channelMessage: '余额不足' }), undefined, { kind: 'refused', message: '余额不足', remember: { outTradeNo: 'T4' } }],
    ['refused without any number', 'dialog', reply({ failed: true }), undefined, { kind: 'refused', message: '支付未成功，请确认付款码后重试', remember: null }],
    ['a channel amount two cents off stops before anything else', 'screen', reply({ outTradeNo: 'T5', paid: true, channelAmount: 35.47 }), 35, { kind: 'mismatch', message: '支付金额与屏幕不一致（应收 ¥35.00，通道 ¥35.47），已中止，请重新发起支付', tradeNo: 'T5', remember: { outTradeNo: 'T5' } }],
    ['one cent off goes on', 'screen', reply({ outTradeNo: 'T6', paid: true, channelAmount: '35.01' }), 35, { kind: 'confirm' }],
    ['no channel amount: nothing to compare', 'dialog', reply({ outTradeNo: 'T7', paid: true }), 20, { kind: 'confirm' }],
    ['paid with only an order number, under any of its names', 'screen', reply({ bizOrderNo: 'SO8', paid: true }), undefined, { kind: 'byOrder', orderNo: 'SO8', remember: { orderNo: 'SO8' } }],
    ['paid with no number: the screen overlay and its toast', 'screen', reply({ paid: true }), undefined, { kind: 'paidUnnumbered', message: '支付已成功，但通道未返回订单号，请点击「订单查询」人工核对', status: '支付已成功，但通道未返回订单号，请点击「订单查询」核对', remember: { needsManual: true } }],
    ['paid with no number in the dialog', 'dialog', reply({ paid: true }), undefined, { kind: 'paidUnnumbered', message: '支付已成功，但通道未返回订单号，请点击「查询订单」人工核对' }],
    ['no reply on the screen', 'screen', failure(), 10, { kind: 'noReply', stillPaying: false, message: '支付通道未返回结果（可能已扣款），请勿重复收款，请点击「订单查询」核对', remember: { needsManual: true } }],
    ['USERPAYING on the screen is still paying', 'screen', failure('USERPAYING'), 10, { kind: 'noReply', stillPaying: true, message: '顾客正在支付中，请勿重复收款，请稍后点击「订单查询」核对（可能已扣款）' }],
    ['USERPAYING in the dialog is no such word', 'dialog', failure('USERPAYING'), 10, { kind: 'noReply', stillPaying: false, message: '支付通道未返回结果（可能已扣款），请勿重复收款，请点击「查询订单」核对' }],
    ['用户支付中 in the dialog', 'dialog', failure('用户支付中，请稍候'), 10, { kind: 'noReply', stillPaying: true, message: '顾客正在支付中，请勿重复收款，请稍后点击「查询订单」核对（可能已扣款）' }],
    ['answered, no trade, not paid', 'screen', reply({ paid: false, channelMessage: '付款码已过期' }), undefined, { kind: 'notPaid', message: '付款码已过期' }],
    ['a recharge paid without a trade number: nothing to post by, nothing remembered', 'recharge', reply({ paid: true, orderNo: 'X1' }), undefined, { kind: 'paidUnnumbered', message: '支付已成功，但通道未返回流水号，请核对充值记录后重试', remember: null }],
    ['a recharge still paying', 'recharge', failure('用户支付中'), undefined, { kind: 'noReply', stillPaying: true, message: '顾客正在支付中，请勿重复收款，请稍后核对充值结果', remember: null }],
    ['a recharge trade to follow is not remembered for the sale query', 'recharge', reply({ outTradeNo: 'RCP1', paid: false }), undefined, { kind: 'confirm', tradeNo: 'RCP1', remember: null }],
    ['a merchant code with its trade', 'qr', reply({ outTradeNo: 'T9', codeUrl: 'weixin://x', channelAmount: 9 }), 9, { kind: 'show', codeUrl: 'weixin://x', remember: { outTradeNo: 'T9' } }],
    ['a merchant code with only an order number', 'qr', reply({ orderNo: 'SO9', codeUrl: 'weixin://y' }), 9, { kind: 'show', remember: { orderNo: 'SO9' } }],
    ['a merchant code for another amount', 'qr', reply({ outTradeNo: 'T10', codeUrl: 'weixin://z', channelAmount: 9.02 }), 9, { kind: 'mismatch', remember: null }],
    ['no code: the reply message, else the channel hint', 'qr', reply({ message: '通道未开通' }), 9, { kind: 'noCode', message: '通道未开通' }],
    ['no code and no message', 'qr', reply({}), 9, { kind: 'noCode', message: '下单失败，请检查支付通道配置' }],
    ['a failed QR request', 'qr', failure(''), 9, { kind: 'noCode', message: '扫码下单失败，请重试' }],
    ['a failed recharge QR request with the backend message', 'rechargeQr', failure('会员已冻结'), undefined, { kind: 'noCode', message: '会员已冻结' }],
    ['a recharge QR without a code', 'rechargeQr', reply({}), undefined, { kind: 'noCode', message: '充值下单失败，请检查支付通道配置' }],
  ])('%s', (_name, flow, answer, expected, verdict) => {
    // toMatchObject checks only the fields a row lists, also inside remember, so a field left out
    // may hold anything and the test still passes. A rule that must not drift has to be written
    // into the row: remember: null proves that nothing is kept for the payment query, whereas a
    // row without remember proves nothing about it.
    expect(classifyPrepayReply(flow, answer, expected)).toMatchObject(verdict)
  })

})
