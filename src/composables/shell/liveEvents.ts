import { EventSource } from 'eventsource'
import { api, getServerOrigin } from '@/api'

// The backend's live event stream for the length of a session. At most one
// stream is open; every reconnection asks for a new ticket, since a ticket is
// short-lived and the stream's own reconnection would reuse the old one.

export const STREAM_ERROR_RETRY_MS = 5000
export const START_FAILURE_RETRY_MS = 15_000
export const NO_TICKET_TEXT = '未取到实时事件票据'

/** Backend event → window event; payment-paid carries its data as detail. */
export const LIVE_EVENT_NAMES: Record<string, string> = {
  'price-changed': 'pos:price-changed',
  'promotion-changed': 'pos:promotion-changed',
  'waimai-new': 'pos:waimai-new',
  'payment-paid': 'pos:payment-paid',
}

export interface LiveStream {
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: ((ev: unknown) => void) | null
  close(): void
}

type StreamFactory = (url: string) => LiveStream

let makeStream: StreamFactory = (url) => new EventSource(url) as unknown as LiveStream
let stream: LiveStream | null = null
let retryTimer: ReturnType<typeof setTimeout> | null = null
let stopped = true

/** For tests: another stream client. */
export function setLiveStreamFactory(factory: StreamFactory | null): void {
  makeStream = factory ?? ((url) => new EventSource(url) as unknown as LiveStream)
}

export function handleLiveMessage(data: unknown): void {
  let msg: { event?: unknown; data?: unknown }
  try {
    msg = JSON.parse(String(data))
  } catch {
    return
  }
  const name = msg && typeof msg.event === 'string' ? LIVE_EVENT_NAMES[msg.event] : undefined
  if (!name) return
  try {
    if (msg.event === 'payment-paid') window.dispatchEvent(new CustomEvent(name, { detail: msg.data }))
    else window.dispatchEvent(new CustomEvent(name))
  } catch {
    // no window outside the page
  }
}

function closeStream(): void {
  const s = stream
  stream = null
  if (!s) return
  s.onmessage = null
  s.onerror = null
  try {
    s.close()
  } catch {
    // already closed
  }
}

function retryIn(ms: number): void {
  if (stopped) return
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = setTimeout(() => {
    retryTimer = null
    void connectLiveEvents()
  }, ms)
}

export async function connectLiveEvents(): Promise<void> {
  if (stopped) return
  try {
    const answer = (await api.getEventTicket()) as { ticket?: unknown } | undefined
    const ticket = answer?.ticket
    if (!ticket) throw new Error(NO_TICKET_TEXT)
    if (stopped) return
    closeStream()
    const s = makeStream(`${getServerOrigin()}/api/events/stream?ticket=${encodeURIComponent(String(ticket))}`)
    stream = s
    s.onmessage = (ev) => {
      if (stream === s) handleLiveMessage(ev?.data)
    }
    s.onerror = () => {
      if (stream !== s) return
      closeStream()
      retryIn(STREAM_ERROR_RETRY_MS)
    }
  } catch (err) {
    console.error('[Events] 实时事件连接失败:', err instanceof Error ? err.message : err)
    retryIn(START_FAILURE_RETRY_MS)
  }
}

export function startLiveEvents(_merchantId?: unknown): void {
  stopLiveEvents()
  stopped = false
  void connectLiveEvents()
}

export function stopLiveEvents(): void {
  stopped = true
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = null
  closeStream()
}

export function liveEventsRunning(): boolean {
  return !stopped
}

/** For tests: whether a stream is open now. */
export function liveStreamOpen(): boolean {
  return stream !== null
}
