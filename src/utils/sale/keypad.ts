// The entry rule the sale dialogs share for their touch keypad.

export interface KeypadRule {
  /** digits allowed after the point */
  decimals: number
  /** whether "." is accepted at all (counted quantities take none) */
  point?: boolean
}

/** The text after one keypad key; backspace and clear are handled by the caller. */
export function keypadInput(text: string, key: string, rule: KeypadRule): string {
  if (key === '00') return text + '00'
  if (key === '.') {
    if (rule.point === false || text.includes('.')) return text
    return text === '' ? '0.' : text + '.'
  }
  if (!/^\d$/.test(key)) return text
  const at = text.indexOf('.')
  if (at >= 0 && text.length - at - 1 >= rule.decimals) return text
  return text + key
}

/**
 * Keeps what a physical keyboard types to digits and one point, no exponent and
 * no more decimals than the keypad would take. A minus stays, in front, so that
 * the confirmation refuses it: dropped, "-1" would be taken as 1.
 */
export function keyboardText(text: string, decimals = Infinity): string {
  const raw = String(text ?? '')
  const cleaned = raw.replace(/[^\d.]/g, '')
  const at = cleaned.indexOf('.')
  const kept = at < 0 ? cleaned : cleaned.slice(0, at + 1) + cleaned.slice(at + 1).replace(/\./g, '').slice(0, decimals)
  return raw.includes('-') ? `-${kept}` : kept
}

/** A typed number, or NaN for an empty or unreadable text. */
export function parseTyped(text: string): number {
  const t = String(text ?? '').trim()
  return t === '' ? NaN : Number(t)
}
