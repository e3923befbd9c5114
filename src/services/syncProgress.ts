// Seam for the offline-data sync. Until the sync exists a run uploads nothing
// and reports nothing synced; concurrent callers share one run.
export interface SyncResult {
  synced: number
  failed: number
  offline?: boolean
  error?: boolean
}

let inFlight: Promise<SyncResult> | null = null

export function runSync(_options: { auto?: boolean } = {}): Promise<SyncResult> {
  if (inFlight) return inFlight
  inFlight = Promise.resolve<SyncResult>({ synced: 0, failed: 0 }).finally(() => {
    inFlight = null
  })
  return inFlight
}
