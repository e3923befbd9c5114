/*
 * Checks that showing the member search dialog moves the focus into its keyword input, using fake
 * timers to get past the delay of opening.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ElementPlus from 'element-plus'
import MemberSearchDialog from './MemberSearchDialog.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

test('opening takes the focus to the keyword field, so a scanned member code lands there', async () => {
  vi.useFakeTimers()
  wrapper = mount(MemberSearchDialog, { props: { visible: false }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  const outside = document.createElement('input')
  document.body.appendChild(outside)
  // Focus starts on another input, so the final check can pass only if the dialog really took it.
  outside.focus()
  await wrapper.setProps({ visible: true })
  await nextTick()
  await vi.advanceTimersByTimeAsync(700)
  const field = document.querySelector<HTMLInputElement>('input[data-test="member-keyword"], [data-test="member-keyword"] input')
  expect(field).not.toBeNull()
  expect(document.activeElement).toBe(field)
})
