// The overlay's, the label tool's and the plate tool's operations against
// fake backend calls: what is sent, once, and what the cashier is told.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock factories are lifted above the imports, so anything they refer to must come from
 * vi.hoisted; a plain const would not be initialised yet when the mocked module loads.
 */
const toast = vi.hoisted(() => ({ info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() }))
const box = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: box }))
/**
 * Fake backend functions by name, filled in by each test. A product call whose name was not filled
 * in rejects with "unexpected" and that name, so a request the test did not plan for fails instead
 * of quietly answering undefined.
 */
const calls = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn<(...a: any[]) => any>>>)
vi.mock('@/api/modules/product', async () => {
  const names = ['getProducts', 'getCategories', 'searchProducts', 'createProduct', 'uploadProductImage', 'searchStandardImages', 'getInventory',
    'adjustInventory', 'stocktaking', 'createPriceAdjustment', 'getPriceAdjustments', 'getPriceAdjustmentDetail', 'getPurchases', 'getPurchaseDetail']
  const productApi: Record<string, unknown> = {}
  // The lookup in calls happens when the function is called, not when the mock is built, so a test
  // can add or swap an answer halfway through, as the categories test does.
  for (const n of names) productApi[n] = (...a: unknown[]) => (calls[n] ? calls[n](...a) : Promise.reject(new Error(`unexpected ${n}`)))
  return { productApi }
})
const bindings = vi.hoisted(() => ({ query: vi.fn(), bind: vi.fn(), unbind: vi.fn() }))
vi.mock('@/api/modules/plateBinding', () => ({ plateBindingApi: bindings }))
vi.mock('@/api/online', async (orig) => ({ ...(await orig<object>()), isBackendOnline: () => true }))
/**
 * Held in an object because getCurrentStoreId reads the property at each call: setting storeId to
 * null in the middle of a test acts as a till without a store.
 */
const session = vi.hoisted(() => ({ storeId: 1 as number | null }))
const plu = vi.hoisted(() => ({ printPluList: vi.fn() }))
vi.mock('@/composables/labels/usePluListPrint', () => ({ usePluListPrint: () => plu }))
vi.mock('@/api/session', async (orig) => ({ ...(await orig<object>()), getCurrentStoreId: () => session.storeId }))

import { usePosStore } from '@/stores/pos'
import { useScaleStore } from '@/stores/scale'
import { useSettingsStore } from '@/stores/settings'
import { useSmartTableStore } from '@/stores/smartTable'
import { useMoreFunctions } from './useMoreFunctions'
import { useLabelPrintTool } from '@/composables/labels/useLabelPrintTool'
import { NO_WEIGHT, SETTLE_WAIT_MS, UNSTEADY } from '@/composables/labels/useLabelToolPrint'
import { useSmartPlates } from '@/composables/plates/useSmartPlates'
import { ApiError, httpError } from '@/api/apiError'
import { fakeConfig, installPosApi } from '@/test-support/posApiFake'

/**
 * Lets promise callbacks that are already due run before the test goes on. It needs real timers:
 * under fake ones the zero timeout fires only when the clock is advanced, and awaiting it would
 * hang.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
function answer<T>(fn: (...a: any[]) => T) {
  return vi.fn(fn)
}
/**
 * A promise held open until release() is called, for looking at the state while a request is still
 * running. The executor runs at once, so resolve is set before the function returns, which is what
 * the "!" asserts.
 */
function later<T>(value: T) {
  let resolve!: (v: T) => void
  const p = new Promise<T>((r) => (resolve = r))
  return { p, release: () => resolve(value) }
}

// Runs after a failed test too, so fake timers cannot leak into the next one and block its
// flush().
afterEach(() => {
  vi.useRealTimers()
})

beforeEach(() => {
  setActivePinia(createPinia())
  // The mocked productApi holds this very object, so its keys are deleted rather than the object
  // replaced.
  for (const k of Object.keys(calls)) delete calls[k]
  // mockReset drops set answers as well as recorded calls; clearing only the calls would let one
  // test's bindings or confirmation answer the next.
  for (const f of [...Object.values(toast), box.confirm, bindings.query, bindings.bind, bindings.unbind]) f.mockReset()
  session.storeId = 1
  useSettingsStore().labelTemplatesLoadedAt = Date.now()
})

describe('the overlay', () => {
  test('keyboard text goes into its field and starts no search; a stocktaking row gone takes nothing', async () => {
    vi.useFakeTimers()
    calls.searchProducts = answer(async () => ({ list: [{ id: 1, name: '水', stock: 5 }, { id: 2, name: '面', stock: 3 }, { id: 3, name: '糖' }] }))
    const m = useMoreFunctions()
    m.openFeaturePage('price-adjust')
    m.bindKeyboard({ type: 'adjustKeyword' })
    for (const k of ['S', 'H', 'U']) m.keyboardEvents.input(k)
    // S, H, U and one backspace leave 'SH'.
    m.keyboardEvents.backspace()
    expect(m.price.keyword).toBe('SH')
    // One second is well past the 300 ms typing pause, so a search started by the keys would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls.searchProducts).not.toHaveBeenCalled()
    // typing in the field itself searches after a pause
    m.typedPrice()
    // 299 ms and then 1 more pin the pause at 300 ms: nothing goes out before it, and the search
    // goes out on it.
    await vi.advanceTimersByTimeAsync(299)
    expect(calls.searchProducts).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.searchProducts).toHaveBeenCalledWith('SH', false)

    m.openFeaturePage('stocktaking')
    // Builds the rows 水, 面, 糖 in that order by taking results 0, 1 and 2 of three searches.
    for (const i of [0, 1, 2]) {
      m.stocktake.keyword = 'x'
      await m.searchStocktake()
      m.pickStocktakeProduct(m.stocktake.results[i])
    }
    // bound to the second row; the first removed: the row that moved up takes the keys
    m.bindKeyboard({ type: 'stocktakeQty', index: 1 })
    // The target keeps its index 1 while the rows shift to 面, 糖, so the 7 lands on 糖, the row now
    // at that position.
    m.removeStocktakeRow(0)
    m.keyboardEvents.input('7')
    expect(m.stocktake.rows.map((r) => [r.name, r.realQuantity])).toEqual([['面', ''], ['糖', '7']])
    // Only index 0 is left while the target still says 1: reading gives '' and the 8 is dropped
    // instead of reaching 面.
    m.removeStocktakeRow(1)
    m.keyboardEvents.input('8')
    expect(m.readKeyboardTarget()).toBe('')
    expect(m.stocktake.rows.map((r) => [r.name, r.realQuantity])).toEqual([['面', '']])
  })

  test('opening a page empties the others but keeps a half-filled new product; categories are tried again after a failure', async () => {
    // The failed load leaves the category list empty, and an empty list is what makes the next
    // opening of the page load again.
    calls.getCategories = answer(async () => {
      throw new Error('down')
    })
    const m = useMoreFunctions()
    m.openFeaturePage('create-product')
    await flush()
    m.form.name = '新品'
    m.openFeaturePage('price-adjust')
    m.price.picked = { id: 1 }
    // A new mock with its own count: the single call expected at the end is the successful retry,
    // and the third opening adds none because the list is filled by then.
    calls.getCategories = answer(async () => [{ id: 3, name: '饮料' }])
    m.openFeaturePage('create-product')
    await flush()
    expect(m.form.name).toBe('新品')
    expect(m.price.picked).toBeNull()
    expect(m.categories.value).toEqual([{ id: 3, name: '饮料' }])
    m.openFeaturePage('create-product')
    expect(calls.getCategories).toHaveBeenCalledTimes(1)
  })

  test('a quick price change: refused prices, one request at a time, the event after success', async () => {
    // Held open so that the second submit arrives while the first request is still under way.
    const gate = later({ id: 9 })
    calls.createPriceAdjustment = answer(() => gate.p)
    const events: string[] = []
    window.addEventListener('pos:price-changed', () => events.push('changed'))
    const m = useMoreFunctions()
    m.pickPriceProduct({ id: 4, name: '可乐', retailPrice: 3.5 })
    // Below the range, not a number, or three decimals. '0' would pass parsePriceText, so this
    // page sets a stricter rule: a new price must be above 0.
    for (const bad of ['0', '-5', 'abc', '1.234']) {
      m.price.newPrice = bad
      await m.submitQuickPriceAdjust()
    }
    expect(toast.warning.mock.calls.map((c) => c[0])).toEqual(Array(4).fill('请输入有效的新价格'))
    session.storeId = null
    m.price.newPrice = '12.5'
    await m.submitQuickPriceAdjust()
    expect(toast.warning).toHaveBeenLastCalledWith('未识别当前门店，无法调价，请重新登录后再试')
    session.storeId = 1
    // Not awaited on purpose: both submits must overlap. After an await the second would be a
    // fresh request and prove nothing about the guard.
    const first = m.submitQuickPriceAdjust()
    void m.submitQuickPriceAdjust()
    gate.release()
    await first
    expect(calls.createPriceAdjustment).toHaveBeenCalledTimes(1)
    // The price goes out as the number 12.5, while the message to the cashier shows it with two
    // decimals, ¥12.50.
    expect(calls.createPriceAdjustment).toHaveBeenCalledWith({ type: 'immediate', name: '前台快速调价-可乐', storeIds: [1], items: [{ productId: 4, newRetailPrice: 12.5 }] })
    expect(toast.success).toHaveBeenCalledWith('「可乐」已调价至 ¥12.50')
    expect(events).toEqual(['changed'])
    expect(m.price.picked).toBeNull()
  })

  test('a failed save keeps the form and shows the first backend message', async () => {
    calls.createProduct = answer(async () => {
      // The backend may answer with a list of messages; only its first, 条码已存在, reaches the
      // cashier.
      throw httpError(400, { message: ['条码已存在', '其他'] })
    })
    const m = useMoreFunctions()
    Object.assign(m.form, { name: '茶', categoryId: 1, retailPrice: '5', barcode: '690' })
    await m.saveNewProduct()
    expect(toast.error).toHaveBeenCalledWith('条码已存在')
    // The typed values stay after a failure so the cashier can correct the barcode and save again,
    // which also needs submitting to be back to false.
    expect(m.form.barcode).toBe('690')
    expect(m.submitting.value).toBe(false)
  })

  test('a stock change without an answer reads the stock again before the button works again', async () => {
    // A timeout does not tell whether the change was booked, so the stock shown beforehand can no
    // longer be relied on.
    calls.adjustInventory = answer(async () => {
      throw new ApiError({ kind: 'timeout', message: '请求超时，请检查网络后重试' })
    })
    // 88 plus the 5 put in is 93: here the change did reach the backend and only its answer was
    // lost.
    const reread = later({ list: [{ id: 2, name: '水', stock: 93 }] })
    calls.searchProducts = answer(() => reread.p)
    const m = useMoreFunctions()
    m.pickAdjustProduct({ id: 2, name: '水', barcode: '6902', stock: 88 })
    m.adjust.type = 'in'
    m.adjust.qty = '5'
    const run = m.submitStockAdjust()
    // Far enough for the request to fail and the second read to start, but that read is still held
    // open, so submitting must stay true. Released earlier, the button would allow a second
    // stock-in on top of a booked one.
    await flush()
    expect(m.submitting.value).toBe(true)
    expect(calls.searchProducts).toHaveBeenCalledWith('6902', true)
    reread.release()
    await run
    expect(toast.error).toHaveBeenCalledWith('请求超时，请检查网络后重试')
    expect(m.adjust.picked).toMatchObject({ id: 2, stock: 93 })
    expect(m.submitting.value).toBe(false)
  })

  test('the PLU entry shows the answer as it came; a note needs a selected line', async () => {
    const pos = usePosStore()
    const m = useMoreFunctions()
    plu.printPluList.mockResolvedValue({ success: false, message: '已取消' })
    await m.chooseEntry('plu-print')
    expect(toast.error).toHaveBeenCalledWith('已取消')
    plu.printPluList.mockResolvedValue({ success: true, message: '' })
    await m.chooseEntry('plu-print')
    expect(toast.success).toHaveBeenCalledWith('打印失败')
    // The fresh store has no selected cart line, so the entry warns and the note dialog stays
    // closed.
    await m.chooseEntry('note')
    expect(toast.warning).toHaveBeenCalledWith('请先在购物车选中商品，再添加备注')
    expect(m.shown.note).toBe(false)
  })
})

describe('the label tool', () => {
  const PRODUCTS = [
    { id: 1, name: '可乐', code: 'P1', pluCode: '00011', retailPrice: 3.5, unit: '瓶', categoryId: 12 },
    { id: 2, name: '苹果', code: 'P2', retailPrice: 12.8, unit: 'kg', productType: 'weighed', pluCode: '00001', categoryId: 21 },
  ]
  // Puts the fake answers in place before created() starts loading, then flushes so products and
  // categories are there when a test begins. It must run under real timers, which is why tests
  // switch to fake ones only after it.
  async function tool() {
    calls.getProducts = answer(async () => ({ list: PRODUCTS }))
    calls.getCategories = answer(async () => [])
    const settings = useSettingsStore()
    settings.loadLabelTemplates = vi.fn(async () => {}) as any
    const t = useLabelPrintTool()
    t.created()
    await flush()
    expect(settings.loadLabelTemplates).toHaveBeenCalledWith(true)
    return t
  }

  test('one run at a time, rows in order, the PLU code copied in first, the real counts', async () => {
    const pos = usePosStore()
    // One gate for each print started, so the number of gates shows how far the run has got.
    const gates: ReturnType<typeof later<{ success: boolean; message: string }>>[] = []
    const printed: unknown[][] = []
    pos.printLabelForItem = vi.fn((item: any, kind: any, opts: any) => {
      // Recorded when a print starts, before its result is known. 苹果 is made to fail, the others
      // succeed.
      printed.push([item.name, item.pluCode, kind, opts.copies])
      const g = later({ success: item.name !== '苹果', message: '' })
      gates.push(g)
      return g.p
    }) as any
    const t = await tool()
    t.addCandidate(PRODUCTS[1])
    t.addCandidate(PRODUCTS[0])
    // One row loses its PLU code and the other its copies. Both codes still come out in full, and
    // a blank number of copies prints as 1.
    t.rows.value[1].pluCode = ''
    t.rows.value[0].copies = ''
    const run = t.printAllLabels()
    void t.printAllLabels()
    // 可乐 is already listed, so adding it again during the run leaves two rows.
    t.addCandidate(PRODUCTS[0])
    expect(t.rows.value).toHaveLength(2)
    // Each pass releases the newest gate. A run that prints one label at a time opens the second
    // gate only after the first is released.
    while (gates.length < 2) {
      await flush()
      gates.at(-1)?.release()
    }
    // Harmless if the loop has already released this gate, since a promise settles only once.
    gates[1].release()
    await run
    expect(printed).toEqual([['可乐', '00011', 'product', 1], ['苹果', '00001', 'product', 1]])
    expect(toast.warning).toHaveBeenCalledWith('打印完成：成功 1，失败 1')
    expect(t.busy.value).toBe(false)
  })

  test('a prepack label at the scale weight in the product unit; a weighed good without a weight prints nothing', async () => {
    const pos = usePosStore()
    const scale = useScaleStore()
    pos.printLabelForItem = vi.fn(async () => ({ success: true, message: '' })) as any
    const t = await tool()
    // Without a scale the weighed 苹果 has no weight and is refused, while 可乐, sold by the piece,
    // prints with a quantity of 1.
    scale.connected = false
    await t.printPrepackAtScaleWeight(PRODUCTS[1])
    expect(toast.warning).toHaveBeenCalledWith(NO_WEIGHT)
    await t.printPrepackAtScaleWeight(PRODUCTS[0])
    expect(pos.printLabelForItem).toHaveBeenLastCalledWith(expect.objectContaining({ qty: 1, pluCode: '00011' }), 'prepack', { weightOverride: 1, copies: 1 })
    scale.connected = true
    scale.weight = { weight: 0.5, unit: 'kg', stable: true } as any
    t.prepackCopies.value = 2
    // One 斤 is 500 g, so the 0.5 kg on the scale becomes a quantity of 1. The price of 12.8 is per
    // product unit and stays as it is.
    await t.printPrepackAtScaleWeight({ ...PRODUCTS[1], unit: '斤' })
    expect(pos.printLabelForItem).toHaveBeenLastCalledWith(expect.objectContaining({ qty: 1, unit: '斤', price: 12.8 }), 'prepack', { weightOverride: 1, copies: 2 })
    expect(toast.success).toHaveBeenLastCalledWith('已打印「苹果」2 份')
  })

  test('a prepack label waits for a steady reading and prints at it; a reading that never settles prints nothing and says why', async () => {
    const pos = usePosStore()
    const scale = useScaleStore()
    pos.printLabelForItem = vi.fn(async () => ({ success: true, message: '' })) as any
    const t = await tool()
    vi.useFakeTimers()
    scale.connected = true
    scale.weight = { weight: 0.42, unit: 'kg', stable: false } as any
    const settling = t.printPrepackAtScaleWeight(PRODUCTS[1])
    // The reading is still unsteady after a second, so nothing may have been printed yet.
    await vi.advanceTimersByTimeAsync(1000)
    expect(pos.printLabelForItem).not.toHaveBeenCalled()
    scale.weight = { weight: 0.5, unit: 'kg', stable: true } as any
    await vi.advanceTimersByTimeAsync(200)
    await settling
    // Printed at the steady 0.5, not at the 0.42 shown when the label was asked for.
    expect(pos.printLabelForItem).toHaveBeenLastCalledWith(expect.objectContaining({ qty: 0.5 }), 'prepack', { weightOverride: 0.5, copies: 1 })

    scale.weight = { weight: 0.61, unit: 'kg', stable: false } as any
    const moving = t.printPrepackAtScaleWeight(PRODUCTS[1])
    // Goes past the whole settling time with the reading still unsteady. The print count staying
    // at 1 shows that only the first label came out.
    await vi.advanceTimersByTimeAsync(SETTLE_WAIT_MS + 200)
    await moving
    expect(toast.warning).toHaveBeenLastCalledWith(UNSTEADY)
    expect(pos.printLabelForItem).toHaveBeenCalledTimes(1)
    expect(t.busy.value).toBe(false)
    vi.useRealTimers()
  })

  test('the stock source queries on choosing, on Enter and 300 ms after typing; a record adds its product', async () => {
    const t = await tool()
    calls.getInventory = answer(async () => ({ list: [{ productId: 2, productName: '苹果', quantity: 7, product: { id: 2, name: '苹果', retailPrice: 12.8 } }] }))
    vi.useFakeTimers()
    t.setSource('inventory')
    // Advancing by 0 ms runs what is already due: choosing the source queries at once, without the
    // typing pause.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.getInventory).toHaveBeenLastCalledWith({ pageSize: 100_000 })
    t.search.value = '苹'
    // Two keystrokes within one pause make a single query, taking the count from 1 to 2.
    t.onSearchTyped()
    t.onSearchTyped()
    await vi.advanceTimersByTimeAsync(300)
    expect(calls.getInventory).toHaveBeenCalledTimes(2)
    expect(calls.getInventory).toHaveBeenLastCalledWith({ pageSize: 100_000, keyword: '苹' })
    // Enter does not wait for the pause, so the third query is there after 0 ms.
    t.onSearchSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.getInventory).toHaveBeenCalledTimes(3)
    t.addStockRecord(t.stockRecords.value[0])
    // The stock record's product carries no PLU code; '00001' is the code of product 2 in the
    // loaded product list.
    expect(t.rows.value[0]).toMatchObject({ productId: 2, name: '苹果', price: 12.8, pluCode: '00001', copies: 1 })
    // the other sources query nothing on typing
    t.setSource('manual')
    t.onSearchTyped()
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls.getInventory).toHaveBeenCalledTimes(3)
  })

  test('the category filter outlives kinds, sources and closing; "全选加入" adds only what is not listed', async () => {
    const t = await tool()
    t.search.value = '可'
    // Only 可乐 is in category 12. Choosing a category clears the search text, so the two filters do
    // not pile up.
    t.setCategory(12)
    expect(t.search.value).toBe('')
    t.setKind('prepack')
    t.closed()
    t.setSource('manual')
    expect(t.candidates.value.map((p) => p.id)).toEqual([1])
    t.addAllCandidates()
    // The second pass finds 可乐 already listed and reports 0 added instead of making a duplicate
    // row.
    t.addAllCandidates()
    expect(toast.success.mock.calls.map((c) => c[0])).toEqual(['已加入 1 个商品', '已加入 0 个商品'])
    expect(t.rows.value).toHaveLength(1)
  })
})

describe('the plate tool', () => {
  // Sets up a plate table whose inventory reports the given tags. The spies only record:
  // startAutoRead and stopAutoRead still run.
  function table(uids: string[], autoRead: boolean) {
    Object.assign(useSettingsStore().hardwareSettings.smartTable, { enabled: true, autoRead })
    installPosApi({ config: fakeConfig().config, smartTable: { inventory: vi.fn(async () => ({ success: true, uids })) } })
    const st = useSmartTableStore()
    vi.spyOn(st, 'startAutoRead')
    vi.spyOn(st, 'stopAutoRead')
    return st
  }

  test('five tags, two bound elsewhere: the confirmation counts two and all five are bound', async () => {
    table(['A', 'B', 'C', 'D', 'E'], false)
    // A and B belong to other products and make up the two. C is already bound to product 3, the
    // chosen one, D has no product name and E has no record, so none of these is counted, yet all
    // five are bound.
    bindings.query.mockResolvedValue([
      { tagUid: 'A', productId: 7, productName: '面' },
      { tagUid: 'B', productId: 8, productName: '饭' },
      { tagUid: 'C', productId: 3, productName: '水' },
      { tagUid: 'D', productId: 9, productName: null },
    ])
    bindings.bind.mockResolvedValue({ success: true })
    box.confirm.mockResolvedValue('confirm')
    const s = useSmartPlates(() => undefined)
    s.chosenId.value = 3
    await s.bindAll()
    expect(box.confirm.mock.calls[0][0]).toBe('感应区 5 个标签将绑定到该商品（其中 2 个已绑定其他商品将被覆盖），确认继续？')
    expect(bindings.bind).toHaveBeenCalledWith(['A', 'B', 'C', 'D', 'E'], 3)
    expect(toast.success).toHaveBeenCalledWith('已绑定 5 个餐盘')
  })

  test('a failed overwrite count stops before the confirmation; a cancel sends nothing', async () => {
    table(['A'], false)
    // The overwrite count is part of the question put to the cashier, so without it there is
    // nothing to confirm and the run ends there.
    bindings.query.mockRejectedValueOnce(new Error(''))
    const s = useSmartPlates(() => undefined)
    s.chosenId.value = 3
    await s.bindAll()
    expect(toast.error).toHaveBeenCalledWith('查询餐盘绑定失败')
    expect(box.confirm).not.toHaveBeenCalled()
    bindings.query.mockResolvedValue([])
    // ElMessageBox.confirm rejects when the dialog is cancelled, so a cancel arrives as a rejected
    // promise and must not lead to a bind.
    box.confirm.mockRejectedValue('cancel')
    await s.bindAll()
    expect(bindings.bind).not.toHaveBeenCalled()
  })

  test('opening stops the reading, closing starts it only when the settings say so; weighed goods are not offered', async () => {
    for (const autoRead of [true, false]) {
      // A new Pinia for each round gives a new smart table store, so the start count of the first
      // round does not carry into the second.
      setActivePinia(createPinia())
      const st = table([], autoRead)
      const s = useSmartPlates(() => undefined)
      s.opened()
      expect(st.stopAutoRead).toHaveBeenCalled()
      s.closed()
      expect(st.startAutoRead).toHaveBeenCalledTimes(autoRead ? 1 : 0)
    }
    // 苹果 matches the search but is sold by weight, so only 苹果汁 is left.
    calls.searchProducts = answer(async () => ({ list: [{ id: 1, name: '苹果', productType: 'weighed' }, { id: 2, name: '苹果汁' }] }))
    const s = useSmartPlates(() => undefined)
    s.search.value = ' 苹果 '
    await s.searchProducts()
    expect(s.results.value.map((p) => p.id)).toEqual([2])
  })

  test('an unbind turns its row unbound without a read', async () => {
    const st = table(['A'], false)
    bindings.unbind.mockResolvedValue({ success: true })
    const s = useSmartPlates(() => undefined)
    // Filled in directly, so the tag reader has not been called before the unbind.
    s.plates.value = [{ tagUid: 'A', productId: 3, productName: '水', bound: true }]
    await s.unbind('A')
    // The row stays in the list as an unbound tag, changed on the spot; the inventory call count
    // of zero shows that the table was not read again.
    expect(s.plates.value).toEqual([{ tagUid: 'A', productId: null, productName: null, bound: false }])
    expect((window as any).posAPI.smartTable.inventory).not.toHaveBeenCalled()
    void st
  })
})
