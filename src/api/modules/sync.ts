import { offline, type SyncProgressFn } from '../offline'

export const syncApi = {
  /** Pulls master data into the offline database and replays queued orders. */
  syncData: (onProgress?: SyncProgressFn) => offline.syncData(onProgress),
}
