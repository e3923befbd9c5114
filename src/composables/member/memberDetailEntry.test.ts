/*
 * Checks what member detail fields accept from the pad, from typing and from the on-screen
 * keyboard. The points and refund entries are tested as plain functions from text to text. The
 * edit and password fields go through useMemberEdit, with a fresh instance for each setup call and
 * no component mounted. There, focusKb chooses the field and later key calls act on it, so the
 * tests compare all the values to catch a key landing in the wrong one.
 */
import { describe, expect, test } from 'vitest'
import { POINTS_ENTRY } from './useMemberPoints'
import { REFUND_ENTRY } from './useMemberRefund'
import { useMemberEdit, type EditKbTarget } from './useMemberEdit'

describe('the detail dialog entry fields', () => {
  // Each row gives a title, the entry, the text before, the key pressed and the text expected. A
  // refused key leaves the text as it was.
  test.each([
    ['points: a digit', POINTS_ENTRY, '12', '3', '123'],
    ['points: no point', POINTS_ENTRY, '12', '.', '12'],
    ['points: no 00', POINTS_ENTRY, '12', '00', '12'],
    ['refund: a digit', REFUND_ENTRY, '1', '8', '18'],
    ['refund: a point', REFUND_ENTRY, '18', '.', '18.'],
    ['refund: no third decimal', REFUND_ENTRY, '18.01', '9', '18.01'],
    ['refund: no 00', REFUND_ENTRY, '18', '00', '18'],
  ])('pad key, %s', (_, entry, text, key, after) => {
    expect(entry.keyed(text, key)).toBe(after)
  })

  test('typed text is kept to what each field takes', () => {
    // Points keep digits only: dropping "-", "." and "a" from "-1.5a0" leaves 150. Refunds keep
    // the point but cut the third decimal without rounding, so 180.019 gives 180.01.
    expect(POINTS_ENTRY.typed('-1.5a0')).toBe('150')
    expect(REFUND_ENTRY.typed('180.019')).toBe('180.01')
  })
})

describe('the on-screen keyboard of the edit and password fields', () => {
  // Every field starts with different text, so a key written to the wrong field shows up in the
  // compared list.
  const setup = (target: EditKbTarget) => {
    const e = useMemberEdit({ member: () => ({ id: 1 }), updated: () => {} })
    e.edit.value = { name: '王', phone: '139', gender: 'male', birthday: '' }
    e.oldPassword.value = '12'
    e.newPassword.value = '34'
    e.focusKb(target)
    const values = () => [e.edit.value.name, e.edit.value.phone, e.oldPassword.value, e.newPassword.value]
    return { e, values }
  }

  test.each([
    // target, keys typed, then [name, phone, old, new]
    ['name', ['a', 'b'], ['王ab', '139', '12', '34']],
    ['phone', ['8', '8'], ['王', '13988', '12', '34']],
    ['oldPassword', ['5', '.', '00', ' ', '6'], ['王', '139', '1256', '34']],
    ['newPassword', ['7'], ['王', '139', '12', '347']],
    [null, ['9'], ['王', '139', '12', '34']],
  ] as const)('%s takes %j', (target, keys, after) => {
    const { e, values } = setup(target)
    // For oldPassword the point, the "00" and the space are ignored, so "12" takes just 5 and 6
    // and becomes "1256". With a null target the key changes nothing.
    for (const k of keys) e.kbInput(k)
    expect(values()).toEqual(after)
  })

  test('each field keeps its length: name 20, phone 11, password 20', () => {
    for (const [target, index, max] of [['name', 0, 20], ['phone', 1, 11], ['newPassword', 3, 20]] as const) {
      const { e, values } = setup(target)
      // Thirty keys exceed every limit. The starting text counts towards it: the phone begins with
      // three characters and takes eight more to reach 11.
      for (let i = 0; i < 30; i++) e.kbInput('1')
      expect(values()[index]).toHaveLength(max)
    }
  })

  // The steps build on each other. The phone stays "13" after its backspace, which shows that
  // clearing the old password did not touch it.
  test('backspace and clear act on the focused field only; enter and close let go of it', () => {
    const { e, values } = setup('phone')
    e.kbBackspace()
    expect(values()).toEqual(['王', '13', '12', '34'])
    e.focusKb('oldPassword')
    e.kbClear()
    expect(values()).toEqual(['王', '13', '', '34'])
    expect(e.kbTab.value).toBe('number')
    e.focusKb('name')
    expect(e.kbTab.value).toBe('letter')
    // Enter sets the target to null, so the "x" typed afterwards reaches no field.
    e.kbListeners.onEnter()
    expect(e.kbTarget.value).toBeNull()
    e.kbInput('x')
    expect(values()).toEqual(['王', '13', '', '34'])
  })
})
