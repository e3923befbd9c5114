// The host's offline database: one store, opened lazily on the first `db` call.
import { errorText } from '../../shared/values.js'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { ChannelRegistry } from '../bridge/registry.js'
import type { HostService } from '../host-service.js'
import { consoleLog, type HostLog } from '../logging/host-log.js'
import { noteStorage, takeStorageNotices } from '../common/storage-notices.js'
import { OfflineStore, type OfflineStoreOptions, type ScopeInfo } from './store.js'
import { QUEUE_TABLE, type SyncQueueEntry } from './schema.js'
import type { DbAnswer } from '../../shared/bridge/channels.js'
import type { JsonValue } from '../../shared/bridge/types.js'
import type { SyncPageFacts } from '../../shared/offline/sync-queue.js'

export { OfflineStore, normaliseScope, BUSY_TIMEOUT_MS, OFFLINE_DB_RECOVERED_TEXT } from './store.js'
export type { ScopeInfo } from './store.js'
export type { SyncQueueEntry } from './schema.js'
export { TABLES, COLUMNS, INDEXED } from './schema.js'

export interface OfflineDbOptions {
  /** the database directory ("offline-db" is created inside it); read at the first opening */
  dbDir: string | (() => string)
  log?: HostLog
  /** the other database directory, whose queued orders are taken over (read at the first opening) */
  otherDbDir?: () => string | null
  notify?: OfflineStoreOptions['notify']
  takeNotices?: OfflineStoreOptions['takeNotices']
}

export class OfflineDb {
  private instance: OfflineStore | undefined
  private opening: Promise<OfflineStore | undefined> | undefined
  private settled = false
  readonly log: HostLog

  constructor(private readonly opts: OfflineDbOptions) {
    this.log = opts.log ?? consoleLog
  }

  /** Creates the store on "<dir>/offline-db" and opens the default scope. */
  init(dir: string = typeof this.opts.dbDir === 'function' ? this.opts.dbDir() : this.opts.dbDir): OfflineStore {
    const other = this.opts.otherDbDir?.()
    const store = new OfflineStore(path.join(dir, 'offline-db'), {
      log: this.log,
      notify: this.opts.notify,
      takeNotices: this.opts.takeNotices,
      otherBaseDir: other ? path.join(other, 'offline-db') : null,
    })
    store.open(null)
    this.instance = store
    return store
  }

  /** The one opening, shared by every caller; a failed creation stays failed for the run. */
  ensureOfflineDB(): Promise<OfflineStore | undefined> {
    this.opening ??= Promise.resolve().then(() => {
      try {
        const store = this.init()
        this.log.info({
          backend: store.backend,
          file: store.filePath,
          sinceProcessStart: Math.round(performance.now()),
        }, '[Lifecycle] 离线库初始化完成')
        return store
      } catch (err) {
        this.instance = undefined
        this.log.error({ error: errorText(err) }, '[Main] 离线库初始化失败（已降级为不可用）:')
        return undefined
      } finally {
        this.settled = true
      }
    })
    return this.opening
  }

  /** true once the opening has settled (with a store, or failed for the run) */
  get opened(): boolean {
    return this.settled
  }

  get store(): OfflineStore | undefined {
    return this.instance
  }

  get backend(): 'sqlite' | 'memory' {
    return this.instance?.backend ?? 'memory'
  }

  get filePath(): string {
    return this.instance?.filePath ?? ''
  }

  setScope(merchantId: unknown): ScopeInfo | null {
    return this.instance ? this.instance.setScope(merchantId) : null
  }

  query(table: unknown, action: unknown, params?: unknown): DbAnswer {
    return this.instance ? this.instance.query(table, action, params) : []
  }

  sync(data?: unknown): SyncQueueEntry[] {
    return this.instance ? this.instance.sync(data) : []
  }

  clear(): boolean {
    return this.instance ? this.instance.clear() : true
  }

  syncBegin(): string | null {
    return this.instance ? this.instance.syncBegin() : null
  }

  syncRows(token: unknown, table: unknown, rows: unknown): number | false {
    return this.instance ? this.instance.syncRows(token, table, rows) : false
  }

  async syncPage(token: unknown, table: unknown, reply: Uint8Array | null, keys: string[]): Promise<SyncPageFacts | null | false> {
    return this.instance ? this.instance.syncPage(token, table, reply, keys) : false
  }

  syncCommit(token: unknown, tables: unknown): SyncQueueEntry[] | null {
    return this.instance ? this.instance.syncCommit(token, tables) : null
  }

  close(): void {
    this.instance?.close()
  }
}

/** Why a call is refused before it reaches the database: a queue rewrite writes the list it is given, so anything else would empty the queue. */
function refusedQuery(table: string, action: string, params: JsonValue | undefined): string | null {
  if (table === QUEUE_TABLE && action === 'replace' && !Array.isArray(params)) return '待上传队列只能以列表改写'
  return null
}

/** The `db` group of the bridge; every handler waits for the one opening first. */
export function registerDbChannels(registry: ChannelRegistry, offlineDb: OfflineDb): void {
  // once the opening has settled, answer without another turn of the event loop
  const withStore = <T>(fn: (store: OfflineStore) => T, unavailable: T): T | Promise<T> => {
    if (offlineDb.opened) return offlineDb.store ? fn(offlineDb.store) : unavailable
    return offlineDb.ensureOfflineDB().then((store) => (store ? fn(store) : unavailable))
  }
  registry.handle('db:setScope', (_e, scope) => withStore<ScopeInfo | null>((s) => s.setScope(scope), null))
  registry.handle('db:query', (_e, table, action, params) => {
    const refused = refusedQuery(table, action, params)
    if (refused) {
      // answered as a failed action is
      offlineDb.log.error(`[OfflineDB] query 失败 table=${table} action=${action}: ${refused}`)
      return []
    }
    // a find's rows go to the page as the JSON text they are stored as
    return withStore<DbAnswer>((s) => s.query(table, action, params, true), [])
  })
  registry.handle('db:sync', (_e, data) => withStore<SyncQueueEntry[]>((s) => s.sync(data), []))
  registry.handle('db:clear', () => withStore<boolean>((s) => s.clear(), true))
  // the chunked sync: begin, parts of the lists, one commit
  registry.handle('db:syncBegin', () => withStore<string | null>((s) => s.syncBegin(), null))
  registry.handle('db:syncRows', (_e, token, table, rows) => withStore<number | false>((s) => s.syncRows(token, table, rows), false))
  registry.handle('db:syncPage', (_e, token, table, reply, keys) => withStore<Promise<SyncPageFacts | null | false>>((s) => s.syncPage(token, table, reply, keys), Promise.resolve(false)) as Promise<SyncPageFacts | null | false>)
  registry.handle('db:syncCommit', (_e, token, tables) => withStore<SyncQueueEntry[] | null>((s) => s.syncCommit(token, tables), null))
}

/** The host's wiring: channels now, the store's directory from the host once it is known. */
export function installOfflineDb(
  registry: ChannelRegistry,
  ctx: { readonly dbDir: string | null; readonly otherDbDir?: string | null; readonly userDataDir: string; readonly log: HostLog },
): OfflineDb {
  const offlineDb = new OfflineDb({
    dbDir: () => ctx.dbDir ?? ctx.userDataDir,
    otherDbDir: () => ctx.otherDbDir ?? null,
    log: ctx.log,
    notify: noteStorage,
    takeNotices: takeStorageNotices,
  })
  registerDbChannels(registry, offlineDb)
  return offlineDb
}

/** Opens on its first call; closes last, after the configuration store. */
export function offlineDbService(offlineDb: OfflineDb): HostService {
  return { id: 'offline-db', stop: () => offlineDb.close(), stopMark: 'SQLite 已关闭 → 即将 app.exit(0)' }
}
