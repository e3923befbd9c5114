/*
 * Calls the registered print channels by name and looks at the answer, the log and the HTML that
 * reached the renderer. The renderer throws after noting its input, so no test here expects a
 * successful print. The list it fills tells whether a page was made: empty is expected for a
 * refused call, one entry for a payload with content.
 */
import { describe, expect, test } from 'vitest'
import { directRegistry, recordingLog } from '../config-store/test-support.js'
import { NOTHING_TO_PRINT_TEXT, registerPrintServices } from './service.js'

/** The print channels over a renderer that records what reaches it and then fails (nothing reaches a spooler). */
function setup() {
  const rendered: string[] = []
  const reg = directRegistry()
  const log = recordingLog()
  registerPrintServices(reg, {
    log,
    // With no setting stored there is no direct port, so a receipt takes the driver path and
    // reaches the renderer.
    configGet: () => undefined,
    renderer: {
      printToPdf: async (html) => {
        rendered.push(html)
        throw new Error('renderer stand-in')
      },
      dispose: async () => {},
    },
  })
  return { reg, rendered, log }
}

describe('a print call with nothing to print', () => {
  test.each([
    ['print:receipt', []],
    ['print:receipt', [null]],
    ['print:receipt', ['收据']],
    ['print:kitchen', []],
    ['label:printDriver', []],
    ['label:printDriver', [{ printerName: 'pos-label', config: { width: 60, height: 40 } }]],
    ['label:printDriver', [{ label: 'x' }]],
  ])('%s with %j is refused before any page is made', async (channel, args) => {
    const { reg, rendered, log } = setup()
    expect(await reg.call(channel, ...args)).toEqual({ success: false, message: NOTHING_TO_PRINT_TEXT })
    expect(rendered).toEqual([])
    expect(log.text()).toContain(`[Print] 拒绝空打印请求: ${channel}`)
  })

  test.each([
    ['print:receipt', { order: { orderNo: 'SO1' }, items: [{ name: '可乐', qty: 1, price: 3 }] }],
    ['label:printDriver', { label: { name: '可乐' }, config: { width: 60, height: 40 } }],
  ])('%s with a payload still makes its page', async (channel, payload) => {
    const { reg, rendered } = setup()
    // The failure comes from the throwing renderer; the recorded page is the real check.
    expect(await reg.call(channel, payload)).toMatchObject({ success: false })
    expect(rendered).toHaveLength(1)
  })
})
