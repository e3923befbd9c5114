// @vitest-environment happy-dom
// The hand-over report needs no backend: printed from the page's report code
// through the real host into the CUPS receipt queue of test/setup/cups.sh, and
// a queue that refuses the job shows a warning while the close stands.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn(), info: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

import { startHost, ROOT, type HostHandle } from './helpers/host'
import { waitForPdf } from './helpers/pdf'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore, type ShiftRecord } from '@/stores/shift'

const printShiftReport = (r: ShiftRecord) => useShiftStore().printShiftReport(r)

const OUT = process.env.POS_PRINT_OUT ?? '/var/spool/pos-cups-pdf'
const STARTED = Date.now()

async function pdfWith(marker: string, timeoutMs = 30_000): Promise<string> {
  // in content order: a line mixing two fonts can come apart in the layout mode
  const found = await waitForPdf(path.join(OUT, 'receipt'), marker, { timeoutMs, since: STARTED, mode: '-raw' })
  if (!found) throw new Error(`no receipt PDF with ${marker}`)
  return found.text
}

let host: HostHandle

beforeAll(async () => {
  execFileSync(path.join(ROOT, 'test/setup/cups.sh'), { stdio: 'ignore' })
  host = await startHost()
  await host.page()
  await host.call('config.set', 'hardwareSettings', { printer: { enabled: true, port: '', printerName: '', paperWidth: 58, feedLines: 3 } })
  ;(window as any).posAPI = { print: { receipt: (d: unknown) => host.call('print.receipt', d) } }
  setActivePinia(createPinia())
})
afterAll(async () => {
  delete (window as any).posAPI
  await host?.dispose()
})

const record = (shiftNo: string, cashierName = '张三') => ({
  id: 7,
  shiftNo,
  startTime: '2027-01-01T08:00:00',
  endTime: '2027-01-01T16:00:00',
  cashierId: 1,
  cashierName,
  openingCash: 200,
  totalSales: 88.8,
  orderCount: 3,
  cashIncome: 50,
  scanIncome: 38.8,
  expectedCash: 250,
  closingCash: 262.5,
  cashDiff: 12.5,
})

describe('hand-over report on a CUPS queue', () => {
  test('prints its lines on the receipt queue', async () => {
    // the cashier's name tells this run's page from older ones in the queue's directory
    const cashier = `张三${Date.now() % 1_000_000}`
    await printShiftReport(record('SH-1', cashier))
    const txt = await pdfWith(`收银员: ${cashier}`)
    for (const s of ['交接班报告', '本班销售(不含储值): ¥88.80', '差额: +¥12.50', '应收现金: ¥250.00']) expect(txt).toContain(s)
    expect(toast.warning).not.toHaveBeenCalled()
  })

  test('a queue that refuses the job: a warning, and the caller goes on', async () => {
    useSettingsStore().hardwareSettings.printer.printerName = 'no-such-queue'
    await expect(printShiftReport(record('SH-refused'))).resolves.toBeUndefined()
    expect(toast.warning).toHaveBeenCalledTimes(1)
    expect(toast.warning.mock.calls[0][0]).toMatch(/^报表未打印：.+/)
  })
})
