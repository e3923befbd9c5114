/*
 * Checks the pure helpers that join sales kept on the till with the backend's rows, using small
 * hand-built orders and no mocks. The first group follows a typed number through receiptMatch and
 * backendKeyword, then the kept sale through withKeptSale into the backend's rows. The second
 * group covers the list and totals built from kept sales alone.
 */
import { describe, expect, test } from 'vitest'
import { backendKeyword, localList, localRow, localSummary, receiptMatch, withKeptSale } from './localOrders'

/**
 * n is spliced after a literal 0 in the day, so only 1 to 9 give a valid date.
 */
const kept = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `offline_${n}`,
  orderNo: `OFF${n}`,
  createdAt: `2027-01-0${n}T02:00:00.000Z`,
  total: 10,
  paymentMethod: 'cash',
  items: [{ productId: 1, quantity: 2, unitPrice: 5 }],
  ...extra,
})
/**
 * The one fixture whose two numbers differ: printed as OFF2, booked as SO2027.
 */
const booked = kept(2, { backendOrderNo: 'SO2027' })

describe('a receipt number on the transaction screen', () => {
  test.each([
    ['the receipt number', 'OFF2', 'SO2027'],
    ['the backend number', 'SO2027', 'SO2027'],
    ['a sale not uploaded yet: its own number', 'OFF1', 'OFF1'],
    ['nothing kept: as typed', 'SO9', 'SO9'],
  ])('%s asks the backend for %s', (_name, typed, asked) => {
    expect(backendKeyword(receiptMatch([kept(1), booked], typed), typed)).toBe(asked)
  })

  test("the backend's row carries the receipt number; a sale it does not hold yet comes first, marked, never refundable", () => {
    const rows = [{ orderNo: 'SO2027', total: 10 }, { orderNo: 'SO1' }]
    expect(withKeptSale(rows, booked)).toEqual([{ orderNo: 'SO2027', total: 10, receiptNo: 'OFF2' }, { orderNo: 'SO1' }])
    // The kept line has only productId 1, so its name must come from the map, which is keyed by
    // the id as a string.
    const [first, ...rest] = withKeptSale(rows, kept(1), new Map([['1', '可乐']]))
    expect(first).toMatchObject({ orderNo: 'OFF1', localOnly: true, localCopy: true, items: [{ name: '可乐', qty: 2, price: 5 }] })
    expect(rest).toEqual(rows)
    // replayed under its own number: nothing to add
    expect(withKeptSale([{ orderNo: 'OFF3' }], kept(3, { backendOrderNo: 'OFF3' }))).toEqual([{ orderNo: 'OFF3' }])
  })
})

describe('the backend away: the kept sales of the period', () => {
  test('by date and number, newest first; an uploaded one under its backend number', () => {
    const rows = localList([kept(1), booked, kept(5)], { startDate: '2027-01-01', endDate: '2027-01-03' })
    expect(rows.map((r) => [r.orderNo, r.receiptNo, r.localOnly])).toEqual([
      ['SO2027', 'OFF2', false],
      ['OFF1', undefined, true],
    ])
    // The list matches part of a number, while receiptMatch wants the whole one.
    expect(localList([kept(1), booked], { startDate: '2027-01-01', endDate: '2027-01-09', keyword: 'SO20' }).map((r) => r.orderNo)).toEqual(['SO2027'])
    expect(localRow(kept(1)).localCopy).toBe(true)
  })

  test('the totals count cash as kept: the change went back', () => {
    const split = kept(1, { total: 23.8, change: 6.2, paymentMethod: 'mixed', payments: [{ method: 'balance', amount: 10 }, { method: 'cash', amount: 20 }] })
    // The split sale keeps 20 - 6.2 = 13.8 in cash; the second sale has no payment lines, so its
    // total of 10 counts under its method, giving 23.8.
    expect(localSummary([split, kept(2)])).toEqual({ totalSales: 33.8, refundAmount: 0, totalCount: 2, paymentBreakdown: { balance: 10, cash: 23.8 } })
  })
})
