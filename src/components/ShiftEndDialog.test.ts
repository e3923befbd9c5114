import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'

const { messages, box } = vi.hoisted(() => ({
  messages: [] as [string, string][],
  box: { confirm: true, hold: null as Promise<void> | null },
}))
vi.mock('element-plus', async (orig) => {
  const mod = await orig<typeof import('element-plus')>()
  const rec = (k: string) => (t: string) => messages.push([k, t])
  const textOf = (m: unknown): string => (typeof m === 'string' ? m : String((m as { children?: unknown })?.children ?? ''))
  return {
    ...mod,
    ElMessage: Object.assign((o: { type: string; message: string }) => messages.push([o.type, o.message]), {
      success: rec('success'),
      warning: rec('warning'),
      error: rec('error'),
    }),
    ElMessageBox: {
      confirm: vi.fn(async (text: string, title: string) => {
        messages.push(['confirm', `${title}|${text}`])
        if (box.hold) await box.hold
        if (!box.confirm) throw 'cancel'
      }),
      alert: vi.fn(async (m: unknown, title: string) => {
        messages.push(['alert', `${title}|${textOf(m)}`])
      }),
    },
  }
})

import { api } from '@/api'
import { useShiftStore, type ShiftRecord } from '@/stores/shift'
import ShiftEndDialog from './ShiftEndDialog.vue'
import { httpError } from '@/api/apiError'

let shift: ReturnType<typeof useShiftStore>
beforeEach(() => {
  setActivePinia(createPinia())
  messages.length = 0
  box.confirm = true
  box.hold = null
  shift = useShiftStore()
  for (const k of ['loadShift', 'loadTodayOrders', 'loadTodaySummary', 'loadShiftSummary', 'loadTodayCashBox', 'printShiftReport'] as const) {
    ;(shift as any)[k] = vi.fn(async () => {})
  }
  shift.currentShift = { id: 5, backendId: 5, startTime: '2027-01-01T08:00:00', cashierId: 1, cashierName: '张三', openingCash: 500 }
  shift.shiftExpectedCash = 16.08
  shift.shiftSummary = { goodsSalesNet: 120.5, saleCount: 4, refundAmount: 3, goodsPaymentBreakdown: { lakala: 7, suixingfu: 8 } }
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

const closed = (over: Partial<ShiftRecord> = {}): ShiftRecord => ({
  id: 5,
  backendId: 5,
  startTime: '2027-01-01T08:00:00',
  endTime: '2027-01-01T16:00:00',
  cashierId: 1,
  cashierName: '张三',
  openingCash: 500,
  expectedCash: 16.08,
  closingCash: 20,
  cashDiff: 3.92,
  ...over,
})

async function open() {
  const w = mount(ShiftEndDialog, { props: { modelValue: false }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await w.setProps({ modelValue: true } as never)
  await flushPromises()
  return w
}
const el = (sel: string) => document.querySelector<HTMLElement>(`.shift-end-dialog ${sel}`)!
const cash = () => el('input[aria-label="实际清点现金"]') as HTMLInputElement
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.shift-end-dialog button')].find((b) => b.textContent?.trim() === text)!
async function type(text: string) {
  cash().value = text
  cash().dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('ShiftEndDialog', () => {
  it('opens on an empty count with the shift figures; the summary is read at the opening', async () => {
    const w = await open()
    const text = el('').parentElement!.textContent!
    for (const s of ['交接班 · 现金清点', '不锁定当日数据', '¥120.50', '¥7.00', '¥8.00', '¥3.00']) expect(text).toContain(s)
    expect(cash().value).toBe('')
    expect(shift.loadShiftSummary).toHaveBeenCalled()
    w.unmount()
  })

  it.each([
    ['', '—', '-¥16.08'],
    ['6.08', '-¥10.00', '-¥10.00'],
    ['26.08', '+¥10.00', '+¥10.00'],
    ['6.09', '-¥9.99', null],
  ])('count %j: difference %s, warning %s', async (count, diff, warning) => {
    const w = await open()
    await type(count)
    expect(el('[data-test="cash-diff"]').textContent).toContain(diff)
    const warn = document.querySelector('[data-test="cash-diff-warning"]')
    if (warning) expect(warn?.textContent).toContain(`现金差额较大（${warning}）`)
    else expect(warn).toBeNull()
    w.unmount()
  })

  it('typing keeps digits and one point; the keypad fills decimals', async () => {
    const w = await open()
    await type('1,200.555')
    expect(cash().value).toBe('1200.55')
    await type('')
    for (const k of ['1', '2', '.', '00']) {
      ;[...document.querySelectorAll<HTMLButtonElement>('.shift-end-dialog .numpad .key')].find((b) => b.textContent?.trim() === k)!.click()
    }
    await flushPromises()
    expect(cash().value).toBe('12.00')
    w.unmount()
  })

  it('cancel, and reopening, start again from an empty count', async () => {
    const w = await open()
    await type('30')
    button('取消').click()
    await flushPromises()
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(w.emitted('submitted')).toHaveLength(1)
    await w.setProps({ modelValue: false } as never)
    await w.setProps({ modelValue: true } as never)
    await flushPromises()
    expect(cash().value).toBe('')
    w.unmount()
  })

  it('Enter on an empty count only warns', async () => {
    const w = await open()
    cash().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await flushPromises()
    expect(messages).toEqual([['warning', '请清点现金并输入实际金额']])
    w.unmount()
  })

  it('a hand-over: confirmation, one close, the report printed and shown, the toast, then the two events', async () => {
    const end = vi.fn(async () => closed())
    shift.endShift = end as never
    const w = await open()
    await type('20')
    box.hold = new Promise((r) => setTimeout(r, 20))
    button('确认交班').click()
    // pressed again, by Enter and by the keypad while the first runs
    button('确认交班').click()
    cash().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    document.querySelector<HTMLButtonElement>('.shift-end-dialog .numpad .key--enter')!.click()
    await new Promise((r) => setTimeout(r, 40))
    await flushPromises()
    expect(messages.filter(([k]) => k === 'confirm')).toEqual([['confirm', '交接班|确认执行交接班？']])
    expect(end).toHaveBeenCalledTimes(1)
    expect(end).toHaveBeenCalledWith(20, false)
    expect(shift.printShiftReport).toHaveBeenCalledWith(closed())
    const alert = messages.find(([k]) => k === 'alert')![1]
    expect(alert.startsWith('交接班报告|交接班报告\n\n收银员: 张三')).toBe(true)
    expect(alert).toContain('实收现金: ¥20.00\n差额: +¥3.92')
    expect(messages).toContainEqual(['success', '交接班成功'])
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(w.emitted('submitted')).toHaveLength(1)
    w.unmount()
  })

  it.each([
    ['kept on this till only', async () => closed({ savedLocallyOnly: true }), null],
    ['refused by the backend', async () => Promise.reject(httpError(400, { message: '班次已结束' })), '班次已结束'],
    ['without a running shift', async () => null, '交接班失败'],
  ])('a hand-over %s shows no success toast', async (_name, answer, error) => {
    shift.endShift = vi.fn(answer) as never
    const w = await open()
    await type('0')
    button('确认交班').click()
    await flushPromises()
    expect(messages.filter(([k]) => k === 'success')).toEqual([])
    if (error) expect(messages).toContainEqual(['error', error])
    w.unmount()
  })

  it('a dismissed confirmation leaves the dialog open with the count', async () => {
    shift.endShift = vi.fn() as never
    box.confirm = false
    const w = await open()
    await type('12')
    button('确认交班').click()
    await flushPromises()
    expect(shift.endShift).not.toHaveBeenCalled()
    expect(cash().value).toBe('12')
    expect(w.emitted('update:modelValue')).toBeUndefined()
    w.unmount()
  })

  it('a shift opened without the backend has no product detail', async () => {
    shift.currentShift = { id: 9, startTime: '2027-01-01T08:00:00', cashierId: 1, cashierName: '张三', openingCash: 0 }
    const w = await open()
    expect((document.querySelector('[data-test="shift-products"]') as HTMLButtonElement).disabled).toBe(true)
    expect(el('').parentElement!.textContent).toContain('离线班次暂不支持本班商品明细')
    w.unmount()
  })

  it('the product report: a level-1 answer arriving after the level-2 one is dropped', async () => {
    const answers: Record<number, (v: unknown) => void> = {}
    vi.spyOn(api, 'getShiftProductSales').mockImplementation(
      (p: any) => new Promise((resolve) => (answers[p.categoryLevel] = resolve)) as never,
    )
    const w = await open()
    ;(document.querySelector('[data-test="shift-products"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(api.getShiftProductSales).toHaveBeenCalledWith({ storeId: null, categoryLevel: 1, shiftId: 5 })
    const level2 = [...document.querySelectorAll<HTMLElement>('.product-sales-dialog .el-radio-button')].find((b) => b.textContent?.includes('二级'))!
    level2.querySelector('input')!.click()
    await flushPromises()
    answers[2]({ groups: [{ categoryName: '饮料', qty: 1, amount: 3.5, items: [{ productName: '可乐', qty: 1, amount: 3.5 }] }] })
    await flushPromises()
    answers[1]({ groups: [{ categoryName: '食品', qty: 1, amount: 3.5, items: [] }, { categoryName: '', qty: 0.1, amount: 0.1, items: [] }] })
    await flushPromises()
    const groups = [...document.querySelectorAll('.product-sales-dialog [data-test="ps-group"]')].map((g) => g.textContent)
    expect(groups).toEqual([expect.stringContaining('饮料')])
    expect(document.querySelectorAll('.product-sales-dialog [data-test="ps-item"]')).toHaveLength(1)
    w.unmount()
  })
})
