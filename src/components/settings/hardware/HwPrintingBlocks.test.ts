// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1/"}
// Clearing a select of the printing drawers on a till synced with the back
// office (the stand-in): the clearing reaches the back office, so the next
// heartbeat leaves the record, and the drawer's working copy, alone.
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import { startStandIn, type StandIn } from '../../../../dev-backend/server'
import { getTerminal } from '../../../../dev-backend/routes/terminal'
import { api, setApiBaseUrl } from '@/api'
import { useHardwareSettings } from '@/composables/settings/useHardwareSettings'
import type { HardwareCardKey } from '@/composables/settings/hardwareModel'
import { useSettingsStore } from '@/stores/settings'
import { fakeConfig, installPosApi } from '@/test-support/posApiFake'
import { uiLogger } from '@/utils/logger'
import { resetClockState } from '@/utils/serverClock'
import HwPrintingBlocks from './HwPrintingBlocks.vue'

/**
 * The faked `deviceId` hands out this same id, which is how `backendHw` finds the terminal that
 * the till registered.
 */
const DEVICE_ID = '0123456789abcdef0123456789abcdef'
type Rec = Record<string, any>

let standIn: StandIn
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after the start and
  // the API base is set from it.
  standIn = await startStandIn({ port: 0 })
  setApiBaseUrl(standIn.url)
})
afterAll(async () => {
  await standIn.close()
})
beforeEach(async () => {
  vi.spyOn(uiLogger, 'info').mockImplementation(() => undefined)
  standIn.control.reset()
  localStorage.clear()
  resetClockState()
  await api.login('1001', '123456', 'DEMO')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  // Has to run while the test's Pinia is still the active one, otherwise the call reaches another
  // store and the timer goes on.
  useSettingsStore().stopTerminalHeartbeat()
  delete (window as unknown as { posAPI?: unknown }).posAPI
  vi.restoreAllMocks()
})

const backendHw = () => (getTerminal(standIn.control.db, DEVICE_ID)?.config as Rec).hardwareSettings as Rec

// `at` picks the same block out of three places: the drawer's working copy, the store's record and
// the back office's copy. `key` is the field cleared in it.
test.each<[string, HardwareCardKey, string, (hw: Rec) => Rec, string, unknown]>([
  ['receipt printer port', 'printer', 'printer-port', (hw) => hw.printer, 'port', 'COM7'],
  ['receipt printer name', 'printer', 'printer-name', (hw) => hw.printer, 'printerName', 'P1'],
  ['kitchen printer', 'kitchenPrinter', 'kitchen-printer', (hw) => hw.kitchenPrinter, 'printerName', 'P1'],
  ['cash drawer port', 'cashDrawer', 'drawer-port', (hw) => hw.cashDrawer, 'port', 'COM7'],
  ['product label template', 'labelPrinter', 'lp-template-product', (hw) => hw.labelPrinter.templateIds, 'product', 5],
])('%s cleared: the back office hears of it and the next tick keeps the record and the working copy', async (_n, card, dataTest, at, key, value) => {
  installPosApi({
    config: fakeConfig().config,
    appVersion: vi.fn(async () => '1.2.3'),
    deviceId: vi.fn(async () => DEVICE_ID),
    print: { getPrinters: vi.fn(async () => [{ name: 'P1' }]) },
  })
  setActivePinia(createPinia())
  const s = useSettingsStore()
  await s.loadSettings()
  await s.registerTerminal(1)
  // The timer is stopped so that the only heartbeat is the explicit `terminalTick()` near the end.
  s.stopTerminalHeartbeat()
  await s.pushSettingsChanges()

  const hw = useHardwareSettings()
  await hw.loadPrinters()
  hw.openHwDrawer(card)
  await flushPromises()
  at(hw.hwData as unknown as Rec)[key] = value
  hw.saveHardware()
  await flushPromises()
  await s.pushSettingsChanges()
  // Proves that the value had reached the back office; otherwise the check for an empty field
  // later could pass without any clearing.
  expect(at(backendHw())[key]).toEqual(value)

  wrapper = mount(HwPrintingBlocks, { props: { hw }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  // Element Plus shows the clear icon only while the pointer is over a select that has a value.
  document.querySelector(`[data-test="${dataTest}"]`)!.dispatchEvent(new MouseEvent('mouseenter'))
  await flushPromises()
  document.querySelector<HTMLElement>(`[data-test="${dataTest}"] .el-select__clear`)!.click()
  await flushPromises()
  expect(at(hw.hwData as unknown as Rec)[key]).toBe('')

  hw.saveHardware()
  await flushPromises()
  await s.pushSettingsChanges()
  expect(at(backendHw())[key]).toBe('')
  // an unsaved edit in the drawer, then a heartbeat
  hw.hwData.printer.feedLines = 7
  // Kept to compare by identity: the tick must not even swap the record for an equal one, and the
  // unsaved 7 in the working copy has to survive it.
  const record = s.hardwareSettings
  await s.terminalTick()
  expect(s.hardwareSettings).toBe(record)
  expect(at(s.hardwareSettings as unknown as Rec)[key]).toBe('')
  expect(hw.hwData.printer.feedLines).toBe(7)
})
