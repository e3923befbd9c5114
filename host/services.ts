// The one place where every host service registers its bridge channels and
// its start and release steps. Each group is one call: a service that
// arrives replaces its own group's line and leaves the others alone.
import type { ChannelRegistry } from './bridge/registry.js'
import type { HostContext } from './context.js'
import {
  registerAiFallback,
  registerConfigFallback,
  registerDbFallback,
  registerDeviceFallbacks,
  registerDeviceIdFallback,
  registerPrintFallback,
  registerUpdateFallback,
} from './bridge/fallbacks.js'
import { registerAppChannels, registerLogChannels, registerWindowChannels, type LogsConfigSource } from './bridge/host-channels.js'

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
  // ready, step 12: proxy applied to the browser sessions
  applySessionProxy?(url: string): Promise<string> | string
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

/** Registers every request channel, in the host's start order. */
export function registerServices(registry: ChannelRegistry, ctx: HostContext): void {
  registerConfigFallback(registry)
  registerAiFallback(registry)
  registerAppChannels(registry, ctx)
  registerDeviceIdFallback(registry)
  registerUpdateFallback(registry)
  registerLogChannels(registry, () => hooks.logsConfig?.() ?? null)
  registerDbFallback(registry)
  registerPrintFallback(registry)
  registerWindowChannels(registry, ctx)
  registerDeviceFallbacks(registry)
}
