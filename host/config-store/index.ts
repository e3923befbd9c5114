// The host's persistent key-value tree: one SQLite row per top-level key.
import { errorText } from '../../shared/values.js'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { ChannelRegistry } from '../bridge/registry.js'
import type { JsonObject, JsonValue } from '../../shared/bridge/types.js'
import { restrictDatabaseFile } from '../common/paths.js'
import type { Protector } from '../protect/index.js'
import { deletePath, getPath, isForbiddenSegment, isPlainObject, splitKey, withPath, type Tree } from './dotted-key.js'
import { fileStamp, isDamagedDbError, moveDamagedAside } from '../common/damaged-file.js'
import { checkpointAndClose, closeQuietly } from '../common/sqlite-close.js'
import { consoleLog, type HostLog } from '../logging/host-log.js'
import { parseErrorText, readLegacyJsonObject } from '../common/legacy-json.js'
import { PROTECTED_FIELDS, protectForStorage, unprotectFromStorage } from './secrets.js'

export type { HostLog } from '../logging/host-log.js'

/** A locked file must fail fast instead of stalling the host's event loop. */
export const BUSY_TIMEOUT_MS = 200

export interface ConfigStoreOptions {
  protector: Protector
  log?: HostLog
  /** a notice for the cashier (a damaged file replaced) */
  notify?: (text: string) => void
}

/** "pos-config.db" → "pos-config.json" (".db" matched without regard to case). */
export function legacyJsonPath(dbPath: string): string {
  return /\.db$/i.test(dbPath) ? dbPath.slice(0, -3) + '.json' : dbPath + '.json'
}

/** Told to the cashier once when a damaged file was moved aside and a fresh one made. */
export const CONFIG_DB_RECOVERED_TEXT = '配置数据库已损坏，已另存并重建'

export class ConfigStore {
  readonly filePath: string
  data: Tree = Object.create(null) as Tree
  backend: 'sqlite' | 'memory' = 'memory'
  private db: Database.Database | null = null
  private readonly protector: Protector
  private readonly log: HostLog
  private readonly notify: ((text: string) => void) | undefined

  constructor(filePath: string, opts: ConfigStoreOptions) {
    this.filePath = filePath
    this.protector = opts.protector
    this.log = opts.log ?? consoleLog
    this.notify = opts.notify
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true })
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[ConfigStore] 创建数据目录失败:')
    }
    if (this.load() !== 'damaged') return
    // a file SQLite cannot use would lose every write of every run: keep it aside, start a fresh one
    const movedTo = moveDamagedAside(this.filePath)
    if (!movedTo) {
      this.log.error({ file: this.filePath }, '[ConfigStore] 配置库文件损坏且无法另存，降级为内存模式:')
      return
    }
    this.log.error({ file: this.filePath, movedTo }, '[ConfigStore] 配置库文件损坏，已另存并重建:')
    this.notify?.(CONFIG_DB_RECOVERED_TEXT)
    this.data = Object.create(null) as Tree
    this.load()
  }

  /** "damaged" when the file is not a usable database (nothing was read from it then). */
  private load(): 'ok' | 'memory' | 'damaged' {
    restrictDatabaseFile(this.filePath)
    let db: Database.Database
    try {
      db = new Database(this.filePath, { timeout: BUSY_TIMEOUT_MS })
    } catch (err) {
      if (isDamagedDbError(err, this.filePath)) return 'damaged'
      this.log.error({ error: errorText(err) }, '[ConfigStore] 打开数据库失败，降级为内存模式:')
      return 'memory'
    }
    for (const pragma of ['journal_mode = WAL', 'synchronous = NORMAL', 'secure_delete = ON']) {
      try {
        db.pragma(pragma)
      } catch {
        // a store without these settings still works
      }
    }
    try {
      db.exec('CREATE TABLE IF NOT EXISTS config (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)')
    } catch (err) {
      closeQuietly(db)
      if (isDamagedDbError(err, this.filePath)) return 'damaged'
      this.log.error({ error: errorText(err) }, '[ConfigStore] 建表失败，降级为内存模式:')
      return 'memory'
    }
    this.db = db

    try {
      this.importLegacyJson(db)
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[ConfigStore] 迁移过程异常（已忽略，继续启动）:')
    }

    let rows: Array<{ key: string; value: string }>
    try {
      rows = db.prepare('SELECT key, value FROM config').all() as Array<{ key: string; value: string }>
    } catch (err) {
      this.db = null
      closeQuietly(db)
      if (isDamagedDbError(err, this.filePath)) return 'damaged'
      this.log.error({ error: errorText(err) }, '[ConfigStore] 读取配置失败，降级为内存模式:')
      return 'memory'
    }
    const plainSecretRows: string[] = []
    for (const row of rows) {
      if (isForbiddenSegment(row.key)) continue
      let value: unknown
      try {
        value = JSON.parse(row.value)
      } catch (err) {
        this.log.error({ error: parseErrorText(err) }, `[ConfigStore] 行解析失败，跳过 key=${row.key}`)
        continue
      }
      if (unprotectFromStorage(row.key, value, this.protector, this.log)) plainSecretRows.push(row.key)
      this.data[row.key] = value
    }
    this.backend = 'sqlite'
    this.log.info(
      `[ConfigStore] 配置已加载: ${this.filePath} topKeys=${rows.length} serialScale: ${this.serialScaleJson()}`,
    )

    if (plainSecretRows.length > 0) this.reprotectRows(plainSecretRows)
    return 'ok'
  }

  /** Rows written before protection existed: protect now and push the old pages out of the files. */
  private reprotectRows(keys: string[]): void {
    for (const key of keys) this.writeRow(key)
    try {
      this.db?.pragma('wal_checkpoint(TRUNCATE)')
    } catch {
      // the next checkpoint (at the latest at close) overwrites the old pages
    }
    this.log.info(`[ConfigStore] 明文敏感字段已加密保存: ${keys.join(',')}`)
  }

  private importLegacyJson(db: Database.Database): void {
    const jsonPath = legacyJsonPath(this.filePath)
    const count = (db.prepare('SELECT COUNT(*) AS n FROM config').get() as { n: number }).n
    if (count > 0 || !fs.existsSync(jsonPath)) return

    const tree = readLegacyJsonObject(jsonPath, this.log, '[ConfigStore] 旧 JSON')
    if (!tree) return
    const now = Date.now()
    const upsert = db.prepare(UPSERT_SQL)
    const keys = Object.keys(tree).filter((k) => !isForbiddenSegment(k))
    const stored = new Map<string, unknown>()
    db.transaction(() => {
      for (const key of keys) {
        const value = protectForStorage(key, tree[key], this.protector, this.log)
        stored.set(key, value)
        const json = JSON.stringify(value)
        if (json !== undefined) upsert.run(key, json, now)
      }
    })()

    const target = `${jsonPath}.migrated-${fileStamp()}`
    try {
      const hasSecret = PROTECTED_FIELDS.some((f) => stored.get(f.topKey) !== tree[f.topKey])
      if (hasSecret) {
        // the kept copy must not carry the secrets in the clear
        fs.writeFileSync(target, JSON.stringify(Object.fromEntries(stored), null, 2), { flag: 'wx', mode: 0o600 })
        fs.rmSync(jsonPath)
      } else {
        fs.renameSync(jsonPath, target)
      }
      this.log.info(`[ConfigStore] 已迁移旧配置 JSON → DB: ${jsonPath} → ${target}`)
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[ConfigStore] 重命名旧 JSON 失败（已迁移但未备份）:')
    }
  }

  get(key: string | null, defaultValue?: JsonValue): JsonValue | undefined {
    const segments = splitKey(key)
    if (!segments) return defaultValue
    // the tree holds what its rows' JSON held and what a write could turn into JSON
    const v = getPath(this.data, segments) as JsonValue | undefined
    return v === undefined ? defaultValue : v
  }

  getAll(): JsonObject {
    return { ...this.data } as JsonObject
  }

  /**
   * Answers whether the file took the row. False when the key is refused or
   * the value cannot be stored (the tree stays as it was), and when the row
   * write failed or the store has no file: the value then lives in memory for
   * this run only.
   */
  set(key: string | null, value: unknown): boolean {
    const segments = this.acceptKey(key)
    if (!segments) return false
    const top = segments[0]
    const row = withPath(this.data[top], segments.slice(1), value)
    const json = this.rowJson(top, row)
    if (json === null) return false
    this.data[top] = row
    return this.writeRow(top, { json })
  }

  /**
   * Answers whether the file holds the removal. A top-level key already gone
   * from the tree still has its row deleted: an earlier removal the file did
   * not take left it there.
   */
  delete(key: string | null): boolean {
    const segments = this.acceptKey(key)
    if (!segments) return false
    if (!deletePath(this.data, segments) && (segments.length > 1 || !this.db)) return true
    return this.writeRow(segments[0])
  }

  /**
   * Answers whether the file took the rows (true with nothing to write); false
   * when the transaction failed or the store has no file: the values then live
   * in memory for this run only.
   */
  setAll(obj: unknown): boolean {
    const src = isPlainObject(obj) ? obj : {}
    const keys: string[] = []
    for (const key of Object.keys(src)) {
      if (isForbiddenSegment(key) || key === '') {
        this.log.warn(`[ConfigStore] 拒绝非法键: ${key}`)
        continue
      }
      if (this.rowJson(key, src[key]) === null) continue
      this.data[key] = src[key]
      keys.push(key)
    }
    if (keys.length === 0) return true
    if (!this.db) return false
    const db = this.db
    try {
      const now = Date.now()
      const upsert = db.prepare(UPSERT_SQL)
      const del = db.prepare('DELETE FROM config WHERE key = ?')
      db.transaction(() => {
        for (const key of keys) {
          const json = JSON.stringify(protectForStorage(key, this.data[key], this.protector, this.log))
          if (json === undefined) del.run(key)
          else upsert.run(key, json, now)
        }
      })()
      this.log.info(`[ConfigStore] 配置整体替换完成: topKeys=${keys.length}`)
      return true
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[ConfigStore] 整体替换失败:')
      return false
    }
  }

  close(): void {
    const db = this.db
    if (!db) return
    this.db = null
    checkpointAndClose(db)
  }

  private acceptKey(key: string | null): string[] | null {
    const segments = splitKey(key)
    if (!segments) this.log.warn({ key: key ?? 'null' }, '[ConfigStore] 拒绝非法键:')
    return segments
  }

  /**
   * The row's stored text (undefined: no row), or null for a value that cannot
   * be written back, such as one nested deeper than the serialiser reaches.
   */
  private rowJson(topKey: string, value: unknown): string | undefined | null {
    try {
      return JSON.stringify(protectForStorage(topKey, value, this.protector, this.log))
    } catch (err) {
      this.log.warn({ error: errorText(err) }, `[ConfigStore] 拒绝无法保存的值: key=${topKey}`)
      return null
    }
  }

  /** Writes the top-level key's row from the tree, or the row text already made from it; false when the file did not take it. */
  private writeRow(topKey: string, made?: { json: string | undefined }): boolean {
    const db = this.db
    if (!db) return false
    const present = Object.hasOwn(this.data, topKey)
    const json = made
      ? made.json
      : present
        ? JSON.stringify(protectForStorage(topKey, this.data[topKey], this.protector, this.log))
        : undefined
    if (json === undefined) {
      try {
        db.prepare('DELETE FROM config WHERE key = ?').run(topKey)
        return true
      } catch (err) {
        this.log.error({ error: errorText(err) }, `[ConfigStore] DELETE 顶层键失败 key=${topKey}`)
        return false
      }
    }
    try {
      db.prepare(UPSERT_SQL).run(topKey, json, Date.now())
      this.log.info(`[ConfigStore] 配置已保存: topKey=${topKey} serialScale: ${this.serialScaleJson()}`)
      return true
    } catch (err) {
      this.log.error({ error: errorText(err) }, `[ConfigStore] 写入失败 topKey=${topKey}`)
      return false
    }
  }

  private serialScaleJson(): string {
    return JSON.stringify(getPath(this.data, ['hardwareSettings', 'serialScale'])) ?? 'undefined'
  }
}

const UPSERT_SQL =
  'INSERT INTO config (key, value, updated_at) VALUES (?, ?, ?) ' +
  'ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at'

/**
 * The `config` group of the bridge. A refused key, a store not open yet, or a
 * write the file did not take, answers false instead of a pretended success.
 */
export function registerConfigChannels(
  registry: ChannelRegistry,
  source: ConfigStore | (() => ConfigStore | undefined),
): void {
  const current = typeof source === 'function' ? source : () => source
  registry.handle('config:get', (_e, key, defaultValue) => {
    const store = current()
    return store ? store.get(key, defaultValue) : defaultValue
  })
  registry.handle('config:getAll', () => current()?.getAll() ?? {})
  registry.handle('config:set', (_e, key, value) => current()?.set(key, value) ?? false)
  registry.handle('config:setAll', (_e, obj) => current()?.setAll(obj) ?? false)
  registry.handle('config:delete', (_e, key) => current()?.delete(key) ?? false)
}
