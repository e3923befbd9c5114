import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'

// Tells a keyboard-wedge scanner's burst of keys (ending with Enter or a short
// pause) apart from typing. Keys are never held back from the page; only the
// Enter that closes a scan is stopped.
//
// A loaded machine can hold a scanner's keys back longer than the pause that
// ends a scan, cutting one code in parts. Each part is reported as its pause
// ends it (a scanner without an Enter suffix ends its codes so) and kept: the
// Enter that closes the code within the time one scan may take reports it
// whole, also when that Enter was held back after the last part. Key times are
// the keys' own (when they were pressed), so a page busy while keys wait does
// not make a scanner look slow.

export interface ScanDetails {
  source: 'enter' | 'idle'
  /** How long its keys took (the pauses that cut a code left out). */
  durationMs: number
  length: number
}

export interface ScannerInputOptions {
  onScan: (code: string, details: ScanDetails) => void
  /** Asked when a scan ends; true drops it. */
  anyDialogOpen?: () => boolean
  /** Ignore keys typed into an editable element. */
  skipEditableTarget?: boolean
  /** Only keys typed into this element count; the others, their Enter too, pass untouched. */
  target?: () => EventTarget | null | undefined
  /** Parts of a code that pauses cut are reported whole by its closing Enter (the cashier screen's scanner). */
  joinCuts?: boolean
  idleMs?: number
  maxLength?: number
  maxDurationMs?: number
}

export const NON_CHAR_KEYS = new Set([
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'CapsLock',
  'Tab',
  'Escape',
  'Enter',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Insert',
  'Delete',
  'Backspace',
  'ContextMenu',
  'NumLock',
  'ScrollLock',
  'Pause',
  'PrintScreen',
])

const FUNCTION_KEY = /^F\d{1,2}$/

export function isEditableTarget(el: unknown): boolean {
  if (typeof Element === 'undefined' || !(el instanceof Element)) return false
  const tag = el.tagName.toUpperCase()
  if (tag === 'INPUT' || tag === 'TEXTAREA') return true
  return (el as HTMLElement).isContentEditable === true || el.getAttribute('contenteditable') === 'true'
}

/** When the key was pressed (not when the page got round to it). */
function keyTime(e: KeyboardEvent): number {
  return Number.isFinite(e.timeStamp) ? e.timeStamp : performance.now()
}

export function useScannerInput(options: ScannerInputOptions) {
  const idleMs = options.idleMs ?? 60
  const maxLength = options.maxLength ?? 64
  const maxDurationMs = options.maxDurationMs ?? 800

  const isActive = ref(false)
  let buffer = ''
  let firstAt: number | null = null
  let lastAt: number | null = null
  let idleTimer: ReturnType<typeof setTimeout> | null = null
  let overflow = false
  /** What pauses ended earlier in this burst: its text, its first and last keys' times, in how many parts it came, how long their keys took. */
  let cut: { text: string; firstAt: number; lastAt: number; parts: number; keysMs: number } | null = null

  function clearTimer() {
    if (idleTimer !== null) clearTimeout(idleTimer)
    idleTimer = null
  }

  function reset() {
    buffer = ''
    firstAt = null
    lastAt = null
    overflow = false
    cut = null
    clearTimer()
  }

  function restartIdle() {
    clearTimer()
    idleTimer = setTimeout(() => finish('idle'), idleMs)
  }

  function report(code: string, source: ScanDetails['source'], durationMs: number): void {
    if (options.anyDialogOpen?.()) return
    options.onScan(code, { source, durationMs, length: code.length })
  }

  /** The scan so far with what earlier pauses cut off, while the whole took no longer than one scan may. */
  function withCut(typed: string, first: number, last: number) {
    if (cut && last - cut.firstAt <= maxDurationMs && cut.text.length + typed.length <= maxLength) {
      // a gap the keys' own times show as a pause is left out; a shorter one was only the page's delay
      const gap = first - cut.lastAt
      const keysMs = cut.keysMs + (gap < idleMs ? Math.max(0, gap) : 0) + (last - first)
      return { text: cut.text + typed, firstAt: cut.firstAt, lastAt: last, parts: cut.parts + 1, keysMs }
    }
    return { text: typed, firstAt: first, lastAt: last, parts: 1, keysMs: last - first }
  }

  function finish(source: ScanDetails['source']) {
    const typed = buffer
    const first = firstAt
    const last = lastAt
    const overflowed = overflow
    const whole = typed && first !== null && last !== null ? withCut(typed, first, last) : null
    reset()
    if (!whole || overflowed || first === null || last === null || last - first > maxDurationMs) return
    if (source === 'idle') {
      // only this part is known to have ended; a closing Enter may take the whole back
      if (options.joinCuts) cut = whole
      report(typed, source, last - first)
    } else report(whole.text, source, whole.keysMs)
  }

  /** An Enter after the last part of a code that pauses cut: the scanner's own, held back with it. */
  function closeCut(at: number): boolean {
    const whole = cut
    cut = null
    // a code that came in one part was reported whole as its pause ended; an
    // open dialog takes no scans, so its fields keep their Enter
    if (!whole || whole.parts < 2 || at - whole.firstAt > maxDurationMs || options.anyDialogOpen?.()) return false
    report(whole.text, 'enter', whole.keysMs)
    return true
  }

  function onKeydown(e: KeyboardEvent) {
    if (e.isComposing || e.ctrlKey || e.altKey || e.metaKey) return
    if (options.skipEditableTarget && isEditableTarget(e.target)) return
    if (options.target && e.target !== options.target()) return
    const key = e.key
    if (key === 'Enter') {
      if (buffer.length > 0 || overflow) {
        e.preventDefault()
        finish('enter')
      } else if (closeCut(keyTime(e))) e.preventDefault()
      return
    }
    if (NON_CHAR_KEYS.has(key) || FUNCTION_KEY.test(key) || typeof key !== 'string' || key.length !== 1) return
    if (overflow) {
      restartIdle()
      return
    }
    const now = keyTime(e)
    if (!buffer) firstAt = now
    lastAt = now
    buffer += key
    if (buffer.length > maxLength) {
      overflow = true
      buffer = ''
    }
    restartIdle()
  }

  function start() {
    reset()
    if (isActive.value) return
    window.addEventListener('keydown', onKeydown)
    isActive.value = true
  }

  function stop() {
    reset()
    if (!isActive.value) return
    window.removeEventListener('keydown', onKeydown)
    isActive.value = false
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)

  return { onScan: options.onScan, start, stop, isActive, reset }
}
