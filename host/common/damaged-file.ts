// A SQLite file the store cannot use is kept for inspection under another
// name, so a fresh file can take its place instead of running from memory.
import fs from 'node:fs'

const DAMAGED_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT'])

/** SQLite's answer for a file that is not (or no longer) a database, or a path taken by something else. */
export function isDamagedDbError(err: unknown, filePath: string): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  if (DAMAGED_CODES.has(code) || code.startsWith('SQLITE_CORRUPT')) return true
  if (!code.startsWith('SQLITE_CANTOPEN')) return false
  try {
    return !fs.statSync(filePath).isFile()
  } catch {
    return false
  }
}

/** The UTC time as an ISO text with ":" and "." replaced, for file names. */
export function fileStamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-')
}

/**
 * Moves the file and its journal files to "<file>.damaged-<stamp>" (the
 * journals keep their "-wal"/"-shm" ending, so the copy opens as one).
 * Answers the new path, or null when the file could not be moved.
 */
export function moveDamagedAside(filePath: string, now = new Date()): string | null {
  const target = `${filePath}.damaged-${fileStamp(now)}`
  try {
    fs.renameSync(filePath, target)
  } catch {
    return null
  }
  for (const suffix of ['-wal', '-shm', '-journal']) {
    try {
      fs.renameSync(filePath + suffix, target + suffix)
    } catch {
      // none left behind
    }
  }
  return target
}
