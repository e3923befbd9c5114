import { describe, expect, test } from 'vitest'
import { useKeypadInput, type KeypadInputOptions } from './useKeypadInput'

const CASH: KeypadInputOptions = { maxIntegerDigits: 6, doubleZeroMode: 'hundred' }

/** Keys typed one after the other on a fresh buffer, optionally preset first. */
function typed(keys: string[], options: KeypadInputOptions = CASH, preset?: [string, boolean]) {
  const k = useKeypadInput(options)
  if (preset) k.preset(preset[0], preset[1])
  for (const key of keys) {
    if (key === 'BS') k.backspace()
    else k.onKey(key)
  }
  return k
}

describe('useKeypadInput', () => {
  test.each([
    ['a prefilled amount is replaced by a digit', ['5'], CASH, ['35.50', true], '5'],
    ['... by the point', ['.'], CASH, ['35.50', true], '0.'],
    ['... and by "00", which then adds nothing to the empty text', ['00'], CASH, ['35.50', true], ''],
    ['backspace keeps the flag, the next digit replaces', ['BS', '1'], CASH, ['35.50', true], '1'],
    ['without the flag a preset is extended', ['1'], CASH, ['35', false], '351'],
    ['six integer digits refuse a seventh', ['1', '2', '3', '4', '5', '6', '7'], CASH, undefined, '123456'],
    ['leading zeros do not count', ['0', '0', '0', '0', '0', '1', '2', '3', '4', '5', '6', '7'], CASH, undefined, '00000123456'],
    ['the point on an empty text', ['.'], CASH, undefined, '0.'],
    ['a third decimal is refused', ['1', '.', '2', '5', '9'], CASH, undefined, '1.25'],
    ['a second point is refused', ['1', '.', '2', '.'], CASH, undefined, '1.2'],
    ['leading zeros stay in the text', ['0', '5'], CASH, undefined, '05'],
    ['"hundred": 5 becomes 500', ['5', '00'], CASH, undefined, '500'],
    ['"hundred": "5." becomes 5.00', ['5', '.', '00'], CASH, undefined, '5.00'],
    ['"hundred": 0.5 becomes 0.50', ['0', '.', '5', '00'], CASH, undefined, '0.50'],
    ['"hundred": five digits take one zero', ['1', '2', '3', '4', '5', '00'], CASH, undefined, '123450'],
    ['"hundred": nothing on an empty text', ['00'], CASH, undefined, ''],
    ['"hundred": nothing on "0"', ['0', '00'], CASH, undefined, '0'],
    ['"append": 5 becomes 500', ['5', '00'], { maxIntegerDigits: 6 }, undefined, '500'],
    ['"append": no limit applies', ['1', '2', '3', '4', '5', '6', '00'], { maxIntegerDigits: 6 }, undefined, '12345600'],
    ['no decimals allowed: the point does nothing', ['1', '.', '2'], { allowDecimal: false }, undefined, '12'],
  ] as Array<[string, string[], KeypadInputOptions, [string, boolean] | undefined, string]>)('%s', (_name, keys, options, preset, text) => {
    expect(typed(keys, options, preset).valueStr.value).toBe(text)
  })

  test('the keyboard: a printable key empties a prefilled amount once; modified and named keys do not', () => {
    const k = useKeypadInput(CASH)
    k.preset('35.50', true)
    for (const init of [{ key: 'a', ctrlKey: true }, { key: 'Backspace' }, { key: 'v', metaKey: true }, { key: 'x', altKey: true }]) {
      k.onKeydown(new KeyboardEvent('keydown', init))
      expect(k.valueStr.value).toBe('35.50')
    }
    k.onKeydown(new KeyboardEvent('keydown', { key: '7' }))
    expect([k.valueStr.value, k.replaceOnNextKey.value]).toEqual(['', false])
    k.preset('9')
    k.onKeydown(new KeyboardEvent('keydown', { key: '1' }))
    expect(k.valueStr.value).toBe('9')
  })

  test('preset leaves the flag alone unless one is given; clear drops both', () => {
    const k = useKeypadInput(CASH)
    k.preset('1', true)
    k.preset('2')
    expect(k.replaceOnNextKey.value).toBe(true)
    k.preset(null)
    expect(k.valueStr.value).toBe('')
    k.preset('3', true)
    k.clear()
    expect([k.valueStr.value, k.replaceOnNextKey.value]).toEqual(['', false])
  })
})
