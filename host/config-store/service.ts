// The host's wiring of the configuration store: channels at module load, the
// store itself once the database directory is known (ready sequence).
import type { ChannelRegistry } from '../bridge/registry.js'
import { createProtector, type Protector } from '../protect/index.js'
import { ConfigStore, registerConfigChannels } from './index.js'
import { fromHostLogger, type FieldsFirstLogger, type HostLog } from './log.js'

export interface ConfigHooks {
  openConfigStore?(file: string): void
  configGet?(key: string): unknown
  configSet?(key: string, value: unknown): void
  configDelete?(key: string): void
  closeConfigStore?(): void
}

/** What host modules and the device identity read and write; answers defaults until the store is open. */
export interface ConfigAccess {
  readonly store: ConfigStore | undefined
  /** the host's logger in the stores' form */
  readonly log: HostLog
  get(key: string, defaultValue?: unknown): unknown
  set(key: string, value: unknown): void
}

export function installConfigStore(
  registry: ChannelRegistry,
  ctx: { readonly userDataDir: string; readonly log: FieldsFirstLogger },
  hooks: ConfigHooks,
  protector: Protector = createProtector({ dataDir: ctx.userDataDir }),
): ConfigAccess {
  let store: ConfigStore | undefined
  const log = fromHostLogger(ctx.log)
  const access: ConfigAccess = {
    log,
    get store() {
      return store
    },
    get: (key, defaultValue) => (store ? store.get(key, defaultValue) : defaultValue),
    set: (key, value) => {
      store?.set(key, value)
    },
  }
  registerConfigChannels(registry, () => store)

  hooks.openConfigStore = (file) => {
    store?.close()
    store = new ConfigStore(file, { protector, log })
  }
  hooks.configGet = (key) => access.get(key)
  hooks.configSet = (key, value) => access.set(key, value)
  hooks.configDelete = (key) => {
    store?.delete(key)
  }
  hooks.closeConfigStore = () => store?.close()
  return access
}
