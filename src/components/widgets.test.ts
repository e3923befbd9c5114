/*
 * Tests the shared dialog, the two on-screen keyboards and the tooltip wrapper by mounting them
 * with Element Plus and pressing their real buttons. The components only emit events and the tests
 * never feed these back into props, so a dialog stays open after a cancel unless a test changes
 * `visible`. Dialogs and the floating keyboard are looked up in the document because they render
 * outside their wrapper. The tooltip tests also depend on the module-wide first-frame flag, which
 * is put back after each of them.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ElementPlus, { ElTooltip } from 'element-plus'
import BaseDialog from './BaseDialog.vue'
import HoverTip from './HoverTip.vue'
import Numpad from './Numpad.vue'
import VirtualKeyboard from './VirtualKeyboard.vue'
import { firstFrameDrawn, holdUntilFirstFrame } from '@/composables/shell/firstFrame'

const global = { plugins: [ElementPlus] }

// Real timers come back here even if a test fails halfway, or later tests that wait on
// `setTimeout` would hang.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Two ticks, because showing a dialog can set off a second round of rendering after the first.
 */
async function flush() {
  await nextTick()
  await nextTick()
}

describe('BaseDialog', () => {
  it('shows the body and two footer buttons; cancel asks to hide, confirm emits confirm', async () => {
    const w = mount(BaseDialog, {
      props: { visible: true, title: '标题', confirmText: '好', cancelText: '不' },
      slots: { default: '<p class="body">内容</p>' },
      global,
      attachTo: document.body,
    })
    await flush()
    expect(document.querySelector('.body')?.textContent).toBe('内容')
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.base-dialog__footer button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['不', '好'])
    // Both buttons can be pressed in one go, since cancelling only emits and leaves the footer in
    // place.
    buttons[0].click()
    buttons[1].click()
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(w.emitted('confirm')).toHaveLength(1)
    w.unmount()
  })

  it('with hideFooter has no buttons; a mask click leaves it open; attributes reach the kit dialog', async () => {
    const w = mount(BaseDialog, {
      props: { visible: true, hideFooter: true },
      attrs: { class: 'extra-cls', 'show-close': false },
      global,
      attachTo: document.body,
    })
    await flush()
    expect(document.querySelectorAll('.el-dialog__footer button')).toHaveLength(0)
    expect(document.querySelector('.el-dialog.extra-cls')).not.toBeNull()
    expect(document.querySelector('.el-dialog__headerbtn')).toBeNull()
    const overlay = document.querySelector<HTMLElement>('.el-overlay-dialog')!
    // Element Plus takes a mask click as one only when press, release and click all land on the
    // overlay. With `click()` alone the dialog would stay open for the wrong reason and the test
    // would prove nothing.
    overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    overlay.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    overlay.click()
    await flush()
    expect(w.emitted('update:visible')).toBeUndefined()
    w.unmount()
  })

  // Centring is the default and gives way as soon as a `top` is passed, since a centred dialog has
  // no use for a top margin.
  it.each([
    [undefined, true],
    ['2vh', false],
  ])('top %s: centred %s', async (top, centred) => {
    const w = mount(BaseDialog, { props: { visible: true, top }, global, attachTo: document.body })
    await flush()
    expect(document.querySelector('.el-dialog')!.classList.contains('is-align-center')).toBe(centred)
    w.unmount()
  })

  it('the close button asks to hide; the dialog never hides itself', async () => {
    const w = mount(BaseDialog, {
      props: { visible: true, title: 't' },
      global: { ...global, stubs: { transition: false } },
      attachTo: document.body,
    })
    await flush()
    document.querySelector<HTMLButtonElement>('.el-dialog__headerbtn')!.click()
    await new Promise((r) => setTimeout(r, 20))
    await flush()
    expect(w.emitted('update:visible')?.[0]).toEqual([false])
    w.unmount()
  })

  it('sweeps stuck transition classes 400 ms after a visibility change', async () => {
    // Must come before the mount, because the sweep is already scheduled then and a timer set on
    // the real clock could not be advanced.
    vi.useFakeTimers()
    const stuck = document.createElement('div')
    stuck.className = 'el-overlay dialog-fade-leave-from'
    document.body.appendChild(stuck)
    const w = mount(BaseDialog, { props: { visible: false }, global })
    // 399 ms leaves the class and one more millisecond removes it. The whole `className` is
    // compared afterwards to show that the element's other class is kept.
    vi.advanceTimersByTime(399)
    expect(stuck.classList.contains('dialog-fade-leave-from')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(stuck.className).toBe('el-overlay')
    // A different prefix shows that the sweep is not tied to the dialog's own transition name.
    stuck.classList.add('x-enter-from')
    await w.setProps({ visible: true } as never)
    vi.advanceTimersByTime(400)
    expect(stuck.className).toBe('el-overlay')
    w.unmount()
  })
})

describe('Numpad', () => {
  it('has the four rows and emits each key', async () => {
    const w = mount(Numpad, { global })
    const keys = w.findAll('button')
    // A key without text is known by its title, so both are tried.
    const labels = keys.map((b) => b.text() || b.attributes('title'))
    expect(labels).toEqual(['7', '8', '9', '退格', '4', '5', '6', '清空', '1', '2', '3', '00', '.', '0', '确认'])
    // Pressing each key once also proves that the special keys do not leak into `input`: twelve
    // characters arrive there, and backspace, clear and enter have one event each.
    for (const b of keys) await b.trigger('click')
    expect(w.emitted('input')!.map((e) => e[0])).toEqual(['7', '8', '9', '4', '5', '6', '1', '2', '3', '00', '.', '0'])
    expect(w.emitted('backspace')).toHaveLength(1)
    expect(w.emitted('clear')).toHaveLength(1)
    expect(w.emitted('enter')).toHaveLength(1)
    expect(w.vm.$options.name).toBe('TouchNumpad')
  })
})

describe('VirtualKeyboard', () => {
  const labels = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.vkb button')].map((b) => b.textContent?.trim() || b.title)

  it('number page, letter page and back; keys emit; close emits close', async () => {
    const w = mount(VirtualKeyboard, { props: { visible: true }, global, attachTo: document.body })
    expect(labels()).toEqual(['收起', '7', '8', '9', '退格', '4', '5', '6', '清空', '1', '2', '3', '00', '.', '0', '字母', '确认'])
    const byText = (t: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.vkb button')].find((b) => (b.textContent?.trim() || b.title) === t)!
    byText('字母').click()
    await nextTick()
    expect(labels()).toEqual([
      '收起',
      ...'QWERTYUIOPASDFGHJKLZXCVBNM'.split(''),
      '退格',
      '空格',
      '清空',
      '数字',
      '确认',
    ])
    byText('Q').click()
    byText('空格').click()
    byText('退格').click()
    byText('清空').click()
    byText('确认').click()
    byText('收起').click()
    // The space key emits a blank and not its label, and keys with an event of their own add
    // nothing to `input`.
    expect(w.emitted('input')).toEqual([['Q'], [' ']])
    expect(w.emitted('backspace')).toHaveLength(1)
    expect(w.emitted('clear')).toHaveLength(1)
    expect(w.emitted('enter')).toHaveLength(1)
    expect(w.emitted('close')).toHaveLength(1)
    byText('数字').click()
    await nextTick()
    expect(labels()).toContain('字母')
    w.unmount()
  })

  it('floats at the top level unless inline; keeps its page while hidden; a press keeps the focus', async () => {
    // Mounting into a separate host makes the difference visible: the floating keyboard leaves it
    // for the body, the inline one stays inside.
    const host = document.createElement('div')
    document.body.appendChild(host)
    const w = mount(VirtualKeyboard, { props: { visible: true, initialTab: 'letter' }, global, attachTo: host })
    const kb = document.querySelector<HTMLElement>('.vkb')!
    expect(kb.parentElement).toBe(document.body)
    expect(kb.classList.contains('vkb--floating')).toBe(true)
    // Hidden by style and not removed, so the letter page is still there when it is shown again.
    await w.setProps({ visible: false } as never)
    expect(kb.style.display).toBe('none')
    await w.setProps({ visible: true } as never)
    expect(labels()).toContain('Q')
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // does. Preventing the default of a press keeps the focus in the field being typed into.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    kb.querySelector('button')!.dispatchEvent(down)
    expect(down.defaultPrevented).toBe(true)
    w.unmount()

    const inline = mount(VirtualKeyboard, { props: { visible: true, inline: true }, global, attachTo: host })
    expect(host.querySelector('.vkb')).not.toBeNull()
    expect(host.querySelector('.vkb--floating')).toBeNull()
    inline.unmount()
  })

  test.each([undefined, 'number'] as const)('initialTab %s opens the number page', (initialTab) => {
    const w = mount(VirtualKeyboard, { props: { visible: true, initialTab }, global, attachTo: document.body })
    // The "字母" key exists on the number page alone; the letter page has "数字" in its place.
    expect(labels()).toContain('字母')
    w.unmount()
  })
})

describe('HoverTip', () => {
  afterEach(() => {
    // The flag lives in the module and outlasts a test, so a test that fails before its release
    // would otherwise leave later tooltips bare.
    firstFrameDrawn.value = true
  })

  it('shows its control bare until the first screen is drawn, then inside the kit tooltip with the given options', async () => {
    // The hold has to be taken before mounting, because without one the tooltip is rendered from
    // the start.
    const release = holdUntilFirstFrame()
    const w = mount(HoverTip, {
      props: { content: '关闭收银台', placement: 'bottom' },
      slots: { default: '<button class="ctl">x</button>' },
      global,
      attachTo: document.body,
    })
    expect(w.find('button.ctl').exists()).toBe(true)
    expect(w.findComponent(ElTooltip).exists()).toBe(false)
    release()
    await flush()
    const tip = w.findComponent(ElTooltip)
    expect(tip.exists()).toBe(true)
    expect(tip.props('content')).toBe('关闭收银台')
    expect(tip.props('placement')).toBe('bottom')
    // Exactly one control may remain: the bare one has to give way to the one inside the tooltip.
    expect(w.findAll('button.ctl')).toHaveLength(1)
    w.unmount()
  })

  it('without a hold (no page start) the tooltip is there at once', () => {
    const w = mount(HoverTip, { props: { content: '最小化' }, slots: { default: '<button class="ctl">x</button>' }, global })
    expect(w.findComponent(ElTooltip).exists()).toBe(true)
    w.unmount()
  })
})
