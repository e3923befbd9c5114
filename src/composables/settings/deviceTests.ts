// The hardware drawers' test buttons. Each exercises its device with the
// working copy and reports in one toast; busy flags are cleared on every path.
import { errorText, jsonCopy } from '../../../shared/values'
import { ElMessage } from 'element-plus'
import { openCashDrawerByHand } from '@/composables/devices/cashDrawer'
import { getPosAPI, type JsonObject, type WeightReading } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { useScaleStore } from '@/stores/scale'
import { useSmartTableStore } from '@/stores/smartTable'
import { testKitchenPrint, testPrint as printTestReceipt } from '@/composables/print/receiptKinds'
import type { HardwareContext } from './useHardwareSettings'
import type { StoredLabelPrinter } from './hardwareModel'

export const SCALE_TEST_POLL_MS = 200
/**
 * The success toast spells out 5 seconds, so the two have to change together.
 */
export const SECOND_SCREEN_TEST_MS = 5000

/**
 * The figures agree with each other: 0.500 kg × 12 = 6.
 */
export const LABEL_TEST_SAMPLE = { name: '测试商品', weight: '0.500', unit: 'kg', price: 12, total: 6, barcode: '2000100500' }

export const CAMERA_TEST_SAMPLE = {
  orderNo: 'TEST-001',
  qty: 3,
  total: 88,
  discount: 5,
  paidAmount: 100,
  change: 12,
  cashier: '测试员',
  items: [
    { name: '可乐', qty: 2 },
    { name: '面包', qty: 1 },
    { name: '牛奶', qty: 3 },
  ],
}

/**
 * Only null and undefined become empty; 0 becomes '0' and so counts as filled in.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Holds one poll timer per call and shares its flags and readings through `ctx`. The owner must
 * call `dispose` when the panel goes, or the poll and the scale connection live on.
 */
export function createDeviceTests(ctx: HardwareContext) {
  const settings = useSettingsStore()
  const scaleStore = useScaleStore()
  const smartTableStore = useSmartTableStore()
  const hw = ctx.hwData
  let pollTimer: ReturnType<typeof setInterval> | null = null

  async function testPrint(): Promise<void> {
    // Nothing is saved here: the printer name comes straight from the working copy, the template
    // from the store.
    await printTestReceipt(settings.receiptTemplate, hw.printer?.printerName)
  }

  async function testKitchen(): Promise<void> {
    const kitchenTemplate = settings.receiptTemplates?.kitchen ?? {}
    await testKitchenPrint(hw.kitchenPrinter, kitchenTemplate)
  }

  const openCashDrawer = openCashDrawerByHand

  function stopPoll(): void {
    if (pollTimer) clearInterval(pollTimer)
    pollTimer = null
  }

  // Stops the earlier poll first, so at most one is current. Each tick knows its own timer, which
  // lets a tick left over from before end itself without forgetting a newer one.
  function startPoll(): void {
    stopPoll()
    const timer = setInterval(async () => {
      if (!ctx.scaleConnected.value) {
        clearInterval(timer)
        if (pollTimer === timer) pollTimer = null
        return
      }
      try {
        const r = await getPosAPI()?.scale.getWeight()
        // The connection is checked again because it may have been dropped while the reading was
        // under way, and a late answer would put a weight back on the screen. A weight of 0 is a
        // valid reading and passes.
        if (ctx.scaleConnected.value && r && r.weight !== undefined && r.weight !== null) ctx.scaleWeight.value = r
      } catch {
        // the next tick asks again
      }
    }, SCALE_TEST_POLL_MS)
    pollTimer = timer
  }

  // Works as a toggle: the first press opens the scale, the next one closes it. Closing resets the
  // flags even if the device reports an error.
  async function testScale(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.scale) {
      ElMessage.info('串口秤功能仅在桌面版可用')
      return
    }
    if (ctx.scaleConnected.value) {
      try {
        await bridge.scale.close()
      } catch {
        // closed or gone: either way the test lets go
      }
      ctx.scaleConnected.value = false
      ctx.scaleWeight.value = null
      scaleStore.connected = false
      ElMessage.info('串口秤已断开')
      return
    }
    ctx.scaleTesting.value = true
    try {
      // The save is not awaited, since the port settings below are taken directly from the working
      // copy.
      void ctx.persistHardware()
      const s = hw.serialScale
      // the drawer's own protocol: another one's framing would split this scale's frames
      const r = await bridge.scale.open({
        port: text(s.port),
        baudRate: s.baudRate,
        dataBits: s.dataBits,
        stopBits: s.stopBits,
        parity: s.parity,
        protocol: s.protocol || 'standard',
        unit: s.unit,
      })
      if (r?.success) {
        // Set before the listener and the poll start, because both discard readings while this is
        // false.
        ctx.scaleConnected.value = true
        ElMessage.success('串口秤连接成功')
        // Readings arrive pushed by the device and also through the poll; both write the same
        // `scaleWeight`, so the latest one shows.
        bridge.scale.onWeight((reading: WeightReading) => {
          if (ctx.scaleConnected.value) ctx.scaleWeight.value = reading
        })
        startPoll()
        scaleStore.connected = true
      } else {
        ElMessage.error(`串口秤连接失败: ${r?.message ?? ''}`)
      }
    } catch (err) {
      ElMessage.error(`串口秤连接失败: ${errorText(err)}`)
    } finally {
      ctx.scaleTesting.value = false
    }
  }

  async function testLabelPrint(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.label) {
      ElMessage.info('标签打印功能仅在桌面版可用')
      return
    }
    const lp: StoredLabelPrinter = hw.labelPrinter
    // Entries without a printer name are dropped first. Of the rest, the first one that lists
    // 'product' is used, else the first of all: with A for 'shelf' and B for 'product' the test
    // prints on B, and with A alone it prints on A.
    const named = (Array.isArray(lp.printers) ? lp.printers : []).filter((e: { printerName?: unknown } | null) => e && text(e.printerName).trim() !== '')
    const entry: { labelTypes?: unknown; width?: unknown; height?: unknown; printerName?: unknown } | undefined =
      named.find((e: { labelTypes?: unknown }) => Array.isArray(e.labelTypes) && e.labelTypes.includes('product')) ?? named[0]
    if (!entry) {
      ElMessage.warning('请先选择标签打印机')
      return
    }
    // the store takes the copy at once, so the template chosen in the drawer is the one read below
    void ctx.persistHardware()
    const template = settings.getLabelTemplate('product')
    try {
      const r = await bridge.label.printDriver({
        label: { ...LABEL_TEST_SAMPLE, storeName: text(settings.currentStore?.name), template: template ? (jsonCopy(template ?? null) as JsonObject) : undefined },
        config: { width: Number(entry.width) || Number(lp.width), height: Number(entry.height) || Number(lp.height) },
        printerName: text(entry.printerName).trim(),
      })
      if (r?.success) ElMessage.success(r.message)
      else ElMessage.error(r?.message || '驱动打印失败，请检查打印机驱动')
    } catch (err) {
      ElMessage.error(errorText(err))
    }
  }

  async function testSerialDisplay(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.customerDisplay) {
      ElMessage.info('串口客显功能仅在桌面版可用')
      return
    }
    const cd = hw.customerDisplay
    if (!text(cd.port)) {
      ElMessage.warning('请先选择串口端口')
      return
    }
    try {
      // Awaited before the busy flag goes up, so the button does not show as testing during the
      // save. A failed save ends in the same error toast and sends nothing to the display.
      await ctx.persistHardware()
      ctx.serialTesting.value = true
      const r = await bridge.customerDisplay.test({ port: text(cd.port), baudRate: Number(cd.baudRate) || undefined })
      if (r?.success) ElMessage.success('测试指令已发送，请查看客显屏是否显示金额 123.45 并点亮「总计」')
      else ElMessage.error(r?.message || '测试发送失败')
    } catch (err) {
      ElMessage.error(`测试发送失败: ${errorText(err)}`)
    } finally {
      ctx.serialTesting.value = false
    }
  }

  async function testCustomerDisplay(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.customerDisplay) {
      ElMessage.info('副屏功能仅在桌面版可用')
      return
    }
    // A display in serial mode has its own test, which needs a port and no second screen.
    if (hw.customerDisplay.mode === 'serial') return testSerialDisplay()
    try {
      // asked before the save: the host answers for the mode stored now
      if ((await bridge.customerDisplay.isAvailable()) !== true) {
        ElMessage.warning('未检测到外接显示器，请确认副屏已连接并扩展显示')
        return
      }
      await ctx.persistHardware()
      // The name set in the drawer comes first, then the current store's, then a fixed text, so
      // the welcome screen is not blank.
      const storeName = text(hw.customerDisplay.storeName) || text(settings.currentStore?.name) || '收银台测试'
      const r = await bridge.customerDisplay.show({ mode: 'welcome', storeName })
      // The closing is scheduled once `show` has answered, even if the answer is a failure. The
      // bridge is looked up again when the timer fires.
      setTimeout(() => void getPosAPI()?.customerDisplay?.close(), SECOND_SCREEN_TEST_MS)
      // Only an explicit `success: false` counts as a failure; an empty answer is reported as
      // opened.
      if (r && r.success === false) ElMessage.error(r.message || '副屏开启失败')
      else ElMessage.success('副屏已开启，5秒后自动关闭')
    } catch (err) {
      ElMessage.error(errorText(err))
    }
  }

  async function testCameraOsd(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.camera) {
      ElMessage.info('摄像头联动功能仅在桌面版可用')
      return
    }
    if (!text(hw.camera.ip).trim()) {
      ElMessage.warning('请先填写摄像头 IP 地址')
      return
    }
    ctx.cameraTesting.value = true
    try {
      // The camera settings travel with the call, so this test saves nothing. Both arguments are
      // copies, which keeps the working copy and the sample out of the call.
      const r = await bridge.camera.setOsd(jsonCopy(hw.camera ?? null), jsonCopy(CAMERA_TEST_SAMPLE))
      if (r?.ok) ElMessage.success('已推送测试叠加文字到摄像头，请查看画面')
      else ElMessage.error((r && 'message' in r && r.message) || 'OSD 叠加失败')
    } catch (err) {
      ElMessage.error(`OSD 叠加失败: ${errorText(err)}`)
    } finally {
      ctx.cameraTesting.value = false
    }
  }

  async function testSmartTable(): Promise<void> {
    const bridge = getPosAPI()
    if (!bridge?.smartTable) {
      ElMessage.info('智慧餐台功能仅在桌面版可用')
      return
    }
    // Also a toggle, but on the store's own state: a table connected elsewhere in the app is
    // disconnected by this button too.
    if (smartTableStore.connected) {
      await smartTableStore.close()
      ElMessage.info('智慧餐台已断开')
      return
    }
    ctx.smartTableTesting.value = true
    try {
      // the store opens the reader with the saved settings
      await ctx.persistHardware()
      // `open` reports an ordinary failure by returning a falsy value and leaving the reason in
      // `lastError`; the catch is for a failed save or an unexpected error.
      if (await smartTableStore.open()) ElMessage.success('智慧餐台连接成功')
      else ElMessage.error(`智慧餐台连接失败：${smartTableStore.lastError || '请检查设备连接与通信方式'}`)
    } catch (err) {
      ElMessage.error(`智慧餐台连接失败：${errorText(err)}`)
    } finally {
      ctx.smartTableTesting.value = false
    }
  }

  /** The panel goes: the poll stops and a test connection is let go. */
  function dispose(): void {
    // Comes before the connection check so that a leftover timer is stopped in either case. The
    // flags then drop before the port is closed, so that readings still on their way are ignored.
    // A smart table connection is not touched.
    stopPoll()
    if (!ctx.scaleConnected.value) return
    ctx.scaleConnected.value = false
    ctx.scaleWeight.value = null
    scaleStore.connected = false
    const bridge = getPosAPI()
    // Nobody is left to read a message, so a rejected close is swallowed.
    if (bridge?.scale) void Promise.resolve(bridge.scale.close()).catch(() => {})
  }

  // `testKitchen` goes out as `testKitchenPrint`; inside this module that name is taken by the
  // imported print function it calls.
  return {
    testPrint,
    testKitchenPrint: testKitchen,
    openCashDrawer,
    testScale,
    testLabelPrint,
    testSerialDisplay,
    testCustomerDisplay,
    testCameraOsd,
    testSmartTable,
    dispose,
  }
}
