// The devices' room: their channels over the loaded modules, and each device's
// release step. The composition root loads the modules (host/services.ts).
import type { ChannelRegistry } from '../bridge/registry.js'
import type { PushChannel } from '../../shared/bridge/channels.js'
import type { OptionalModule } from '../common/optional-module.js'
import type { HostContext } from '../context.js'
import type { HostService } from '../host-service.js'
import { registerDeviceChannels } from './channels.js'
import type { BarcodeScaleModule, CameraModule, SerialScaleModule, SmartTableModule } from './types.js'

/** The scale's close is given this long at exit; a hanging native close must not hold the quit. */
export const SCALE_CLOSE_LIMIT_MS = 800

/** The device modules as the composition root loads them. */
export interface DeviceSlots {
  scale: OptionalModule<SerialScaleModule>
  labelScales: OptionalModule<BarcodeScaleModule>
  smartTable: OptionalModule<SmartTableModule>
  camera: OptionalModule<CameraModule>
}

export function registerDeviceServices(
  registry: ChannelRegistry,
  ctx: Pick<HostContext, 'pushToMain' | 'log'>,
  slots: DeviceSlots,
  toCustomer?: (channel: string, payload: unknown) => void,
): void {
  const modules = Promise.all([slots.scale.ready, slots.labelScales.ready, slots.smartTable.ready, slots.camera.ready]).then(
    ([scaleModule, barcodeScaleModule, smartTableModule, cameraModule]) => ({ scaleModule, barcodeScaleModule, smartTableModule, cameraModule }),
  )
  registerDeviceChannels(registry, {
    modules,
    push: { toMain: (channel, payload) => ctx.pushToMain(channel as PushChannel, payload), toCustomer },
    log: ctx.log,
  })
}

// A release step runs only for a module that loaded (not its fallback: it holds
// nothing) and that has something to release.

export function serialScaleService(scale: OptionalModule<SerialScaleModule>): HostService {
  return {
    id: 'serial-scale',
    active: () => scale.loaded() !== null,
    // a close that fails has still ended: the port is not held any longer
    stop: () =>
      Promise.resolve()
        .then(() => scale.loaded()?.closeScale())
        .catch(() => {}),
    stopLimitMs: SCALE_CLOSE_LIMIT_MS,
    stopMark: '串口秤已释放',
    timeoutMark: '串口秤 close 800ms 超时未回调（继续退出，有崩溃风险）',
    earlyStop: ['will-quit'],
  }
}

export function smartTableService(table: OptionalModule<SmartTableModule>): HostService {
  return {
    id: 'smart-table',
    active: () => table.loaded() !== null,
    stop: async () => table.loaded()?.dispose(),
    earlyStop: ['windows-closed', 'will-quit'],
  }
}

export function labelScalesService(scales: OptionalModule<BarcodeScaleModule>): HostService {
  return {
    id: 'label-scales',
    active: () => !!scales.loaded()?.dispose,
    stop: async () => scales.loaded()?.dispose?.(),
    stopMark: '条码秤已释放',
  }
}

export function cameraService(camera: OptionalModule<CameraModule>): HostService {
  return {
    id: 'camera',
    active: () => !!camera.loaded()?.stopOsdTimers,
    stop: () => camera.loaded()?.stopOsdTimers?.(),
    stopMark: '相机定时器已停',
  }
}
