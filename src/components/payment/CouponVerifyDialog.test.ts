// @vitest-environment happy-dom
// The voucher dialog's result area: what a success or a refusal shows, and that
// nothing is sent without the confirmation.
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock factories are moved above the imports, so the mocks they use must be created through
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
const box = vi.hoisted(() => ({ confirm: vi.fn(async () => 'confirm') }))
// The rest of Element Plus stays real, so the dialog renders its actual inputs and buttons.
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: msg, ElMessageBox: box }))
const apiMock = vi.hoisted(() => ({ verifyCoupon: vi.fn(async (): Promise<any> => ({ success: true })) }))
vi.mock('@/api', async (orig) => ({ ...(await orig<object>()), api: apiMock }))
const speak = vi.hoisted(() => vi.fn())
vi.mock('@/utils/voice', () => ({ speakText: speak }))

import CouponVerifyDialog from './CouponVerifyDialog.vue'
import { useSettingsStore } from '@/stores/settings'
import { httpError } from '@/api/apiError'

let wrapper: VueWrapper | null = null
beforeEach(() => {
  setActivePinia(createPinia())
  // The store id the expected request carries.
  useSettingsStore().currentStore = { id: 3 }
  // Clearing drops the recorded calls; the next line makes the confirmation box agree again by
  // default.
  vi.clearAllMocks()
  box.confirm.mockResolvedValue('confirm')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/**
 * Mounts on the first call of a test and reuses the dialog afterwards, so a second call types into
 * the same field. Gives '' when no result is drawn.
 */
async function verify(code: string): Promise<string> {
  wrapper = wrapper ?? mount(CouponVerifyDialog, { props: { visible: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  const input = document.querySelector<HTMLInputElement>('input[data-test="voucher-code"]')!
  input.value = code
  input.dispatchEvent(new Event('input'))
  await flushPromises()
  document.querySelector<HTMLButtonElement>('[data-test="voucher-verify"]')!.click()
  await flushPromises()
  return document.querySelector('[data-test="voucher-result"]')?.textContent?.trim() ?? ''
}

// Columns: the name, the reply, the text shown, and the text spoken, where null means silence. A
// face value of 0 still prints as ¥0.00, so it must not be treated as missing.
test.each([
  ['a title and a value', { success: true, couponTitle: '双人餐', faceValue: 50 }, '双人餐面额 ¥50.00', '核销成功，双人餐'],
  ['no title, no value', { success: true }, '核销成功', '核销成功'],
  ['a value of 0', { success: true, couponTitle: '券', faceValue: 0 }, '券面额 ¥0.00', '核销成功，券'],
  ['a refusal without a reason', { success: false }, '核销失败', null],
])('a reply with %s', async (_n, reply, shown, spoken) => {
  apiMock.verifyCoupon.mockResolvedValueOnce(reply)
  expect(await verify(' GB1 ')).toBe(shown)
  // The blanks typed around GB1 are gone from the request.
  expect(apiMock.verifyCoupon).toHaveBeenCalledWith({ code: 'GB1', platform: 'meituan', storeId: 3 })
  if (spoken) expect(speak).toHaveBeenCalledWith(spoken)
  else expect(speak).not.toHaveBeenCalled()
  // A refusal is an ordinary reply and belongs in the result area, not in an error toast.
  expect(msg.error).not.toHaveBeenCalled()
})

test('a failed call shows its message in the result; blanks and a cancelled box send nothing', async () => {
  expect(await verify('   ')).toBe('')
  expect(msg.warning).toHaveBeenCalledWith('请先扫码或输入券码')
  // Element Plus rejects the promise when the box is cancelled; the dialog has to take that as a
  // stop, not as a failure to show.
  box.confirm.mockRejectedValueOnce('cancel')
  expect(await verify('GB2')).toBe('')
  expect(apiMock.verifyCoupon).not.toHaveBeenCalled()
  apiMock.verifyCoupon.mockRejectedValueOnce(httpError(400, { message: '券码无效' }))
  expect(await verify('GB2')).toBe('券码无效')
  // The code stays in the field after a failure, ready for another try.
  expect(document.querySelector<HTMLInputElement>('input[data-test="voucher-code"]')!.value).toBe('GB2')
})
