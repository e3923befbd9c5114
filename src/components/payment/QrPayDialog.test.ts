// @vitest-environment happy-dom
// The QR dialog's run: polling every second, the time limit seen only by a poll,
// the live payment event, late answers of an ended run, and the cancel's answer.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import QrPayDialog from './QrPayDialog.vue'
import type { SettleResult } from '@/composables/payment/usePaySettlement'

/**
 * Mock factories are moved above the imports when the test runs, so the object they hand out must
 * come from vi.hoisted; a plain const would not be set yet.
 */
const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: msg }))
const apiMock = vi.hoisted(() => ({ payCancel: vi.fn(async () => ({ success: true })), payQuery: vi.fn(async () => ({ status: 'pending' })) }))
vi.mock('@/api', () => ({ api: apiMock }))

const settled: SettleResult = { order: null, settled: true, cartCleared: true, reason: 'ok', ok: true }
let wrapper: VueWrapper | null = null
/**
 * open() wraps status in a closure, so a test can swap it in the middle of a run and the next poll
 * uses the new one. settle is passed as it stands, so a test must replace it before open().
 */
let status: () => Promise<string>
let settle: ReturnType<typeof vi.fn>

function open(props: Record<string, unknown> = {}) {
  wrapper = mount(QrPayDialog, {
    props: { visible: true, outTradeNo: 'T1', codeUrl: 'weixin://x', channel: 'wechat', amount: 9, timeoutSeconds: 30, statusChecker: () => status(), settleHandler: settle, ...props },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
}
const state = () => document.querySelector('[data-test="qr-status"]')?.textContent ?? ''
const paidEvent = (outTradeNo: string) => window.dispatchEvent(new CustomEvent('pos:payment-paid', { detail: { outTradeNo } }))
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

beforeEach(() => {
  // Date is faked together with the timers, so a time limit read from the clock moves with tick()
  // as well.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  status = async () => 'pending'
  settle = vi.fn(async () => settled)
  // mockClear empties the recorded calls but keeps the implementations, so payCancel goes on
  // answering success in the next test.
  for (const f of Object.values(msg)) f.mockClear()
  apiMock.payCancel.mockClear()
})
afterEach(() => {
  // Unmounting comes before the real timers return, so intervals started on the fake clock are
  // also cleared on it.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('QR dialog run', () => {
  test('the poll at 30 s sets the time-out; a live event at 28 s settles with 3 seconds left', async () => {
    open()
    // The state still reads as waiting at 29.5 s; the next 600 ms take the clock to 30.1 s, past
    // the poll at 30 s that notices the limit.
    await tick(29_500)
    expect(state()).toContain('等待顾客扫码付款中')
    await tick(600)
    expect(state()).toContain('支付结果未确认')
    expect(settle).not.toHaveBeenCalled()
    // closed after the wait: the code may still be paid
    await wrapper!.find('[data-test="qr-close"]').trigger('click')
    expect(msg.warning).toHaveBeenCalledWith('已关闭支付窗口，二维码仍可能被支付。若顾客已付款，请点击「查询订单」核对')

    wrapper!.unmount()
    open()
    await tick(28_000)
    paidEvent('T1')
    await flushPromises()
    // Both runs share one settle mock, so a count of one also shows that the timed-out first run
    // never settled.
    expect(settle).toHaveBeenCalledTimes(1)
    expect(settle.mock.calls[0].slice(0, 2)).toEqual(['T1', 3])
    expect(wrapper!.emitted('paid')).toHaveLength(1)
  })

  test('another trade number or a second confirmation changes nothing; poll and event settle once', async () => {
    // The promise stays open until release() is called, which keeps the confirmation running while
    // a second event and further polls come in.
    let release!: (r: SettleResult) => void
    settle = vi.fn(() => new Promise<SettleResult>((r) => (release = r)))
    open()
    await tick(10)
    paidEvent('OTHER')
    await flushPromises()
    expect(settle).not.toHaveBeenCalled()
    status = async () => 'success'
    await tick(1000)
    paidEvent('T1')
    // Three more seconds leave room for further polls while the first confirmation is still open.
    await tick(3000)
    expect(settle).toHaveBeenCalledTimes(1)
    expect(state()).toContain('支付成功，正在确认订单')
    release(settled)
    await flushPromises()
    expect(state()).toContain('支付成功')
    expect(wrapper!.emitted('paid')).toHaveLength(1)
  })

  test('late answers of an ended run change nothing; polls do not wait for the last one', async () => {
    const calls: Array<(s: string) => void> = []
    status = () => new Promise<string>((r) => calls.push(r))
    open()
    await tick(3100)
    // The first poll goes out on opening, the others at 1, 2 and 3 s: four calls by 3.1 s, though
    // none has been answered.
    expect(calls.length).toBe(4)
    await wrapper!.setProps({ visible: false })
    // Every held poll now answers success, but the run ended when the dialog was hidden, so none
    // may settle.
    for (const r of calls) r('success')
    await flushPromises()
    expect(settle).not.toHaveBeenCalled()
  })

  test('the channel closing the payment emits cancelled; a failing check shows the retry and polling goes on', async () => {
    status = async () => {
      throw new Error('down')
    }
    open()
    await tick(10)
    expect(state()).toContain('查单异常，重试中')
    status = async () => 'closed'
    await tick(1000)
    expect(state()).toContain('订单已关闭')
    expect(wrapper!.emitted('cancelled')).toHaveLength(1)
  })

  test.each([
    ['the backend cancels', async () => ({ success: true }), 'info', '已取消支付'],
    ['the backend refuses', async () => Promise.reject(new Error('500')), 'warning', '已关闭支付窗口。若顾客已付款，请点击「查询订单」核对'],
  ] as const)('cancel when %s', async (_n, answer, kind, text) => {
    // Both answers close the dialog and emit cancelled; a refusal changes just the message,
    // because the customer may have paid already.
    apiMock.payCancel.mockImplementationOnce(answer as never)
    open()
    await tick(10)
    ;(document.querySelector('[data-test="qr-cancel"]') as HTMLElement).click()
    await flushPromises()
    expect(apiMock.payCancel).toHaveBeenCalledWith('T1')
    expect(msg[kind]).toHaveBeenCalledWith(text)
    expect(wrapper!.emitted('cancelled')).toHaveLength(1)
    expect(wrapper!.emitted('update:visible')).toEqual([[false]])
  })

  test('no trade number: neither polled nor timed out', async () => {
    // This checker would report success, so a single poll would show up; 40 s also goes well past
    // the 30 s limit.
    const checker = vi.fn(async () => 'success')
    open({ outTradeNo: '', statusChecker: checker })
    await tick(40_000)
    expect(checker).not.toHaveBeenCalled()
    expect(state()).toContain('等待顾客扫码付款中')
  })
})
