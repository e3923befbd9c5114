/*
 * Pins the shortcut rules from three sides: how a key press becomes text, which stored texts count
 * as the same key, and which presses a capture turns down. The conflict and refusal cases build on
 * `DEFAULT_SHORTCUTS`, so changing a default key can change their expected answers. Refusal texts
 * are compared word for word.
 */
import { describe, expect, test } from 'vitest'
import { DEFAULT_SHORTCUTS } from '@/constants/settings'
import { keyInForce, keyTakenBy, sameShortcut, shortcutKeyText, shortcutLabel, shortcutRefusal, withShortcut, type KeyPress } from './shortcutKeys'

describe('a key press as text', () => {
  // Ctrl and Shift with "+" gives "Ctrl++": the symbol drops Shift, and the second "+" is the key
  // itself.
  test.each<[KeyPress, string]>([
    [{ key: 'F3' }, 'F3'],
    [{ key: 'k', ctrlKey: true }, 'Ctrl+K'],
    [{ key: 'K', shiftKey: true }, 'Shift+K'],
    [{ key: 'K', ctrlKey: true, shiftKey: true }, 'Shift+Ctrl+K'],
    // Alt is recorded, not dropped: Alt+S is no bare "s"
    [{ key: 's', altKey: true }, 'Alt+S'],
    [{ key: 's', altKey: true, ctrlKey: true }, 'Ctrl+Alt+S'],
    // the main keyboard's "+" is Shift and "=": the character already says so
    [{ key: '+', shiftKey: true }, '+'],
    [{ key: '+' }, '+'],
    [{ key: '+', ctrlKey: true, shiftKey: true }, 'Ctrl++'],
    [{ key: 'F3', shiftKey: true }, 'Shift+F3'],
    [{ key: 'Delete' }, 'Delete'],
    [{ key: ' ', ctrlKey: true }, 'Ctrl+Space'],
  ])('%j is %s', (press, text) => {
    expect(shortcutKeyText(press)).toBe(text)
  })

  // Both texts are parsed and formatted again before they are compared. "Shift++" loses its
  // prefix, leaving "+", which then drops Shift; "Ctrl++" keeps Ctrl and so differs from a bare
  // "+". An empty text names no key, so even two empty ones do not match.
  test.each([
    ['Ctrl+N', 'Ctrl+n', true],
    ['Shift++', '+', true],
    ['Shift+Ctrl+K', 'Ctrl+Shift+k', true],
    ['Ctrl++', '+', false],
    ['F3', 'Shift+F3', false],
    ['Alt+S', 'S', false],
    ['', '', false],
    [undefined, 'F1', false],
  ])('stored %j and %j are the same key: %s', (a, b, same) => {
    expect(sameShortcut(a, b)).toBe(same)
  })

  test('labels show the key in its standard form, or nothing', () => {
    expect([shortcutLabel('Shift++'), shortcutLabel('ctrl+n'), shortcutLabel(''), shortcutLabel(null)]).toEqual(['+', 'Ctrl+N', '', ''])
    expect(withShortcut('扫码/搜索商品', 'F3')).toBe('扫码/搜索商品 (F3)')
    expect(withShortcut('扫码/搜索商品', '')).toBe('扫码/搜索商品')
  })
})

// The search stops at the action itself, so only an action earlier in `SHORTCUT_ACTIONS` can take
// its key. With both on F5, `pay` loses to `cash-pay`, while `cash-pay` gets null and keeps its
// label.
describe('a key two actions hold', () => {
  // the screen looks keys up in its own order: the first action holding the key takes it
  test.each([
    ['pay', DEFAULT_SHORTCUTS, 'cash-pay', ''],
    ['resume-order', DEFAULT_SHORTCUTS, 'hold-order', ''],
    ['cash-pay', DEFAULT_SHORTCUTS, null, 'F5'],
    ['hold-order', DEFAULT_SHORTCUTS, null, 'F4'],
    ['pay', { ...DEFAULT_SHORTCUTS, pay: 'F11' }, null, 'F11'],
    // a map stored before keys were checked
    ['shift', { ...DEFAULT_SHORTCUTS, shift: 'F4' }, 'hold-order', ''],
    ['shift', { ...DEFAULT_SHORTCUTS, shift: '' }, null, ''],
  ])('%s in %j: taken by %s, label %j', (action, map, by, label) => {
    expect(keyTakenBy(action, map)).toBe(by)
    expect(keyInForce(action, map)).toBe(label)
  })
})

describe('what a capture refuses', () => {
  // An action without a name here answers with its id, which is why the Ctrl+N row expects 「note」.
  const name = (a: string) => ({ discount: '优惠折扣', delete: '删除选中', enter: '确认', 'cash-pay': '现金收款' })[a] ?? a
  const refuse = (action: string, press: KeyPress, map: Record<string, string> = DEFAULT_SHORTCUTS) => shortcutRefusal(action, press, map, name, { enter: 'Enter' })
  // The rows depend on the order of the checks: fixed action, system keys, reserved keys, the
  // action's own key, then other holders. Alt+F4 is thus refused as a system key, and `cash-pay`
  // may take F5 again because its own key is accepted before the loop reaches `pay`.
  test.each<[string, KeyPress, string | null]>([
    ['search', { key: 'F3' }, 'F3 已被「优惠折扣」使用，请换一个键或先修改「优惠折扣」'],
    ['search', { key: 'Delete' }, 'Delete 已被「删除选中」使用，请换一个键或先修改「删除选中」'],
    ['search', { key: 'n', ctrlKey: true }, 'Ctrl+N 已被「note」使用，请换一个键或先修改「note」'],
    ['delete', { key: 'Enter' }, 'Enter 是收银台自用的键（确认、扫码和数字输入），请换一个键'],
    ['delete', { key: '7' }, '7 是收银台自用的键（确认、扫码和数字输入），请换一个键'],
    ['delete', { key: 'a' }, 'A 是收银台自用的键（确认、扫码和数字输入），请换一个键'],
    ['delete', { key: 'A', shiftKey: true }, 'Shift+A 是收银台自用的键（确认、扫码和数字输入），请换一个键'],
    ['delete', { key: ' ' }, 'Space 是收银台自用的键（确认、扫码和数字输入），请换一个键'],
    ['shift', { key: 'F4', altKey: true }, 'Alt+F4 由系统占用，收银台收不到，请换一个键'],
    ['shift', { key: 'e', metaKey: true }, 'Win+E 由系统占用，收银台收不到，请换一个键'],
    ['enter', { key: 'F11' }, '「确认」固定为 Enter 键，不能更改'],
    // the row's own key, even where the default map gives it to a second action too
    ['cash-pay', { key: 'F5' }, null],
    ['search', { key: 'F11' }, null],
    ['search', { key: 's', altKey: true }, null],
    ['search', { key: '1', ctrlKey: true }, null],
    ['qty-plus', { key: '+', shiftKey: true }, null],
    ['delete', { key: '*' }, null],
  ])('%s with %j: %s', (action, press, answer) => {
    expect(refuse(action, press)).toBe(answer)
  })
})
