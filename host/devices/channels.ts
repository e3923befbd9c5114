// Request channels that hand the page's arguments to a device module (or its
// fallback). A module that throws answers a refusal: device handlers never
// raise across the bridge.
import { errorText } from '../../shared/values.js'
import type { RequestAnswer, RequestChannel } from '../../shared/bridge/channels.js'
import { failedResult, type ChannelRegistry, type InvokeEvent, type TypedHandler } from '../bridge/registry.js'
import type { DeviceModules, PluDownloadProgress } from './types.js'

export interface DevicePush {
  /** Sends to the main window when it exists. */
  toMain(channel: string, payload: unknown): void
  /** Sends to the customer-display window when it exists. */
  toCustomer?(channel: string, payload: unknown): void
  /** Sends to the page that made the request; falls back to the main window. */
  toSender?(event: InvokeEvent, channel: string, payload: unknown): void
}

export interface DeviceChannelDeps {
  /** The loaded modules, or their loading still under way (handlers wait for it). */
  modules: DeviceModules | Promise<DeviceModules>
  push: DevicePush
  log?: { error(...args: unknown[]): void; info?(...args: unknown[]): void }
}

export function registerDeviceChannels(registry: ChannelRegistry, deps: DeviceChannelDeps): void {
  const { push } = deps
  const log = deps.log ?? console
  let modules!: DeviceModules
  const ready = Promise.resolve(deps.modules).then((m) => {
    modules = m
  })

  /** Once the modules are there; a module that throws is logged and answers the channel's failure. */
  const device = <C extends RequestChannel>(
    channel: C,
    fn: TypedHandler<C>,
    failure: (err: unknown) => RequestAnswer<C>,
    logged = true,
  ) =>
    registry.handleResult(
      channel,
      async (event, ...args) => {
        await ready
        return fn(event, ...args)
      },
      (err) => {
        if (logged) log.error(`[Device] ${channel} 失败:`, errorText(err))
        return failure(err)
      },
    )
  const none = () => []

  const scale = () => modules.scaleModule
  device('scale:listPorts', async () => listOf(await scale().listPorts()), none)
  device('scale:open', (_e, config) => scale().openScale(config), failedResult)
  device(
    'scale:close',
    () => {
      log.info?.('[Scale] 渲染进程请求 scale:close（登出/切页）')
      return scale().closeScale()
    },
    failedResult,
  )
  device('scale:getWeight', () => scale().getWeight(), () => ({ weight: 0, stable: false, tare: 0, unit: 'kg', raw: '' }))
  device('scale:isConnected', () => scale().isConnected() === true, () => false, false)
  device('scale:zero', () => scale().zero(), failedResult)
  device('scale:tare', () => scale().tare(), failedResult)
  // Each request replaces the earlier forwarding with the same one.
  device(
    'scale:onWeight',
    () => {
      scale().onWeight((reading) => {
        push.toMain('scale:weightUpdate', reading)
        push.toCustomer?.('scale:weightUpdate', reading)
      })
      scale().onStatus((status) => push.toMain('scale:statusUpdate', status))
      return true
    },
    () => true,
  )

  const bs = () => modules.barcodeScaleModule
  device('barcodeScale:connect', (_e, config) => bs().connect(config), failedResult)
  device('barcodeScale:disconnect', (_e, connid) => bs().disconnect(connid), failedResult)
  device('barcodeScale:clearPLU', (_e, connid) => bs().clearPLU(connid), failedResult)
  device('barcodeScale:getWeight', (_e, connid) => bs().getWeight(connid), failedResult)
  device(
    'barcodeScale:downloadPLU',
    (event, connid, products, opts) => {
      const onProgress = (progress: PluDownloadProgress) => {
        if (push.toSender) push.toSender(event, 'barcodeScale:progress', progress)
        else if (event.sendToSender) event.sendToSender('barcodeScale:progress', progress)
        else push.toMain('barcodeScale:progress', progress)
      }
      return bs().downloadPLU(connid, products, { ...opts, onProgress })
    },
    failedResult,
  )

  const st = () => modules.smartTableModule
  device('smartTable:listPorts', async () => listOf(await st().listPorts()), none)
  device('smartTable:open', (_e, config) => st().open(config), failedResult)
  device('smartTable:close', () => st().close(), failedResult)
  device('smartTable:inventory', () => st().inventory(), (err) => ({ ...failedResult(err), uids: [] }))

  device(
    'camera:setOsd',
    (_e, config, info) => modules.cameraModule.setOsd(config, info),
    (err) => ({ ok: false as const, message: errorText(err) }),
  )
}

/** A module's list answer, [] when it is not a list. */
function listOf<T>(value: T[] | unknown): T[] {
  return Array.isArray(value) ? value : []
}
