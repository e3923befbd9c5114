// Closing the host's SQLite stores: a failure to close leaves nothing to save.
import type Database from 'better-sqlite3'

export function closeQuietly(db: Database.Database): void {
  try {
    db.close()
  } catch {
    // nothing left to save
  }
}

/** The write-ahead log folded into the file first, so the file alone is whole. */
export function checkpointAndClose(db: Database.Database): void {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)')
  } catch {
    // closing matters more than the checkpoint
  }
  closeQuietly(db)
}
