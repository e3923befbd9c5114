/*
 * Guards the channel table on two levels. The types at the top walk the channels during the type
 * check and refuse one whose answer or arguments are `unknown`, while the first tests check the
 * table's names, groups and copy positions at run time. The normaliser tests then feed raw page
 * arguments through `normaliseArgs` and compare what a handler would get. The last test goes
 * through `DirectRegistry` instead, to show that a registered handler receives the arguments
 * already normalised.
 */
import { describe, expect, test } from 'vitest'
import { GROUPS, normaliseArgs, REQUEST_CHANNELS, REQUEST_MEMBERS, SUBSCRIPTIONS, type HandlerArgs, type RequestAnswer, type RequestArgs, type RequestChannel } from './channels'
import { DirectRegistry } from '../../host/bridge/test-support'

// Checked by the type check: a channel whose argument or answer is `unknown`
// (or a list of it) names it here, and the assignment below fails.
type IsUnknown<T> = unknown extends T ? true : false
type Loose<T> = IsUnknown<T> extends true ? true : T extends readonly (infer E)[] ? IsUnknown<E> : false
/**
 * The empty tuple needs its own case: `[][number]` is `never`, `Loose<never>` is `never` too, and
 * `never extends true` holds, so without it the channels that take no arguments would be flagged.
 */
type LooseArgs<A extends readonly unknown[]> = A extends readonly [] ? false : Loose<A[number]>
/**
 * Maps each channel to its own name when flagged and to `never` otherwise; indexing by
 * `RequestChannel` then leaves the union of flagged names.
 */
type LooseChannels = {
  [C in RequestChannel]: Loose<RequestAnswer<C>> extends true ? C : LooseArgs<RequestArgs<C>> extends true ? C : LooseArgs<HandlerArgs<C>> extends true ? C : never
}[RequestChannel]
const noLooseChannel: [LooseChannels] extends [never] ? true : LooseChannels = true

describe('the channel table', () => {
  test('no channel passes or answers unknown', () => {
    // The constant is `true` whatever the table holds, so this cannot fail at run time; the guard
    // works only where the types are checked.
    expect(noLooseChannel).toBe(true)
  })

  test('each channel is one member of one known group, named once', () => {
    const names = REQUEST_MEMBERS.map((m) => (m.group ? `${m.group}.${m.member}` : m.member))
    expect(new Set(names).size).toBe(names.length)
    for (const m of REQUEST_MEMBERS) if (m.group) expect(GROUPS).toContain(m.group)
    // Subscriptions share the groups of posAPI with the requests, so an equal name would make two
    // members claim one place.
    for (const s of SUBSCRIPTIONS) expect(names).not.toContain(`${s.group}.${s.member}`)
    // the scale's forwarding is started by the bridge script, not called by the page
    expect(REQUEST_MEMBERS.map((m) => m.channel)).not.toContain('scale:onWeight')
    expect(Object.keys(REQUEST_CHANNELS)).toContain('scale:onWeight')
  })

  test('copied positions lie within what the page may pass', () => {
    // Positions count from zero, so 0 to 2 pass; the channel name is the message shown on failure.
    for (const m of REQUEST_MEMBERS) for (const i of m.copy) expect(i, m.channel).toBeLessThan(3)
    expect(REQUEST_MEMBERS.find((m) => m.channel === 'camera:setOsd')?.copy).toEqual([0, 1])
  })
})

describe('normalisers', () => {
  const notARecord = [undefined, null, 'text', 42, [1, 2]]

  // Each row is channel, raw arguments, expected result. Conversion differs by channel:
  // `ai:loadData` runs `Number('2')` and gets 2, but `ai:saveData` takes an index only if it is
  // already a number, so '0' becomes NaN, and `last: 1` becomes false because only `true` counts.
  test.each<[RequestChannel, unknown[], unknown[]]>([
    // well-formed arguments pass as they came
    ['config:set', ['a.b', { x: 1 }], ['a.b', { x: 1 }]],
    ['db:query', ['products', 'find', { id: 1 }], ['products', 'find', { id: 1 }]],
    ['db:syncRows', ['t1', 'products', [{ id: 1 }]], ['t1', 'products', [{ id: 1 }]]],
    ['barcodeScale:downloadPLU', ['jhma_1', [{ name: 'a' }], { format: 'weight13' }], ['jhma_1', [{ name: 'a' }], { format: 'weight13' }]],
    // what the handler takes as "not given"
    ['config:get', [7], [null, undefined]],
    ['config:delete', [{ key: 'a' }], [null]],
    ['config:setAll', ['text'], [{}]],
    ['db:query', [5, ['get']], ['', '', undefined]],
    ['db:sync', [[1]], [{}]],
    ['db:syncRows', [1, 'products', [{ id: 1 }, 'x', null, [2]]], [null, 'products', [{ id: 1 }]]],
    ['db:syncCommit', ['t1', ['products', 3, null]], ['t1', ['products']]],
    ['db:setScope', [' 12 '], [12]],
    ['db:setScope', ['0'], [null]],
    ['db:setScope', [true], [null]],
    ['barcodeScale:disconnect', [true], [null]],
    ['barcodeScale:downloadPLU', [3, 'x', null], [3, [], {}]],
    // a product that is no record is still a (blank) product: the count the scale reports stays
    ['barcodeScale:downloadPLU', [3, [null, { name: 'a' }], [1]], [3, [{}, { name: 'a' }], {}]],
    ['camera:setOsd', ['x'], [{}, {}]],
    ['update:check', ['force'], [{ force: false }]],
    ['update:check', [{ force: 1 }], [{ force: false }]],
    ['update:check', [{ force: true }], [{ force: true }]],
    ['ai:loadData', [{ read: '2', from: 0 }], [{ read: 2, from: 0 }]],
    ['ai:loadData', [7], [null]],
    ['ai:saveData', ['x', { save: 's', index: '0', last: 1 }], [[], { save: 's', index: Number.NaN, last: false }]],
    ['ai:saveData', [[{ a: 1 }], { save: 3 }], [[{ a: 1 }], null]],
    ['images:keep', [1, {}], [null, null]],
  ])('%s %j', (channel, raw, normalised) => {
    expect(normaliseArgs(channel, raw)).toEqual(normalised)
  })

  test.each(['print:receipt', 'print:kitchen', 'customerDisplay:show', 'customerDisplay:update'] as const)('%s: anything but a record is not given', (channel) => {
    for (const v of notARecord) expect(normaliseArgs(channel, [v])).toEqual([null])
    expect(normaliseArgs(channel, [{ a: 1 }])).toEqual([{ a: 1 }])
  })

  test('a label job without a label record is not given', () => {
    // The label must be a record itself, so a text or a list there voids the whole job; an empty
    // record is enough to pass.
    for (const v of [...notARecord, { label: 'x' }, { label: [1] }]) expect(normaliseArgs('label:printDriver', [v])).toEqual([null])
    expect(normaliseArgs('label:printDriver', [{ label: {}, printerName: 'P' }])).toEqual([{ label: {}, printerName: 'P' }])
  })

  test('the registry runs the normaliser before the handler, on every registration', async () => {
    const reg = new DirectRegistry()
    const seen: unknown[][] = []
    reg.handle('db:syncCommit', (_e, ...args) => {
      seen.push(args)
      return null
    })
    reg.handleResult('images:keep', (_e, ...args) => {
      seen.push(args)
      return false
    }, () => false)
    await reg.call('db:syncCommit', 9, 'products')
    // One argument is sent but the handler still gets two, the absent one as null.
    await reg.call('images:keep', 'u')
    expect(seen).toEqual([[null, []], ['u', null]])
  })
})
