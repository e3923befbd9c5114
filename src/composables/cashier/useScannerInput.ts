import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'

// Tells a keyboard-wedge scanner's burst of keys (ending with Enter or a short
// pause) apart from typing. Keys are never held back from the page; only the
// Enter that closes a scan is stopped.

export interface ScanDetails {
  source: 'enter' | 'idle'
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

  function clearTimer() {
    if (idleTimer !== null) clearTimeout(idleTimer)
    idleTimer = null
  }

  function reset() {
    buffer = ''
    firstAt = null
    lastAt = null
    overflow = false
    clearTimer()
  }

  function restartIdle() {
    clearTimer()
    idleTimer = setTimeout(() => finish('idle'), idleMs)
  }

  function finish(source: ScanDetails['source']) {
    const code = buffer
    const first = firstAt
    const last = lastAt
    const overflowed = overflow
    reset()
    if (!code || overflowed) return
    const durationMs = first === null || last === null ? 0 : Math.max(0, last - first)
    if (durationMs > maxDurationMs) return
    if (options.anyDialogOpen?.()) return
    options.onScan(code, { source, durationMs, length: code.length })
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
      }
      return
    }
    if (NON_CHAR_KEYS.has(key) || FUNCTION_KEY.test(key) || typeof key !== 'string' || key.length !== 1) return
    if (overflow) {
      restartIdle()
      return
    }
    const now = Date.now()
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
