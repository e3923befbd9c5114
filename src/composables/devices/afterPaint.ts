// Work the cashier does not look at (the customer display, the camera's text)
// waits until the frame that shows the change is drawn, and then for a moment
// the page has nothing more urgent to do: a scanned line is never held up by it.

/** A page without frames (hidden, minimised, or no rendering at all) still runs the work this soon. */
export const AFTER_PAINT_FALLBACK_MS = 200
/** Once the frame is out, idle time is waited for at most this long. */
const IDLE_WAIT_MS = 100

/** Runs `fn` once, in a task of its own after the next frame is painted. */
export function afterNextPaint(fn: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    fn()
  }
  const fallback = setTimeout(run, AFTER_PAINT_FALLBACK_MS)
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(run, 0)
  // the frame callback runs before that frame's paint; idle time comes after it
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_WAIT_MS })
    else setTimeout(run, 0)
  })
}
