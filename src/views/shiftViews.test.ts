import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'

const { messages, box } = vi.hoisted(() => ({ messages: [] as [string, string][], box: { confirm: true } }))
vi.mock('element-plus', async (orig) => {
  const mod = await orig<typeof import('element-plus')>()
  const rec = (k: string) => (t: string) => messages.push([k, t])
  return {
    ...mod,
    ElMessage: Object.assign(() => {}, { success: rec('success'), warning: rec('warning'), error: rec('error') }),
    ElMessageBox: {
      confirm: vi.fn(async (text: string) => {
        messages.push(['confirm', text])
        if (!box.confirm) throw 'cancel'
      }),
      alert: vi.fn(async (m: any, title: string) => messages.push(['alert', `${title}|${m?.children ?? m}`])),
    },
  }
})

import { api, STORAGE_KEYS } from '@/api'
import { notifyPermissionsChanged } from '@/composables/shell/usePermissions'
import { useShiftStore, type ShiftRecord } from '@/stores/shift'
import { serverNow, serverToday } from '@/utils/serverClock'
import DailyReconciliationView from './DailyReconciliationView.vue'
import ShiftView from './ShiftView.vue'

let shift: ReturnType<typeof useShiftStore>
const calls: string[] = []
beforeEach(() => {
  setActivePinia(createPinia())
  messages.length = 0
  calls.length = 0
  box.confirm = true
  localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 1, realName: '张三', permissions: ['*'] }))
  notifyPermissionsChanged()
  shift = useShiftStore()
  for (const k of ['loadShift', 'loadTodayOrders', 'loadTodaySummary', 'loadShiftSummary', 'loadTodayCashBox', 'printShiftReport'] as const) {
    ;(shift as any)[k] = vi.fn(async () => {
      calls.push(k)
    })
  }
  vi.spyOn(api, 'getShiftProductSales').mockImplementation(async () => {
    calls.push('productSales')
    return { groups: [{ categoryName: '', qty: 1, amount: 0.1, items: [{ productName: 'a', qty: 1, amount: 0.1 }] }, { categoryName: '饮料', qty: 2, amount: 0.2, items: [{ productName: 'b', qty: 1, amount: 0.1 }, { productName: 'c', qty: 1, amount: 0.1 }] }] } as never
  })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
  vi.restoreAllMocks()
})

const running: ShiftRecord = { id: 5, backendId: 5, shiftNo: 'SH5', startTime: '2027-01-01T08:00:00', cashierId: 1, cashierName: '张三', openingCash: 500 }

async function mountView(view: unknown) {
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Blank }, { path: '/shift', component: Blank }, { path: '/daily-reconciliation', component: Blank }] })
  const w = mount(view as never, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}
const byTest = (t: string) => document.querySelector<HTMLButtonElement>(`[data-test="${t}"]`)!
const text = () => document.body.textContent ?? ''

describe('ShiftView', () => {
  it.each([
    [['*'], true],
    [['pos-shift'], false],
  ])('with %j the figures show: %s; the shift card and the hand-over always', async (perms, figures) => {
    localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 1, permissions: perms }))
    notifyPermissionsChanged()
    shift.currentShift = running
    const { w } = await mountView(ShiftView)
    expect(!!document.querySelector('[data-test="shift-figures"]')).toBe(figures)
    expect(text().includes('无「查看交班数据」权限')).toBe(!figures)
    expect(byTest('shift-card').textContent).toContain('SH5')
    expect(byTest('open-handover').disabled).toBe(false)
    expect(calls.slice(0, 1)).toEqual(['loadShift'])
    w.unmount()
  })

  it('the history: filters, a day close without a count, and a settled day locks the start', async () => {
    shift.dailySettledDates = [serverToday()]
    shift.shiftHistory = [{ ...running, endTime: '2027-01-01T16:00:00', expectedCash: 500, closingCash: 480, cashDiff: -20 }]
    const { w } = await mountView(ShiftView)
    expect(byTest('start-shift').disabled).toBe(true)
    expect(byTest('settled-warning')).not.toBeNull()
    const row = () => [...document.querySelectorAll('[data-test="history-row"]')].map((r) => r.textContent)
    expect(row()[0]).toContain('-¥20.00')
    const filter = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('[data-test="history"] button')].find((b) => b.textContent?.trim() === label)!
    filter('日结').click()
    await flushPromises()
    expect(byTest('history').textContent).toContain('共 0 条')
    expect(byTest('history').textContent).toContain('暂无历史班次')
    shift.shiftHistory = [{ ...running, endTime: '2027-01-01T20:00:00', isDailyClose: true, expectedCash: 500 }]
    await flushPromises()
    expect(row()[0]).toMatch(/日结.*-.*¥0\.00/)
    w.unmount()
  })

  it.each([
    ['05', 5],
    ['12.', 12],
    ['', 0],
  ])('opening with %j starts a shift of %d and goes to the cashier screen', async (typed, amount) => {
    const start = vi.fn(async () => running)
    shift.startShift = start as never
    const { w, router } = await mountView(ShiftView)
    await router.push('/shift')
    byTest('start-shift').click()
    await flushPromises()
    const field = document.querySelector<HTMLInputElement>('input[aria-label="备用金"]')!
    expect(field.value).toBe('500')
    field.value = typed
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    byTest('confirm-start').click()
    await flushPromises()
    expect(start).toHaveBeenCalledWith(amount, expect.objectContaining({ realName: '张三' }), null, '')
    expect(messages).toContainEqual(['success', '开班成功'])
    expect(router.currentRoute.value.path).toBe('/')
    w.unmount()
  })
})

describe('DailyReconciliationView', () => {
  it('loads the day, groups the products; a level chosen again and "刷新" leave the report alone', async () => {
    const { w } = await mountView(DailyReconciliationView)
    expect(calls).toEqual(expect.arrayContaining(['loadShift', 'productSales', 'loadTodayCashBox', 'loadTodaySummary']))
    const groups = [...document.querySelectorAll('[data-test="ps-group"]')].map((g) => g.textContent)
    expect(groups[0]).toContain('未分类')
    expect(byTest('ps-count').textContent).toBe('分类数 2 · 单品 3')
    expect(byTest('day-products').textContent).toContain('¥0.30')
    calls.length = 0
    byTest('level-1').click()
    byTest('refresh').click()
    await flushPromises()
    expect(calls).toEqual(['loadTodayOrders', 'loadTodaySummary', 'loadTodayCashBox'])
    byTest('level-2').click()
    await flushPromises()
    expect(api.getShiftProductSales).toHaveBeenLastCalledWith({ storeId: null, categoryLevel: 2 })
    w.unmount()
  })

  it('without a shift today or orders nothing can be closed or printed, and the page says why', async () => {
    shift.todaySummary = { goodsSalesNet: 10 }
    const { w } = await mountView(DailyReconciliationView)
    expect(byTest('open-daily-close').disabled).toBe(true)
    expect(byTest('print-daily').disabled).toBe(true)
    expect(byTest('day-close-path').textContent).toContain('今日尚无班次，开班营业后才能日结。')
    w.unmount()
  })

  it.each([
    ['the day report builds', true, true],
    ['the day report cannot be built', false, true],
    ['the last shift was handed over: no shift to end, no new one opened', true, false],
  ])('a day close where %s', async (_name, summaryOk, onShift) => {
    if (onShift) shift.currentShift = running
    else shift.shiftHistory = [{ ...running, endTime: new Date(serverNow()).toISOString(), closingCash: 600 }]
    const closeDay = vi.fn(async () => ({ record: onShift ? { ...running, endTime: '2027-01-01T20:00:00', isDailyClose: true } : null, settlementLocalOnly: false }))
    shift.closeDay = closeDay as never
    shift.printDailySettlement = vi.fn(async () => {
      if (!summaryOk) throw new Error('后端汇总不可用，无法生成日结报告')
      return { orderCount: 2, totalSales: 12.5, payments: [], paymentsTotal: 0, cashBox: {} } as never
    }) as never
    const { w } = await mountView(DailyReconciliationView)
    // the page says which way the day closes
    expect(byTest('day-close-path').textContent).toContain(onShift ? '日结将结束当前班次（张三）' : '今日班次已全部交班（最后交班：张三')
    byTest('open-daily-close').click()
    await flushPromises()
    expect(document.querySelector('.daily-close-dialog input')).toBeNull()
    expect(byTest('daily-close-path').textContent).toBe(byTest('day-close-path').textContent?.trim())
    byTest('confirm-daily-close').click()
    await flushPromises()
    expect(messages).toContainEqual(['confirm', '确认执行日结？日结后当日数据将被锁定，无法再进行交易。'])
    expect(closeDay).toHaveBeenCalledTimes(1)
    expect(shift.printShiftReport).toHaveBeenCalledTimes(onShift ? 1 : 0)
    expect(shift.printDailySettlement).toHaveBeenCalledWith(true)
    const alert = messages.find(([k]) => k === 'alert')
    if (summaryOk) {
      expect(alert?.[1]).toMatch(/^日结报告\|日结报告\n\n日期: .*\n订单总数: 2 笔\n销售总额\(不含储值\): ¥12\.50[\s\S]*\n\n当日数据已锁定$/)
      expect(messages).toContainEqual(['success', '日结对账成功'])
    } else {
      expect(alert).toBeUndefined()
      expect(messages).toContainEqual(['error', '日结对账失败'])
    }
    w.unmount()
  })
})
