/*
 * Checks the helpers that bring backend settings into a local configuration tree, along with
 * terminal numbers and status mapping. Single values go in through writeAtPath, which changes the
 * tree it is given, while mergeBackendTree returns a new one. Both take the defaults as a guide to
 * which members must stay objects or lists, and both refuse prototype keys.
 */
import { describe, expect, test, vi } from 'vitest'
import {
  flattenObject,
  generateTerminalNo,
  mapTerminalStatus,
  mergeBackendTree,
  sameValue,
  writeAtPath,
} from './terminalSync'

test('terminal numbers use 32 unambiguous characters', () => {
  for (let i = 0; i < 200; i++) expect(generateTerminalNo()).toMatch(/^T[A-HJ-NP-Z2-9]{6}$/)
  expect(generateTerminalNo(() => new Uint8Array([0, 31, 32, 255, 8, 24]))).toBe('TA9A9J2')
})

test.each([
  ['pending', 'pending'],
  ['banned', 'banned'],
  ['disabled', 'banned'],
  ['active', 'enabled'],
  [undefined, 'enabled'],
])('status %s maps to %s', (status, want) => {
  expect(mapTerminalStatus(status)).toBe(want)
})

test('flattenObject walks objects; lists, scalars and null are leaves; empty objects give nothing', () => {
  expect(
    flattenObject({ hardwareSettings: { camera: { port: 80, password: null }, list: [1, { a: 1 }], empty: {} }, printSettings: { copies: 1 } }),
  ).toEqual({
    'hardwareSettings.camera.port': 80,
    'hardwareSettings.camera.password': null,
    'hardwareSettings.list': [1, { a: 1 }],
    'printSettings.copies': 1,
  })
})

test('sameValue compares lists by content', () => {
  // Two separate arrays are never identical, so their JSON text decides.
  expect(sameValue([1, { a: 2 }], [1, { a: 2 }])).toBe(true)
  expect(sameValue([1], [2])).toBe(false)
  expect(sameValue(null, {})).toBe(false)
})

const defaults = { hardwareSettings: { printer: { paperWidth: 58 }, largePaymentAlert: true }, printSettings: { copies: 1 } }

describe('writeAtPath', () => {
  // A missing step such as newMember is created on the way, but an existing scalar such as
  // largePaymentAlert is not turned into an object.
  test.each([
    { path: 'hardwareSettings.printer.paperWidth', value: 80, ok: true },
    { path: 'hardwareSettings.newMember.port', value: 1, ok: true },
    { path: 'printSettings.copies', value: 2, ok: true },
    { path: 'theme', value: 'dark', ok: false },
    { path: 'layout.cartWidth', value: 1, ok: false },
    { path: 'hardwareSettings.__proto__.polluted', value: 1, ok: false },
    { path: 'hardwareSettings.constructor.prototype.polluted', value: 1, ok: false },
    { path: 'hardwareSettings.printer', value: 'text', ok: false },
    { path: 'hardwareSettings.printer', value: null, ok: false },
    { path: 'hardwareSettings.largePaymentAlert.x', value: 1, ok: false },
  ])('$path <- $value', ({ path, value, ok }) => {
    // Built anew for each case because writeAtPath changes it in place.
    const tree = { hardwareSettings: { printer: { paperWidth: 58 }, largePaymentAlert: true }, printSettings: { copies: 1 } }
    const warn = vi.fn()
    expect(writeAtPath(tree, path, value, defaults, warn)).toBe(ok)
    if (ok) expect(flattenObject(tree)[path]).toEqual(value)
    // A write that got through to Object.prototype would be visible on this unrelated empty
    // object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('mergeBackendTree', () => {
  test('objects merge member by member, lists replace whole', () => {
    const local = { printer: { paperWidth: 58, port: 'COM3' }, scales: [{ id: 'a' }, { id: 'b' }] }
    // With empty defaults no member has a required kind, so only the merge rules act.
    const out = mergeBackendTree(local, { printer: { paperWidth: 80 }, scales: [{ id: 'c' }] }, {}, 'hardwareSettings')
    expect(out).toEqual({ printer: { paperWidth: 80, port: 'COM3' }, scales: [{ id: 'c' }] })
    expect(local.printer.paperWidth).toBe(58)
  })

  test('a text or null never replaces a member whose default is an object', () => {
    const warn = vi.fn()
    const out = mergeBackendTree(
      { printer: { paperWidth: 58 }, largePaymentAlert: true },
      { printer: 'COM1', largePaymentAlert: false, camera: null },
      { printer: { paperWidth: 58 }, camera: { port: 80 }, largePaymentAlert: true },
      'hardwareSettings',
      warn,
    )
    // The refused camera is not created at all, while the valid largePaymentAlert beside it still
    // goes through.
    expect(out).toEqual({ printer: { paperWidth: 58 }, largePaymentAlert: false })
    expect(warn).toHaveBeenCalledTimes(2)
  })

  test('a list member only takes a list', () => {
    const warn = vi.fn()
    const defaults = { barcodeScale: { scales: [{ id: 'scale-1' }] } }
    const local = { barcodeScale: { scales: [{ id: 'a' }] } }
    expect(mergeBackendTree(local, { barcodeScale: { scales: { id: 'x' } } }, defaults, 'hardwareSettings', warn)).toEqual(local)
    // An empty list is still a list, so it replaces the local one and clears it.
    expect(mergeBackendTree(local, { barcodeScale: { scales: [] } }, defaults, 'hardwareSettings', warn)).toEqual({ barcodeScale: { scales: [] } })
    expect(warn).toHaveBeenCalledTimes(1)
  })

  test('prototype keys from the backend are refused at any depth', () => {
    // JSON.parse makes __proto__ an ordinary own key that Object.keys lists; in an object literal
    // it would set the prototype instead.
    const incoming = JSON.parse('{"__proto__":{"polluted":1},"printer":{"constructor":{"prototype":{"polluted":1}},"port":"X"},"fresh":{"__proto__":{"polluted":2}}}')
    const out = mergeBackendTree({ printer: {} }, incoming, {}, 'hardwareSettings') as Record<string, Record<string, unknown>>
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype)
    expect(out.printer).toEqual({ port: 'X' })
    // fresh has no local counterpart, yet it is walked key by key rather than copied whole, so its
    // __proto__ is dropped and an empty object remains.
    expect(Object.keys(out.fresh)).toEqual([])
  })
})
