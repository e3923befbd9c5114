// Request channels that hand the page's arguments to a device module (or its
// fallback). A module that throws answers a refusal: device handlers never
// raise across the bridge.
import type { ChannelRegistry, InvokeEvent } from '../bridge/registry.js'
import { errorText } from './optional-module.js'
import type { DeviceModules, DeviceResult } from './types.js'

export interface DevicePush {
  /** Sends to the main window when it exists. */
  toMain(channel: string, payload: unknown): void
  /** Sends to the customer-display window when it exists. */
  toCustomer?(channel: string, payload: unknown): void
  /** Sends to the page that made the request; falls back to the main window. */
  toSender?(event: InvokeEvent, channel: string, payload: unknown): void
}

/** The customer display's show/update/close/isAvailable handlers (the display module's own). */
export interface CustomerDisplayHandlers {
  show(data: unknown): unknown
  update(data: unknown): unknown
  close(): unknown
  isAvailable(): unknown
}

export interface DeviceChannelDeps {
  /** The loaded modules, or their loading still under way (handlers wait for it). */
  modules: DeviceModules | Promise<DeviceModules>
  customerDisplay?: CustomerDisplayHandlers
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

  const refusal = (channel: string, err: unknown): DeviceResult => {
    log.error(`[Device] ${channel} 失败:`, errorText(err))
    return { success: false, message: errorText(err) }
  }
  /** A handler answering a result object even when the module throws. */
  const result = (channel: string, fn: (...args: any[]) => unknown) =>
    registry.trustedHandle(channel, async (_e, ...args) => {
      try {
        await ready
        return await fn(...args)
      } catch (err) {
        return refusal(channel, err)
      }
    })
  /** A port list: [] on any failure. */
  const list = (channel: string, fn: () => unknown) =>
    registry.trustedHandle(channel, async () => {
      try {
        await ready
        const ports = await fn()
        return Array.isArray(ports) ? ports : []
      } catch (err) {
        log.error(`[Device] ${channel} 失败:`, errorText(err))
        return []
      }
    })

  const scale = () => modules.scaleModule
  list('scale:listPorts', () => scale().listPorts())
  result('scale:open', (config) => scale().openScale(config))
  result('scale:close', () => {
    log.info?.('[Scale] 渲染进程请求 scale:close（登出/切页）')
    return scale().closeScale()
  })
  registry.trustedHandle('scale:getWeight', async () => {
    try {
      await ready
      return scale().getWeight()
    } catch (err) {
      log.error('[Device] scale:getWeight 失败:', errorText(err))
      return { weight: 0, stable: false, tare: 0, unit: 'kg', raw: '' }
    }
  })
  registry.trustedHandle('scale:isConnected', async () => {
    try {
      await ready
      return scale().isConnected() === true
    } catch {
      return false
    }
  })
  result('scale:zero', () => scale().zero())
  result('scale:tare', () => scale().tare())
  // Each request replaces the earlier forwarding with the same one.
  registry.trustedHandle('scale:onWeight', async () => {
    try {
      await ready
      scale().onWeight((reading) => {
        push.toMain('scale:weightUpdate', reading)
        push.toCustomer?.('scale:weightUpdate', reading)
      })
      scale().onStatus((status) => push.toMain('scale:statusUpdate', status))
    } catch (err) {
      log.error('[Device] scale:onWeight 失败:', errorText(err))
    }
    return true
  })

  const bs = () => modules.barcodeScaleModule
  result('barcodeScale:connect', (config) => bs().connect(config))
  result('barcodeScale:disconnect', (connid) => bs().disconnect(connid))
  result('barcodeScale:clearPLU', (connid) => bs().clearPLU(connid))
  result('barcodeScale:getWeight', (connid) => bs().getWeight(connid))
  registry.trustedHandle('barcodeScale:downloadPLU', async (event, connid, products, opts) => {
    try {
      await ready
      const options = { ...(opts && typeof opts === 'object' ? opts : {}) }
      options.onProgress = (progress: unknown) => {
        if (push.toSender) push.toSender(event, 'barcodeScale:progress', progress)
        else if (event.sendToSender) event.sendToSender('barcodeScale:progress', progress)
        else push.toMain('barcodeScale:progress', progress)
      }
      return await bs().downloadPLU(connid, Array.isArray(products) ? products : [], options)
    } catch (err) {
      return refusal('barcodeScale:downloadPLU', err)
    }
  })

  const st = () => modules.smartTableModule
  list('smartTable:listPorts', () => st().listPorts())
  result('smartTable:open', (config) => st().open(config ?? {}))
  result('smartTable:close', () => st().close())
  registry.trustedHandle('smartTable:inventory', async () => {
    try {
      await ready
      return await st().inventory()
    } catch (err) {
      return { ...refusal('smartTable:inventory', err), uids: [] }
    }
  })

  registry.trustedHandle('camera:setOsd', async (_e, config, info) => {
    try {
      await ready
      return await modules.cameraModule.setOsd(config ?? {}, info ?? {})
    } catch (err) {
      log.error('[Device] camera:setOsd 失败:', errorText(err))
      return { ok: false, message: errorText(err) }
    }
  })

  list('customerDisplay:listPorts', () => modules.customerDisplaySerial.listPorts())
  result('customerDisplay:test', (config) => modules.customerDisplaySerial.test(config ?? {}))

  // The display module answers these; until it is there they refuse without touching a device.
  const cd = deps.customerDisplay
  result('customerDisplay:show', (data) => (cd ? cd.show(data) : { success: false, message: '客显模块不可用' }))
  result('customerDisplay:update', (data) => (cd ? cd.update(data) : { success: false, message: '客显模块不可用' }))
  result('customerDisplay:close', () => (cd ? cd.close() : { success: true }))
  registry.trustedHandle('customerDisplay:isAvailable', async () => {
    try {
      return cd ? (await cd.isAvailable()) === true : false
    } catch {
      return false
    }
  })
}
