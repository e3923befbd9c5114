// The search box keeps the focus between sales, so the next scan lands there.
import { nextTick, onBeforeUnmount, type Ref } from 'vue'
import { isEditableTarget } from '@/composables/cashier/useScannerInput'

export type SearchInputHandle = { focus?: () => void; input?: HTMLInputElement; $el?: HTMLElement } | null

// The kit gives the focus back to where it was once its closing animation
// ends, so the search box takes it again after that too.
const DIALOG_LEAVE_MS = 350

export function useSearchFocus(opts: { input: Ref<SearchInputHandle>; keyboardVisible: Ref<boolean>; anyDialogOpen: () => boolean }) {
  function searchField(): HTMLInputElement | null {
    const c = opts.input.value
    if (!c) return null
    if (c.input instanceof HTMLInputElement) return c.input
    const el = c.$el
    return el instanceof HTMLElement ? el.querySelector('input') : null
  }

  function focusSearch(): void {
    void nextTick(() => {
      try {
        if (opts.anyDialogOpen()) return
        const field = searchField()
        // Already there: a scan may be typing into it, and selecting now would
        // let its next key replace the characters already typed.
        if (field && document.activeElement === field) return
        opts.input.value?.focus?.()
        field?.focus()
        if (!opts.keyboardVisible.value) field?.select()
      } catch {
        // focus errors are harmless
      }
    })
  }

  function refocusAfterClick(): void {
    void nextTick(() => {
      if (opts.anyDialogOpen()) return
      if (isEditableTarget(document.activeElement)) return
      focusSearch()
    })
  }

  const timers: Array<ReturnType<typeof setTimeout>> = []
  let dialogTimer: ReturnType<typeof setTimeout> | null = null
  function refocusAfterDialog(): void {
    focusSearch()
    if (dialogTimer) clearTimeout(dialogTimer)
    dialogTimer = setTimeout(() => {
      dialogTimer = null
      focusSearch()
    }, DIALOG_LEAVE_MS)
  }

  /** At start-up the shell's own focus moves settle late: take the focus back a few times. */
  function focusDuringStartUp(): void {
    focusSearch()
    for (const ms of [300, 800, 1500, 2500, 4000]) timers.push(setTimeout(focusSearch, ms))
  }

  onBeforeUnmount(() => {
    for (const t of timers.splice(0)) clearTimeout(t)
    if (dialogTimer) clearTimeout(dialogTimer)
  })

  return { focusSearch, refocusAfterClick, refocusAfterDialog, focusDuringStartUp }
}
