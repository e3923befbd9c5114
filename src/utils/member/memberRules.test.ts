/*
 * Pins the member rules as tables of inputs and expected results: card opening, recharge, member
 * detail, face match and search replies. The functions are called directly, with dates, random
 * numbers and card numbers passed in where a result would otherwise vary. The recharge group
 * shares one rules reply, which is filtered for a fixed day and then feeds the bonus cases.
 * Expected texts include Chinese labels, so a change of wording fails here as well as a change of
 * arithmetic.
 */
import { describe, expect, test } from 'vitest'
import { buildCreateRequest, generateCardNo, phoneKeypad, pickDefaultLevel } from './memberCreate'
import { activeRules, findRule, moneyText, rechargeBonus, rechargeMethods, ruleIdSent, classifyRechargePayReply, rechargeRequest } from './recharge'
import { bonusTakenBack, passwordText, principalBalance, transactionRow } from './memberDetail'
import { confidenceLevel, isCameraFailure, percentOf } from './faceMatch'
import { memberRows } from './memberRecord'

describe('card opening', () => {
  test('a card number is H, the local date and four random digits', () => {
    // Month 0 is January. 0.0042 times 10000 gives 42, padded to 0042; the padding keeps the
    // number at a fixed length.
    expect(generateCardNo(new Date(2027, 0, 5), () => 0.0042)).toBe('H202701050042')
    // 9999.9 is floored and not rounded, since 10000 would add a fifth digit.
    expect(generateCardNo(new Date(2027, 0, 5), () => 0.99999)).toBe('H202701059999')
    expect(generateCardNo()).toMatch(/^H\d{12}$/)
  })

  test.each([
    ['ranks 3, 1, 2: rank 1', [{ id: 'a', level: 3 }, { id: 'b', level: 1 }, { id: 'c', level: 2 }], 'b'],
    ['a level without rank counts 0', [{ id: 'a', level: 1 }, { id: 'b' }], 'b'],
    ['a tie keeps the first', [{ id: 'a', level: 0 }, { id: 'b', level: 0 }], 'a'],
    ['none', [], null],
  ])('default level: %s', (_n, levels, id) => {
    // An empty list gives null; the fallback lets one assertion cover both a found id and no
    // level.
    expect(pickDefaultLevel(levels as never)?.id ?? null).toBe(id)
  })

  test('the keypad keeps the phone to 11 digits and ignores "." and "00"', () => {
    let t = ''
    // "." and "00" are refused because a key must be a single digit. The eleventh digit is the 9
    // after the zeros, so the final 8 and 7 are dropped.
    for (const k of ['1', '3', '.', '00', '9', '0', '0', '0', '0', '0', '0', '0', '9', '8', '7']) t = phoneKeypad(t, k)
    expect(t).toBe('13900000009')
  })

  test('empty name, birthday and level are absent; an emptied card field gets a new number', () => {
    const form = { name: '  ', phone: '13700000001', gender: 'female' as const, birthday: '', levelId: null, cardNo: ' ', smsEnabled: false }
    // Blank name and card text are trimmed first: the name is left out, while the card number
    // falls back to the generator.
    expect(buildCreateRequest(form, 1, () => 'H20270101NEW1')).toEqual({ cardNo: 'H20270101NEW1', phone: '13700000001', gender: 'female', smsEnabled: false, storeId: 1 })
    expect(buildCreateRequest({ ...form, name: ' 李 ', birthday: '1990-02-03', levelId: 2, cardNo: ' C1 ' }, 1)).toMatchObject({ name: '李', birthday: '1990-02-03', levelId: 2, cardNo: 'C1' })
  })
})

describe('recharge', () => {
  // Rule 1 has no dates and so is open-ended, rule 2 is switched off, and the rest sit on or
  // beside the first days of 2027 to test the day bounds.
  const reply = {
    list: [
      { id: 1, rechargeAmount: 100, bonusAmount: 20, status: true },
      { id: 2, rechargeAmount: 200, bonusAmount: 30, status: false },
      { id: 3, rechargeAmount: 500, bonusAmount: 80, endDate: '2027-01-01' },
      { id: 4, rechargeAmount: 1000, bonusAmount: 200, endDate: '2026-12-31' },
      { id: 5, rechargeAmount: 50, bonusAmount: 5, startDate: '2027-01-02' },
    ],
  }
  test('rules in force: not switched off, started, not ended (the end day counts)', () => {
    // On 2027-01-01 rule 3 is in its last day and stays, rule 4 ended the day before and rule 5
    // starts the day after. The id is copied to ruleId.
    expect(activeRules(reply, '2027-01-01').map((r) => [r.id, r.ruleId])).toEqual([[1, 1], [3, 3]])
    // A bare list is read like the wrapped one; a day later rule 3 has gone and rule 5 has begun.
    expect(activeRules(reply.list, '2027-01-02').map((r) => r.id)).toEqual([1, 5])
  })

  const rules = activeRules(reply, '2027-01-01')
  test.each([
    ['a rule of the amount', 100, false, '', 20, 1],
    ['a typed manual bonus over the rule, no rule id', 100, true, '5', 5, undefined],
    ['a manual "0" still sends no rule id', 100, true, '0', 0, undefined],
    ['an empty manual field leaves the rule', 100, true, '', 20, 1],
    ['no rule of that amount', 150, false, '', 0, undefined],
  ])('%s', (_n, amount, manual, text, bonus, ruleId) => {
    // One input feeds both functions, because the bonus and the rule id must agree: a typed bonus
    // of 5 sent with rule 1 would claim a rule that grants 20. Whether the field holds text
    // decides, not its value, so "0" also overrides the rule.
    const input = { manualBonus: manual, bonusText: text, rule: findRule(rules, amount) }
    expect(rechargeBonus(input)).toBe(bonus)
    expect(ruleIdSent(input)).toBe(ruleId)
  })

  // Surplus decimals are cut and not rounded, and a second point is dropped while its digits stay.
  test.each([
    ['-5', '5'],
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['1e3', '13'],
    ['¥88', '88'],
  ])('typed money %s reads %s', (typed, kept) => expect(moneyText(typed)).toBe(kept))

  test('without configured methods: cash, the custom methods and both channels, labels without 扫码支付', () => {
    // The label is looked up by key; the name of the custom method passed in is not read. Order
    // matters too, as defaultMethod falls back to the first entry.
    expect(rechargeMethods([], [{ key: 'custom_wechat', name: '微信收款码' }])).toEqual([
      { key: 'cash', label: '现金' },
      { key: 'custom_wechat', label: '微信收款码' },
      { key: 'lakala', label: '拉卡拉' },
      { key: 'suixingfu', label: '随行付' },
    ])
    // One enabled entry is enough to replace the whole fallback list, and a disabled method stays
    // out even when marked as default.
    expect(rechargeMethods([{ key: 'lakala', enabled: true, isDefault: false, sort: 1 }, { key: 'cash', enabled: false, isDefault: true, sort: 2 }], []).map((m) => m.key)).toEqual(['lakala'])
  })

  // A true paid flag wins over a pending status. Otherwise the first present value of status,
  // tradeState and state is classified, and an empty reply counts as pending.
  test.each([
    [{ paid: true, status: 'pending' }, 'success'],
    [{ tradeState: 'TRADE_SUCCESS' }, 'success'],
    [{ status: 'closed' }, 'failed'],
    [{ state: 'REVOKED' }, 'failed'],
    [{ status: 'USERPAYING' }, 'pending'],
    [null, 'pending'],
  ])('pay query %o is %s', (r, s) => expect(classifyRechargePayReply(r)).toBe(s))

  test('the request carries the trade number only after a scan payment', () => {
    const intent = { memberId: 1, memberName: 'a', cardNo: '', amount: 100, bonusAmount: 0, method: 'cash', methodLabel: '现金' }
    expect(rechargeRequest(intent, 1)).toEqual({ amount: 100, bonusAmount: 0, paymentMethod: 'cash', source: 'pos', remark: '现金充值', storeId: 1 })
    // The trade number goes in because it was passed, not because of the method; a null store is
    // left out of the body.
    expect(rechargeRequest({ ...intent, method: 'lakala', methodLabel: '拉卡拉', ruleId: 7 }, null, 'RCP1')).toEqual({
      amount: 100, bonusAmount: 0, paymentMethod: 'lakala', source: 'pos', remark: '拉卡拉充值', ruleId: 7, outTradeNo: 'RCP1',
    })
  })
})

describe('member detail', () => {
  // Plain floating point would give 0.19999999999999998 for 0.3 less 0.1; decimal arithmetic gives
  // 0.2. A bonus above the balance is held at 0.
  test.each([
    [{ balance: 100, bonusBalance: 20 }, 80],
    [{ balance: 10, bonusBalance: 30 }, 0],
    [{ balance: 0.3, bonusBalance: 0.1 }, 0.2],
    [{}, 0],
  ])('principal of %o is %s', (m, p) => expect(principalBalance(m)).toBe(p))

  test('the bonus taken back is pro rata, and none without principal', () => {
    expect(bonusTakenBack(40, 80, 20)).toBe(10)
    // 10 times 10 divided by 30 is 3.333…, rounded to cents.
    expect(bonusTakenBack(10, 30, 10)).toBe(3.33)
    expect(bonusTakenBack(10, 0, 10)).toBe(0)
  })

  // The sign follows the type and not the amount, so a missing points change still reads -0. An
  // unknown type keeps its raw name and shows no amount.
  test.each([
    [{ type: 'recharge', amount: 100 }, '充值', 'in', '+¥100.00'],
    [{ type: 'consume', amount: 12.5 }, '消费', 'out', '-¥12.50'],
    [{ type: 'points_earn', pointsChange: 30 }, '积分赚取', 'in', '+30 积分'],
    [{ type: 'points_redeem' }, '积分抵扣', 'out', '-0 积分'],
    [{ type: 'transfer', amount: 5 }, 'transfer', 'out', ''],
  ])('transaction %o', (t, label, dir, text) => expect(transactionRow(t)).toMatchObject({ label, dir, amountText: text }))

  test('passwords lose spaces and dots and stop at 20 characters', () => {
    expect(passwordText(' 12.34 56 ')).toBe('123456')
    expect(passwordText('a'.repeat(25))).toHaveLength(20)
  })
})

describe('face match', () => {
  // Both bounds are inclusive and compare the raw score: 0.9199 stays 中 although percentOf would
  // show it as 92.
  test.each([
    [0.95, '高'], [0.92, '高'], [0.9199, '中'], [0.88, '中'], [0.8799, '低'],
  ])('score %s is %s', (score, level) => expect(confidenceLevel(score).level).toBe(level))

  test('a miss of 0.734 reads 73%', () => expect(percentOf(0.734)).toBe(73))

  // The first three rows are decided by the error's name alone, with an empty message; the others
  // by the separately passed message text.
  test.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, '', true],
    [{ name: 'OverconstrainedError', message: '' }, '', true],
    [{ name: 'NotFoundError' }, '', true],
    [new Error('摄像头画面未就绪'), '摄像头画面未就绪', true],
    [new Error('拍照失败，请重试'), '拍照失败，请重试', true],
    [new Error('服务器错误'), '服务器错误', false],
  ])('camera failure %o', (err, msg, yes) => expect(isCameraFailure(err, msg)).toBe(yes))

})

// An object without a list counts as one member when it has an id, so an error reply holding just
// a message gives no rows.
test.each([
  [[{ id: 1 }, { id: 2 }], 2],
  [{ list: [{ id: 1 }] }, 1],
  [{ id: 3, name: '单个' }, 1],
  [{ message: 'x' }, 0],
  [null, 0],
])('search reply %o gives %s rows', (reply, n) => expect(memberRows(reply)).toHaveLength(n))
