// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { startStandIn, type StandIn } from '../../../dev-backend/server'
import { api, setApiBaseUrl } from '@/api'
import { captureConsole, getRenderLogs, uiLogger } from '@/utils/logger'
import MemberPasswordDialog from '@/components/member/MemberPasswordDialog.vue'
import { checkMemberPassword, promptMemberPassword } from './memberPassword'

/**
 * The mock factory below is hoisted above the imports, so the object it uses has to be hoisted
 * too. The spread keeps the rest of element-plus real and swaps only the toasts.
 */
const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: msg }))

const PASSWORD = '73917391'
let standIn: StandIn

/**
 * Rewrites the one policy row as JSON. A flag left out of the argument is absent for the code
 * under test, which reads that as "not required".
 */
function setPolicy(policy: { payRequired?: boolean; loginRequired?: boolean }): void {
  const row = standIn.control.db.list('systemConfig', (c) => c.configKey === 'member_password_policy')[0]
  standIn.control.db.update('systemConfig', row.id, { configValue: JSON.stringify(policy) })
}

/**
 * Counts the requests the backend received for a path; a count of 0 is how the tests show that a
 * step was skipped.
 */
const hits = (path: string, method = 'GET') => standIn.control.hitCount(method, path)
const container = () => document.querySelector('[data-test="MemberPasswordDialog"]')

/** Types into the open prompt through its keyboard keys, then presses its confirm or cancel. */
async function answerPrompt(text: string | null): Promise<void> {
  // The check first awaits its policy and has-password requests, so the dialog comes up some time
  // after the call. The wait repeats the expectation until it holds.
  await vi.waitFor(() => expect(container()).not.toBeNull())
  const field = container()!.querySelector('input') as HTMLInputElement
  if (text === null) {
    ;(container()!.querySelector('[data-test="mpw-cancel"]') as HTMLButtonElement).click()
    return
  }
  // Setting the value from code fires no event, so the input event is sent by hand; the flush then
  // lets the dialog take the text in before Enter confirms it.
  field.value = text
  field.dispatchEvent(new Event('input'))
  await flushPromises()
  field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
}

beforeAll(async () => {
  // Port 0 takes any free port, so the address is known only once the server is up and the API
  // base URL has to be set after it.
  standIn = await startStandIn({ port: 0 })
  setApiBaseUrl(standIn.url)
  captureConsole()
})
afterAll(async () => {
  await standIn.close()
})
beforeEach(async () => {
  // The reset goes first, so that the login and member 1's password are set up on the fresh state.
  // Member 2 gets no password here, which the no-prompt test relies on.
  standIn.control.reset()
  for (const f of Object.values(msg)) f.mockReset()
  await api.login('1001', '123456', 'DEMO')
  await api.setMemberPassword(1, '739173')
})
afterEach(() => {
  // A test that fails with its prompt still open would leave a dialog behind, and container() in
  // the next test would find that one.
  document.body.innerHTML = ''
})

describe('checkMemberPassword', () => {
  // The flag of the other scene is on in both rows, so a mix-up of the two scenes would ask for
  // the password and show up as a has-password request.
  test.each([
    ['"pay" without payRequired passes on the policy alone', { payRequired: false, loginRequired: true }, 'pay' as const],
    ['"login" without loginRequired passes on the policy alone', { payRequired: true, loginRequired: false }, 'login' as const],
  ])('%s', async (_n, policy, scene) => {
    setPolicy(policy)
    expect(await checkMemberPassword(1, scene)).toBe(true)
    expect(hits('/members/1/has-password')).toBe(0)
  })

  test('a member without a password passes with no prompt', async () => {
    setPolicy({ payRequired: true })
    expect(await checkMemberPassword(2, 'pay')).toBe(true)
    expect(container()).toBeNull()
  })

  test.each([
    ['the right password passes', '739173', true, undefined],
    ['a wrong one says so and stops', '111111', false, '密码错误'],
    ['cancelling stops without a verify request', null, false, undefined],
  ])('%s', async (_n, typed, result, error) => {
    setPolicy({ payRequired: true, loginRequired: true })
    // Not awaited yet: the check can't settle until the prompt is answered, so awaiting it here
    // would hang.
    const check = checkMemberPassword(1, 'login')
    await answerPrompt(typed)
    expect(await check).toBe(result)
    expect(hits('/members/1/verify-password', 'POST')).toBe(typed === null ? 0 : 1)
    if (error) expect(msg.error).toHaveBeenCalledWith(error)
    else expect(msg.error).not.toHaveBeenCalled()
    expect(container()).toBeNull()
  })

  test.each(['/members/password-policy', '/members/1/has-password', '/members/1/verify-password'])(
    'a failing %s gives false and no message',
    async (path) => {
      setPolicy({ payRequired: true })
      standIn.control.fail({ path, mode: 'status', status: 500, body: { message: '服务器繁忙' } })
      const check = checkMemberPassword(1, 'pay')
      // Only a failing verify gets as far as the prompt. For the two earlier steps no dialog
      // opens, and answerPrompt would wait for it until it timed out.
      if (path.endsWith('verify-password')) await answerPrompt('739173')
      expect(await check).toBe(false)
      expect(Object.values(msg).every((f) => f.mock.calls.length === 0)).toBe(true)
    },
  )

  test('the backend down: false, no message', async () => {
    setPolicy({ payRequired: true })
    await standIn.control.suspend()
    try {
      expect(await checkMemberPassword(1, 'pay')).toBe(false)
      expect(Object.values(msg).every((f) => f.mock.calls.length === 0)).toBe(true)
    } finally {
      // Resumed even when an expectation fails, as the login in the next beforeEach needs the
      // backend.
      await standIn.control.resume()
    }
  })

  test('the password reaches the verify body only: no console record, log record or error text holds it', async () => {
    const seen: unknown[] = []
    // Keeps every argument handed to the three log levels, so a password passed as data and not as
    // text is found as well.
    const spies = (['info', 'warn', 'error'] as const).map((l) => vi.spyOn(uiLogger, l).mockImplementation((...a) => void seen.push(a)))
    setPolicy({ payRequired: true })
    // Two rounds for two ways out: 73917391 differs from the 739173 on the card and gets an answer
    // from verify, while 739173 itself meets a 500 and ends in the catch.
    for (const [typed, fail] of [[PASSWORD, false], [PASSWORD.slice(0, 6), true]] as const) {
      if (fail) standIn.control.fail({ path: '/members/1/verify-password', mode: 'status', status: 500, times: 1 })
      const check = checkMemberPassword(1, 'pay')
      await answerPrompt(typed)
      await check
    }
    const verify = standIn.control.requests().filter((r) => r.path === '/members/1/verify-password')
    // Shows that the password really was typed and sent; without this the search below could pass
    // on an empty prompt.
    expect((verify[0]?.body as { password?: string }).password).toBe(PASSWORD)
    const all = JSON.stringify(seen) + getRenderLogs().join('\n') + JSON.stringify(msg.error.mock.calls) + localStorage.length
    // The first six digits, 739173, are part of both typed values, so one search covers both
    // rounds.
    expect(all).not.toContain(PASSWORD.slice(0, 6))
    for (const s of spies) s.mockRestore()
  })
})

describe('promptMemberPassword', () => {
  test('a hundred prompts opened and cancelled leave no container behind', async () => {
    const before = document.body.childElementCount
    for (let i = 0; i < 100; i++) {
      const p = promptMemberPassword()
      await answerPrompt(null)
      expect(await p).toBeNull()
    }
    // Each prompt appends its own host element to the body, so a missed removal would leave up to
    // 100 extra children here.
    expect(document.body.childElementCount).toBe(before)
  })

  test('the confirm resolves the password and removes the container', async () => {
    const p = promptMemberPassword()
    await answerPrompt('12 3.4')
    expect(await p).toBe('1234')
    expect(container()).toBeNull()
  })
})

describe('MemberPasswordDialog', () => {
  test('typing keeps 20 characters without blanks or points; the keys ".", "00" and a blank add nothing; an empty Enter does nothing', async () => {
    // Attached to the document because an element outside it can't hold the focus checked below.
    const w = mount(MemberPasswordDialog, { attachTo: document.body })
    const field = w.find('input')
    await flushPromises()
    expect(document.activeElement).toBe(field.element)
    await field.trigger('keyup', { key: 'Enter' })
    expect(w.emitted('confirm')).toBeUndefined()
    field.element.value = 'ab c.d' + 'x'.repeat(25)
    await field.trigger('input')
    // The blank and the point go first, leaving abcd and 25 x, 29 characters; the cut to 20 then
    // keeps 16 x.
    expect(field.element.value).toBe('abcd' + 'x'.repeat(16))
    const kb = w.findComponent({ name: 'VirtualKeyboard' })
    for (const k of ['.', '00', ' ']) kb.vm.$emit('input', k)
    kb.vm.$emit('clear')
    // The clear above starts this from an empty field. Of the six keys only 1, 2 and 3 stay, the
    // backspace takes the 3, and Enter confirms 12.
    for (const k of ['1', '2', '.', '00', ' ', '3']) kb.vm.$emit('input', k)
    kb.vm.$emit('backspace')
    kb.vm.$emit('enter')
    expect(w.emitted('confirm')).toEqual([['12']])
    kb.vm.$emit('close')
    expect(w.emitted('cancel')).toHaveLength(1)
    w.unmount()
  })
})
