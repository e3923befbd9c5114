// Writing into a field from the on-screen keyboard: the field's own native
// value setter and a bubbling "input" event, so its binding and its handlers
// run exactly as after typing.

export type TextField = HTMLInputElement | HTMLTextAreaElement

/** The kit's pickers and selects bring their own choosers; they never take the keyboard. */
const NO_KEYBOARD = '.el-select, .el-select-v2, .el-select-dropdown, .el-date-editor, .el-picker-panel, .el-time-panel'

/** Inputs that hold typed text; a switch, a check box or a radio button is an input too, and takes no keys. */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number'])

export function isTextField(el: unknown): el is TextField {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(el.type))
}

/** Whether focusing this element makes it the keyboard's target. */
export function takesKeyboard(el: unknown): el is TextField {
  return isTextField(el) && !el.closest(NO_KEYBOARD)
}

/**
 * The caret goes in place before the "input" event, as after a typed key: the
 * kit's fields note the caret while handling the event and put it back there.
 */
export function setFieldValue(el: TextField, value: string, caret?: number): void {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set
  if (setter) setter.call(el, value)
  else el.value = value
  if (caret !== undefined) placeCaret(el, caret)
  edited.add(el)
  el.dispatchEvent(new Event('input', { bubbles: true }))
}

// A value set from script raises no "change" when the field is left, as a typed
// one does; the kit's number field only takes its text over on that change.
const edited = new WeakSet<TextField>()

/** For the focus leaving a field: a field the keyboard wrote into gets the "change" typing would give. */
export function commitKeyboardEdits(e: FocusEvent): void {
  const el = e.target
  if (!isTextField(el) || !edited.has(el)) return
  edited.delete(el)
  el.dispatchEvent(new Event('change', { bubbles: true }))
}

/** Selection of a field, or null for one that reports no caret (number fields among them). */
function selectionOf(el: TextField): { start: number; end: number } | null {
  try {
    const start = el.selectionStart
    const end = el.selectionEnd
    if (start === null || end === null) return null
    return { start, end }
  } catch {
    return null
  }
}

function placeCaret(el: TextField, pos: number): void {
  try {
    el.setSelectionRange(pos, pos)
  } catch {
    // a field without a caret keeps its own
  }
}

/** The key's text replaces the selection or goes in at the caret; a field without a caret takes it at its end. */
export function writeKeyText(el: TextField, text: string): void {
  const value = el.value
  const sel = selectionOf(el) ?? { start: value.length, end: value.length }
  setFieldValue(el, value.slice(0, sel.start) + text + value.slice(sel.end), sel.start + text.length)
}

/** Removes the selection, or the one character before the caret (the last one without a caret). */
export function backspaceKey(el: TextField): void {
  const value = el.value
  const sel = selectionOf(el) ?? { start: value.length, end: value.length }
  if (sel.start !== sel.end) {
    setFieldValue(el, value.slice(0, sel.start) + value.slice(sel.end), sel.start)
    return
  }
  if (sel.start === 0) return
  setFieldValue(el, value.slice(0, sel.start - 1) + value.slice(sel.start), sel.start - 1)
}

export function clearField(el: TextField): void {
  setFieldValue(el, '')
}
