// Shortcut keys as text: what a key press is called, how two texts compare,
// and which keys the cashier screen can never take as a shortcut. The settings
// page stores texts made here and the cashier screen matches key presses with
// the same rules, so a stored key is the key that fires.

/** The cashier screen's actions in the order it looks a key up: of two on one key, the first takes it. */
export const SHORTCUT_ACTIONS = [
  'search',
  'member',
  'discount',
  'hold-order',
  'cash-pay',
  'scan-pay',
  'balance-pay',
  'shift',
  'cashbox',
  'read-plates',
  'daily-settlement',
  'clear-cart',
  'delete',
  'qty-plus',
  'qty-minus',
  'manual-price',
  'note',
  'pay',
  'resume-order',
] as const

export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number]

export interface KeyPress {
  key: string
  ctrlKey?: boolean
  altKey?: boolean
  shiftKey?: boolean
  metaKey?: boolean
}

/** A key text taken apart; a letter is upper case whatever Caps Lock said. */
export interface ParsedShortcut {
  key: string
  ctrl: boolean
  alt: boolean
  shift: boolean
  meta: boolean
}

export const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS'])

const isLetter = (k: string) => /^[a-z]$/i.test(k)
/** One character that is no letter: Shift made it ("+" is Shift and "="), so Shift is no part of its name. */
const isSymbol = (k: string) => k.length === 1 && !isLetter(k)

function normalise(p: ParsedShortcut): ParsedShortcut {
  // the blank key is written out, so a label never shows an empty name
  const key = isLetter(p.key) ? p.key.toUpperCase() : p.key === ' ' || p.key === 'Spacebar' ? 'Space' : p.key
  return { ...p, key, shift: p.shift && !isSymbol(key) }
}

/** "Shift+", "Ctrl+", "Alt+" and "Win+" before the key name, outermost first; "+" pressed with Shift is "+". */
export function formatShortcut(p: ParsedShortcut): string {
  const n = normalise(p)
  let text = n.key
  if (n.alt) text = 'Alt+' + text
  if (n.ctrl) text = 'Ctrl+' + text
  if (n.meta) text = 'Win+' + text
  if (n.shift) text = 'Shift+' + text
  return text
}

export function shortcutKeyText(e: KeyPress): string {
  return formatShortcut({ key: e.key, ctrl: !!e.ctrlKey, alt: !!e.altKey, shift: !!e.shiftKey, meta: !!e.metaKey })
}

const PREFIXES: ReadonlyArray<[RegExp, keyof Omit<ParsedShortcut, 'key'>]> = [
  [/^shift\+/i, 'shift'],
  [/^ctrl\+/i, 'ctrl'],
  [/^control\+/i, 'ctrl'],
  [/^alt\+/i, 'alt'],
  [/^(win|meta)\+/i, 'meta'],
]

/** A stored text in any order of its prefixes ("Shift+Ctrl+K", "Ctrl+Shift+k", an older "Shift++"); null when empty. */
export function parseShortcut(text: unknown): ParsedShortcut | null {
  let rest = typeof text === 'string' ? text : ''
  const p: ParsedShortcut = { key: '', ctrl: false, alt: false, shift: false, meta: false }
  for (let found = true; found; ) {
    found = false
    for (const [re, flag] of PREFIXES) {
      const m = re.exec(rest)
      // "Ctrl++" is Ctrl with "+": a prefix needs a key after it
      if (m && rest.length > m[0].length) {
        p[flag] = true
        rest = rest.slice(m[0].length)
        found = true
      }
    }
  }
  if (!rest) return null
  return normalise({ ...p, key: rest })
}

/** Both texts name the same key press. */
export function sameShortcut(a: unknown, b: unknown): boolean {
  const pa = parseShortcut(a)
  const pb = parseShortcut(b)
  return !!pa && !!pb && formatShortcut(pa) === formatShortcut(pb)
}

/** Shown in labels: the text in its standard form, empty when no key is set. */
export function shortcutLabel(text: unknown): string {
  const p = parseShortcut(text)
  return p ? formatShortcut(p) : ''
}

/**
 * Keys the screen keeps for itself when pressed without Ctrl, Alt or the
 * Windows key: Enter ends every scan and confirms, Escape closes what is open,
 * and digits, letters and blanks are what scanners and cashiers type.
 */
export function isReservedKey(p: ParsedShortcut): boolean {
  if (p.ctrl || p.alt || p.meta) return false
  return p.key === 'Enter' || p.key === 'Escape' || p.key === 'Space' || /^[0-9A-Z]$/.test(p.key)
}

/** The key press as the cashier screen compares it. */
export function parsePress(e: KeyPress): ParsedShortcut | null {
  return parseShortcut(shortcutKeyText(e))
}

/** Presses the system or the browser takes before the page sees them. */
function systemTakes(p: ParsedShortcut): boolean {
  if (p.meta) return true
  if (p.alt && !p.ctrl && (p.key === 'F4' || p.key === 'Tab' || p.key === 'Space')) return true
  if (p.ctrl && p.alt && (p.key === 'Delete' || p.key === 'Del')) return true
  return p.key === 'Process' || p.key === 'Unidentified' || p.key === 'Dead'
}

/**
 * Why a key press may not become the action's shortcut, or null when it may.
 * `labelOf` names another action that holds the key already.
 */
export function shortcutRefusal(
  action: string,
  press: KeyPress,
  shortcuts: Readonly<Record<string, unknown>>,
  labelOf: (action: string) => string,
  fixed: Readonly<Record<string, string>> = {},
): string | null {
  const p = parseShortcut(shortcutKeyText(press))
  if (!p) return null
  const text = formatShortcut(p)
  if (fixed[action]) return `「${labelOf(action)}」固定为 ${fixed[action]} 键，不能更改`
  if (systemTakes(p)) return `${text} 由系统占用，收银台收不到，请换一个键`
  if (isReservedKey(p)) return `${text} 是收银台自用的键（确认、扫码和数字输入），请换一个键`
  // the row's own key again: nothing changes
  if (sameShortcut(shortcuts[action], text)) return null
  for (const [other, held] of Object.entries(shortcuts)) {
    if (other !== action && sameShortcut(held, text)) return `${text} 已被「${labelOf(other)}」使用，请换一个键或先修改「${labelOf(other)}」`
  }
  return null
}

/** A label with the key in force after it in brackets ("扫码/搜索商品 (F1)"); the label alone when no key is set. */
export function withShortcut(label: string, stored: unknown): string {
  const key = shortcutLabel(stored)
  return key ? `${label} (${key})` : label
}

/**
 * The action that the cashier screen gives this action's key to before it:
 * the default map puts 结算 on 现金收款's F5 and 取单 on 挂单/取单's F4, and a
 * map stored before keys were checked may hold other pairs. Null when the key
 * is the action's own.
 */
export function keyTakenBy(action: string, shortcuts: Readonly<Record<string, unknown>>): ShortcutAction | null {
  const mine = shortcuts?.[action]
  if (!parseShortcut(mine)) return null
  for (const other of SHORTCUT_ACTIONS) {
    if (other === action) return null
    if (sameShortcut(shortcuts?.[other], mine)) return other
  }
  return null
}

/** The action's key for a label: empty when none is set or another action takes it first. */
export function keyInForce(action: string, shortcuts: Readonly<Record<string, unknown>>): string {
  return keyTakenBy(action, shortcuts) ? '' : shortcutLabel(shortcuts?.[action])
}
