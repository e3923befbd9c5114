// The login screen's on-screen keyboard: which field it types into.
import { computed } from 'vue'
import type { KeyboardTarget, LoginForm } from './loginForm'

/**
 * Gives a plain form property the same shape as a ref, so the table below can treat both alike.
 * The getter and setter go to the form on each access, so no second copy of the text can fall out
 * of step.
 */
function fieldOf<T extends Record<K, string>, K extends keyof T>(form: T, key: K): { value: string } {
  return {
    get value() {
      return form[key]
    },
    set value(v: string) {
      ;(form as Record<K, string>)[key] = v
    },
  }
}

export function useLoginKeyboard(f: LoginForm, submit: { account(): void; phone(): void }) {
  const { loginMode, merchantCode, username, password, phoneForm, keyboard, kbMode, shiftActive } = f

  // One row per field: its label on the keyboard and how to read and write it.
  const TARGETS: Record<KeyboardTarget, { label: string; text: { value: string } }> = {
    merchantCode: { label: '输入商户号', text: merchantCode },
    username: { label: '输入工号', text: username },
    password: { label: '输入密码', text: password },
    phone: { label: '输入手机号', text: fieldOf(phoneForm, 'phone') },
    phonePassword: { label: '输入密码', text: fieldOf(phoneForm, 'password') },
    code: { label: '输入验证码', text: fieldOf(phoneForm, 'code') },
  }
  // no target yet reads and writes the password, as the keyboard opened on it would
  const current = () => TARGETS[(keyboard.target || 'password') as KeyboardTarget]

  // All key handlers edit through this computed. It looks the target up on each access, so moving
  // to another field needs no further wiring.
  const keyboardValue = computed<string>({
    get: () => current().text.value,
    set: (v: string) => {
      current().text.value = v
    },
  })
  const keyboardLabel = computed(() => current().label)

  const isPasswordTarget = (t: string) => t === 'password' || t === 'phonePassword'

  function focusField(target: string) {
    try {
      // The marker may sit on a wrapper around the input or on the input itself, so the selector
      // covers both.
      const el = document.querySelector<HTMLInputElement>(`[data-kb-target="${target}"] input, input[data-kb-target="${target}"]`)
      el?.focus()
    } catch {
      // ignored
    }
  }

  function openKeyboard(target: KeyboardTarget) {
    keyboard.target = target
    // Passwords may hold letters and open the letter layout; the other fields start on digits.
    kbMode.value = isPasswordTarget(target) ? 'abc' : 'num'
    keyboard.visible = true
    focusField(target)
  }

  function closeKeyboard() {
    keyboard.visible = false
  }

  // Shift lasts for one key: with shift on, "a" then "b" gives "Ab". The number layout neither
  // uses nor resets it.
  function inputKey(ch: string) {
    const c = kbMode.value === 'abc' && shiftActive.value ? ch.toUpperCase() : ch
    keyboardValue.value = keyboardValue.value + c
    if (kbMode.value === 'abc') shiftActive.value = false
  }

  function toggleShift() {
    shiftActive.value = !shiftActive.value
  }

  function backspace() {
    keyboardValue.value = keyboardValue.value.slice(0, -1)
  }

  function clearInput() {
    keyboardValue.value = ''
  }

  // Closing hides the panel but keeps its target, so the value read afterwards still belongs to
  // the confirmed field. Only a filled password field submits a login; for the other fields,
  // confirming just closes the keyboard.
  function confirmKeyboard() {
    const target = keyboard.target
    closeKeyboard()
    if (isPasswordTarget(target) && keyboardValue.value) {
      if (loginMode.value === 'phone') submit.phone()
      else submit.account()
    }
  }

  return { keyboardValue, keyboardLabel, openKeyboard, closeKeyboard, inputKey, toggleShift, backspace, clearInput, confirmKeyboard }
}
