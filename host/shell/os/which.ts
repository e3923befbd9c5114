/*
 * Turns a bare command name into a full path by probing the directories of PATH in order, without
 * starting anything.
 */
import fs from 'node:fs'
import path from 'node:path'

/** First executable of this name on PATH, or null. */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : ['']
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue
    for (const ext of exts) {
      const p = path.join(dir, name + ext)
      try {
        fs.accessSync(p, fs.constants.X_OK)
        // X_OK can succeed on a directory too, so only a regular file counts.
        if (fs.statSync(p).isFile()) return p
      } catch {
        // next
      }
    }
  }
  return null
}
