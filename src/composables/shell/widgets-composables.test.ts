/*
 * Exercises three shell helpers against a DOM: the dialog autofocus, the clean-up of leftover
 * transition classes and the window controls. The autofocus cases run on fake timers and open a
 * dialog by flipping a ref; a tick must pass after each flip, because the watcher runs after the
 * DOM update. The window cases install their fake host before calling the composable, which reads
 * the bridge during set-up. The hooks after each case remove what that group left on the window,
 * the body or the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useDialogAutoFocus } from './useDialogAutoFocus'
import { clearStuckTransitions, watchStuckTransitions } from './stuckTransitions'
import { installPosApi } from '@/test-support/posApiFake'

describe('useDialogAutoFocus', () => {
  let focusCalls: number
  beforeEach(() => {
    vi.useFakeTimers()
    focusCalls = 0
    installPosApi({
      window: {
        focus: () => {
          focusCalls++
          // The host refuses in every case of this group, so each focus seen below also shows that
          // the refusal is swallowed.
          return Promise.reject(new Error('refused'))
        },
      },
    })
  })
  afterEach(() => {
    delete (window as any).posAPI
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  function setup(initial = false) {
    const visible = ref(initial)
    const box = ref<HTMLElement | null>(null)
    let api!: ReturnType<typeof useDialogAutoFocus>
    const Comp = defineComponent({
      setup() {
        // Called inside a component's setup so that the composable finds an instance and disposes
        // itself on unmount.
        api = useDialogAutoFocus(() => visible.value, box)
        // The default selector takes the first input, so "field" is the one to be focused and
        // "other" stands for whatever steals the focus.
        return () => h('div', { ref: box }, [h('input', { class: 'field', value: 'abc' }), h('input', { class: 'other' })])
      },
    })
    // Must be attached to the document: a detached input cannot become the active element, and the
    // queries below search the document.
    const w = mount(Comp, { attachTo: document.body })
    const field = document.querySelector<HTMLInputElement>('.field')!
    const other = document.querySelector<HTMLInputElement>('.other')!
    const selects = vi.spyOn(field, 'select')
    return { visible, w, field, other, selects, api: () => api }
  }

  it('on opening: brings the window forward, focuses at once, then focuses and selects on the schedule', async () => {
    const { visible, field, other, selects, w } = setup()
    visible.value = true
    await nextTick()
    expect(focusCalls).toBe(1)
    expect(document.activeElement).toBe(field)
    // The immediate focus on opening does not select; only the retries do.
    expect(selects).not.toHaveBeenCalled()
    // The steps are the gaps between the retry times 50, 150, 300 and 600, so each advance fires
    // exactly one retry. The focus is moved away first, so every retry has to bring it back and
    // not merely find it there.
    for (const [ms, n] of [[50, 1], [100, 2], [150, 3], [300, 4]] as const) {
      other.focus()
      vi.advanceTimersByTime(ms)
      expect(document.activeElement).toBe(field)
      expect(selects).toHaveBeenCalledTimes(n)
    }
    vi.advanceTimersByTime(5000)
    expect(selects).toHaveBeenCalledTimes(4)
    w.unmount()
  })

  it('a key typed during the burst ends it: what the cashier typed is never selected for the next key to replace', async () => {
    const { visible, field, other, selects, w } = setup()
    visible.value = true
    await nextTick()
    // At 60 ms only the 50 ms retry has run.
    vi.advanceTimersByTime(60)
    expect(selects).toHaveBeenCalledTimes(1)
    // a key elsewhere leaves the burst to bring the focus back
    other.focus()
    // The event's target is the other input, so the key listener leaves the timers alone.
    other.dispatchEvent(new KeyboardEvent('keydown', { key: '9', bubbles: true }))
    // This reaches 160 ms, past the 150 ms retry, which gives the second select.
    vi.advanceTimersByTime(100)
    expect(document.activeElement).toBe(field)
    expect(selects).toHaveBeenCalledTimes(2)
    // Now the target is the field itself, which clears the retries due at 300 and 600 ms; the
    // count stays at 2 from here.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: '9', bubbles: true }))
    vi.advanceTimersByTime(5000)
    expect(selects).toHaveBeenCalledTimes(2)
    expect(document.activeElement).toBe(field)
    // the next opening has its whole burst again
    visible.value = false
    // The watcher has to see the closed state. Without this tick, false and true would fall into
    // one flush, the value would look unchanged and no new burst would start.
    await nextTick()
    visible.value = true
    await nextTick()
    other.focus()
    vi.advanceTimersByTime(1000)
    expect(document.activeElement).toBe(field)
    // Two selects from the first opening plus the four of a full second burst.
    expect(selects).toHaveBeenCalledTimes(6)
    w.unmount()
  })

  it('refocuses and selects when the window regains the focus, until closed', async () => {
    const { visible, field, other, selects, w } = setup()
    visible.value = true
    await nextTick()
    vi.advanceTimersByTime(1000)
    // Drops the four selects of the opening burst, so the next count belongs to the window event
    // alone.
    selects.mockClear()
    other.focus()
    window.dispatchEvent(new Event('focus'))
    // The window handler defers its work with a zero timeout, which fake timers run only when
    // advanced.
    vi.advanceTimersByTime(0)
    expect(document.activeElement).toBe(field)
    expect(selects).toHaveBeenCalledTimes(1)
    visible.value = false
    await nextTick()
    // With the dialog closed the window listener is gone, so the focus must stay where it is put
    // here.
    other.focus()
    window.dispatchEvent(new Event('focus'))
    vi.advanceTimersByTime(1000)
    expect(document.activeElement).toBe(other)
    w.unmount()
  })

  it('closing cancels the pending burst', async () => {
    const { visible, other, selects, w } = setup()
    visible.value = true
    await nextTick()
    visible.value = false
    await nextTick()
    other.focus()
    vi.advanceTimersByTime(1000)
    // Closed before the first retry at 50 ms, so no select has happened at all.
    expect(selects).not.toHaveBeenCalled()
    expect(document.activeElement).toBe(other)
    w.unmount()
  })

  it('a dialog already open at set-up is focused at its next opening', async () => {
    const { visible, field, w } = setup(true)
    await nextTick()
    // The watcher is not immediate: being open from the start is no change, so nothing is brought
    // forward until the dialog closes and opens again.
    expect(focusCalls).toBe(0)
    visible.value = false
    await nextTick()
    visible.value = true
    await nextTick()
    expect(document.activeElement).toBe(field)
    w.unmount()
  })

  it('unmounting stops listening', async () => {
    const { visible, w } = setup()
    // Opening also runs the clean-up first, but there is no handler to remove yet, so the removal
    // recorded below comes from the unmount.
    const removes = vi.spyOn(window, 'removeEventListener')
    visible.value = true
    await nextTick()
    w.unmount()
    expect(removes).toHaveBeenCalledWith('focus', expect.any(Function))
  })
})

describe('stuck transitions', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    vi.restoreAllMocks()
  })

  it('removes -enter-from / -leave-from classes from overlay kinds only and counts them', () => {
    document.body.innerHTML = `
      <div class="el-overlay fade-leave-from keep"></div>
      <div class="el-dialog zoom-enter-from fade-leave-from"></div>
      <div class="el-select__popper x-enter-from"></div>
      <div class="el-message-box"></div>
      <div class="plain fade-leave-from"></div>`
    const r = clearStuckTransitions()
    // Counts elements, not classes: the dialog loses two classes but counts once. The message box
    // has nothing to remove and the plain div is no overlay kind.
    expect(r.fixed).toBe(3)
    // fade-leave-from sat on two elements yet is listed once. Sorting keeps the check independent
    // of the order of discovery.
    expect(r.removedClasses.sort()).toEqual(['fade-leave-from', 'x-enter-from', 'zoom-enter-from'])
    expect(document.querySelector('.el-overlay')!.className).toBe('el-overlay keep')
    expect(document.querySelector('.plain')!.className).toBe('plain fade-leave-from')
  })

  it('answers nothing fixed when the query fails', () => {
    // The selector is invalid, so the DOM query throws, and the failure must come back as an empty
    // result.
    expect(clearStuckTransitions(['::bad(('])).toEqual({ fixed: 0, removedClasses: [] })
  })

  it('the watcher cleans when the page becomes visible and warns once with the names', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const stop = watchStuckTransitions()
    expect(warn).not.toHaveBeenCalled()
    document.body.innerHTML = '<div class="el-overlay-dialog dialog-fade-leave-from"></div>'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith('检测到 1 个卡死的过渡元素，已清理残留类：dialog-fade-leave-from')
    expect(document.querySelector('.el-overlay-dialog')!.className).toBe('el-overlay-dialog')
    // After stopping, a new leftover class and another event must not raise the warning count.
    stop()
    document.body.innerHTML = '<div class="el-overlay a-leave-from"></div>'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(warn).toHaveBeenCalledTimes(1)
  })
})

describe('useWindowControls', () => {
  afterEach(() => {
    delete (window as any).posAPI
  })

  it('follows the host mode, runs the two actions, and unsubscribes once', async () => {
    const { useWindowControls } = await import('./useWindowControls')
    let push: (s: unknown) => void = () => {}
    const off = vi.fn()
    const win = {
      getMode: vi.fn(async () => ({ mode: 'windowed', isFullScreen: false })),
      onState: vi.fn((cb: (s: unknown) => void) => {
        // Keeps the composable's callback, so the test can report states as the host would.
        push = cb
        return off
      }),
      minimize: vi.fn(async () => {}),
      toggleFullscreen: vi.fn(async () => true),
    }
    installPosApi({ window: win })
    const c = useWindowControls()
    // The host's answer arrives as a promise, so the initial value is still in place right after
    // set-up.
    expect(c.isFullScreen.value).toBe(true)
    await Promise.resolve()
    await Promise.resolve()
    expect(c.isFullScreen.value).toBe(false)
    push({ mode: 'fullscreen', isFullScreen: true })
    expect(c.isFullScreen.value).toBe(true)
    // A report without a boolean isFullScreen leaves the last known mode standing.
    push(null)
    expect(c.isFullScreen.value).toBe(true)
    await c.minimize()
    await c.toggleMode()
    expect(win.minimize).toHaveBeenCalled()
    expect(win.toggleFullscreen).toHaveBeenCalled()
    c.dispose()
    // The first call already let go of the unsubscribe function, so this one has nothing to call.
    c.dispose()
    expect(off).toHaveBeenCalledTimes(1)
  })

  it('logs failures and never throws', async () => {
    const { useWindowControls } = await import('./useWindowControls')
    const { uiLogger } = await import('@/utils/logger')
    const errors = vi.spyOn(uiLogger, 'error').mockImplementation(() => {})
    installPosApi({
      window: {
        getMode: () => Promise.reject(new Error('gone')),
        onState: () => () => {},
        minimize: () => Promise.reject(new Error('m')),
        toggleFullscreen: () => Promise.reject(new Error('t')),
      },
    })
    const c = useWindowControls()
    await c.minimize()
    await c.toggleMode()
    // Nobody awaits the mode query started during set-up; a real timer turn lets its rejection
    // reach the log before the lines are read.
    await new Promise((r) => setTimeout(r, 0))
    const lines = errors.mock.calls.map((a) => a.join(' '))
    // Checks that each message is there, without fixing their order.
    expect(lines).toEqual(
      expect.arrayContaining(['[Window] 获取窗口模式失败: gone', '[Window] 最小化失败: m', '[Window] 切换窗口模式失败: t']),
    )
    errors.mockRestore()
  })

  it('without a bridge stays full screen', async () => {
    const { useWindowControls } = await import('./useWindowControls')
    // The hook after the previous case removed the fake host, so set-up finds no window to ask and
    // minimise has nothing to call.
    const c = useWindowControls()
    await c.minimize()
    expect(c.isFullScreen.value).toBe(true)
  })
})
