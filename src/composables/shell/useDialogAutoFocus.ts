import { getCurrentInstance, onBeforeUnmount, watch, type Ref } from 'vue'
import { getPosAPI } from '@/bridge/posApi'

// Keeps the field of an open dialog focused. The dialog's own opening
// animation, the kit's focus trap and a window in the background all steal the
// focus at different moments, hence the burst of retries.

const RETRY_DELAYS_MS = [50, 150, 300, 600]

type ComponentLike = { $el?: unknown } | HTMLElement | null | undefined

const isElement = (v: unknown): v is HTMLElement => typeof HTMLElement !== 'undefined' && v instanceof HTMLElement

// A kit dialog is teleported: its component root is only an anchor, so look
// for the element it exposes (our BaseDialog's `contentEl`, the kit's content ref).
function rootElement(target: ComponentLike): HTMLElement | null {
  if (!target) return null
  if (isElement(target)) return target
  const t = target as {
    $el?: unknown
    contentEl?: () => unknown
    dialogContentRef?: { $el?: unknown }
  }
  const exposed = typeof t.contentEl === 'function' ? t.contentEl() : t.dialogContentRef?.$el
  if (isElement(exposed)) return exposed
  return isElement(t.$el) ? t.$el : null
}

function canFocus(el: HTMLElement): boolean {
  return el.tabIndex >= 0 || el.hasAttribute('tabindex')
}

export function useDialogAutoFocus(
  isVisible: () => boolean,
  dialogRef: Ref<ComponentLike>,
  selector = 'input',
) {
  let timers: ReturnType<typeof setTimeout>[] = []
  let windowFocusHandler: (() => void) | null = null

  function findField(): HTMLElement | null {
    const root = rootElement(dialogRef.value)
    if (!root) return null
    return root.querySelector<HTMLElement>(selector) ?? (canFocus(root) ? root : null)
  }

  function focusField(select: boolean) {
    try {
      if (!isVisible()) return
      const field = findField()
      if (!field) return
      const selectable = field as HTMLInputElement
      if (document.activeElement === field) {
        if (select && typeof selectable.select === 'function') selectable.select()
        return
      }
      field.focus()
      if (select && typeof selectable.select === 'function') selectable.select()
    } catch {
      // focusing is best effort
    }
  }

  // The first key typed into the field ends the burst: a later retry would
  // select what was typed so far and the next key would replace it. Keys that
  // land elsewhere leave the retries to bring the focus in.
  function stopRetries() {
    timers.forEach(clearTimeout)
    timers = []
    document.removeEventListener('keydown', onKeyInBurst, true)
  }

  function onKeyInBurst(event: KeyboardEvent) {
    const field = findField()
    if (field && event.target === field) stopRetries()
  }

  function cancel() {
    stopRetries()
    if (windowFocusHandler) window.removeEventListener('focus', windowFocusHandler)
    windowFocusHandler = null
  }

  function onOpen() {
    cancel()
    try {
      void getPosAPI()?.window?.focus?.()?.catch?.(() => {})
    } catch {
      // the host may refuse; the field still gets the focus below
    }
    focusField(false)
    timers = RETRY_DELAYS_MS.map((ms) => setTimeout(() => focusField(true), ms))
    document.addEventListener('keydown', onKeyInBurst, true)
    windowFocusHandler = () => {
      setTimeout(() => focusField(true), 0)
    }
    window.addEventListener('focus', windowFocusHandler)
  }

  const stopWatch = watch(
    () => !!isVisible(),
    (visible) => {
      if (visible) onOpen()
      else cancel()
    },
    { flush: 'post' },
  )

  function dispose() {
    cancel()
    stopWatch()
  }

  if (getCurrentInstance()) onBeforeUnmount(dispose)

  return { focusField, dispose }
}
