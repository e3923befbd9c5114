// Wires the updater into the host: state at module load, set-up after the
// main window exists, the update channels and the status pushes.
import { errorText } from '../../shared/values.js'
import type { ChannelRegistry } from '../bridge/registry.js'
import type { HostContext } from '../context.js'
import type { HostService } from '../host-service.js'
import { registerUpdateChannels, Updater, type UpdaterDeps } from './updater.js'

export interface UpdateServiceDeps {
  proxyUrl: () => string
  config?: UpdaterDeps['config']
}

export function registerUpdateServices(registry: ChannelRegistry, ctx: HostContext, deps: UpdateServiceDeps): Updater {
  const updater = new Updater({
    currentVersion: ctx.version,
    packaged: ctx.packaged,
    proxyUrl: deps.proxyUrl,
    push: (channel, event) => ctx.pushToMain(channel, event),
    requestQuit: () => ctx.requestQuit(),
    config: deps.config,
    log: ctx.log,
  })
  registerUpdateChannels(registry, updater)
  return updater
}

/** Set up once the main window exists; its first check is cancelled by the release sequence. */
export function updaterService(updater: Updater, log: HostContext['log']): HostService {
  return {
    id: 'updater',
    start: () => {
      try {
        updater.initAutoUpdater()
      } catch (err) {
        log.error('[Update] 初始化失败:', errorText(err))
      }
    },
    stop: () => updater.dispose(),
  }
}
