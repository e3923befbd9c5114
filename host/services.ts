// The one place where every host service registers its bridge channels and
// its start and release steps. Each group is one call: a service that
// arrives replaces its own group's line and leaves the others alone.
import type { ChannelRegistry } from './bridge/registry.js'
import type { HostContext } from './context.js'
import { registerAppChannels, registerLogChannels, registerWindowChannels, type LogsConfigSource } from './bridge/host-channels.js'
import { applySessionProxy, describeProxy, getProxyUrl, type BrowserProxyOption } from './proxy.js'

/** Hooks the lifecycle calls; a missing hook is a step that is skipped. */
export interface ServiceHooks {
  // module load, step 8: proxy address resolved once ('' when none)
  resolveProxyUrl?(): string
  describeProxy?(url: string): string
  // ready, step 9: configuration store on <dbDir>/pos-config.db
  openConfigStore?(file: string): void
  /** stored value at a dotted key; used for windowBounds */
  configGet?(key: string): unknown
  configSet?(key: string, value: unknown): void
  // ready, step 10
  migrateSerialScale?(): void
  // ready, step 12: proxy applied to the browser's launch options, before any window
  applySessionProxy?(url: string, launch: { proxy?: BrowserProxyOption }): string
  // ready, step 13
  initAutoUpdater?(): void
  /** logs:getConfig facts */
  logsConfig?(): LogsConfigSource | null
  // window-all-closed and will-quit
  disposeSmartTableBridge?(): void
  startScaleClose?(): void
  // release sequence, in this order
  closeScale?(): Promise<unknown>
  closePoleDisplay?(): Promise<unknown>
  disposeLabelScales?(): unknown
  stopCamera?(): unknown
  disposeEmbedding?(): unknown
  closeConfigStore?(): void
  /** closes the offline database when it was opened */
  closeOfflineDb?(): void
}

export const hooks: ServiceHooks = {}

// Read once, when the lifecycle first asks (after the environment file is loaded).
let proxyUrl: string | null = null
hooks.resolveProxyUrl = () => (proxyUrl ??= getProxyUrl())
hooks.describeProxy = describeProxy
hooks.applySessionProxy = (url, launch) => applySessionProxy(url, launch)

/**
 * Registers every request channel, in the host's start order. The services'
 * modules are loaded here rather than with the host's own, so that their
 * loading can run while the browser starts.
 */
export async function registerServices(registry: ChannelRegistry, ctx: HostContext): Promise<void> {
  const [
    { registerPrintServices },
    { installConfigStore },
    { createDeviceIdentity, registerDeviceIdChannel },
    { installOfflineDb },
    { registerAiServices, registerDeviceServices, setReleaseHooks },
    { registerUpdateServices },
  ] = await Promise.all([
    import('./print/service.js'),
    import('./config-store/service.js'),
    import('./device-identity.js'),
    import('./offline-db/index.js'),
    import('./devices/service.js'),
    import('./update/service.js'),
  ])
  const config = installConfigStore(registry, ctx, hooks)
  registerAiServices(registry, ctx)
  registerAppChannels(registry, ctx)
  registerDeviceIdChannel(registry, createDeviceIdentity({ store: config, log: config.log }))
  const updater = registerUpdateServices(registry, ctx, {
    proxyUrl: () => hooks.resolveProxyUrl?.() ?? '',
    config: () => config.store,
  })
  hooks.initAutoUpdater = () => updater.initAutoUpdater()
  registerLogChannels(registry, () => hooks.logsConfig?.() ?? null)
  const offlineDb = installOfflineDb(registry, ctx, hooks)
  hooks.logsConfig = () => ({
    configPath: () => config.store?.filePath ?? null,
    configGet: (key) => config.get(key),
    offline: () => (offlineDb.opened ? { backend: offlineDb.backend, file: offlineDb.filePath || null } : null),
  })
  registerPrintServices(registry, { log: ctx.log, configGet: (key) => config.get(key) })
  registerWindowChannels(registry, ctx)
  registerDeviceServices(registry, ctx)
  void setReleaseHooks(hooks, ctx)
}
