// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1/"}
// The whole cashier screen on the real stores, the stand-in backend on
// loopback and the one bridge fake.
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import ElementPlus from 'element-plus'
import { demoProducts } from '../../dev-backend/seed'
import { usePosStore } from '@/stores/pos'
import { syncProgress } from '@/composables/shell/syncProgressState'
import { fakeConfig, installPosApi, removePosApi } from '@/test-support/posApiFake'
import { useStandInForPage } from '@/test-support/standIn'
import CashierView from './CashierView.vue'

let wrapper: VueWrapper | null = null

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await nextTick()
  }
}

/** Keys as a barcode scanner types them: a fast burst ending in Enter, sent to the page. */
async function scan(code: string): Promise<void> {
  for (const key of [...code, 'Enter']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
  await settle()
}

async function press(key: string): Promise<void> {
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
  await settle()
}

const searchInput = () => document.querySelector<HTMLInputElement>('[data-test="search"] input')

async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: CashierView },
      { path: '/shift', component: defineComponent({ render: () => h('div') }) },
    ],
  })
  await router.push('/')
  const Root = defineComponent({ render: () => h(CashierView) })
  wrapper = mount(Root, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  // the catalogue has arrived once the grid's placeholder cards are gone
  await vi.waitFor(() => expect(standIn().control.hitCount('GET', '/products')).toBeGreaterThan(0))
  await vi.waitFor(() => {
    expect(document.querySelector('[data-test="grid"]')).not.toBeNull()
    expect(document.querySelector('[data-test="placeholder"]')).toBeNull()
  })
  await settle()
  return wrapper.findComponent(CashierView)
}

const standIn = useStandInForPage({
  beforeLogin: () => {
    const { config } = fakeConfig()
    // no customer display on this till
    installPosApi({ config, customerDisplay: { isAvailable: vi.fn(async () => false), update: vi.fn(async () => undefined) } })
  },
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  removePosApi()
})

describe('the cashier screen', () => {
  test('a scanned product barcode adds a line; an open dialog takes the shortcut keys; closing it gives the focus back', async () => {
    const screen = await mountScreen()
    const pos = usePosStore()
    const milk = demoProducts().find((p) => p.productType === 'standard' && !p.isMarketPrice) as unknown as { name: string; barcode: string }
    const open = () => (screen.vm as unknown as { anyDialogOpen: boolean }).anyDialogOpen

    await scan(milk.barcode)
    await vi.waitFor(() => expect(pos.cart.map((l) => l.name)).toEqual([milk.name]))

    // F3 opens the discount dialog; with it open, F5 and Delete belong to it
    await press('F3')
    expect(open()).toBe(true)
    expect(document.querySelector('.discount-dialog')).not.toBeNull()
    await press('F5')
    await press('Delete')
    expect(document.querySelector('[data-test="pay-confirm"]')).toBeNull()
    expect(pos.cart).toHaveLength(1)

    // closing it: the search box takes the focus again
    ;(document.activeElement as HTMLElement | null)?.blur()
    const cancel = [...document.querySelectorAll<HTMLElement>('.discount-dialog button')].find((b) => b.textContent?.trim() === '取消')
    cancel!.click()
    await settle()
    expect(open()).toBe(false)
    await vi.waitFor(() => expect(document.activeElement).toBe(searchInput()), { timeout: 2000 })
  })

  test('the search box takes the focus back as the sync progress dialog goes', async () => {
    await mountScreen()
    syncProgress.visible = true
    await settle()
    // the dialog held the focus; closing, it leaves it on the page
    ;(document.activeElement as HTMLElement | null)?.blur()
    syncProgress.visible = false
    await settle()
    expect(document.activeElement).toBe(searchInput())
  })
})
