import { ref } from 'vue'
import { api } from '@/api'
import { playBeep, speakText } from '@/utils/voice'

// Delivery-order polling of the session: the top bar's badge, and an alert
// when the pending count climbs from a count above 0.

export const WAIMAI_POLL_INTERVAL_MS = 30_000
export const WAIMAI_ALERT_TEXT = '有新的外卖订单，请及时接单'

export const waimaiBadgeCount = ref(0)
let previousCount = 0
let timer: ReturnType<typeof setInterval> | null = null
let listening = false

function onWaimaiNew(): void {
  void pollWaimaiPending()
}

export async function pollWaimaiPending(): Promise<void> {
  let count: number
  try {
    const answer = (await api.getWaimaiPendingCount()) as { count?: unknown } | undefined
    count = Number(answer?.count ?? 0) || 0
  } catch {
    return
  }
  waimaiBadgeCount.value = count
  if (previousCount !== 0 && count > previousCount) {
    try {
      playBeep()
      speakText(WAIMAI_ALERT_TEXT)
    } catch {
      // an alert that cannot play is no reason to stop polling
    }
  }
  previousCount = count
}

export function startWaimaiPolling(intervalMs = WAIMAI_POLL_INTERVAL_MS): void {
  stopWaimaiPolling()
  previousCount = 0
  void pollWaimaiPending()
  window.addEventListener('pos:waimai-new', onWaimaiNew)
  listening = true
  timer = setInterval(() => void pollWaimaiPending(), intervalMs)
}

export function stopWaimaiPolling(): void {
  if (timer) clearInterval(timer)
  timer = null
  if (listening) window.removeEventListener('pos:waimai-new', onWaimaiNew)
  listening = false
}

export function waimaiPollingRunning(): boolean {
  return timer !== null
}
