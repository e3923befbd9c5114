// The cashier screen's shortcut keys. A scanner typing outside a text field
// sends "+", "-" and other one-character keys too, so those act only once no
// other key follows within the scanner's key gap.
import { onBeforeUnmount } from 'vue'
import { resolveShortcut, type ShortcutAction, type ShortcutContext } from '@/utils/cashier/cashierInput'

// A scanner types faster than this between keys (its detector's idle time).
export const SCAN_KEY_GAP_MS = 60

const NEEDS_SELECTION: ReadonlySet<ShortcutAction> = new Set(['delete', 'qty-plus', 'qty-minus', 'manual-price', 'note'])

export interface ShortcutKeysOptions {
  anyDialogOpen: () => boolean
  shortcuts: () => Record<string, unknown>
  context: () => ShortcutContext
  /** What each action does; an action without an entry does nothing. */
  actions: Partial<Record<ShortcutAction, () => void>>
}

export function useShortcutKeys(opts: ShortcutKeysOptions) {
  let burstKeyAt = 0
  let pending: ReturnType<typeof setTimeout> | null = null

  function notePrintable(event: KeyboardEvent): void {
    if (event.key.length !== 1 || event.ctrlKey || event.altKey || event.metaKey) return
    if (pending && event.timeStamp - burstKeyAt < SCAN_KEY_GAP_MS) {
      clearTimeout(pending)
      pending = null
    }
    burstKeyAt = event.timeStamp
  }

  function run(action: ShortcutAction): void {
    if (NEEDS_SELECTION.has(action) && !opts.context().hasSelection) return
    opts.actions[action]?.()
  }

  function handleShortcutKey(event: KeyboardEvent): void {
    const target = event.target as HTMLElement | null
    // Keys pressed in an open dialog or message box belong to it (Escape closes
    // it; it must not also clear the cart behind it).
    if (opts.anyDialogOpen() || target?.closest?.('.el-overlay, .el-message-box')) return
    const tag = target?.tagName?.toUpperCase()
    const inTextField = tag === 'INPUT' || tag === 'TEXTAREA'
    const action = resolveShortcut(
      { key: event.key, ctrlKey: event.ctrlKey, altKey: event.altKey, shiftKey: event.shiftKey, metaKey: event.metaKey, inTextField },
      opts.shortcuts(),
      opts.context(),
    )
    if (!action) {
      notePrintable(event)
      return
    }
    event.preventDefault()
    if (!inTextField && event.key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey) {
      // a key right after another is part of a scanned code
      if (burstKeyAt !== 0 && event.timeStamp - burstKeyAt < SCAN_KEY_GAP_MS) {
        notePrintable(event)
        return
      }
      notePrintable(event)
      pending = setTimeout(() => {
        pending = null
        run(action)
      }, SCAN_KEY_GAP_MS)
      return
    }
    run(action)
  }

  function start(): void {
    document.addEventListener('keydown', handleShortcutKey)
  }
  function stop(): void {
    document.removeEventListener('keydown', handleShortcutKey)
    if (pending) clearTimeout(pending)
    pending = null
  }
  onBeforeUnmount(stop)

  return { handleShortcutKey, start, stop }
}
