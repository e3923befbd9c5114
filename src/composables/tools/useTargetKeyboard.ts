// The on-screen keyboard of a tool dialog bound to one field at a time: keys
// edit the bound field's text, Enter unbinds it, closing only hides it.
import { reactive } from 'vue'
import { keyedText } from './moreFunctions'

export type KeyboardTab = 'number' | 'letter'

export interface TargetKeyboardState<T> {
  visible: boolean
  tab: KeyboardTab
  target: T | null
}

export function useTargetKeyboard<T extends object>(
  read: (target: T | null) => string,
  write: (text: string, target: T | null) => void,
) {
  const keyboard = reactive({ visible: false, tab: 'letter', target: null }) as TargetKeyboardState<T>

  function bind(target: T, tab: KeyboardTab): void {
    keyboard.target = { ...target }
    keyboard.tab = tab
    keyboard.visible = true
  }

  const keyboardEvents = {
    input: (k: string) => write(keyedText(read(keyboard.target), { input: k }), keyboard.target),
    backspace: () => write(keyedText(read(keyboard.target), { backspace: true }), keyboard.target),
    clear: () => write('', keyboard.target),
    enter: () => {
      keyboard.visible = false
      keyboard.target = null
    },
    close: () => {
      keyboard.visible = false
    },
  }

  return { keyboard, bind, keyboardEvents }
}
