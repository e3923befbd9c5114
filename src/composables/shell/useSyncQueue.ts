// The offline orders waiting to go up, and the shell's sync of them.
import { ref } from 'vue'
import { getPosAPI } from '@/bridge/posApi'
import { replayDueOnReach } from '@/api/offline/localDb'
import { runSync } from '@/composables/shell/syncProgress'

export function useSyncQueue() {
  const syncing = ref(false)
  const queueCount = ref(0)

  async function countQueue(): Promise<number> {
    try {
      const n = await getPosAPI()?.db?.query<number>('syncQueue', 'count')
      queueCount.value = Number(n) || 0
    } catch {
      queueCount.value = 0
    }
    return queueCount.value
  }

  async function shellSync(auto: boolean): Promise<void> {
    syncing.value = true
    try {
      await runSync({ auto })
      await countQueue()
    } catch {
      // runSync answers, never rejects
    } finally {
      syncing.value = false
    }
  }

  function onOfflineOrderCreated() {
    void countQueue()
  }

  async function onOnlineRestored() {
    if ((await countQueue()) > 0) void shellSync(true)
  }

  /** A probe reached the backend: orders that only waited for it go up (a late answer, an outage the probe never saw). */
  function onBackendReached() {
    if (replayDueOnReach()) void shellSync(true)
  }

  return { syncing, queueCount, countQueue, shellSync, onOfflineOrderCreated, onOnlineRestored, onBackendReached }
}
