/*
 * Exercises the label functions of '@/utils/labelPrint' against a fake window.posAPI and a real
 * settings store. Each test starts with a fresh Pinia and no bridge, then adds what it needs
 * through bridge() and enable(). The automatic path returns nothing to wait on, so those tests
 * flush before they look at the driver mock.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSettingsStore } from '../settings'
import { tryAutoPrintLabel, printLabelForItem } from '@/utils/labelPrint'
import { flush, product } from './testKit'

/**
 * Gives the same answer to each driver call and returns the mock, so a test can count calls and
 * inspect the job.
 */
function bridge(answer: unknown = { success: true, message: '驱动打印成功', warnings: [] }) {
  const printDriver = vi.fn(async () => answer)
  ;(window as any).posAPI = { label: { printDriver, listPrinters: vi.fn(async () => []) } }
  return printDriver
}

beforeEach(() => {
  // The new Pinia must be active before enable() touches the settings store; otherwise a printer
  // set up by one test would leak into the next.
  setActivePinia(createPinia())
  delete (window as any).posAPI
})

function enable(autoPrint = true) {
  const lp = useSettingsStore().hardwareSettings.labelPrinter
  lp.enabled = true
  lp.autoPrint = autoPrint
  lp.printers[0].printerName = 'Label-1'
}

describe('automatic prepack label', () => {
  test.each([
    ['label printer off', () => {}, 'weighed', 0],
    ['automatic printing off', () => enable(false), 'weighed', 0],
    ['not a weighed product', () => enable(), 'standard', 0],
    ['enabled, weighed', () => enable(), 'weighed', 1],
  ])('%s', async (_n, setup, productType, calls) => {
    const printDriver = bridge()
    setup()
    tryAutoPrintLabel(product(8, 12.8, { productType }), 0.5, 12.8)
    await flush()
    expect(printDriver).toHaveBeenCalledTimes(calls)
    // The argument check applies only to the row that prints; the other rows end with the count of
    // 0.
    if (calls) {
      expect(printDriver).toHaveBeenCalledWith(expect.objectContaining({ printerName: 'Label-1', label: expect.objectContaining({ qty: 0.5, price: 12.8, type: 'prepack' }) }))
    }
  })

  test('without the bridge nothing happens; failures never reach the caller', async () => {
    enable()
    expect(() => tryAutoPrintLabel(product(8, 1, { productType: 'weighed' }), 1, 1)).not.toThrow()
    ;(window as any).posAPI = { label: { printDriver: vi.fn(async () => Promise.reject(new Error('spooler'))) } }
    // A rejected promise is not a synchronous throw, so the flush that follows gives the rejection
    // time to surface inside this test.
    expect(() => tryAutoPrintLabel(product(8, 1, { productType: 'weighed' }), 1, 1)).not.toThrow()
    await flush()
  })

  // The first row has neither bridge nor printer and expects the desktop-only message, which pins
  // the bridge check ahead of the printer check.
  test.each([
    ['no bridge', false, '', { success: false, message: '标签打印功能仅在桌面版可用' }],
    ['no printer configured', true, '', { success: false, message: '请先在设置里配置标签打印机' }],
    ['printed with a warning', true, 'Label-1', { success: true, message: '标签已打印（纸张偏移）' }],
  ])('printLabelForItem: %s', async (_n, withBridge, printerName, expected) => {
    if (withBridge) bridge({ success: true, message: 'ok', warnings: ['纸张偏移'] })
    useSettingsStore().hardwareSettings.labelPrinter.printers[0].printerName = printerName
    expect(await printLabelForItem({ name: 'x', price: 1 }, 'prepack')).toEqual(expected)
  })
})
