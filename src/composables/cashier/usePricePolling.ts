/*
 * Compares a polled version number with the last one seen and calls the given reload when they
 * differ; a window event reaches the same reload without touching that number.
 */
import { api } from '@/api'

// Keeps the cashier screen's product list current: a moved price version, or
// a "pos:price-changed" event, reloads it.

export const PRICE_POLL_INTERVAL_MS = 60_000

export function usePricePolling(reload: () => unknown | Promise<unknown>, intervalMs = PRICE_POLL_INTERVAL_MS) {
  let lastVersion = 0
  let timer: ReturnType<typeof setInterval> | null = null

  const onPriceChanged = () => {
    try {
      void Promise.resolve(reload()).catch(() => {})
    } catch {
      // ignored
    }
  }

  async function poll(): Promise<void> {
    try {
      const answer = await api.getPriceVersion()
      const version = Number(answer?.version ?? 0) || 0
      // The first answer only sets the baseline: 7 loads nothing, a later 8 reloads. If reload
      // rejects, lastVersion stays 7, so the next poll tries again.
      if (lastVersion !== 0 && version !== lastVersion) await reload()
      lastVersion = version
    } catch {
      // retried at the next interval
    }
  }

  function stopPricePolling(): void {
    if (timer) clearInterval(timer)
    timer = null
    window.removeEventListener('pos:price-changed', onPriceChanged)
  }

  function startPricePolling(): void {
    // Without this, a second start would lose the earlier interval's handle and leave it running.
    stopPricePolling()
    lastVersion = 0
    void poll()
    window.addEventListener('pos:price-changed', onPriceChanged)
    timer = setInterval(() => void poll(), intervalMs)
  }

  return { startPricePolling, stopPricePolling }
}
