// Wires the optional modules into the host: loading starts once at module
// load (embedding runner first, then the devices); the channels wait for it.
import type { ChannelRegistry } from '../bridge/registry.js'
import type { PushChannel } from '../../shared/bridge/channels.js'
import type { HostContext } from '../context.js'
import { registerAiChannels } from '../ai/channels.js'
import { loadEmbeddingRunner } from '../ai/fallback.js'
import type { EmbeddingRunner } from '../ai/types.js'
import { registerDeviceChannels, type CustomerDisplayHandlers } from './channels.js'
import { loadDeviceModules, moduleOverrideDir } from './loader.js'
import type { DeviceModules } from './types.js'
import type { HostService } from '../host-service.js'

/** The scale's close is given this long at exit; a hanging native close must not hold the quit. */
export const SCALE_CLOSE_LIMIT_MS = 800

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

export function registerDeviceServices(
  registry: ChannelRegistry,
  ctx: HostContext,
  customerDisplay?: CustomerDisplayHandlers,
  toCustomer?: (channel: string, payload: unknown) => void,
): void {
  registerDeviceChannels(registry, {
    modules: loadOptionalModules(ctx).devices,
    customerDisplay,
    push: { toMain: (channel, payload) => ctx.pushToMain(channel as PushChannel, payload), toCustomer },
    log: ctx.log,
  })
}

/** What the loading settled on: the modules, and the names replaced by their fallback. */
export interface LoadedModules {
  devices: DeviceModules
  runner: EmbeddingRunner
  fallbacks: readonly string[]
}

/**
 * The release steps of the optional modules, in release order. A step runs only
 * once the loading has settled, and only for a module that loaded (not its
 * fallback) and has something to release.
 */
export function optionalModuleServices(loaded: () => LoadedModules | null): HostService[] {
  const modules = () => loaded()?.devices
  // a fallback holds nothing: its release would only log a step that never happened
  const has = (name: string) => {
    const l = loaded()
    return l !== null && !l.fallbacks.includes(name)
  }
  return [
    {
      id: 'serial-scale',
      active: () => has('serial-scale'),
      // a close that fails has still ended: the port is not held any longer
      stop: () =>
        Promise.resolve()
          .then(() => modules()?.scaleModule.closeScale())
          .catch(() => {}),
      stopLimitMs: SCALE_CLOSE_LIMIT_MS,
      stopMark: '串口秤已释放',
      timeoutMark: '串口秤 close 800ms 超时未回调（继续退出，有崩溃风险）',
      earlyStop: ['will-quit'],
    },
    {
      id: 'pole-display',
      active: () => has('customer-display-serial'),
      stop: async () => modules()?.customerDisplaySerial.close(),
      stopMark: '客显串口已释放',
    },
    {
      id: 'smart-table',
      active: () => has('smart-table'),
      stop: async () => modules()?.smartTableModule.dispose(),
      earlyStop: ['windows-closed', 'will-quit'],
    },
    {
      id: 'label-scales',
      active: () => has('barcode-scale') && !!modules()?.barcodeScaleModule.dispose,
      stop: async () => modules()?.barcodeScaleModule.dispose?.(),
      stopMark: '条码秤已释放',
    },
    {
      id: 'camera',
      active: () => has('camera') && !!modules()?.cameraModule.stopOsdTimers,
      stop: () => modules()?.cameraModule.stopOsdTimers?.(),
      stopMark: '相机定时器已停',
    },
    {
      id: 'embedding-runner',
      active: () => has('embedding-runner'),
      stop: () => loaded()?.runner.dispose(),
      stopMark: 'ncnn 已释放',
    },
  ]
}

/** The release steps of this run's modules; they stay inactive until the loading has settled. */
export function optionalModuleServicesOf(ctx: Pick<HostContext, 'packaged' | 'log'>): HostService[] {
  const l = loadOptionalModules(ctx)
  let settled: LoadedModules | null = null
  void Promise.all([l.devices, l.runner, l.fallbacks]).then(([devices, runner, fallbacks]) => {
    settled = { devices, runner, fallbacks }
  })
  return optionalModuleServices(() => settled)
}
