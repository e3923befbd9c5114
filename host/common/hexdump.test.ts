import { expect, test } from 'vitest'
import { hexDump } from './hexdump'

test.each<[Uint8Array | null, number | undefined, string]>([
  [null, undefined, '(空)'],
  [new Uint8Array(), undefined, '(空)'],
  [Uint8Array.of(0x1b, 0x41, 0x42), undefined, '00000000  ' + '1b 41 42'.padEnd(47) + '  .AB'],
  [Uint8Array.of(0x30, 0x31, 0x32), 2, '00000000  30 31  01\n00000002  32     2'],
  [Uint8Array.of(0x7e, 0x7f, 0x20), 0, '00000000  ' + '7e 7f 20'.padEnd(47) + '  ~. '],
  [Uint8Array.of(1, 2), NaN, '00000000  ' + '01 02'.padEnd(47) + '  ..'],
  [Uint8Array.of(9), 1000, '00000000  ' + '09'.padEnd(64 * 3 - 1) + '  .'],
  [Uint8Array.of(0x61, 0x62), -5, '00000000  61  a\n00000001  62  b'],
])('hexDump %#', (bytes, perLine, expected) => {
  expect(hexDump(bytes, perLine)).toBe(expected)
})
