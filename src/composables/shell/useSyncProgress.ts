import { closeSyncProgress, runSync, syncProgress } from '@/composables/shell/syncProgress'

/** The offline-data sync with the progress the shell's dialog shows. */
export function useSyncProgress() {
  return { progress: syncProgress, runSync, closeSyncProgress }
}
