import { ref } from 'vue'

// Seam for the delivery-order polling of the session. The badge count is
// shown on the top bar; until the polling exists it stays 0.
export const waimaiBadgeCount = ref(0)
let polling = false

export function startWaimaiPolling(): void {
  polling = true
}

export function stopWaimaiPolling(): void {
  polling = false
}

export function waimaiPollingRunning(): boolean {
  return polling
}
