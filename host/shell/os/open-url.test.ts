/*
 * Checks which addresses are turned away and which command an accepted one would get; no program
 * is started.
 */
import { expect, test, vi } from 'vitest'
import { openExternal, openerCommand } from './open-url'

test.each([
  ['file:///etc/passwd'],
  ['javascript:alert(1)'],
  ['not a url'],
])('%s is not opened', (url) => {
  const log = vi.fn()
  expect(openExternal(url, log)).toBe(false)
})

test('the configured opener gets the address as one argument', () => {
  // Blanks around the setting are trimmed.
  expect(openerCommand('https://a.test/?q=1;rm -rf', { POS_URL_OPENER: ' /bin/rec ' })).toEqual(['/bin/rec', ['https://a.test/?q=1;rm -rf']])
})
