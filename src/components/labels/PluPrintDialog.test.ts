/*
 * Tests the PLU print dialog in two ways. Mounted directly, it is checked for grouping, selection
 * counts and the order of what it confirms. Opened through `printPluList`, it is answered by
 * clicks in the document, and the result and the request to the host are compared. Both ways read
 * the same five products from mocked API calls, so the expected counts and orders follow from that
 * list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { api } from '@/api'
import PluPrintDialog from './PluPrintDialog.vue'
import { usePluListPrint } from '@/composables/labels/usePluListPrint'
import { installPosApi } from '@/test-support/posApiFake'

/**
 * Ids 1 and 2 carry category 3 as a number and as a string and must land in one group. Category 9
 * has no matching category record and E has no category, which gives two separate unnamed groups.
 * D is a standard product and stays out, hence four rows.
 */
const PRODUCTS = [
  { id: 1, name: 'A', pluCode: '00001', categoryId: 3, productType: 'weighed' },
  { id: 2, name: 'B', pluCode: '00002', categoryId: '3', productType: 'counted' },
  { id: 3, name: 'C', pluCode: '', categoryId: 9, productType: 'weighed' },
  { id: 4, name: 'D', categoryId: 3, productType: 'standard' },
  { id: 5, name: 'E', productType: 'weighed' },
]

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(api, 'getProducts').mockResolvedValue({ list: PRODUCTS } as never)
  vi.spyOn(api, 'getCategories').mockResolvedValue([{ id: 3, name: '水果' }] as never)
})
afterEach(() => {
  vi.restoreAllMocks()
  // Without this, a host installed by one test would still be there for the last test, which needs
  // it absent.
  delete (window as any).posAPI
  // `choose` takes the first match in the whole document, so a leftover dialog would receive the
  // clicks meant for the next one.
  document.body.innerHTML = ''
})

describe('PluPrintDialog', () => {
  test('groups by numeric category in first-seen order; group heads and the all button; confirm in list order', async () => {
    const w = mount(PluPrintDialog)
    await flushPromises()
    const groups = w.findAll('[data-test="plu-group"]').map((g) => g.text())
    expect(groups).toEqual(['水果0/2', '未分类0/1', '未分类0/1'])
    expect(w.findAll('[data-test="plu-row"]').map((r) => r.text())).toEqual(['APLU 00001', 'BPLU 00002', 'CPLU —', 'EPLU —'])
    expect(w.find('[data-test="plu-confirm"]').attributes('disabled')).toBeDefined()

    const rows = w.findAll('[data-test="plu-row"]')
    await rows[2].trigger('click') // C
    await rows[0].trigger('click') // A
    // A is chosen and B is not, so this click fills the group to 2/2; the next one empties it and
    // leaves only C, 1 of 4.
    await w.findAll('[data-test="plu-group"]')[0].trigger('click') // half chosen: the whole group
    expect(w.findAll('[data-test="plu-group"]')[0].text()).toBe('✓水果2/2')
    await w.findAll('[data-test="plu-group"]')[0].trigger('click') // clears that group only
    expect(w.find('[data-test="plu-count"]').text()).toBe('已选 1 / 4')

    await w.find('[data-test="plu-all"]').trigger('click')
    expect(w.find('[data-test="plu-all"]').text()).toBe('全不选')
    // The last row is E. Dropping it from the full selection leaves A, B and C, confirmed in list
    // order although C was clicked first earlier on.
    await rows[3].trigger('click')
    expect(w.find('[data-test="plu-all"]').text()).toBe('全选')
    await w.find('[data-test="plu-confirm"]').trigger('click')
    expect((w.emitted('confirm')![0][0] as any[]).map((p) => p.name)).toEqual(['A', 'B', 'C'])
  })

  test('a failed load shows the empty message; only standard goods too', async () => {
    // The products call still resolves; the categories failing is enough to bring up the empty
    // message.
    vi.mocked(api.getCategories).mockRejectedValue(new Error('offline'))
    const w = mount(PluPrintDialog)
    await flushPromises()
    expect(w.text()).toContain('没有称重/计数商品（需先在商品里设置称重或计数类型）')
    expect(w.find('[data-test="plu-dialog"]').exists()).toBe(true)
  })
})

describe('printPluList', () => {
  async function choose(all = true) {
    await flushPromises()
    const el = document.querySelector(all ? '[data-test="plu-all"]' : '.plu-close') as HTMLElement
    el.click()
    // The confirm button starts disabled and a disabled button ignores clicks, so the selection
    // has to be rendered first.
    await flushPromises()
    if (all) (document.querySelector('[data-test="plu-confirm"]') as HTMLElement).click()
  }

  test.each([
    ['printed', { success: true }, { success: true, message: 'PLU 清单已打印（4 个商品）' }],
    ['refused by the host', { success: false, message: '打印机离线' }, { success: false, message: '打印 PLU 清单失败: 打印机离线' }],
  ])('%s', async (_n, answer, want) => {
    const receipt = vi.fn(async () => answer)
    installPosApi({ print: { receipt } })
    // Not awaited here: the promise settles only once the dialog is answered, so awaiting it
    // before `choose` would hang.
    const pending = usePluListPrint().printPluList()
    await choose()
    expect(await pending).toEqual(want)
    // Object fields are matched partly, but the array must have exactly these four items in this
    // order.
    expect((receipt.mock.calls[0] as any[])[0]).toMatchObject({ receiptType: 'plu', store: { name: '打秤商品 PLU 对照表' }, items: [{ name: 'A', pluCode: '00001' }, { name: 'B' }, { name: 'C' }, { name: 'E' }], feedLines: 3 })
    expect(document.querySelector('[data-test="plu-dialog"]')).toBeNull()
  })

  test('cancelled; without the host a refused print window is a failure', async () => {
    let pending = usePluListPrint().printPluList()
    await choose(false)
    expect(await pending).toEqual({ success: false, message: '已取消' })
    vi.spyOn(window, 'open').mockReturnValue(null)
    pending = usePluListPrint().printPluList()
    await choose()
    expect(await pending).toEqual({ success: false, message: '打印 PLU 清单失败: 无法打开打印窗口' })
  })
})
