import { describe, expect, test } from 'vitest'
import { parsePortMap, resolvePortPath } from './ports.js'

describe('ports', () => {
  const map = parsePortMap('com7=/dev/pts/4; LPT1:=/tmp/lpt, junk, COM2=, /etc/x=/dev/null')
  test.each([
    ['COM7', 'linux', '/dev/pts/4'],
    [' com7 ', 'linux', '/dev/pts/4'],
    ['COM3', 'linux', '/dev/ttyS2'],
    ['LPT1', 'linux', '/tmp/lpt'],
    ['LPT1:', 'linux', '/tmp/lpt'],
    ['LPT2', 'linux', '/dev/lp1'],
    ['COM3', 'win32', '\\\\.\\COM3'],
    ['/etc/passwd', 'linux', null],
    ['COM3/../../etc/passwd', 'linux', null],
    ['COM0', 'linux', null],
    ['USB001', 'linux', null],
    [42, 'linux', null],
  ])('%j on %s is %s', (port, platform, device) => {
    expect(resolvePortPath(port, map, platform as NodeJS.Platform)).toBe(device)
  })
})
