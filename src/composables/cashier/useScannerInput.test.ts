/*
 * Drives the scanner detector with synthetic keydown events under a fake clock and checks which
 * codes it reports, with which source and duration, and whether Enter is kept from the page. The
 * type helper spaces the keys by advancing the clock, make starts a detector that collects its
 * reports in scans, and the hooks give each test a new clock and an empty list. The later cases
 * cover codes cut by pauses and events delivered after they were pressed. A last group checks
 * isEditableTarget alone.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest'
import { isEditableTarget, useScannerInput, type ScannerInputOptions } from './useScannerInput'

/**
 * Returns the event so a test can read defaultPrevented, which preventDefault sets only on a
 * cancelable event. Bubbling lets a key sent to a field reach the listener on window.
 */
function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = window) {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(e)
  return e
}

function type(text: string, gapMs: number, target?: EventTarget) {
  ;[...text].forEach((ch, i) => {
    // The gap comes before each key but the first, so the clock stops at the last key: 13 keys 10
    // ms apart take 120 ms, not 130.
    if (i > 0) vi.advanceTimersByTime(gapMs)
    press(ch, {}, target)
  })
}

describe('useScannerInput', () => {
  let scans: [string, unknown][]
  let scanner: ReturnType<typeof useScannerInput>
  const make = (opts: Partial<ScannerInputOptions> = {}) => {
    scanner = useScannerInput({ onScan: (code, d) => scans.push([code, d]), ...opts })
    scanner.start()
    return scanner
  }

  beforeEach(() => {
    // The fake clock must be in place before any key is made: the exact durations below rely on
    // key times and the idle timer following it.
    vi.useFakeTimers()
    scans = []
  })
  afterEach(() => {
    // Takes the listener off window; left there, it would go on hearing the keys of later tests.
    scanner?.stop()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('a 13-digit burst ended by Enter is one scan; the Enter is stopped', () => {
    make()
    type('6901234567892', 10)
    const enter = press('Enter')
    expect(enter.defaultPrevented).toBe(true)
    expect(scans).toEqual([['6901234567892', { source: 'enter', durationMs: 120, length: 13 }]])
    vi.advanceTimersByTime(1000)
    expect(scans).toHaveLength(1)
  })

  it('the same burst without Enter ends 60 ms after the last key', () => {
    make()
    type('6901234567892', 10)
    // The idle timer restarts with each key, so the 60 ms run from the last one: nothing at 59,
    // the report at 60.
    vi.advanceTimersByTime(59)
    expect(scans).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(scans).toEqual([['6901234567892', { source: 'idle', durationMs: 120, length: 13 }]])
  })

  // 65 is the first length over the default limit of 64. That key empties the buffer and sets the
  // overflow flag, which is why Enter is still stopped; with 80, the further keys just restart the
  // idle timer.
  test.each([65, 80])('a burst of %i characters gives nothing, and its Enter is still stopped', (n) => {
    make()
    type('1'.repeat(n), 5)
    expect(press('Enter').defaultPrevented).toBe(true)
    vi.advanceTimersByTime(200)
    expect(scans).toEqual([])
    // the detector is usable again afterwards
    type('123', 5)
    press('Enter')
    expect(scans.map((s) => s[0])).toEqual(['123'])
  })

  it('an overflowed burst ended by idle gives nothing', () => {
    make()
    type('2'.repeat(70), 5)
    vi.advanceTimersByTime(100)
    expect(scans).toEqual([])
  })

  it('exactly 64 characters still count', () => {
    make()
    type('3'.repeat(64), 5)
    press('Enter')
    expect(scans[0][0]).toHaveLength(64)
  })

  // Each gap of 50 ms is under the 60 ms pause, so the keys stay one burst, but 19 gaps make 950
  // ms, over the 800 ms a scan may take. Enter is stopped because the buffer was not empty.
  it('twenty keys 50 ms apart are too slow with the defaults', () => {
    make({ idleMs: 60 })
    type('12345678901234567890', 50)
    expect(press('Enter').defaultPrevented).toBe(true)
    expect(scans).toEqual([])
  })

  it('a single key typed by a person is reported; the caller decides', () => {
    make()
    press('5')
    vi.advanceTimersByTime(60)
    expect(scans).toEqual([['5', { source: 'idle', durationMs: 0, length: 1 }]])
  })

  it('Enter on an empty buffer passes untouched', () => {
    make()
    expect(press('Enter').defaultPrevented).toBe(false)
    expect(scans).toEqual([])
  })

  test.each(['F5', 'F12', 'ArrowUp', 'Shift', 'Tab', 'Backspace', 'Dead', 'Unidentified'])(
    '%s never joins a code',
    (key) => {
      make()
      press('1')
      press(key)
      press('2')
      press('Enter')
      // The skipped key neither adds to the buffer nor clears it, so '1' and '2' still join.
      // 'Dead' and 'Unidentified' are in no list and fall out because their names are longer than
      // one character.
      expect(scans[0][0]).toBe('12')
    },
  )

  // F and 5 arrive here as two one-character keys, unlike the single key named 'F5'.
  it('the letter F joins a code', () => {
    make()
    type('F5A', 5)
    press('Enter')
    expect(scans[0][0]).toBe('F5A')
  })

  test.each([{ ctrlKey: true }, { altKey: true }, { metaKey: true }, { isComposing: true }])(
    'keys with %o are ignored',
    (init) => {
      make()
      press('1')
      press('c', init)
      press('Enter')
      expect(scans[0][0]).toBe('1')
    },
  )

  it('with skipEditableTarget keys typed into a field are ignored', () => {
    make({ skipEditableTarget: true })
    const input = document.createElement('input')
    document.body.appendChild(input)
    type('12345', 5, input)
    expect(press('Enter', {}, input).defaultPrevented).toBe(false)
    vi.advanceTimersByTime(100)
    expect(scans).toEqual([])
  })

  it('without skipEditableTarget keys typed into a field still count', () => {
    make()
    const input = document.createElement('input')
    document.body.appendChild(input)
    type('12345', 5, input)
    press('Enter', {}, input)
    expect(scans[0][0]).toBe('12345')
  })

  it('with a target only its keys count: a burst elsewhere and its Enter pass untouched', () => {
    const [field, other] = [document.createElement('input'), document.createElement('input')]
    document.body.append(field, other)
    make({ target: () => field })
    type('6901234567892', 5, other)
    expect(press('Enter', {}, other).defaultPrevented).toBe(false)
    vi.advanceTimersByTime(100)
    expect(scans).toEqual([])
    type('6901234567892', 5, field)
    expect(press('Enter', {}, field).defaultPrevented).toBe(true)
    expect(scans.map(([code]) => code)).toEqual(['6901234567892'])
  })

  // The dialog is asked about when the scan ends, and the buffer is emptied either way, so '123'
  // does not turn up in front of '456'.
  it('an open dialog drops the scan', () => {
    let open = true
    make({ anyDialogOpen: () => open })
    type('123', 5)
    press('Enter')
    expect(scans).toEqual([])
    open = false
    type('456', 5)
    press('Enter')
    expect(scans.map((s) => s[0])).toEqual(['456'])
  })

  it('start twice attaches one listener; stop ends listening', () => {
    make()
    scanner.start()
    type('12', 5)
    press('Enter')
    expect(scans).toHaveLength(1)
    scanner.stop()
    expect(scanner.isActive.value).toBe(false)
    type('34', 5)
    press('Enter')
    vi.advanceTimersByTime(100)
    expect(scans).toHaveLength(1)
  })

  it('reset drops the buffer', () => {
    make()
    type('12', 5)
    scanner.reset()
    press('3')
    press('Enter')
    expect(scans[0][0]).toBe('3')
  })

  // a loaded machine holds keys back mid-code longer than the pause that ends a scan
  test.each([
    { name: 'one pause after the first key', parts: ['6', '900000000014'], pauses: [70] },
    { name: 'one long pause near the end', parts: ['690000000001', '4'], pauses: [400] },
    { name: 'two pauses', parts: ['6', '9', '00000000014'], pauses: [90, 140] },
  ])('a code cut by $name is reported whole by its Enter, once', ({ parts, pauses }) => {
    // Each pause outlasts the 60 ms idle time, so the part before it is reported alone and kept.
    // The longest case runs 110 ms of keys plus a 400 ms pause, 510 ms in all, within the 800 ms
    // that still allow joining.
    make({ joinCuts: true })
    parts.forEach((part, i) => {
      if (i > 0) vi.advanceTimersByTime(pauses[i - 1])
      type(part, 10)
    })
    expect(press('Enter').defaultPrevented).toBe(true)
    const whole = parts.join('')
    // the keys' own time: a reader of it (the payment dialog's) tells a scan by how fast its keys came
    const keysMs = (whole.length - parts.length) * 10
    // each cut part was reported as its pause ended; the caller finds no code in them
    expect(scans.slice(0, -1).map(([code, d]) => [code, (d as { source: string }).source])).toEqual(parts.slice(0, -1).map((p) => [p, 'idle']))
    // The pauses are left out of the duration: 13 characters in two parts have 11 gaps of 10 ms,
    // so 110 ms; in three parts, 100 ms.
    expect(scans.at(-1)).toEqual([whole, { source: 'enter', durationMs: keysMs, length: whole.length }])
    vi.advanceTimersByTime(1000)
    type('6900000000021', 10)
    press('Enter')
    expect(scans.at(-1)?.[0]).toBe('6900000000021')
  })

  it('an Enter held back after the last part of a cut code reports it whole, once', () => {
    make({ joinCuts: true })
    type('6', 10)
    vi.advanceTimersByTime(80)
    type('900000000014', 10)
    // the scanner's Enter, 10 ms after its last key, reaches the page after that part's pause ended it
    vi.advanceTimersByTime(10)
    // Made now but dispatched 200 ms later, so it carries its press time. The first key is at 0,
    // the last at 190 and Enter at 200, while the idle timer has already ended the second part at
    // 250.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    vi.advanceTimersByTime(200)
    window.dispatchEvent(enter)
    expect(enter.defaultPrevented).toBe(true)
    expect(scans.map(([code, d]) => [code, (d as { source: string }).source])).toEqual([
      ['6', 'idle'],
      ['900000000014', 'idle'],
      ['6900000000014', 'enter'],
    ])
  })

  it('with a dialog open, a cut code takes nothing and its Enter stays with the dialog', () => {
    make({ joinCuts: true, anyDialogOpen: () => true })
    // At 90 ms apart each key ends as its own part, so a two-part code is waiting when Enter
    // comes; the open dialog alone makes the detector leave that Enter untouched.
    type('12', 90)
    vi.advanceTimersByTime(90)
    expect(press('Enter').defaultPrevented).toBe(false)
    expect(scans).toEqual([])
  })

  it('keys held back while the page was busy count from when they were pressed', () => {
    make({ joinCuts: true })
    // pressed 10 ms apart; the page takes the first, then is busy for 900 ms
    const keys = [...'6900000000014', 'Enter'].map((key, i) => {
      if (i > 0) vi.advanceTimersByTime(10)
      return new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    })
    window.dispatchEvent(keys[0])
    // The idle timer fires in this wait and cuts off the '6'. By the keys' own times the gap to
    // the next is 10 ms, under the pause, so it counts: 10 plus 110 gives the 120 ms below.
    vi.advanceTimersByTime(900)
    for (const e of keys.slice(1)) window.dispatchEvent(e)
    expect(scans.at(-1)).toEqual(['6900000000014', { source: 'enter', durationMs: 120, length: 13 }])
  })

  test.each([
    { name: 'the whole took longer than one scan may', gap: 800, enterFirst: false },
    { name: 'an Enter ended the earlier scan', gap: 70, enterFirst: true },
  ])('a burst stands alone when $name', ({ gap, enterFirst }) => {
    make({ joinCuts: true })
    type('6900000000014', 10)
    vi.advanceTimersByTime(60)
    // The first code was already reported whole by its pause, so this Enter passes, but it also
    // drops the kept part. Without that, the next burst, ending 370 ms after the first key, would
    // be joined on.
    if (enterFirst) expect(press('Enter').defaultPrevented).toBe(false)
    vi.advanceTimersByTime(gap)
    type('6900000000021', 10)
    press('Enter')
    expect(scans.map((s) => s[0])).toEqual(['6900000000014', '6900000000021'])
  })

  it('honours other timings (payment detector: 150 ms pause, 3000 ms per code)', () => {
    make({ idleMs: 150, maxDurationMs: 3000 })
    // 18 keys have 17 gaps of 100 ms, 1700 ms in all. Under the defaults each gap would end a
    // scan.
    type('28' + '1'.repeat(16), 100)
    vi.advanceTimersByTime(149)
    expect(scans).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(scans[0][1]).toEqual({ source: 'idle', durationMs: 1700, length: 18 })
  })
})

describe('isEditableTarget', () => {
  it.each([
    ['input', true],
    ['textarea', true],
    ['div', false],
  ])('%s → %s', (tag, expected) => {
    expect(isEditableTarget(document.createElement(tag))).toBe(expected)
  })
  it('content-editable elements and non-elements', () => {
    const div = document.createElement('div')
    div.setAttribute('contenteditable', 'true')
    expect(isEditableTarget(div)).toBe(true)
    // window can be an event's target but is no Element, so it must give false rather than fail on
    // a missing tagName.
    expect(isEditableTarget(window)).toBe(false)
    expect(isEditableTarget(null)).toBe(false)
  })
})
