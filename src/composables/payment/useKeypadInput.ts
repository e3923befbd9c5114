// The text of one amount field fed by the touch keypad and the keyboard. A
// prefilled amount can be marked so that the next key replaces it instead of
// extending it.
import { ref } from 'vue'

export type DoubleZeroMode = 'append' | 'hundred'

export interface KeypadInputOptions {
  /** a decimal point may be entered (default true) */
  allowDecimal?: boolean
  /** most digits after the point (default 2) */
  maxDecimalPlaces?: number
  /** most digits before the point, leading zeros not counted; 0: no limit (default) */
  maxIntegerDigits?: number
  /** "append" adds "00" as typed; "hundred" adds two zeros under the digit limits */
  doubleZeroMode?: DoubleZeroMode
}

export function useKeypadInput(options: KeypadInputOptions = {}) {
  const allowDecimal = options.allowDecimal !== false
  const maxDecimalPlaces = options.maxDecimalPlaces ?? 2
  const maxIntegerDigits = options.maxIntegerDigits ?? 0
  const doubleZeroMode: DoubleZeroMode = options.doubleZeroMode ?? 'append'

  const valueStr = ref('')
  const replaceOnNextKey = ref(false)

  function takeReplace(): void {
    if (!replaceOnNextKey.value) return
    valueStr.value = ''
    replaceOnNextKey.value = false
  }

  function inputDigit(d: string): void {
    takeReplace()
    const text = valueStr.value
    if (!allowDecimal) {
      valueStr.value = text + d
      return
    }
    const at = text.indexOf('.')
    if (at >= 0) {
      if (text.length - at - 1 >= maxDecimalPlaces) return
    } else if (maxIntegerDigits > 0 && text.replace(/^0+/, '').length >= maxIntegerDigits) {
      return
    }
    valueStr.value = text + d
  }

  function inputDot(): void {
    if (!allowDecimal) return
    takeReplace()
    const text = valueStr.value
    if (text.includes('.')) return
    valueStr.value = text === '' ? '0.' : text + '.'
  }

  function inputDoubleZero(): void {
    takeReplace()
    if (doubleZeroMode === 'append') {
      valueStr.value += '00'
      return
    }
    if (valueStr.value === '' || valueStr.value === '0') return
    inputDigit('0')
    inputDigit('0')
  }

  function backspace(): void {
    valueStr.value = valueStr.value.slice(0, -1)
  }

  function clear(): void {
    valueStr.value = ''
    replaceOnNextKey.value = false
  }

  function onKey(key: string): void {
    if (key === '.') inputDot()
    else if (key === '00') inputDoubleZero()
    else inputDigit(key)
  }

  /** Keyboard keys in the field: a printable key first empties a prefilled amount. */
  function onKeydown(event: KeyboardEvent): void {
    if (!replaceOnNextKey.value) return
    if (typeof event.key !== 'string' || event.key.length !== 1) return
    if (event.ctrlKey || event.metaKey || event.altKey) return
    valueStr.value = ''
    replaceOnNextKey.value = false
  }

  function preset(value: unknown, replace?: boolean): void {
    valueStr.value = value === undefined || value === null ? '' : String(value)
    if (replace !== undefined) replaceOnNextKey.value = replace
  }

  return { valueStr, replaceOnNextKey, inputDigit, inputDot, inputDoubleZero, backspace, clear, onKey, onKeydown, preset }
}

export type KeypadInput = ReturnType<typeof useKeypadInput>
