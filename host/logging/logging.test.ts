/*
 * Checks the log from its text shapes up to its files. The first groups call the formatting
 * functions directly with a fixed time. The batching group drives a LogPipeline through an
 * in-memory file sink and a timer fired by hand, so no case waits or touches the disk. Each
 * pipeline is built fresh by a helper, which leaves no state shared between cases.
 */
import { describe, expect, test } from 'vitest'
import {
  LIMITS,
  LogPipeline,
  dailyLine,
  expiredLogFiles,
  parseArgs,
  rendererRecord,
  textLine,
  type FileSink,
  type LogRecord,
} from './index'

/**
 * Given in UTC, the zone toISOString prints, so the expected lines hold in whichever zone the
 * tests run.
 */
const at = new Date('2024-05-06T07:08:09.010Z')

describe('line shape', () => {
  test.each<[LogRecord, string]>([
    [{ source: 'main', level: 'info', message: 'hello' }, '[2024-05-06T07:08:09.010Z] [main:info] hello'],
    [{ source: 'render', level: 'warn', message: 'x', meta: { a: 1 } }, '[2024-05-06T07:08:09.010Z] [render:warn] x {"a":1}'],
    [{ source: 'main', level: 'error', message: 'm', meta: {} }, '[2024-05-06T07:08:09.010Z] [main:error] m'],
  ])('text line %#', (rec, line) => {
    expect(textLine(rec, at)).toBe(line)
  })

  test('daily line: base fields, context, meta (context wins), msg last', () => {
    // Two meta fields must vanish: packaged because the context has that name, level because it is
    // a base field. Only a survives.
    const line = dailyLine(
      { source: 'main', level: 'warn', message: 'hi', meta: { packaged: 'meta', a: 1, level: 99 } },
      at,
      { pid: 42, version: '1.2.3' },
      { packaged: true },
    )
    // Comparing the whole text, not the parsed object, also pins the order of the keys.
    expect(line).toBe(
      '{"level":40,"time":"2024-05-06T07:08:09.010Z","app":"sorvane","pid":42,"version":"1.2.3","packaged":true,"a":1,"msg":"hi"}',
    )
  })
})

describe('arguments of a host record', () => {
  const err = new Error('boom')
  test.each<[unknown[], string, unknown]>([
    [[], '', undefined],
    [['a %s b %d', 'x', 5, 'rest'], 'a x b 5 rest', undefined],
    [['plain', { k: 1 }], 'plain { k: 1 }', undefined],
    [[{ a: 1, '': 2 }], '', { a: 1 }],
    [[{ a: 1 }, 'msg %s', 'z'], 'msg z', { a: 1 }],
    [[{ a: 1 }, 3, [4]], '3 [4]', { a: 1 }],
    [[42, [1], null], '42 [1] null', undefined],
  ])('%j', (args, message, meta) => {
    // The cases with undefined meta expect a result holding the message alone.
    expect(parseArgs(args)).toEqual(meta === undefined ? { message } : { message, meta })
  })

  test('an error first keeps its name, message and stack; the rest go to context', () => {
    const other = new TypeError('t')
    // The second error sits among the remaining arguments and must be spelled out as fields as
    // well, not left as an Error object.
    const r = parseArgs([err, 'ctx', other])
    expect(r.message).toBe('boom')
    expect(r.meta).toEqual({
      error: { name: 'Error', message: 'boom', stack: err.stack },
      context: ['ctx', { name: 'TypeError', message: 't', stack: other.stack }],
    })
  })
})

describe('UI records', () => {
  test.each<[unknown, Partial<LogRecord>]>([
    [{ level: 'loud', message: 'm' }, { level: 'info', message: 'm' }],
    [{ level: 'error', message: null }, { level: 'error', message: '' }],
    [{ message: { a: 1 } }, { message: '{"a":1}' }],
    [{ message: 'x'.repeat(12000) }, { message: 'x'.repeat(10000) + '…[truncated]' }],
    ['not an object', { level: 'info', message: '' }],
  ])('%#', (payload, expected) => {
    expect(rendererRecord(payload, 3)).toMatchObject({ source: 'render', ...expected })
  })

  test('meta: truncated, unserializable, tagged', () => {
    // Serialized, this is 25011 characters: 25000 plus the 11 of the key, quotes and braces, which
    // is over the limit of 20000.
    const big = { data: 'y'.repeat(25000) }
    const json = JSON.stringify(big)
    expect(rendererRecord({ meta: big }, 7).meta).toEqual({ _truncated: true, data: json.slice(0, 20000), renderer: true, windowId: 7 })
    const cyc: Record<string, unknown> = {}
    // A reference to itself makes JSON.stringify throw, which has to end in the _unserializable
    // mark; the tags are still added.
    cyc.self = cyc
    expect(rendererRecord({ meta: cyc, processType: 'renderer' }, 1).meta).toEqual({
      _unserializable: true,
      renderer: true,
      windowId: 1,
      sourceProcess: 'renderer',
    })
  })
})

function memFs() {
  const files = new Map<string, string>()
  const appends: string[] = []
  const sink: FileSink = {
    // An absent file has size 0, as with the real sink.
    size: (f) => Buffer.byteLength(files.get(f) ?? ''),
    append: (f, t) => {
      appends.push(f)
      files.set(f, (files.get(f) ?? '') + t)
    },
    replace: (f, t) => {
      appends.push(f)
      files.set(f, t)
    },
    mkdir: () => {},
    // "/logs/" is six characters long, so the slice leaves the bare file name, as a directory
    // listing would.
    list: () => [...files.keys()].filter((k) => k.startsWith('/logs/')).map((k) => k.slice(6)),
    remove: (f) => void files.delete(f),
  }
  return { files, appends, sink }
}

/**
 * Builds a pipeline on the memory sink. The timer callback is only stored, to be run by fire(),
 * and later does nothing, so clean-up never runs here.
 */
function pipeline(o: { now?: () => Date; dev?: boolean; preset?: Map<string, string> } = {}) {
  const m = memFs()
  if (o.preset) for (const [k, v] of o.preset) m.files.set(k, v)
  let timer: (() => void) | null = null
  const p = new LogPipeline({
    tmpLogPath: '/tmp/sorvane-main.log',
    logDir: () => '/logs',
    version: () => '9.9.9',
    devMode: () => o.dev ?? false,
    now: o.now,
    fs: m.sink,
    schedule: (fn) => {
      timer = fn
      // Cancelling clears the stored callback, which is what pending() reports; firing it leaves
      // it stored.
      return () => (timer = null)
    },
    later: () => {},
  })
  return { p, ...m, fire: () => timer?.(), pending: () => timer !== null }
}
const rec = (message: string, level: LogRecord['level'] = 'info'): LogRecord => ({ source: 'main', level, message })

describe('batch queue', () => {
  test('lines wait for the timer, then one append per file in order', () => {
    const t = pipeline()
    t.p.initLogger()
    // the first daily line picks the file and writes what was queued before it
    t.p.write(rec('first'))
    // Only the record of what was written is cleared. The daily line of "first" is still queued
    // and goes out with the next flush.
    t.appends.length = 0
    t.files.clear()
    t.p.write(rec('a'))
    t.p.write(rec('b'))
    expect(t.appends).toEqual([])
    expect(t.pending()).toBe(true)
    t.fire()
    // Both sides are sorted because only the set of files matters here: five queued lines must end
    // in exactly two appends.
    expect(t.appends.sort()).toEqual(['/logs/pos.' + localDay() + '.log', '/tmp/sorvane-main.log'].sort())
    // Takes the message as the part after the last "] " of each line. "first" is absent because
    // its fallback line was already written before the clearing.
    expect(t.files.get('/tmp/sorvane-main.log')!.split('\n').filter(Boolean).map((l) => l.split('] ').pop())).toEqual(['a', 'b'])
  })

  // The large record reaches the byte limit with its fallback line alone: the message is already
  // 262144 bytes before the time and level are counted.
  test.each([
    ['200 lines', () => Array.from({ length: 100 }, (_, i) => rec(`l${i}`))],
    ['256 KiB', () => [rec('x'.repeat(LIMITS.batchBytes))]],
  ])('%s flush at once', (_name, make) => {
    const t = pipeline()
    t.p.initLogger()
    for (const r of make()) t.p.write(r)
    expect(t.appends.length).toBeGreaterThan(0)
  })

  test('a trace record reaches the ring only; debug reaches files in development mode', () => {
    const t = pipeline()
    t.p.initLogger()
    t.p.write(rec('quiet', 'trace'))
    t.p.flush()
    // Trace ranks 10, below the normal threshold of 30, so nothing was queued and the flush had
    // nothing to write.
    expect(t.files.size).toBe(0)
    expect(t.p.getMainLogs()).toHaveLength(1)
    // Development mode lowers the threshold to 20, the rank of debug.
    const d = pipeline({ dev: true })
    d.p.initLogger()
    d.p.write(rec('dbg', 'debug'))
    d.p.flush()
    expect(d.files.get('/tmp/sorvane-main.log')).toContain('dbg')
  })

  test('before initLogger records go to the fallback file at once and only the last 500 wait for the daily file', () => {
    const t = pipeline()
    // 600 records exceed the 500 places for waiting ones, so early0 to early99 are dropped from
    // the daily file and early100 becomes its first line. The fallback file still has all 600.
    for (let i = 0; i < 600; i++) t.p.write(rec(`early${i}`))
    t.p.flush()
    expect(t.files.get('/tmp/sorvane-main.log')!.match(/early/g)).toHaveLength(600)
    t.p.initLogger()
    t.p.flush()
    const daily = [...t.files.entries()].find(([k]) => k.startsWith('/logs/'))![1].trim().split('\n')
    expect(daily).toHaveLength(500)
    expect(JSON.parse(daily[0]).msg).toBe('early100')
  })

  test('records on both sides of local midnight land in two daily files, the first written first', () => {
    // The pipeline reads this variable through the now function, so reassigning it moves the
    // clock. Local date parts are used because the daily file is named by local date.
    let now = new Date(2024, 0, 1, 23, 59, 59, 900)
    const t = pipeline({ now: () => now })
    t.p.initLogger()
    t.p.write(rec('old day'))
    now = new Date(2024, 0, 2, 0, 0, 0, 100)
    t.p.write(rec('new day'))
    t.p.flush()
    expect(t.files.get('/logs/pos.2024-01-01.log')).toContain('old day')
    expect(t.files.get('/logs/pos.2024-01-02.log')).toContain('new day')
    // The change of day flushes the queue before the new day's line is added, which gives this
    // order.
    expect(t.appends.indexOf('/logs/pos.2024-01-01.log')).toBeLessThan(t.appends.indexOf('/logs/pos.2024-01-02.log'))
  })

  test('the fallback file near 50 MiB is emptied and the batch becomes its only content', () => {
    // Five bytes below the limit, so the 45-byte line of "fresh" would take the file past it and
    // triggers the replacement.
    const preset = new Map([['/tmp/sorvane-main.log', 'z'.repeat(LIMITS.fallbackBytes - 5)]])
    const t = pipeline({ preset })
    t.p.write(rec('fresh'))
    t.p.flush()
    expect(t.files.get('/tmp/sorvane-main.log')).toMatch(/^\[[^\]]+\] \[main:info\] fresh\n$/)
  })

  test('the 3001st host line pushes the first out of the ring; UI records never enter it', () => {
    const t = pipeline()
    // Trace level keeps these records out of the files and exercises the ring alone. After r0 to
    // r3000 only r0 has been pushed out.
    for (let i = 0; i < 3001; i++) t.p.write(rec(`r${i}`, 'trace'))
    t.p.write(rendererRecord({ message: 'from ui' }, 1))
    const ring = t.p.getMainLogs()
    expect(ring).toHaveLength(3000)
    expect(ring[0]).toContain('] r1')
    expect(ring.join('\n')).not.toContain('from ui')
  })

  test('after flushLogger records reach the fallback file but no daily file', () => {
    const t = pipeline()
    t.p.initLogger()
    t.p.flushLogger()
    t.p.write(rec('late'))
    t.p.flush()
    expect(t.files.get('/tmp/sorvane-main.log')).toContain('late')
    expect([...t.files.keys()].some((k) => k.startsWith('/logs/'))).toBe(false)
  })

  test('a file that cannot be written loses its batch; the others are written', () => {
    const t = pipeline()
    // The pipeline holds this same sink object, so replacing its method takes effect inside; the
    // saved original still serves the other file.
    const append = t.sink.append
    t.sink.append = (f, text) => {
      if (f.startsWith('/logs/')) throw new Error('EACCES')
      append(f, text)
    }
    t.p.initLogger()
    expect(() => t.p.write(rec('kept'))).not.toThrow()
    t.p.flush()
    expect(t.files.get('/tmp/sorvane-main.log')).toContain('kept')
  })
})

test('clean-up removes daily files more than 30 days past their local midnight, nothing else', () => {
  const names = ['pos.2024-01-01.log', 'pos.2024-01-31.log', 'notes.txt', 'pos.2024-1-1.log']
  // At noon on 31 January the first file is 30.5 days old and the second half a day. The last name
  // lacks the two-digit month and day, so it is not taken for a daily file.
  expect(expiredLogFiles(names, new Date(2024, 0, 31, 12))).toEqual(['pos.2024-01-01.log'])
})

/**
 * Uses local date parts like the pipeline does; a date cut from toISOString could differ by a day
 * near midnight.
 */
function localDay() {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
