/*
 * Checks the path from serial bytes to weight readings in layers: parsing on text, cutting on byte
 * buffers, then a receiver fed chunk by chunk that publishes readings into an array. Parser and
 * log spy are shared by the suites, so the unit and the recorded warnings are put back between
 * tests. Receivers are built anew for each test under a fake clock, because bytes without a usable
 * frame end are only handed over after a quiet spell. The last suites replay streams split at
 * chosen or random places and compare what comes out with what was written.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import fc from 'fast-check'
import { cutDahuaFrames, tryCutFrame } from './scale-framer'
import { ScaleParser, stripLeadingControlBytes, type WeightReading } from './scale-parser'
import { RX_BUFFER_MAX, ScaleReceiver } from './receive'

/**
 * Strings go through latin1 so that one character is one byte: "\xf0" stays the single byte 0xf0,
 * where UTF-8 would make two and shift the expected consumed counts.
 */
const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
const text = (b: Uint8Array | undefined) => (b ? Buffer.from(b).toString('latin1') : undefined)
/**
 * A null reading stays null. toEqual treats an undefined property as absent, so `net: undefined`
 * in the tables matches a reading with no net key.
 */
const pick = (r: WeightReading | null) => r && { weight: r.weight, stable: r.stable, net: r.net }

// the log is checked through this spy, and kept off the console
const warn = vi.fn()
const log = { debug: () => {}, warn, error: () => {} }
const parser = new ScaleParser(log)
beforeEach(() => warn.mockClear())
/**
 * Looks at every string argument because the parser logs an object first and the message second.
 * The count starts afresh with each test.
 */
const warned = (line: string) => warn.mock.calls.filter((c: unknown[]) => c.some((a) => typeof a === 'string' && a.includes(line))).length

describe('parseAsciiWeight', () => {
  // The parser outlives the test, and a unit left at "g" would make later unitless numbers a
  // thousand times smaller.
  afterEach(() => parser.setUnit('kg'))

  // Without a unit the last number counts: "U 0012 1250" in grams takes 1250 and gives 1.25 kg.
  // "US" is looked for before "ST", so "ST US G" is unstable. "-0.000kg" becomes -0, which is not
  // below zero, so it stays stable and reads 0, while "-0.350kg" reads 0 and unstable.
  test.each<[string, string, string | undefined, ReturnType<typeof pick>]>([
    ['ST,GS,+1.234kg', 'standard', undefined, { weight: 1.234, stable: true, net: false }],
    ['ST,NT,+0.000kg', 'standard', undefined, { weight: 0, stable: true, net: true }],
    ['US,GS,+0.000kg', 'toledo', undefined, { weight: 0, stable: false, net: false }],
    ['S D    0.000 kg', 'mettler', undefined, { weight: 0, stable: true, net: undefined }],
    ['ST US G     0.000 kg', 'standard', undefined, { weight: 0, stable: false, net: undefined }],
    ['S 00.075kgc', 'standard', undefined, { weight: 0.075, stable: true, net: undefined }],
    ['+0.000kg', 'standard', undefined, { weight: 0, stable: true, net: undefined }],
    ['0.000g', 'standard', undefined, { weight: 0, stable: true, net: undefined }],
    ['1234', 'standard', 'g', { weight: 1.234, stable: true, net: undefined }],
    ['1234', 'standard', 'kg', { weight: 1234, stable: true, net: undefined }],
    ['U 0012 1250', 'aclas', 'g', { weight: 1.25, stable: false, net: undefined }],
    ['--UL--', 'standard', undefined, { weight: 0, stable: false, net: undefined }],
    ['--OL--', 'dingji', undefined, { weight: 0, stable: false, net: undefined }],
    ['\x02ST,GS,+2.500KG', 'whatever-id', undefined, { weight: 2.5, stable: true, net: false }],
    // a tared container lifted off reads below zero: no goods, not its magnitude
    ['ST,NT,-0.350kg', 'standard', undefined, { weight: 0, stable: false, net: true }],
    ['-0.000kg', 'standard', undefined, { weight: 0, stable: true, net: undefined }],
    // the sign apart from its digits is still the number's sign
    ['ST,GS,-  0.350kg', 'standard', undefined, { weight: 0, stable: false, net: false }],
    ['S D   - 0.350 kg', 'mettler', undefined, { weight: 0, stable: false, net: undefined }],
    ['ST,GS,+  0.350kg', 'standard', undefined, { weight: 0.35, stable: true, net: false }],
    ['ST,-, 1250', 'aclas', 'g', { weight: 0, stable: false, net: undefined }],
    // an overload as a status field clears the weight like the marker does
    ['ST,GS,OL', 'standard', undefined, { weight: 0, stable: false, net: undefined }],
    ['US,GS,UL', 'toledo', undefined, { weight: 0, stable: false, net: undefined }],
  ])('%j (%s, unit %s) reads %j', (input, protocol, unit, want) => {
    if (unit) parser.setUnit(unit)
    const r = parser.parseAsciiWeight(input, protocol)
    expect(pick(r)).toEqual(want)
    // raw is the text as passed in, so the leading 0x02 that parsing skips must still be there.
    expect(r).toMatchObject({ tare: 0, unit: 'kg', raw: input, protocol })
  })

  test('the unit override wins over the configured unit for one call', () => {
    parser.setUnit('kg')
    expect(parser.parseAsciiWeight('ST 500', 'standard', 'g')?.weight).toBe(0.5)
  })

  // "ab" is under three characters and "ST,GS,kg" has no digit. The 400 nines do match as a number
  // but convert to Infinity, which is refused with the same warning.
  test.each([
    ['ab', '[Scale] parseAsciiWeight 入参过短'],
    ['ST,GS,kg', '[Scale] parseAsciiWeight 数字匹配失败'],
    ['9'.repeat(400), '[Scale] parseAsciiWeight 数字匹配失败'],
  ])('%j gives no reading and warns', (input, line) => {
    expect(parser.parseAsciiWeight(input, 'standard')).toBeNull()
    expect(warned(line)).toBe(1)
  })

  test('protocol dahua never falls back to the generic number', () => {
    // Read generically, the last number of ",S,83" would become 83 kg.
    expect(parser.parseAsciiWeight(',S,83', 'dahua')).toBeNull()
    expect(parser.parseAsciiWeight('ST,GS,+0.500kg', 'dahua')).toMatchObject({ weight: 0.5, protocol: 'dahua' })
  })
})

describe('parseDahua', () => {
  // CR LF becomes a comma, so the first full frame splits into "", S, 83, =+000.00, 0, +000.015kg,
  // N, G. The status is found at index 1; 83 after it is neither NT nor GS, so the part after the
  // weight decides, and N means net. "0.500kgx" fails because the unit must end at a word
  // boundary.
  test.each<[string, ReturnType<typeof pick>]>([
    [',S,83\r\n=+000.00,0,+000.015kg,N,G', { weight: 0.015, stable: true, net: true }],
    [',S,89\r\n=+000.00,0,000.00kg,Z,G', { weight: 0, stable: true, net: true }],
    [',U,89\r\n=+000.00,0,+001.250kg,G,G', { weight: 1.25, stable: false, net: false }],
    ['ST,GS,+0.500kg', { weight: 0.5, stable: true, net: false }],
    ['US,NT,+250g', { weight: 0.25, stable: false, net: true }],
    ['ST,GS,-0.120kg', { weight: 0, stable: false, net: false }],
    ['ST,GS,- 000.350kg', { weight: 0, stable: false, net: false }],
    [',S,89\r\n=+000.00,0,- 000.350kg,G,G', { weight: 0, stable: false, net: false }],
    ['ST,GS,OL', { weight: 0, stable: false, net: undefined }],
    [',U,89\r\n=+000.00,0,OL,G,G', { weight: 0, stable: false, net: undefined }],
    [',S,83', null],
    ['=+000.00', null],
    ['ST,GS,+0.500kgx', null],
    ['', null],
    [' \r\n ', null],
  ])('%j reads %j', (input, want) => {
    expect(pick(parser.parseDahua(input))).toEqual(want)
  })
})

describe('cutting', () => {
  // Priority beats position: in "A\nB\r\n" the LF at 1 is passed over for the CR LF at 3, so 3 + 2
  // = 5 bytes are consumed. In the ETX EOT case three prefix bytes and eleven of text come before
  // the delimiter, giving 16.
  test.each<[string, Uint8Array, string | undefined, number | undefined]>([
    ['CR LF', bytes('ST,GS,+1.234kg\r\nST'), 'ST,GS,+1.234kg', 16],
    ['CR LF anywhere before LF', bytes('A\nB\r\n'), 'A\nB', 5],
    ['LF before CR', bytes('A\rB\n'), 'A\rB', 4],
    ['CR alone', bytes('A\rB'), 'A', 2],
    ['ETX EOT', bytes([0xf0, 1, 2], 'S 00.075kgc', [3, 4]), '\xf0\x01\x02S 00.075kgc', 16],
    ['nothing yet', bytes('ST,GS,+1.2'), undefined, undefined],
  ])('generic: %s', (_name, input, frame, consumed) => {
    const cut = tryCutFrame(input)
    expect(text(cut?.frame)).toBe(frame)
    expect(cut?.consumed).toBe(consumed)
  })

  // In the "nor one" case the CR LF at 14 has a "g" before it but is followed by "N", which begins
  // no frame. The one at 19 is followed by "S", so the frame runs up to 19 and the rest starts at
  // 21. In the shared chunk, the CR LF after ",S,89" ends nothing because no weight has come since
  // that frame's start.
  test.each<[string, string, string[], string]>([
    ['a full frame waits for its end', ',S,83\r\n=+000.00,0,+000.015kg,N,G', [], ',S,83\r\n=+000.00,0,+000.015kg,N,G'],
    ['a tail ending in CR LF is a frame without a "g"', 'ST,GS,OL\r\n', ['ST,GS,OL'], ''],
    ["the full form's status line alone waits for its weight line", ',S,83\r\n', [], ',S,83\r\n'],
    ['a CR LF followed by what begins no frame is no frame end', 'ST,GS,+0.005kg\r\nA', [], 'ST,GS,+0.005kg\r\nA'],
    ['nor one with nothing after it yet, inside the buffer', 'ST,GS,+0.005kg\r\nN,G\r\nST', ['ST,GS,+0.005kg\r\nN,G'], 'ST'],
    // both forms begin with "," or "S": the frames of one chunk stay apart
    [
      'frames sharing a chunk',
      'ST,GS,+0.500kg\r\nST,GS,+0.510kg\r\n,S,89\r\n=+000.00,0,+000.520kg,G,G\r\n,S,89\r\n=+0',
      ['ST,GS,+0.500kg', 'ST,GS,+0.510kg', ',S,89\r\n=+000.00,0,+000.520kg,G,G'],
      ',S,89\r\n=+0',
    ],
    ['a frame before a digit', 'ST,GS,+0.500kg\r\n1', ['ST,GS,+0.500kg'], '1'],
  ])('dahua: %s', (_name, input, frames, rest) => {
    const out = cutDahuaFrames(bytes(input))
    expect(out.frames.map((f) => text(f))).toEqual(frames)
    expect(text(out.rest)).toBe(rest)
  })

  test('leading control and non-ASCII bytes are dropped', () => {
    expect(text(stripLeadingControlBytes(bytes([0x16, 0x01, 0x02, 0xf0], 'S 1kg')))).toBe('S 1kg')
    expect(stripLeadingControlBytes(bytes([0x02, 0x03])).length).toBe(0)
  })
})

describe('receiving', () => {
  let seen: WeightReading[]
  let rx: ScaleReceiver

  beforeEach(() => {
    vi.useFakeTimers()
    seen = []
    // The callback looks up `seen` when it runs, so a test may assign a new array and still
    // collect from the same receiver.
    rx = new ScaleReceiver({ log, parser, publish: (r) => seen.push(r) })
  })
  afterEach(() => {
    rx.stopWindow()
    vi.useRealTimers()
  })

  test('one chunk, one reading, empty buffer and no timer', () => {
    rx.receive(bytes('ST,GS,+1.234kg\r\n'))
    expect(seen.map(pick)).toEqual([{ weight: 1.234, stable: true, net: false }])
    expect([rx.buffer.length, rx.timer]).toEqual([0, null])
  })

  test('an industrial frame split in three chunks', () => {
    rx.receive(bytes([0xf0, 0x01, 0x02]))
    rx.receive(bytes('S 00.075kgc'))
    expect(seen).toEqual([])
    rx.receive(bytes([3, 4]))
    expect(seen.map(pick)).toEqual([{ weight: 0.075, stable: true, net: undefined }])
  })

  // Weights run from 0.000 to 0.069, so the six left over must start at 0.064. Six separate values
  // show that the leftover bytes are cut again and not parsed as one lump.
  test('70 frames in one chunk: 64 at once; the idle cut takes the other 6 each on its own', () => {
    const frames = Array.from({ length: 70 }, (_, i) => `ST,GS,+${(i / 1000).toFixed(3)}kg\r\n`).join('')
    rx.receive(bytes(frames))
    expect(seen).toHaveLength(64)
    expect(warned('[Scale] 单次切帧超过 64')).toBe(1)
    vi.advanceTimersByTime(300)
    expect(seen.map((r) => r.weight).slice(64)).toEqual([0.064, 0.065, 0.066, 0.067, 0.068, 0.069])
    expect(rx.timer).toBeNull()
  })

  test('bytes without a delimiter: nothing while chunks keep coming, one frame 200 to 300 ms after the last', () => {
    for (const part of ['ST', ',GS,', '+0.4', '50kg']) {
      rx.receive(bytes(part))
      vi.advanceTimersByTime(150)
    }
    expect(seen).toEqual([])
    // The loop already let 150 ms pass after the last chunk, so this reaches 199 ms and the next
    // step 299 ms.
    vi.advanceTimersByTime(49)
    expect(seen).toEqual([])
    vi.advanceTimersByTime(100)
    expect(seen.map((r) => r.weight)).toEqual([0.45])
    expect(warned('[Scale] 时间窗口兜底切帧')).toBe(1)
    expect(rx.timer).toBeNull()
  })

  test('dahua: a full frame with nothing after it waits for the idle cut', () => {
    rx.protocol = 'dahua'
    rx.receive(bytes(',S,83\r\n=+000.00,0,+000.015kg,N,G'))
    expect(seen).toEqual([])
    vi.advanceTimersByTime(300)
    expect(seen.map(pick)).toEqual([{ weight: 0.015, stable: true, net: true }])
  })

  test('overflow drops the oldest bytes, unparsed, and the cut frame after them', () => {
    rx.receive(bytes('x'.repeat(4000)))
    // Each piece is 20 bytes, so 4000 + 200 must exceed RX_BUFFER_MAX for this test to overflow.
    // Ten frames go in and nine readings come out.
    rx.receive(bytes('yyyyST,GS,+0.100kg\r\n'.repeat(10)))
    expect(warn.mock.calls.some((c: unknown[]) => String(c[0]).startsWith(`[Scale] RX buffer 超上限（${RX_BUFFER_MAX}B），丢弃已累积的 `))).toBe(true)
    // the first frame holds what was left of the dropped bytes: not parsed
    expect(seen).toHaveLength(9)
    expect(warned('[Scale] parseStandard 解析失败')).toBe(0)
  })

  test('a single chunk above the limit empties the buffer and is kept whole', () => {
    rx.receive(bytes('junk'))
    const big = bytes('z'.repeat(4990), 'ST,GS,+0.300kg\r\n')
    rx.receive(big)
    // The 5006-byte chunk ends in a complete frame, yet nothing is published: the first frame cut
    // after an overflow is dropped. The next chunk shows that only that one is lost.
    expect(seen).toEqual([])
    rx.receive(bytes('ST,GS,+0.310kg\r\n'))
    expect(seen.map((r) => r.weight)).toEqual([0.31])
  })

  test('after the driver marks a fresh port, the first cut frame is dropped: a tail would read as a weight', () => {
    rx.dropNextFrame = true
    // "34kg" stands for the end of a frame such as "+01.234kg" and would parse as 34 kg.
    rx.receive(bytes('34kg\r\nST,GS,+01.234kg\r\n'))
    expect(seen.map((r) => r.weight)).toEqual([1.234])
  })

  test('while closing, chunks are counted with one warning and not parsed', () => {
    rx.closing = true
    rx.receive(bytes('ST,GS,+1.234kg\r\n'))
    rx.receive(bytes('ST,GS,+1.235kg\r\n'))
    expect([seen.length, rx.closingChunks, warned('[Scale][Exit] 关闭期间仍在收数据')]).toEqual([0, 2, 1])
  })
})

// ---- streams of whole frames split at random places ----

type Form = (w: number) => Uint8Array
const kg = (w: number) => (w / 1000).toFixed(3)
/**
 * A stream uses one form throughout. Mixed delimiters would not cut cleanly, since a later CR LF
 * wins over an earlier LF and joins two frames.
 */
const GENERIC_FORMS: Form[] = [
  (w) => bytes(`ST,GS,+${kg(w)}kg\r\n`),
  (w) => bytes(`ST,NT,+${kg(w)}kg\r\n`),
  (w) => bytes(`S D    ${kg(w)} kg\r\n`),
  (w) => bytes([0xf0, 0x01, 0x02], `S ${kg(w)}kgc`, [3, 4]),
  (w) => bytes(`${w}g\n`),
  (w) => bytes(`US,GS,+${kg(w)}kg\r`),
]
const DAHUA_FORMS: Form[] = [(w) => bytes(`ST,GS,+${kg(w)}kg\r\n`), (w) => bytes(`,S,89\r\n=+000.00,0,+${kg(w)}kg,G,G\r\n`)]

/**
 * Sizes of 1 to 3 bytes split delimiters and numbers, while sizes up to 5000 can bring more than
 * 64 frames at once.
 */
const stream = fc.record({
  dahua: fc.boolean(),
  form: fc.nat(),
  count: fc.integer({ min: 1, max: 400 }),
  cuts: fc.array(fc.oneof(fc.integer({ min: 1, max: 3 }), fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1, max: 5000 })), {
    minLength: 1,
    maxLength: 60,
  }),
})

/**
 * The overload frame has no "g" and is followed by a full frame. If its mark did not count as a
 * weight, the Dahua cutter would join the two, and the 0.015 reading would vanish into the
 * overload.
 */
const FRAMES: Record<'dahua' | 'standard', string[]> = {
  dahua: [
    ',S,89\r\n=+000.00,0,+000.250kg,G,G\r\n',
    'ST,GS,+0.260kg\r\n',
    ',U,89\r\n=+000.00,0,- 000.350kg,G,G\r\n',
    'ST,GS,OL\r\n',
    ',S,83\r\n=+000.00,0,+000.015kg,N,G\r\n',
  ],
  standard: ['ST,GS,+0.250kg\r\n', 'ST,GS,-  0.350kg\r\n', 'ST,GS,OL\r\n', 'S D    1.500 kg\r\n', 'ST,NT,+0.015kg\r\n'],
}

describe('a stream split at every byte', () => {
  let seen: WeightReading[]
  let rx: ScaleReceiver
  beforeEach(() => {
    vi.useFakeTimers()
    rx = new ScaleReceiver({ log, parser, publish: (r) => seen.push(r) })
  })
  afterEach(() => {
    rx.stopWindow()
    vi.useRealTimers()
  })
  const readAll = (protocol: string, chunks: Buffer[]) => {
    seen = []
    rx.reset()
    rx.protocol = protocol
    for (const c of chunks) rx.receive(c)
    vi.advanceTimersByTime(300)
    return seen.map(pick)
  }

  test.each(['dahua', 'standard'] as const)('%s: two chunks at every byte, or one byte a chunk, read as the whole stream does', (protocol) => {
    const all = bytes(FRAMES[protocol].join(''))
    const whole = readAll(protocol, [all])
    expect(whole).toEqual([
      { weight: 0.25, stable: true, net: false },
      protocol === 'dahua' ? { weight: 0.26, stable: true, net: false } : { weight: 0, stable: false, net: false },
      ...(protocol === 'dahua' ? [{ weight: 0, stable: false, net: false }] : []),
      { weight: 0, stable: false, net: undefined },
      ...(protocol === 'standard' ? [{ weight: 1.5, stable: true, net: undefined }] : []),
      { weight: 0.015, stable: true, net: true },
    ])
    // The clock stands still between chunks, so only the split position varies. Between CR and LF
    // is the sharp case: the generic cutter accepts a lone CR, and the LF left over must not add a
    // reading.
    for (let k = 1; k < all.length; k++) expect(readAll(protocol, [all.subarray(0, k), all.subarray(k)]), `split at ${k}`).toEqual(whole)
    expect(readAll(protocol, [...all].map((b) => Buffer.from([b])))).toEqual(whole)
  })
})

describe('streams', () => {
  let seen: WeightReading[]
  let rx: ScaleReceiver
  beforeEach(() => {
    vi.useFakeTimers()
    seen = []
    rx = new ScaleReceiver({ log, parser, publish: (r) => seen.push(r) })
  })
  afterEach(() => {
    rx.stopWindow()
    vi.useRealTimers()
  })

  test('split anywhere: nothing raises, the buffer stays bounded, only written weights in writing order', () => {
    fc.assert(
      fc.property(stream, ({ dahua, form, count, cuts }) => {
        // beforeEach runs once for the whole property, so each generated run has to clear the
        // state itself.
        seen = []
        rx.reset()
        rx.dropNextFrame = false
        rx.protocol = dahua ? 'dahua' : 'standard'
        const forms = dahua ? DAHUA_FORMS : GENERIC_FORMS
        const make = forms[form % forms.length]
        // distinct weights in rising order, so any older reading after a newer shows
        const written = Array.from({ length: count }, (_, i) => 1 + i * 7)
        const all = Buffer.concat(written.map(make))
        let at = 0
        let i = 0
        while (at < all.length) {
          const n = cuts[i++ % cuts.length]
          const chunk = all.subarray(at, at + n)
          at += n
          rx.receive(chunk)
          // The chunk length is part of the bound because a single chunk above the limit is kept
          // whole.
          expect(rx.buffer.length).toBeLessThanOrEqual(Math.max(RX_BUFFER_MAX, chunk.length))
        }
        vi.advanceTimersByTime(300)
        const grams = seen.map((r) => Math.round(r.weight * 1000))
        // Not every written weight has to arrive, since an overflow may drop frames. What does
        // arrive must be on the list (1, 8, 15, …) and rise strictly, which also rules out
        // repeats.
        for (const g of grams) expect(written).toContain(g)
        for (let k = 1; k < grams.length; k++) expect(grams[k]).toBeGreaterThan(grams[k - 1])
      }),
      { numRuns: 200 },
    )
  }, 60_000)

  test('random bytes never raise nor give a negative or NaN weight', () => {
    fc.assert(
      fc.property(fc.boolean(), fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 30 }), (dahua, chunks) => {
        seen = []
        rx.reset()
        rx.protocol = dahua ? 'dahua' : 'standard'
        for (const c of chunks) rx.receive(c)
        vi.advanceTimersByTime(300)
        for (const r of seen) {
          // isFinite rejects Infinity as well as NaN, which a long run of digits could otherwise
          // produce.
          expect(Number.isFinite(r.weight)).toBe(true)
          expect(r.weight).toBeGreaterThanOrEqual(0)
        }
      }),
      { numRuns: 300 },
    )
  }, 60_000)
})
