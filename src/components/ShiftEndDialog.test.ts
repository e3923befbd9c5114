import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'

const { messages, shift, confirmAnswer } = vi.hoisted(() => ({
  messages: [] as [string, string][],
  shift: {
    currentShift: { id: 1 },
    shiftSummary: { refundAmount: 3 },
    shiftSales: 120.5,
    shiftOrderCount: 4,
    shiftCashIncome: 80,
    endShift: vi.fn(async (): Promise<Record<string, unknown> | null> => ({ id: 1 })),
  },
  confirmAnswer: { ok: true },
}))
vi.mock('element-plus', async (orig) => {
  const mod = await orig<typeof import('element-plus')>()
  const rec = (k: string) => (t: string) => messages.push([k, t])
  return {
    ...mod,
    ElMessage: { success: rec('success'), warning: rec('warning'), error: rec('error') },
    ElMessageBox: {
      confirm: vi.fn(async (text: string, title: string) => {
        messages.push(['box', `${title}|${text}`])
        if (!confirmAnswer.ok) throw 'cancel'
      }),
    },
  }
})
vi.mock('@/stores/shift', async (orig) => ({ ...(await orig<typeof import('@/stores/shift')>()), useShiftStore: () => shift }))

import ShiftEndDialog from './ShiftEndDialog.vue'

let printed: any[]
let printAnswer: unknown
beforeEach(() => {
  setActivePinia(createPinia())
  messages.length = 0
  shift.endShift.mockClear()
  confirmAnswer.ok = true
  printed = []
  printAnswer = { success: true }
  ;(window as any).posAPI = {
    print: {
      receipt: vi.fn(async (p: unknown) => {
        printed.push(p)
        return printAnswer
      }),
    },
  }
})
afterEach(() => {
  delete (window as any).posAPI
  document.body.innerHTML = ''
})

async function open() {
  const w = mount(ShiftEndDialog, { props: { modelValue: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return w
}
const cashInput = () => document.querySelector<HTMLInputElement>('.el-dialog input')!
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === text)!

describe('ShiftEndDialog', () => {
  it('opens as the hand-over with its figures and an empty cash field', async () => {
    const w = await open()
    const text = document.querySelector('.el-dialog')!.textContent!
    expect(text).toContain('交接班 · 现金清点')
    expect(text).toContain('不锁定当日数据')
    expect(text).toContain('¥120.50')
    expect(text).toContain('¥3.00')
    expect(cashInput().value).toBe('')
    w.unmount()
  })

  it('cancel closes with "update:modelValue" false and then "submitted"', async () => {
    const w = await open()
    button('取消').click()
    await flushPromises()
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(w.emitted('submitted')).toHaveLength(1)
    w.unmount()
  })

  it('needs a counted cash; a confirmed hand-over ends the shift and closes the same way', async () => {
    const w = await open()
    button('确认交班').click()
    await flushPromises()
    expect(messages).toContainEqual(['warning', '请清点现金并输入实际金额'])
    cashInput().value = '85.5'
    cashInput().dispatchEvent(new Event('input'))
    await flushPromises()
    button('确认交班').click()
    await flushPromises()
    expect(messages).toContainEqual(['box', '交接班|确认执行交接班？'])
    expect(shift.endShift).toHaveBeenCalledWith(85.5, false)
    expect(messages).toContainEqual(['success', '交接班成功'])
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(w.emitted('submitted')).toHaveLength(1)
    w.unmount()
  })

  it.each([
    ['printed', { success: true }, []],
    ['refused by the printer', { success: false, message: '缺纸' }, [['warning', '报表未打印：缺纸']]],
  ])('the closed record is %s after the close; the close stands', async (_name, answer, warnings) => {
    printAnswer = answer
    const w = await open()
    shift.endShift.mockResolvedValueOnce({ id: 7, shiftNo: 'SH-7', cashierName: '张三', closingCash: 85.5, cashDiff: 12.5 })
    cashInput().value = '85.5'
    cashInput().dispatchEvent(new Event('input'))
    await flushPromises()
    button('确认交班').click()
    await flushPromises()
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(w.emitted('submitted')).toHaveLength(1)
    expect(printed).toHaveLength(1)
    expect(printed[0]).toMatchObject({ store: { name: '交接班报告' }, order: { orderNo: 'SH-7', cashier: '张三' }, isReport: true })
    expect(printed[0].items.map((i: { name: string }) => i.name)).toContain('差额: +¥12.50')
    expect(messages.filter(([k]) => k === 'warning')).toEqual(warnings)
    expect(messages).toContainEqual(['success', '交接班成功'])
    w.unmount()
  })

  it('a declined confirmation changes nothing; a failed hand-over shows the message and stays open', async () => {
    const w = await open()
    cashInput().value = '10'
    cashInput().dispatchEvent(new Event('input'))
    confirmAnswer.ok = false
    button('确认交班').click()
    await flushPromises()
    expect(shift.endShift).not.toHaveBeenCalled()
    confirmAnswer.ok = true
    shift.endShift.mockRejectedValueOnce({ response: { data: { message: '班次已结束' } } })
    button('确认交班').click()
    await flushPromises()
    expect(messages).toContainEqual(['error', '班次已结束'])
    expect(w.emitted('update:modelValue')).toBeUndefined()
    w.unmount()
  })

  it.each([
    ['kept on this till only', { id: 1, savedLocallyOnly: true }, true],
    ['no running shift', null, false],
  ])('a close %s is not reported as a success', async (_name, record, closes) => {
    const w = await open()
    shift.endShift.mockResolvedValueOnce(record)
    cashInput().value = '10'
    cashInput().dispatchEvent(new Event('input'))
    await flushPromises()
    button('确认交班').click()
    await flushPromises()
    expect(messages.filter(([k]) => k === 'success')).toEqual([])
    if (closes) {
      expect(w.emitted('update:modelValue')).toEqual([[false]])
      expect(w.emitted('submitted')).toHaveLength(1)
    } else {
      expect(messages).toContainEqual(['error', '交接班失败'])
      expect(w.emitted('update:modelValue')).toBeUndefined()
    }
    w.unmount()
  })
})
