/*
 * Pins down how often figures over a reactive list are recomputed, as well as their values. Each
 * test changes the list or an item and then reads the result, because a computed runs again only
 * when read. Spies inside the callbacks count the runs, which shows a lost dependency or a
 * needless one.
 */
import { describe, expect, test, vi } from 'vitest'
import { computed, reactive, ref } from 'vue'
import { perItem, plainList } from './listReads'

interface Line {
  id: number
  qty: number
  price: number
}

function cart(n: number) {
  return ref<Line[]>(Array.from({ length: n }, (_, i) => ({ id: i, qty: 1, price: i + 1 })))
}

describe('list reads', () => {
  test('a sum over kept figures follows every change and recomputes only the line that changed', () => {
    const lines = cart(3)
    const amountOf = vi.fn((l: Line) => l.qty * l.price)
    const amount = perItem(amountOf)
    const total = computed(() => plainList(lines.value).reduce((s, l) => s + amount(l), 0))
    expect(total.value).toBe(6)
    expect(amountOf).toHaveBeenCalledTimes(3)

    // The rows share one cart and run in order, so each total builds on the last: 6, then 1 + 4*2
    // + 3 = 12, then 12 + 2*5 = 22. The last number is how many lines are computed anew.
    const cases: Array<[string, () => void, number, number]> = [
      ['a field of one line', () => (lines.value[1].qty = 4), 12, 1],
      ['a line on top (a new array)', () => (lines.value = [{ id: 9, qty: 2, price: 5 }, ...lines.value]), 22, 1],
      ['a line put on top in place', () => lines.value.unshift({ id: 10, qty: 1, price: 1 }), 23, 1],
      ['a line taken out', () => lines.value.splice(0, 1), 22, 0],
      ['a line replaced at its place', () => (lines.value[0] = { id: 11, qty: 1, price: 3 }), 15, 1],
      ['the list emptied', () => (lines.value.length = 0), 0, 0],
    ]
    for (const [what, change, want, recomputed] of cases) {
      amountOf.mockClear()
      change()
      expect(total.value, what).toBe(want)
      expect(amountOf, what).toHaveBeenCalledTimes(recomputed)
    }
  })

  test('a plain item and its reactive form are one item, and a change through either is followed', () => {
    const raw = { id: 1, qty: 2, price: 3 }
    const live = reactive(raw)
    const amount = perItem((l: Line) => l.qty * l.price)
    expect(amount(raw)).toBe(6)
    live.qty = 5
    // The write went through the proxy, yet reading by the raw object gives 5 * 3, since both lead
    // to one kept value.
    expect(amount(raw)).toBe(15)
    expect(amount(live)).toBe(15)
  })

  test('the plain list is not followed for the fields of its items', () => {
    const lines = cart(2)
    const runs = vi.fn()
    const ids = computed(() => {
      runs()
      return plainList(lines.value).map((l) => l.id)
    })
    expect(ids.value).toEqual([0, 1])
    // The ids were read from the raw array, so a field write reaches no dependency; reordering
    // does.
    lines.value[0].qty = 3
    expect(ids.value).toEqual([0, 1])
    expect(runs).toHaveBeenCalledTimes(1)
    lines.value.reverse()
    expect(ids.value).toEqual([1, 0])
    expect(runs).toHaveBeenCalledTimes(2)
  })
})
