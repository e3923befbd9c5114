// Where the databases live. The first start picks the installation root when
// it can write there, else the per-user directory, and remembers the pick: a
// later start that finds the root full or read-only must not open empty
// databases elsewhere and strand the orders queued in the first place.
import { errorText } from '../../shared/values.js'
import fs from 'node:fs'
import path from 'node:path'

export const DB_LOCATION_FILE = 'db-location.json'
const MARKER_DB = 'pos-config.db'

export interface DbLocation {
  dbDir: string
  /** the other candidate; orders queued there are taken over */
  otherDir: string
  /** a write probe in dbDir succeeded */
  writable: boolean
  /** how the directory was found */
  source: 'remembered' | 'existing' | 'probe'
}

export interface DbLocationLog {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** Told to the cashier when the remembered directory takes no writes. */
export function dbDirNotWritableText(dir: string): string {
  return `数据库目录不可写：${dir}，离线订单与设置无法保存，请检查磁盘空间与权限`
}

export function canWrite(dir: string): boolean {
  const probe = path.join(dir, `.db-write-probe-${process.pid}`)
  try {
    fs.writeFileSync(probe, 'ok', { mode: 0o600 })
    return true
  } catch {
    return false
  } finally {
    try {
      fs.unlinkSync(probe)
    } catch {
      // never made
    }
  }
}

function readRemembered(file: string): string | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    const dir = v && typeof v === 'object' ? (v as { dbDir?: unknown }).dbDir : undefined
    return typeof dir === 'string' && path.isAbsolute(dir) ? dir : null
  } catch {
    return null
  }
}

const hasDatabases = (dir: string) => fs.existsSync(path.join(dir, MARKER_DB)) || fs.existsSync(path.join(dir, 'offline-db'))

/**
 * The database directory of a packaged run: the remembered one while it
 * exists; else the one already holding databases (the root first); else the
 * root when writable, else the per-user directory. The choice is remembered
 * in the per-user directory.
 */
export function chooseDbDir(installRoot: string, userData: string, log: DbLocationLog): DbLocation {
  const root = path.resolve(installRoot)
  const user = path.resolve(userData)
  const memo = path.join(user, DB_LOCATION_FILE)
  const other = (d: string) => (d === root ? user : root)
  const remembered = readRemembered(memo)
  let dbDir: string
  let source: DbLocation['source']
  if (remembered && fs.existsSync(remembered)) {
    dbDir = remembered
    source = 'remembered'
  } else {
    if (remembered) log.warn('[Main] 记住的数据库目录已不存在，重新选择:', remembered)
    if (hasDatabases(root)) [dbDir, source] = [root, 'existing']
    else if (hasDatabases(user)) [dbDir, source] = [user, 'existing']
    else [dbDir, source] = [canWrite(root) ? root : user, 'probe']
    try {
      fs.mkdirSync(user, { recursive: true, mode: 0o700 })
      fs.writeFileSync(memo, JSON.stringify({ dbDir, chosenAt: new Date().toISOString() }), { mode: 0o600 })
    } catch (err) {
      log.warn('[Main] 记录数据库目录失败:', errorText(err))
    }
  }
  try {
    fs.mkdirSync(dbDir, { recursive: true, mode: 0o700 })
  } catch {
    // the probe below reports it
  }
  const writable = canWrite(dbDir)
  if (dbDir === root) log.info('[Main] 数据库目录 = 安装根目录:', dbDir)
  else log.warn('[Main] 数据库目录 = userData:', dbDir)
  if (!writable) log.error('[Main] 数据库目录不可写（仍使用原目录，不另开空库）:', dbDir)
  return { dbDir, otherDir: other(dbDir), writable, source }
}
