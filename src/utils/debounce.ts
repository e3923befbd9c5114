// Merges calls that follow each other within `wait` into one run with the last
// call's arguments; `maxWait` bounds how long a burst can keep it waiting.

export interface DebounceOptions {
  leading?: boolean
  trailing?: boolean
  maxWait?: number
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void
  cancel(): void
  flush(): void
  pending(): boolean
}

export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait = 300, options: DebounceOptions = {}): Debounced<A> {
  const leading = options.leading === true
  const trailing = options.trailing !== false
  // A missing, non-numeric or negative `maxWait` becomes 0, which means no bound.
  const maxWait = Number(options.maxWait) > 0 ? Number(options.maxWait) : 0

  let timer: ReturnType<typeof setTimeout> | null = null
  let maxTimer: ReturnType<typeof setTimeout> | null = null
  let lastArgs: A | null = null

  function stopTimers(): void {
    if (timer) clearTimeout(timer)
    if (maxTimer) clearTimeout(maxTimer)
    timer = null
    maxTimer = null
  }

  function run(): void {
    stopTimers()
    // State is cleared before `fn` runs, so a call `fn` makes to the debounced function opens a
    // fresh burst.
    const args = lastArgs
    lastArgs = null
    if (args) fn(...args)
  }

  // With trailing off the burst must still close: only once both timers are null can the next call
  // run as a leading one.
  function expire(): void {
    if (trailing) run()
    else {
      stopTimers()
      lastArgs = null
    }
  }

  const debounced = ((...args: A) => {
    const burstStarts = timer === null && maxTimer === null
    if (burstStarts && leading) {
      // No arguments are kept for a leading run, so a lone call is not run again when the wait
      // expires.
      lastArgs = null
      fn(...args)
    } else {
      lastArgs = args
    }
    if (timer) clearTimeout(timer)
    timer = setTimeout(expire, wait)
    // Set once per burst and not pushed back by later calls, unlike `timer`.
    if (maxWait > 0 && maxTimer === null) maxTimer = setTimeout(expire, maxWait)
  }) as Debounced<A>

  debounced.cancel = () => {
    stopTimers()
    lastArgs = null
  }
  debounced.flush = () => {
    if (lastArgs) run()
  }
  debounced.pending = () => lastArgs !== null

  return debounced
}
