// @vitest-environment happy-dom
// The payment dialog while the backend is out of reach: the methods that need
// it say so and take nothing; cash and the methods of the counter work.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus from 'element-plus'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import type { PaidPayload } from '@/utils/sale/types'
import { offlineMethodText, tenderWhileOffline } from '@/utils/payment/payHelpers'
import { OFFLINE_CODE_TEXT } from '@/composables/payment/dialog/usePayDialogCodes'
import PaymentDialog from './PaymentDialog.vue'

const online = vi.hoisted(() => ({ flag: null as null | { value: boolean } }))
vi.mock('@/api/online', async (orig) => {
  const real = await orig<typeof import('@/api/online')>()
  const { ref: vueRef } = await import('vue')
  const flag = vueRef(true)
  online.flag = flag
  return { ...real, backendOnline: flag, isBackendOnline: () => flag.value }
})
const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: msg }))

let wrapper: VueWrapper | null = null
const paid: PaidPayload[] = []

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

async function open(defaultMethod: string): Promise<void> {
  const visible = ref(false)
  wrapper = mount(PaymentDialog, {
    props: { visible: false, defaultMethod, 'onUpdate:visible': (v: boolean) => (visible.value = v), onPaid: (p: PaidPayload) => paid.push(p) },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await wrapper.setProps({ visible: true })
  await settle()
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel)
const marked = () => [...document.querySelectorAll('.pay__tile')].filter((t) => t.querySelector('[data-test="pay-tile-offline"]')).map((t) => t.getAttribute('data-method'))
async function click(sel: string): Promise<void> {
  q(sel)!.click()
  await settle()
}

beforeEach(() => {
  setActivePinia(createPinia())
  for (const f of Object.values(msg)) f.mockReset()
  paid.length = 0
  online.flag!.value = false
  const settings = useSettingsStore()
  settings.roundingRule = 'none'
  settings.salePayMethods = ['cash', 'custom_wechat', 'wechat', 'lakala', 'bank', 'balance'].map((key) => ({ key, enabled: true, isDefault: key === 'lakala' })) as never
  usePosStore().addToCart({ id: 14, name: '洗洁精 1kg', retailPrice: 12.9, price: 12.9 } as never, 1)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('the tender to open with', () => {
  test.each([
    ['lakala', false, 'cash'],
    ['wechat', false, 'cash'],
    ['balance', false, 'cash'],
    ['custom_wechat', false, 'custom_wechat'],
    ['bank', false, 'bank'],
    ['lakala', true, 'lakala'],
  ])('%s with the backend %s reached: %s', (method, reached, want) => {
    expect(tenderWhileOffline(method, reached)).toBe(want)
  })
})

describe('offline', () => {
  test('the methods that need the backend are marked and refuse a confirm; cash books', async () => {
    await open('lakala')
    expect(marked()).toEqual(['wechat', 'lakala', 'balance'])
    expect(q('[data-test="pay-method-offline"]')?.textContent).toContain(offlineMethodText('拉卡拉扫码支付'))
    await click('[data-test="pay-confirm"]')
    expect(msg.warning).toHaveBeenCalledWith(offlineMethodText('拉卡拉扫码支付'))
    expect(paid).toEqual([])

    await click('.pay__tile[data-method="cash"]')
    expect(q('[data-test="pay-method-offline"]')).toBeNull()
    await click('[data-test="pay-confirm"]')
    expect(paid).toEqual([expect.objectContaining({ method: 'split', amount: 12.9, payments: [{ method: 'cash', amount: 12.9 }] })])
  })

  test('a payment code scanned in sends nothing; the merchant QR cannot be started', async () => {
    await open('lakala')
    ;(document.activeElement as HTMLElement | null)?.blur()
    for (const key of [...'280000001234567891', 'Enter']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    await settle()
    expect(msg.warning).toHaveBeenCalledWith(OFFLINE_CODE_TEXT)
    expect(paid).toEqual([])
    expect((q('[data-test="pay-main-scan"]') as HTMLButtonElement).disabled).toBe(true)
  })

  test('a part paid in cash leaves the cashier on cash, not on a channel', async () => {
    await open('cash')
    const input = q('input[data-test="pay-cash"]') as HTMLInputElement
    input.value = '5'
    input.dispatchEvent(new Event('input'))
    await settle()
    await click('[data-test="pay-confirm"]')
    expect(msg.success).toHaveBeenCalledWith('现金已收 ¥5.00，剩余 ¥7.90')
    expect(q('.pay__tile.is-active')?.getAttribute('data-method')).toBe('cash')
  })

  test('back online: nothing is marked', async () => {
    online.flag!.value = true
    await open('lakala')
    expect(marked()).toEqual([])
    expect(q('[data-test="pay-method-offline"]')).toBeNull()
  })
})
