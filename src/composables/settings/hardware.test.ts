/*
 * Checks the hardware settings in two layers: the pure rules of hardwareModel by their return
 * values, and the useHardwareSettings composable by what reaches a fake desktop bridge and which
 * toast appears. Setup gives each test a new Pinia, and teardown removes the bridge from window,
 * so stores and devices do not carry over. In the composable tests data goes from the working copy
 * hwData, through a button's method, to the bridge, and the answer comes back as a toast and as
 * store state. The PLU tests add an ordered call log and an in-memory config, because the order of
 * connect, clear, download and disconnect matters as much as the snapshot that remains afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

/**
 * Vitest moves vi.mock above the imports, so its factory would meet an uninitialised const if this
 * object were created in the ordinary way. vi.hoisted creates it early enough, and the tests then
 * hold the same mocks that the code under test calls.
 */
const toast = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

import { api } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { useScaleStore } from '@/stores/scale'
import { useSmartTableStore } from '@/stores/smartTable'
import { DEFAULT_BARCODE_SCALE_ENTRY, defaultHardwareSettings } from '@/constants/settings'
import { PLU_SNAPSHOT_KEY, pluSignature } from '@/utils/scale/pluDownload'
import { useScaleQuickSend } from '@/composables/cashier/useScaleQuickSend'
import {
  HARDWARE_CARDS,
  clampLabelSize,
  collapseToFirstPrinter,
  filterPickerProducts,
  hardwareCardStatus,
  newScaleEntry,
  normalizeLabelPrinters,
  osdMilliseconds,
  osdSeconds,
  scaleBrief,
  scaleExample,
  scaleExampleDesc,
  setPurposePrinter,
} from './hardwareModel'
import { useHardwareSettings } from './useHardwareSettings'
import { installPosApi } from '@/test-support/posApiFake'

/**
 * Loose record type for partial, legacy or mistyped data that the real setting types would reject.
 */
type Rec = Record<string, any>
const flush = () => new Promise((r) => setTimeout(r, 0))

// The Pinia has to be active before a test calls a store or useHardwareSettings, since no
// component supplies one here.
beforeEach(() => {
  setActivePinia(createPinia())
  // The toast object is shared by the whole module, so calls left from one test would satisfy or
  // break the assertions of the next.
  Object.values(toast).forEach((f) => f.mockReset())
})
afterEach(() => {
  // installPosApi sets up a global that restoreAllMocks does not know about, so it is deleted by
  // hand.
  delete (window as any).posAPI
  vi.restoreAllMocks()
  // Some tests switch to fake timers; left on, they would freeze the timers of whichever test
  // follows.
  vi.useRealTimers()
})

/**
 * Baseline of no known printers and nothing connected. Cases spread their own members over it, so
 * a row names just what differs.
 */
const ctx = { printers: [], scaleConnected: false, tableConnected: false }

describe('card states', () => {
  // Compares the cards in one go, so a changed default, card order or wording shows up here. The
  // kitchen printer is the one card asking for attention: its default record is switched on but
  // names no printer.
  test('a new installation', () => {
    const hw = defaultHardwareSettings()
    expect(HARDWARE_CARDS.map((c) => [c.key, hardwareCardStatus(c.key, hw, ctx)])).toEqual([
      ['printer', { state: 'on', text: '已启用', summary: '端口 默认 · 58mm' }],
      ['kitchenPrinter', { state: 'attention', text: '未选择打印机', summary: '点开选择后厨打印机' }],
      ['cashDrawer', { state: 'on', text: '已启用', summary: '收银自动弹出' }],
      ['serialScale', { state: 'off', text: '已禁用', summary: '未启用' }],
      ['barcodeScale', { state: 'off', text: '已禁用', summary: '未启用' }],
      ['labelPrinter', { state: 'off', text: '已禁用', summary: '未启用' }],
      ['customerDisplay', { state: 'off', text: '已禁用', summary: '未启用' }],
      ['scanner', { state: 'on', text: '键盘模式', summary: '即插即用' }],
      ['camera', { state: 'off', text: '已禁用', summary: '未启用' }],
      ['smartTable', { state: 'off', text: '已禁用', summary: '未启用' }],
    ])
  })

  // Each row gives a title, the card key, a patch for its record, a patch for the context and the
  // expected state, text and summary. In the barcode scale row A lacks an address and B has one
  // but is switched off, so neither counts, yet both names stay in the summary. In the label row
  // the priceTag entry names no printer, which leaves 2 printers and 3 of 4 purposes.
  test.each([
    ['kitchen named, no list', 'kitchenPrinter', { printerName: 'K1' }, {}, ['attention', '未检测到打印机', '点「刷新打印机列表」']],
    ['kitchen not in the list', 'kitchenPrinter', { printerName: 'K1' }, { printers: [{ name: 'P' }] }, ['attention', '打印机离线', 'K1（系统中未找到）']],
    ['kitchen found by display name', 'kitchenPrinter', { printerName: 'K 1', paperWidth: 80 }, { printers: [{ name: 'k1', displayName: 'K 1' }] }, ['on', '已连接', 'K 1 · 80mm']],
    ['serial scale of another protocol, connected', 'serialScale', { enabled: false, protocol: 'mettler', port: 'COM3' }, { scaleConnected: true }, ['on', '已连接', 'COM3 · 标准协议']],
    ['serial scale enabled, not connected', 'serialScale', { enabled: true, port: '' }, {}, ['attention', '未连接', '未设端口 · 标准协议']],
    ['scales without any address', 'barcodeScale', { enabled: true, scales: [{ name: 'A', ipAddress: '' }, { name: 'B', enabled: false, ipAddress: '1.1.1.1' }] }, {}, ['attention', '未配置地址', 'A · B']],
    ['label printers cover three purposes', 'labelPrinter', { enabled: true, printers: [{ printerName: 'L', labelTypes: ['product', 'order'] }, { printerName: 'M', labelTypes: ['prepack'] }, { printerName: '', labelTypes: ['priceTag'] }] }, {}, ['on', '2 台打印机', '已配 3/4 类标签']],
    ['serial pole display', 'customerDisplay', { enabled: true, mode: 'serial', port: '', baudRate: 2400 }, {}, ['on', '串口客显', '未设端口 · 2400bps']],
    ['serial scanner without port', 'scanner', { mode: 'serial', port: '' }, {}, ['attention', '串口模式', '未设端口']],
    ['camera never shows the password', 'camera', { enabled: true, ip: '10.0.0.9', channel: 2, password: 'pw-secret', brand: 'dahua' }, {}, ['on', '大华', '10.0.0.9 · 通道2']],
    ['table over a COM port, not connected', 'smartTable', { enabled: true, commType: 'com', port: 'COM4' }, {}, ['attention', '未连接', '串口 COM4']],
  ])('%s', (_n, key, patch, extra, [state, text, summary]) => {
    const hw = defaultHardwareSettings() as any
    // The card is switched on first and the patch comes last, so a row can still say enabled:
    // false. The connected serial scale does so to show that a live connection outranks the
    // switch.
    hw[key] = { ...hw[key], enabled: true, ...patch }
    expect(hardwareCardStatus(key, hw, { ...ctx, ...extra })).toEqual({ state, text, summary })
  })
})

describe('label printers', () => {
  test('a legacy map gives one entry per purpose; without one, one entry for all four', () => {
    // Both purposes name printer A but still become two entries, because the legacy map is
    // converted purpose by purpose. product has no width and takes 70 from the record, order keeps
    // its own 50, and height is given nowhere, so both get 40.
    const a: Rec = { types: { product: { printerName: 'A' }, order: { printerName: 'A', width: 50 } }, width: 70 }
    // The second argument stands in for the clock, which makes the ids predictable: lp-5-0 and
    // lp-5-1.
    normalizeLabelPrinters(a, 5)
    expect(a.printers).toEqual([
      { id: 'lp-5-0', name: '打印机1', printerName: 'A', width: 70, height: 40, labelTypes: ['product'] },
      { id: 'lp-5-1', name: '打印机2', printerName: 'A', width: 50, height: 40, labelTypes: ['order'] },
    ])
    expect(a.templateIds).toEqual({})
    // Without a types map the record itself becomes the single entry: height 30 is kept and the
    // absent width becomes 60.
    const b: Rec = { printerName: 'Z', height: 30 }
    normalizeLabelPrinters(b, 5)
    expect(b.printers).toEqual([{ id: 'lp-5', name: '打印机1', printerName: 'Z', width: 60, height: 30, labelTypes: ['product', 'priceTag', 'prepack', 'order'] }])
  })

  test('a purpose moves to exactly one entry; entries left with nothing go; the switch keeps the first alone', () => {
    const lp: Rec = {
      width: 60,
      height: 40,
      printers: [
        { id: '1', printerName: 'A', labelTypes: ['product', 'priceTag'] },
        { id: '2', printerName: '', labelTypes: ['order'] },
        { id: '3', printerName: 'C', labelTypes: ['priceTag'] },
      ],
    }
    // No entry has printer B, so one is made. Entry 2 loses order, its last purpose, and has no
    // printer name either, so it disappears.
    setPurposePrinter(lp, 'order', 'B', 9)
    expect(lp.printers.map((e: Rec) => [e.printerName, e.labelTypes])).toEqual([
      ['A', ['product', 'priceTag']],
      ['C', ['priceTag']],
      ['B', ['order']],
    ])
    // priceTag starts on both A and C. It is stripped from every entry before being added to C,
    // which is what removes the duplicate.
    setPurposePrinter(lp, 'priceTag', 'C')
    expect(lp.printers.map((e: Rec) => e.labelTypes)).toEqual([['product'], ['priceTag'], ['order']])
    // An empty name takes the purpose away without giving it to anyone. B now serves nothing but
    // stays, because it still names a printer.
    setPurposePrinter(lp, 'order', '')
    expect(lp.printers.map((e: Rec) => e.printerName)).toEqual(['A', 'C', 'B'])
    // Expects A to survive as the same entry with its id, now serving the four purposes, while C
    // and B are dropped.
    collapseToFirstPrinter(lp)
    expect(lp.printers).toEqual([{ id: '1', printerName: 'A', labelTypes: ['product', 'priceTag', 'prepack', 'order'] }])
  })

  // 19.6 is rounded to 20 before the lower limit applies, and numeric text such as '75.6' is
  // accepted. The two spaces and null must give the fallback: Number would turn either into 0,
  // which the clamp would then raise to 20.
  test.each([
    [150, 60, 120],
    [19.6, 60, 20],
    [119.5, 60, 120],
    ['75.6', 60, 76],
    ['abc', 40, 40],
    ['  ', 60, 60],
    [null, 40, 40],
  ])('size %s → %s', (value, fallback, want) => expect(clampLabelSize(value, fallback)).toBe(want))
})

describe('barcode scale entries', () => {
  // Base entry for the table below. Its code 2200001012349 reads as prefix 22, PLU 00001, weight
  // 01234 for 1.234 kg at three decimals, and check digit 9. In the 18-digit rows a second
  // five-digit field follows or precedes the weight. With prefix 2201 the PLU part shrinks to 001,
  // so the total stays at 13 digits.
  const entry = { format: 'weight13', pluPrefix: '22', pluLength: 5, weightDecimals: 3, priceDecimals: 2, ipAddress: '' }
  test.each([
    [{}, '2200001012349', '22 + PLU(5位) + 重量(3位小数) + 校验码'],
    [{ format: 'weightPrice18' }, '220000101234012349', '22 + PLU(5位) + 重量(3位小数) + 金额(2位小数) + 校验码'],
    [{ format: 'unitPriceWeight18' }, '220000102345012341', '22 + PLU(5位) + 单价(2位小数) + 重量(3位小数) + 校验码'],
    [{ weightDecimals: 4 }, '2200001012349', '22 + PLU(5位) + 重量(4位小数) + 校验码'],
    [{ pluLength: 6 }, '2200001012349', '22 + PLU(6位) + 重量(3位小数) + 校验码'],
    [{ pluPrefix: '2201' }, '2201001012346', '2201 + PLU(5位) + 重量(3位小数) + 校验码'],
  ])('%o', (patch, code, desc) => {
    expect(scaleExample({ ...entry, ...patch })).toBe(code)
    expect(scaleExampleDesc({ ...entry, ...patch })).toBe(desc)
  })
  test('a new scale is the default entry under its own id and name, with lists of its own', () => {
    // The count is the number of scales already there, so 2 yields the name with 3. The fixed 123
    // stands for the time used in the id.
    const e = newScaleEntry(2, 123)
    expect(e).toEqual({ ...DEFAULT_BARCODE_SCALE_ENTRY, id: 'scale-123', name: '条码秤3' })
    // Pushing into the new entry's lists would also change the shared default if they were the
    // same arrays, and later scales would inherit the picks.
    e.productTypes.push('x')
    e.selectedProductIds.push(1)
    expect(DEFAULT_BARCODE_SCALE_ENTRY.productTypes).toEqual(['weighed', 'counted'])
    expect(DEFAULT_BARCODE_SCALE_ENTRY.selectedProductIds).toEqual([])
  })
  test('brief and picker search', () => {
    expect(scaleBrief(entry)).toBe('13位重量码 · 部门22 · 未配地址')
    const products = [
      { id: 1, name: '苹果', mnemonicCode: 'ABCD', pluCode: '00001', barcode: '690' },
      { id: 2, name: '梨', mnemonicCode: 'L', pluCode: '00012', barcode: '691' },
    ]
    // The search text is trimmed and lower-cased, and so is the mnemonic for comparison: ' abc '
    // finds ABCD.
    expect(filterPickerProducts(products, ' abc ').map((p) => p.id)).toEqual([1])
    // Containment, not a prefix match on the number: '0001' occurs in 00001 and also in 00012.
    expect(filterPickerProducts(products, '0001').map((p) => p.id)).toEqual([1, 2])
    expect(filterPickerProducts(products, '').map((p) => p.id)).toEqual([1, 2])
  })
  // The field works in whole seconds, so 4500 ms is shown as 5. A stored 0 counts as unset and
  // shows the default 3.
  test.each([
    [3000, 3],
    [4500, 5],
    [0, 3],
    [undefined, 3],
  ])('overlay time %s ms shows %s s', (ms, s) => expect(osdSeconds(ms)).toBe(s))
  // A cleared number field gives null or undefined, and either is stored as 3000 ms and not as
  // zero.
  test.each([
    [10, 10000],
    [null, 3000],
    [undefined, 3000],
  ])('overlay time %s s stores %s ms', (s, ms) => expect(osdMilliseconds(s)).toBe(ms))
})

describe('the working copy', () => {
  test('taken at creation and at a whole reload, not on edits inside the record; a drawer opening discards edits; save writes back', async () => {
    const settings = useSettingsStore()
    // Replaces the store's save, so the test decides whether a save is taken and nothing is
    // written elsewhere.
    const save = vi.spyOn(settings, 'saveSettings').mockResolvedValue(true)
    const hw = useHardwareSettings()
    // The drawers edit a separate copy; if this were the store's own object, unsaved typing would
    // take effect at once.
    expect(hw.hwData.camera).not.toBe(settings.hardwareSettings.camera)
    hw.hwData.camera.ip = '10.0.0.9'
    // A change inside the store's record must not reset a drawer being edited. After the tick the
    // typed ip is still there and channel is still 1, so neither side has reached the other.
    settings.hardwareSettings.camera.channel = 7
    await nextTick()
    expect(hw.hwData.camera).toMatchObject({ ip: '10.0.0.9', channel: 1 })
    // Opening a drawer takes a new copy from the store: the unsaved ip is lost and the store's
    // channel 7 arrives.
    hw.openHwDrawer('printer')
    expect(hw.hwData.camera).toMatchObject({ ip: '', channel: 7 })
    expect(hw.hwDrawerTitle).toBe('打印机')

    hw.hwData.camera.ip = '10.0.0.8'
    // An emptied size field leaves an empty string. Saving has to turn it into the default width
    // of 60 before the record reaches the store.
    hw.hwData.labelPrinter.printers[0].width = '' as never
    await hw.saveHardware()
    expect(settings.hardwareSettings.camera.ip).toBe('10.0.0.8')
    expect(settings.hardwareSettings.labelPrinter.printers[0].width).toBe(60)
    expect(save).toHaveBeenCalledTimes(1)
    expect(toast.success).toHaveBeenCalledWith('硬件设置已保存')
    // a save the store did not take is no success (the settings store says why)
    toast.success.mockClear()
    save.mockResolvedValueOnce(false)
    await hw.saveHardware()
    expect(toast.success).not.toHaveBeenCalled()

    // Assigning a whole new record, as a reload does, is the store change that refreshes the copy.
    // The ip saved above goes too, since the new record holds defaults.
    settings.hardwareSettings = { ...defaultHardwareSettings(), printer: { ...defaultHardwareSettings().printer, port: 'LPT1' } }
    await nextTick()
    expect(hw.hwData.printer.port).toBe('LPT1')
    expect(hw.hwData.camera.ip).toBe('')
  })

  test('the one-printer switch collapses only when turned on; the picker ticks the filtered rows and confirms to its scale', async () => {
    const settings = useSettingsStore()
    settings.hardwareSettings.labelPrinter.printers = [
      { id: '1', name: 'a', printerName: 'A', width: 60, height: 40, labelTypes: ['product'] },
      { id: '2', name: 'b', printerName: 'B', width: 60, height: 40, labelTypes: ['order'] },
    ]
    const hw = useHardwareSettings()
    expect(hw.useOneLabelPrinter).toBe(false)
    // Turning the switch on is what collapses the list: A takes over all four purposes and B is
    // dropped.
    hw.useOneLabelPrinter = true
    await nextTick()
    expect(hw.hwData.labelPrinter.printers.map((e) => [e.printerName, e.labelTypes.length])).toEqual([['A', 4]])

    vi.spyOn(api, 'getProducts').mockResolvedValue({
      list: [
        { id: 1, name: '苹果', mnemonicCode: 'PG', productType: 'weighed' },
        { id: 2, name: '苹果干', mnemonicCode: 'PGG', productType: 'counted' },
        { id: 3, name: '可乐', productType: 'standard' },
        { id: 4, name: '香蕉', productType: 'weighed' },
      ],
    } as never)
    // Two scales are needed so that the end of the test can show the confirmed picks landing in
    // scale 0 while the other stays empty.
    hw.addScale()
    settings.hardwareSettings.barcodeScale.scales[0].selectedProductIds = [4]
    hw.hwData.barcodeScale.scales[0].selectedProductIds = [4]
    await hw.openProductPicker(0)
    // Product 3 is of the standard type and is not offered; the picker lists weighed and counted
    // goods.
    expect(hw.pickerProducts.map((p) => p.id)).toEqual([1, 2, 4])
    hw.pickerSearch = 'pg'
    // Ticking all applies to the rows the search leaves, here 1 and 2. They are appended, and 4
    // stays picked although the search hides it.
    hw.togglePickerAll(true)
    expect(hw.pickerSelected).toEqual([4, 1, 2])
    // The header checkbox also judges the filtered rows alone, so it is on once 1 and 2 are
    // picked.
    expect(hw.pickerAllChecked).toBe(true)
    hw.pickerSearch = 'pgg'
    // Unticking works on the same filtered rows: 'pgg' leaves product 2, so that one is removed
    // and 4 and 1 remain.
    hw.togglePickerAll(false)
    expect(hw.pickerSelected).toEqual([4, 1])
    hw.confirmPickerSelection()
    expect(hw.hwData.barcodeScale.scales.map((s) => s.selectedProductIds)).toEqual([[4, 1], []])
    expect(hw.showProductPicker).toBe(false)
  })
})

/** A bridge that records what the tests send; members a test does not list are absent. */
function bridge(parts: Rec) {
  // Returned to the caller because its call count shows whether a button saved the settings.
  // Config reads answer with the caller's own default, so the stores begin from default settings.
  const setAll = vi.fn(async () => true as const)
  installPosApi({ config: { getAll: async () => ({}), get: async (_k: string, d: unknown) => d, set: async () => true, setAll }, ...parts }, { strict: false })
  return { setAll }
}

describe('device tests', () => {
  test('the scale test opens with the drawer\'s protocol, polls while open, and the second press disconnects', async () => {
    // Fake timers must be in place before the scale is opened, or the polling would be scheduled
    // on the real clock and could not be advanced.
    vi.useFakeTimers()
    const scale = {
      open: vi.fn(async () => ({ success: true })),
      close: vi.fn(async () => ({ success: true })),
      getWeight: vi.fn(async () => ({ weight: 1.5, unit: 'kg', stable: true })),
      onWeight: vi.fn(),
    }
    bridge({ scale })
    const hw = useHardwareSettings()
    // Changed in the working copy without a save. The open call below must carry these values,
    // with the remaining members taken from the defaults.
    Object.assign(hw.hwData.serialScale, { port: 'COM3', protocol: 'dahua' })
    await hw.testScale()
    expect(scale.open).toHaveBeenCalledWith({ port: 'COM3', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', protocol: 'dahua', unit: 'kg' })
    expect(useScaleStore().connected).toBe(true)
    expect(hw.scaleConnected).toBe(true)
    // 450 ms covers exactly two polls, and the last reading is what the panel shows.
    await vi.advanceTimersByTimeAsync(450)
    expect(scale.getWeight).toHaveBeenCalledTimes(2)
    expect(hw.scaleWeight).toEqual({ weight: 1.5, unit: 'kg', stable: true })

    await hw.testScale()
    expect(scale.close).toHaveBeenCalledTimes(1)
    expect(useScaleStore().connected).toBe(false)
    expect(hw.scaleWeight).toBeNull()
    expect(toast.info).toHaveBeenCalledWith('串口秤已断开')
    // A further second without a third read proves that disconnecting stopped the polling as well
    // as closing the port.
    await vi.advanceTimersByTimeAsync(1000)
    expect(scale.getWeight).toHaveBeenCalledTimes(2)

    // The host refuses by answering success: false, not by throwing. Its message is shown behind
    // the panel's prefix, and the busy flag must drop so the button can be pressed again.
    scale.open.mockResolvedValueOnce({ success: false, message: '串口 COM9 不存在。系统检测到以下串口: 无可用串口' } as never)
    await hw.testScale()
    expect(toast.error).toHaveBeenCalledWith('串口秤连接失败: 串口 COM9 不存在。系统检测到以下串口: 无可用串口')
    expect(hw.scaleTesting).toBe(false)
  })

  test('removing the panel lets the test connection go', async () => {
    const scale = { open: vi.fn(async () => ({ success: true })), close: vi.fn(async () => ({ success: true })), getWeight: vi.fn(), onWeight: vi.fn() }
    bridge({ scale })
    const hw = useHardwareSettings()
    await hw.testScale()
    // The panel opened the port for its test, so leaving it has to close the port and clear the
    // store's connected state; otherwise the connection would outlive the screen that controls it.
    hw.dispose()
    expect(scale.close).toHaveBeenCalledTimes(1)
    expect(useScaleStore().connected).toBe(false)
  })

  // A refused print resolves normally, so the answer has to be inspected. The host's reason is
  // preferred, and a fixed text covers an answer without one.
  test.each([
    ['a refused print', { success: false, message: '打印机缺纸' }, ['error', '打印机缺纸']],
    ['a refused print without reason', { success: false }, ['error', '打印失败，请检查打印机连接']],
    ['a print', { success: true }, ['success', '测试打印已发送']],
  ])('receipt test: %s', async (_n, answer, [kind, text]) => {
    const receipt = vi.fn(async () => answer)
    bridge({ print: { receipt } })
    const hw = useHardwareSettings()
    hw.hwData.printer.printerName = 'pos-receipt'
    await hw.testPrint()
    expect((toast as Rec)[kind]).toHaveBeenCalledWith(text)
    // The first positional argument is the whole receipt. It must name the printer from the
    // working copy and carry a complete sample order, so that items, order number and payment are
    // all exercised.
    const sent = (receipt.mock.calls[0] as unknown[])[0] as Rec
    expect(sent.printerName).toBe('pos-receipt')
    expect(sent.items).toHaveLength(7)
    expect(sent.order.orderNo).toMatch(/^ORD\d{8}$/)
    expect(sent.payments).toEqual([{ method: 'cash', amount: 100 }])
  })

  test('second screen: asked before saving; none attached saves nothing; a refused show is an error; the close follows 5 s later', async () => {
    vi.useFakeTimers()
    const customerDisplay = {
      isAvailable: vi.fn(async () => false),
      show: vi.fn(async () => ({ success: false, message: '副屏窗口创建失败' })),
      close: vi.fn(async () => ({ success: true })),
    }
    const { setAll } = bridge({ customerDisplay })
    const hw = useHardwareSettings()
    // With no second screen attached the test stops at the warning, before settings are written or
    // a window is requested.
    await hw.testCustomerDisplay()
    expect(toast.warning).toHaveBeenCalledWith('未检测到外接显示器，请确认副屏已连接并扩展显示')
    expect(setAll).not.toHaveBeenCalled()
    // From here a screen is present, so the press saves once and then asks for the welcome page.
    customerDisplay.isAvailable.mockResolvedValue(true)
    await hw.testCustomerDisplay()
    expect(setAll).toHaveBeenCalledTimes(1)
    expect(customerDisplay.show).toHaveBeenCalledWith({ mode: 'welcome', storeName: '收银台测试' })
    expect(toast.error).toHaveBeenCalledWith('副屏窗口创建失败')
    expect(toast.success).not.toHaveBeenCalled()
    // The delayed close is expected even though the show was refused; fake time spares the test
    // the five seconds.
    await vi.advanceTimersByTimeAsync(5000)
    expect(customerDisplay.close).toHaveBeenCalledTimes(1)
  })

  test('camera test sends the whole record even when switched off; a refusal is shown and the button is usable again', async () => {
    const setOsd = vi.fn(async () => ({ ok: false, message: '摄像头登录失败（401）' }))
    bridge({ camera: { setOsd } })
    const hw = useHardwareSettings()
    // The switch stays off on purpose: the test button is for trying a camera before enabling it,
    // so the record goes out as it stands, with defaults filling whatever is not set here.
    Object.assign(hw.hwData.camera, { enabled: false, ip: '127.0.0.1', port: 8080, password: 'pw-9' })
    await hw.testCameraOsd()
    expect((setOsd.mock.calls[0] as unknown[])[0]).toEqual({ enabled: false, brand: 'hikvision', ip: '127.0.0.1', port: 8080, username: 'admin', password: 'pw-9', channel: 1, osdDisplayMs: 3000 })
    // The text to overlay travels as the second argument, apart from the camera record.
    expect(((setOsd.mock.calls[0] as unknown[])[1] as Rec).orderNo).toBe('TEST-001')
    expect(toast.error).toHaveBeenCalledWith('摄像头登录失败（401）')
    expect(hw.cameraTesting).toBe(false)
  })

  test('smart table: saves, then opens; connected, the press only closes', async () => {
    const smartTable = { open: vi.fn(async () => ({ success: false, message: '读卡器未响应' })), close: vi.fn(async () => ({ success: true })) }
    const { setAll } = bridge({ smartTable })
    const hw = useHardwareSettings()
    hw.hwData.smartTable.commType = 'com'
    hw.hwData.smartTable.port = 'COM5'
    // The first press saves and then opens with the edited port. The refusal is shown, and the
    // table remains disconnected.
    await hw.testSmartTable()
    expect(setAll).toHaveBeenCalledTimes(1)
    expect(smartTable.open).toHaveBeenCalledWith({ commType: 'com', port: 'COM5', baudRate: 38400 })
    expect(toast.error).toHaveBeenCalledWith('智慧餐台连接失败：读卡器未响应')
    smartTable.open.mockResolvedValue({ success: true } as never)
    await hw.testSmartTable()
    expect(useSmartTableStore().connected).toBe(true)
    // On the third press the store says connected, so the press closes the table. The number of
    // opens staying at 2 shows that it does not reconnect.
    await hw.testSmartTable()
    expect(smartTable.close).toHaveBeenCalledTimes(1)
    expect(smartTable.open).toHaveBeenCalledTimes(2)
    expect(toast.info).toHaveBeenCalledWith('智慧餐台已断开')
  })
})

/**
 * Chosen to cover the selection rules: two weighed products, one counted product whose null PLU
 * code makes its id the key, and one standard product that must not reach a scale.
 */
const PRODUCTS = [
  { id: 1, pluCode: '00001', name: '苹果', retailPrice: 12.8, unit: 'kg', productType: 'weighed' },
  { id: 2, pluCode: '00002', name: '香蕉', retailPrice: 6.98, unit: 'kg', productType: 'weighed' },
  { id: 3, pluCode: null, name: '鸡蛋', retailPrice: 1.2, unit: '个', productType: 'counted' },
  { id: 4, name: '可乐', retailPrice: 3, productType: 'standard' },
]

/** Label scales that record every call; `refuse` lists what an address refuses. */
function fakeScales(refuse: Record<string, Array<'connect' | 'clear' | 'download'>> = {}) {
  const calls: string[] = []
  const sent: Record<string, Rec[]> = {}
  // Stands in for the persisted configuration, so a test can plant a snapshot beforehand and read
  // what was stored afterwards.
  const config = new Map<string, unknown>()
  // The host speaks of connection ids after connecting. This map turns them back into addresses,
  // so the log shows which scale was meant.
  const byId = new Map<number, string>()
  let next = 1
  let progress: ((p: Rec) => void) | null = null
  // An address that is not listed gives undefined, which counts as accepted.
  const no = (addr: string, what: 'connect' | 'clear' | 'download') => refuse[addr]?.includes(what)
  const barcodeScale = {
    connect: vi.fn(async (req: Rec) => {
      calls.push(`connect ${req.addr}`)
      // A refused connection receives no id, so a correct caller has nothing to disconnect for it.
      if (no(req.addr, 'connect')) return { success: false, message: '连接超时' }
      byId.set(next, req.addr)
      return { success: true, connid: next++ }
    }),
    clearPLU: vi.fn(async (id: number) => {
      calls.push(`clear ${byId.get(id)}`)
      return no(byId.get(id)!, 'clear') ? { success: false, message: '清除PLU失败(-3)' } : { success: true, message: '已清除秤上全部 PLU' }
    }),
    downloadPLU: vi.fn(async (id: number, products: Rec[]) => {
      const addr = byId.get(id)!
      calls.push(`download ${addr} ${products.map((p) => p.id).join(',')}`)
      // Progress is reported before the refusal is decided, so a failing download also feeds the
      // progress display.
      progress?.({ sent: products.length, total: products.length })
      if (no(addr, 'download')) return { success: false, message: '第1包下发失败' }
      // Records accepted lists only; a refused download leaves no trace here.
      sent[addr] = products
      return { success: true, message: `已下发 ${products.length} 个商品` }
    }),
    disconnect: vi.fn(async (id: number) => (calls.push(`disconnect ${byId.get(id)}`), { success: true })),
    onProgress: vi.fn((cb: (p: Rec) => void) => ((progress = cb), () => (progress = null))),
  }
  const configApi = {
    get: vi.fn(async (k: string, d?: unknown) => (config.has(k) ? structuredClone(config.get(k)) : d)),
    set: vi.fn(async (k: string, v: unknown) => (config.set(k, structuredClone(v)), true as const)),
    setAll: vi.fn(async () => true as const),
    getAll: async () => ({}),
  }
  installPosApi({ config: configApi, barcodeScale })
  return { calls, sent, config, configApi }
}

/**
 * A scale that takes weighed and counted goods and has no hand-picked products, so PRODUCTS yields
 * 1, 2 and 3 for it.
 */
const rt = (id: string, ip: string, extra: Rec = {}) => ({ id, name: `秤${id}`, enabled: true, brand: 'rongta', ipAddress: ip, port: 5000, pluBaudRate: 0, productTypes: ['weighed', 'counted'], selectedProductIds: [], format: 'weight13', pluPrefix: '22', ...extra })
/**
 * Builds the record a scale should have after receiving these products: PLU code, or else the id,
 * mapped to the signature. Product 3 ends up under the key '3'.
 */
const snapOf = (products: Rec[]) => Object.fromEntries(products.map((p) => [String(p.pluCode || p.id), pluSignature(p)]))

function modelWith(scales: Rec[]) {
  const hw = useHardwareSettings()
  // Put into the working copy and not the store, so downloads are shown to use what the drawer
  // currently holds.
  hw.hwData.barcodeScale.scales = scales as never
  return hw
}

describe('PLU downloads', () => {
  beforeEach(() => {
    // Hands out new copies on each call, so nothing the code does to one answer can leak into the
    // next.
    vi.spyOn(api, 'getProducts').mockImplementation(async () => ({ list: PRODUCTS.map((p) => ({ ...p })) }) as never)
  })

  test('full at first, up to date next, one changed price incremental; the master switch is not asked', async () => {
    const f = fakeScales()
    const hw = modelWith([rt('a', '10.0.0.1')])
    // The master switch is off, yet the button still serves the enabled scale.
    hw.hwData.barcodeScale.enabled = false
    await hw.downloadPLUToScale()
    // A scale without a snapshot is cleared before it is filled, and product 4 is left out as a
    // standard product.
    expect(f.calls).toEqual(['connect 10.0.0.1', 'clear 10.0.0.1', 'download 10.0.0.1 1,2,3', 'disconnect 10.0.0.1'])
    expect(toast.success).toHaveBeenLastCalledWith('秤a：已下发 3 个商品（全量）')
    expect(f.config.get(PLU_SNAPSHOT_KEY)).toEqual({ a: snapOf(PRODUCTS.slice(0, 3)) })
    expect(hw.pluDownloading).toBe(false)
    expect(hw.scaleProgress).toBeNull()

    // Emptied in place because the fake keeps pushing to this same array.
    f.calls.length = 0
    await hw.downloadPLUToScale()
    // The signatures match the snapshot, so the scale is not even connected.
    expect(f.calls).toEqual([])
    expect(toast.success).toHaveBeenLastCalledWith('秤a：已是最新，无需下发')

    // Product 2 alone gets a new price, from 6.98 to 7.5. Its signature differs, so it is sent
    // alone and without a clear.
    vi.mocked(api.getProducts).mockResolvedValue({ list: PRODUCTS.map((p) => (p.id === 2 ? { ...p, retailPrice: 7.5 } : p)) } as never)
    await hw.downloadPLUToScale()
    expect(f.calls).toEqual(['connect 10.0.0.1', 'download 10.0.0.1 2', 'disconnect 10.0.0.1'])
    expect(toast.success).toHaveBeenLastCalledWith('秤a：已下发 1 个商品（增量）')
  })

  test('a refused clear or connection ends that scale with the host\'s text; the next is served; the snapshot is read once and written once', async () => {
    const f = fakeScales({ '10.0.0.1': ['clear'], '10.0.0.2': ['connect'] })
    // The planted codes are no longer in the catalogue, which calls for a full download and
    // therefore a clear first.
    const old = { a: { gone: 'x' }, b: { gone: 'y' } }
    f.config.set(PLU_SNAPSHOT_KEY, old)
    const hw = modelWith([rt('a', '10.0.0.1'), rt('b', '10.0.0.2'), rt('c', '10.0.0.3', { productTypes: ['counted'] })])
    // Forgets reads made while the model was set up, so the count below belongs to the download.
    f.configApi.get.mockClear()
    await hw.downloadPLUToScale()
    // After the refused clear, scale a is disconnected without a download; b never connected, so
    // it has no disconnect; c is served as usual and takes the counted product 3.
    expect(f.calls).toEqual(['connect 10.0.0.1', 'clear 10.0.0.1', 'disconnect 10.0.0.1', 'connect 10.0.0.2', 'connect 10.0.0.3', 'clear 10.0.0.3', 'download 10.0.0.3 3', 'disconnect 10.0.0.3'])
    expect(toast.success).toHaveBeenCalledWith('秤a：清除PLU失败(-3)；秤b：连接失败（连接超时）；秤c：已下发 1 个商品（全量）')
    // The failed scales keep their old records, since nothing new is known to be on them. Only c
    // gains an entry.
    expect(f.config.get(PLU_SNAPSHOT_KEY)).toEqual({ ...old, c: snapOf([PRODUCTS[2]]) })
    // One read and one write for the whole run: the scales' results are gathered in a single
    // snapshot and stored together.
    expect(f.configApi.get.mock.calls.filter(([k]) => k === PLU_SNAPSHOT_KEY)).toHaveLength(1)
    expect(f.configApi.set.mock.calls.filter(([k]) => k === PLU_SNAPSHOT_KEY)).toHaveLength(1)
  })

  test('a JHMA scale gets its whole list after one price change, and its record becomes exactly that list', async () => {
    const f = fakeScales()
    const jh = rt('j', '127.0.0.1', { brand: 'jhma', port: 33560 })
    // Only product 1 has an outdated signature, so another brand would be sent one item. This one
    // gets the three products, without a clear, and the message still counts as incremental.
    f.config.set(PLU_SNAPSHOT_KEY, { j: { ...snapOf(PRODUCTS.slice(0, 3)), '00001': 'old' } })
    const hw = modelWith([jh])
    await hw.downloadPLUToScale()
    expect(f.calls).toEqual(['connect 127.0.0.1', 'download 127.0.0.1 1,2,3', 'disconnect 127.0.0.1'])
    expect(toast.success).toHaveBeenCalledWith('秤j：已下发 3 个商品（增量）')
    expect(f.config.get(PLU_SNAPSHOT_KEY)).toEqual({ j: snapOf(PRODUCTS.slice(0, 3)) })
  })

  test('the hand-picked button: precondition before anything; new or changed picks only, never a clear', async () => {
    const f = fakeScales()
    const hw = modelWith([rt('a', '10.0.0.1', { selectedProductIds: [1, 2] }), rt('b', '10.0.0.2')])
    // Scale b has no picks, and that stops the run for a as well, before any save or connection.
    await hw.downloadPLUToScaleIncremental()
    expect(toast.warning).toHaveBeenCalledWith('「秤b」未手动选择商品，请先选择要下发的商品')
    expect(f.calls).toEqual([])
    expect(f.configApi.setAll).not.toHaveBeenCalled()

    // A switched-off scale is left out of the precondition, so a can proceed.
    hw.hwData.barcodeScale.scales[1].enabled = false
    // a product deleted since: the first button would go full, this one sends the changes only
    f.config.set(PLU_SNAPSHOT_KEY, { a: { ...snapOf([PRODUCTS[0]]), '00009': 'deleted' } })
    await hw.downloadPLUToScaleIncremental()
    // Product 1 matches the snapshot and is skipped. Product 2 is not in it and is sent.
    expect(f.calls).toEqual(['connect 10.0.0.1', 'download 10.0.0.1 2', 'disconnect 10.0.0.1'])
    expect(toast.success).toHaveBeenCalledWith('秤a：已下发 1 个商品（增量）')
    // The result is merged into the record. 00009 stays listed because the scale was not cleared
    // and may still hold it.
    expect(Object.keys((f.config.get(PLU_SNAPSHOT_KEY) as Rec).a).sort()).toEqual(['00001', '00002', '00009'])
  })

  // The checks run before the settings are saved, so a refused press leaves both the configuration
  // and the scales untouched.
  test.each([
    ['no address', [rt('a', '')], 'warning', '请先填写「秤a」的 IP 地址'],
    ['no enabled scale', [rt('a', '10.0.0.1', { enabled: false })], 'warning', '请先添加并启用至少一台条码秤'],
  ])('%s: nothing is sent or saved', async (_n, scales, kind, text) => {
    const f = fakeScales()
    const hw = modelWith(scales)
    await hw.downloadPLUToScale()
    expect((toast as Rec)[kind]).toHaveBeenCalledWith(text)
    expect(f.calls).toEqual([])
    expect(f.configApi.setAll).not.toHaveBeenCalled()
  })

  test('an empty catalogue warns and contacts no scale; a failing product list is an error', async () => {
    const f = fakeScales()
    const hw = modelWith([rt('a', '10.0.0.1')])
    // The answer is replaced for one call only; the next call is replaced separately, to reject.
    vi.mocked(api.getProducts).mockResolvedValueOnce({ list: [] } as never)
    await hw.downloadPLUToScale()
    expect(toast.warning).toHaveBeenCalledWith('没有可下发的商品')
    vi.mocked(api.getProducts).mockRejectedValueOnce(new Error('服务器内部错误'))
    await hw.downloadPLUToScale()
    expect(toast.error).toHaveBeenCalledWith('服务器内部错误')
    expect(f.calls).toEqual([])
    // The busy flag must drop after the early warning and after the error, or the button would
    // stay blocked.
    expect(hw.pluDownloading).toBe(false)
  })

  test('the cashier\'s quick send: a refused clear sends nothing and keeps the record', async () => {
    const f = fakeScales({ '10.0.0.1': ['clear'] })
    f.config.set(PLU_SNAPSHOT_KEY, { a: { gone: 'x' } })
    const settings = useSettingsStore()
    // The cashier's composable works from the saved settings, not from a drawer's copy, so the
    // scale goes into the store.
    settings.hardwareSettings.barcodeScale = { enabled: true, autoAddToCart: true, scales: [rt('a', '10.0.0.1')] } as never
    await useScaleQuickSend().quickSendScale()
    expect(f.calls).toEqual(['connect 10.0.0.1', 'clear 10.0.0.1', 'disconnect 10.0.0.1'])
    expect(toast.warning).toHaveBeenCalledWith('秤a：清除PLU失败(-3)')
    // Had the record been emptied or renewed here, it would claim a state the scale never reached.
    expect(f.config.get(PLU_SNAPSHOT_KEY)).toEqual({ a: { gone: 'x' } })
  })
})
