// Channels the host core answers itself: version, GPU status, logs, window.
import type { ChannelRegistry } from './registry.js'
import type { JsonObject, JsonValue } from '../../shared/bridge/types.js'
import type { HostContext } from '../context.js'
import { getMainLogs } from '../logging/index.js'
import type { SettingPath } from '../../shared/settings/tree.js'

export interface LogsConfigSource {
  /** path of the configuration database file, null without a store */
  configPath(): string | null
  /**
   * Undefined when the setting is absent. The log channel turns that into null, because JSON would
   * drop an undefined member.
   */
  configGet(path: SettingPath): JsonValue | undefined
  /** the offline database once opened: {backend, file}; null before its first use */
  offline(): { backend: 'sqlite' | 'memory'; file: string | null } | null
}

export function registerAppChannels(registry: ChannelRegistry, ctx: HostContext): void {
  registry.handle('app:version', () => ctx.version)
  // The spread hands out a fresh object for each request, not the one the context returned.
  registry.handle('app:gpuStatus', () => ({ ...ctx.gpuStatus() }))
}

/**
 * Works on a deep copy, because deleting from `hw` itself could take the password out of the
 * object the store handed over. Only `camera.password` is removed; a value that is not a plain
 * object comes back as it is.
 */
function withoutCameraPassword(hw: JsonValue): JsonValue {
  if (!hw || typeof hw !== 'object' || Array.isArray(hw)) return hw
  const copy = JSON.parse(JSON.stringify(hw)) as JsonObject
  const camera = copy.camera
  if (camera && typeof camera === 'object' && !Array.isArray(camera)) delete camera.password
  return copy
}

/**
 * The source is a function because it may answer null at first; it is asked again at each request
 * for the configuration.
 */
export function registerLogChannels(registry: ChannelRegistry, source: () => LogsConfigSource | null): void {
  registry.handle('logs:get', () => getMainLogs())
  registry.handle('logs:getConfig', () => {
    try {
      const s = source()
      // A source without a configuration path counts as no store, so its settings are not read.
      // The offline fields do not depend on this and can be filled while the first three are null.
      const hasStore = !!s && s.configPath() !== null
      const offline = s?.offline() ?? null
      return {
        dataDir: hasStore ? s!.configPath() : null,
        hardwareSettings: hasStore ? withoutCameraPassword(s!.configGet('hardwareSettings') ?? null) : null,
        serialScale: hasStore ? (s!.configGet('hardwareSettings.serialScale') ?? null) : null,
        offlineBackend: offline?.backend ?? null,
        offlineFile: offline?.file ?? null,
      }
    } catch {
      // A throw from any of the source's methods ends here, so the page gets an object with
      // `error` and not a rejected call.
      return { error: '读取配置失败' }
    }
  })
}

export function registerWindowChannels(registry: ChannelRegistry, ctx: HostContext): void {
  // Awaited but not returned: the page learns when it is done and gets no value, unlike the
  // channels that pass on the window's answer. `window:close` does the same.
  registry.handle('window:minimize', async () => {
    await ctx.window.minimize()
  })
  registry.handle('window:toggleFullscreen', () => ctx.window.toggleFullscreen())
  registry.handle('window:isFullscreen', () => ctx.window.isFullscreen())
  registry.handle('window:getMode', () => ctx.window.getMode())
  registry.handle('window:close', async () => {
    await ctx.window.close()
  })
  registry.handle('window:focus', () => ctx.window.focus())
}
