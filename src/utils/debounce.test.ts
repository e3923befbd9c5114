/*
 * Runs the debouncer on fake time: `runsOf` replays a list of call times and records when each run
 * lands and which argument it got, so a whole timing case fits one table row. The last test steps
 * through cancel, flush and pending by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { debounce } from './debounce'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Calls at the given times (ms); answers the runs as [time, argument]. */
function runsOf(calls: number[], wait: number, options = {}, until = 5000) {
  const runs: Array<[number, number]> = []
  const start = Date.now()
  const d = debounce((n: number) => runs.push([Date.now() - start, n]), wait, options)
  let t = 0
  for (const at of calls) {
    vi.advanceTimersByTime(at - t)
    t = at
    d(at)
  }
  // Plays the clock on past the last call, or a trailing run still waiting would go unrecorded.
  vi.advanceTimersByTime(until - t)
  return runs
}

describe('debounce', () => {
  // In the maxWait row the bound set at 0 fires while the clock moves to 1200, before the call at
  // 1200 is made, so that run carries 900. The call at 1200 opens a new burst, and 1500 + 400
  // gives the run at 1900.
  test.each([
    ['trailing: one run a wait after the last call, with its argument', [0, 100, 200], 400, {}, [[600, 200]]],
    ['calls farther apart than the wait run each', [0, 500], 400, {}, [[400, 0], [900, 500]]],
    ['maxWait bounds a long burst', [0, 300, 600, 900, 1200, 1500], 400, { maxWait: 1200 }, [[1200, 900], [1900, 1500]]],
    ['leading runs the first call at once, the trailing one the last', [0, 100], 400, { leading: true }, [[0, 0], [500, 100]]],
    ['leading without trailing', [0, 100, 200], 400, { leading: true, trailing: false }, [[0, 0]]],
  ])('%s', (_n, calls, wait, options, runs) => {
    expect(runsOf(calls as number[], wait as number, options)).toEqual(runs)
  })

  test('cancel drops the pending run and restarts the maxWait measure; flush runs it now; pending tells', () => {
    const fn = vi.fn()
    const d = debounce(fn, 400, { maxWait: 1000 })
    d(1)
    expect(d.pending()).toBe(true)
    vi.advanceTimersByTime(300)
    d.cancel()
    expect(d.pending()).toBe(false)
    vi.advanceTimersByTime(2000)
    expect(fn).not.toHaveBeenCalled()
    d(2)
    vi.advanceTimersByTime(300)
    d(3)
    d.flush()
    expect(fn).toHaveBeenCalledWith(3)
    vi.advanceTimersByTime(2000)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
