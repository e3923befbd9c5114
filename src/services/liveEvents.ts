// Seam for the backend's live event stream, opened for the length of a
// session. Until the stream client exists the session runs without it.
let running = false

export function startLiveEvents(_merchantId?: unknown): void {
  running = true
}

export function stopLiveEvents(): void {
  running = false
}

export function liveEventsRunning(): boolean {
  return running
}
