// Wires the optional modules into the host: loading starts once at module
// load (embedding runner first, then the devices); the channels wait for it.
import type { ChannelRegistry } from '../bridge/registry.js'
import type { PushChannel } from '../bridge/channels.js'
import type { HostContext } from '../context.js'
import { registerAiChannels } from '../ai/channels.js'
import { loadEmbeddingRunner } from '../ai/fallback.js'
import type { EmbeddingRunner } from '../ai/types.js'
import { registerDeviceChannels, type CustomerDisplayHandlers } from './channels.js'
import { loadDeviceModules, moduleOverrideDir } from './loader.js'
import type { DeviceModules } from './types.js'

export interface OptionalModules {
  runner: Promise<EmbeddingRunner>
  devices: Promise<DeviceModules>
  /** names of the modules replaced by their fallback */
  fallbacks: Promise<string[]>
}

let loading: OptionalModules | null = null

/** Starts loading once per process; later calls answer the same loading. */
export function loadOptionalModules(ctx: Pick<HostContext, 'packaged' | 'log'>, env: NodeJS.ProcessEnv = process.env): OptionalModules {
  if (loading) return loading
  const opts = { log: ctx.log, overrideDir: moduleOverrideDir(ctx.packaged, env) }
  const runnerLoad = loadEmbeddingRunner(opts)
  const devices = runnerLoad.then(() => loadDeviceModules(opts))
  const fallbacks = Promise.all([runnerLoad, devices]).then(([r, d]) => [...(r.failed ? ['embedding-runner'] : []), ...d.fallbacks])
  loading = { runner: runnerLoad.then((r) => r.runner), devices, fallbacks }
  return loading
}

export function registerAiServices(registry: ChannelRegistry, ctx: HostContext): void {
  registerAiChannels(registry, {
    runner: loadOptionalModules(ctx).runner,
    dataDir: () => ctx.dataDir ?? ctx.userDataDir,
    log: ctx.log,
  })
}

export function registerDeviceServices(registry: ChannelRegistry, ctx: HostContext, customerDisplay?: CustomerDisplayHandlers): void {
  registerDeviceChannels(registry, {
    modules: loadOptionalModules(ctx).devices,
    customerDisplay,
    push: { toMain: (channel, payload) => ctx.pushToMain(channel as PushChannel, payload) },
    log: ctx.log,
  })
}

/** The release steps the lifecycle calls; a step a fallback lacks stays unset (skipped). */
export interface DeviceReleaseHooks {
  disposeSmartTableBridge?(): void
  startScaleClose?(): void
  closeScale?(): Promise<unknown>
  closePoleDisplay?(): Promise<unknown>
  disposeLabelScales?(): unknown
  stopCamera?(): unknown
  disposeEmbedding?(): unknown
}

/** Release steps of loaded modules; steps a fallback lacks are left out. */
export function releaseHooksFor(m: DeviceModules, runner: EmbeddingRunner): DeviceReleaseHooks {
  const background = (fn: () => unknown) => () => {
    Promise.resolve()
      .then(fn)
      .catch(() => {})
  }
  const hooks: DeviceReleaseHooks = {
    closeScale: async () => m.scaleModule.closeScale(),
    startScaleClose: background(() => m.scaleModule.closeScale()),
    closePoleDisplay: async () => m.customerDisplaySerial.close(),
    disposeSmartTableBridge: background(() => m.smartTableModule.dispose()),
    disposeEmbedding: () => runner.dispose(),
  }
  const bs = m.barcodeScaleModule
  if (bs.dispose) hooks.disposeLabelScales = () => bs.dispose?.()
  const cam = m.cameraModule
  if (cam.stopOsdTimers) hooks.stopCamera = () => cam.stopOsdTimers?.()
  return hooks
}

/** Fills the lifecycle's release hooks once the modules are loaded. */
export async function setReleaseHooks(hooks: DeviceReleaseHooks, ctx: Pick<HostContext, 'packaged' | 'log'>): Promise<void> {
  const l = loadOptionalModules(ctx)
  const [m, runner] = await Promise.all([l.devices, l.runner])
  Object.assign(hooks, releaseHooksFor(m, runner))
}
