// The host's wiring of the configuration store: channels at module load, the
// store itself once the database directory is known (ready sequence).
import { errorText } from '../../shared/values.js'
import path from 'node:path'
import type { ChannelRegistry } from '../bridge/registry.js'
import type { JsonValue } from '../../shared/bridge/types.js'
import type { HostService } from '../host-service.js'
import { createProtector, type Protector } from '../protect/index.js'
import { noteStorage } from '../common/storage-notices.js'
import { ConfigStore, registerConfigChannels } from './index.js'
import { type HostLog } from '../logging/host-log.js'
import { migrateSerialScale } from './serial-scale-migration.js'

/** What host modules and the device identity read and write; answers defaults until the store is open. */
export interface HostConfig {
  readonly store: ConfigStore | undefined
  /** the host's logger in the stores' form */
  readonly log: HostLog
  get(key: string, defaultValue?: JsonValue): JsonValue | undefined
  /** a value that cannot be written as JSON is refused (logged) */
  set(key: string, value: unknown): void
  /** (re)opens the store on this file */
  open(file: string): void
  close(): void
}

export function installConfigStore(
  registry: ChannelRegistry,
  ctx: { readonly userDataDir: string; readonly log: HostLog },
  protector: Protector = createProtector({ dataDir: ctx.userDataDir }),
): HostConfig {
  let store: ConfigStore | undefined
  const { log } = ctx
  const access: HostConfig = {
    log,
    get store() {
      return store
    },
    get: (key, defaultValue) => (store ? store.get(key, defaultValue) : defaultValue),
    set: (key, value) => {
      store?.set(key, value)
    },
    open: (file) => {
      store?.close()
      store = new ConfigStore(file, { protector, log, notify: noteStorage })
    },
    close: () => store?.close(),
  }
  registerConfigChannels(registry, () => store)
  return access
}

/** The store opens on "<dbDir>/pos-config.db" at its ready step and closes in the release sequence. */
export function configStoreService(config: HostConfig): HostService {
  return {
    id: 'config-store',
    start: (ctx) => {
      try {
        config.open(path.join(ctx.dbDir ?? ctx.userDataDir, 'pos-config.db'))
      } catch (err) {
        config.log.error(`[ConfigStore] 打开失败: ${errorText(err)}`)
      }
    },
    stop: () => config.close(),
  }
}

/** The ready step right after the store opened: older serial-scale protocols become 'standard'. */
export function serialScaleMigrationService(config: HostConfig): HostService {
  return { id: 'serial-scale-migration', start: () => void migrateSerialScale(config, config.log) }
}
