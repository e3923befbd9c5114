/*
 * Pins the label lookups, the option order and the live reading of the tables. The lookup rows
 * pair both functions, since they differ only for a non-empty code without a label.
 */
import { describe, expect, it } from 'vitest'
import { dictLabel, dictLabelOrKey, dictOptions, UI_DICT } from './dict'

describe('dictionary', () => {
  // 'ALIPAY' shows that codes are case-sensitive, and 'constructor' that names inherited from
  // Object.prototype don't count as codes.
  it.each([
    ['pay_method', '', '—', '—'],
    ['pay_method', undefined, '—', '—'],
    ['pay_method', 'alipay', '支付宝', '支付宝'],
    ['pay_method', 'ALIPAY', '—', 'ALIPAY'],
    ['pay_method', 'nope', '—', 'nope'],
    ['pay_method', 0, '—', '—'],
    ['pay_method', 'constructor', '—', 'constructor'],
    ['order_status', 'partial_refund', '部分退款', '部分退款'],
    ['movement_type', 'stocktake_missed_clear', '漏盘清零', '漏盘清零'],
    ['pay_txn_status', 'paid_unbooked', '已收未入账', '已收未入账'],
  ] as const)('%s %s', (cat, code, label, orKey) => {
    expect(dictLabel(cat, code)).toBe(label)
    expect(dictLabelOrKey(cat, code)).toBe(orKey)
  })

  it('lists options in table order', () => {
    expect(dictOptions('coupon_type')).toEqual([
      { value: 'fixed', label: '满减券' },
      { value: 'percentage', label: '折扣券' },
      { value: 'cash', label: '代金券' },
    ])
    expect(Object.keys(UI_DICT)).toHaveLength(10)
  })

  it('sees custom payment methods added at run time', () => {
    UI_DICT.pay_method.custom_1 = '食堂卡'
    expect(dictLabel('pay_method', 'custom_1')).toBe('食堂卡')
    // The table is shared by the whole module, so the added entry is removed again.
    delete UI_DICT.pay_method.custom_1
  })
})
