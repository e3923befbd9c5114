// Where the host's files live. On POSIX systems the temporary directory is
// shared by every user, so the host keeps its own part of it per user (0700).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const APP_NAME = 'sorvane'
const isWindows = process.platform === 'win32'

/** The application directory: the nearest directory above this module holding package.json. */
export function findAppDir(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir
    const up = path.dirname(dir)
    if (up === dir) return path.resolve(from, '..')
    dir = up
  }
}

/** The per-user data directory of the application. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || os.homedir()
  if (isWindows) return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME)
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME)
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME)
}

/** Create a directory only this user can enter; false when it exists but is not ours. */
export function ensurePrivateDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    if (isWindows) return true
    const st = fs.lstatSync(dir)
    const uid = process.getuid?.()
    if (!st.isDirectory() || st.isSymbolicLink() || (uid !== undefined && st.uid !== uid)) return false
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700)
    return true
  } catch {
    return false
  }
}

let privateTmp: string | null = null
/**
 * "<temp>/sorvane" of the host: the system temporary directory on Windows
 * (already per user), else "<temp>/sorvane-<uid>" with mode 0700; when that
 * name is taken by someone else, a directory inside the user's data directory.
 */
export function hostTempDir(): string {
  if (privateTmp) return privateTmp
  const tmp = os.tmpdir()
  if (isWindows) return (privateTmp = path.join(tmp, APP_NAME))
  const mine = path.join(tmp, `${APP_NAME}-${process.getuid?.() ?? 'user'}`)
  if (ensurePrivateDir(mine)) return (privateTmp = mine)
  const fallback = path.join(userDataDir(), 'tmp')
  ensurePrivateDir(fallback)
  return (privateTmp = fallback)
}

/** The fallback log file, written from the first moment of the process. */
export function tmpLogPath(): string {
  return isWindows ? path.join(os.tmpdir(), `${APP_NAME}-main.log`) : path.join(hostTempDir(), `${APP_NAME}-main.log`)
}

/** The application's log directory (per user). */
export function logDir(): string {
  return path.join(userDataDir(), 'logs')
}

/**
 * Readable by this user only: a SQLite file with its -wal, -shm and -journal
 * companions (SQLite gives those the main file's mode), made 0600 before it is
 * opened, existing ones included, and a new one created that way; the file's
 * directory 0700 when it is the store's own.
 */
export function restrictDatabaseFile(file: string, opts: { ownDir?: boolean } = {}): void {
  if (isWindows) return
  const paths = [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]
  if (opts.ownDir) paths.unshift(path.dirname(file))
  for (const p of paths) {
    try {
      const st = fs.lstatSync(p)
      const want = st.isDirectory() ? 0o700 : 0o600
      if (!st.isSymbolicLink() && (st.mode & 0o777) !== want) fs.chmodSync(p, want)
    } catch {
      // not there (yet)
    }
  }
  try {
    // an empty file is a new database to SQLite
    fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT, 0o600))
  } catch {
    // the opening reports the problem
  }
}
