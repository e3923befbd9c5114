// Answers of channels whose service is missing or not ready, so that no page
// call ever hangs. Each group registers in one call; a service that arrives
// replaces its group's call in host/services.ts.
import { randomBytes } from 'node:crypto'
import type { ChannelRegistry } from './registry.js'

/**
 * Used after the name of a device, as in 打印模块不可用, and alone as the default error text of the
 * device fallbacks.
 */
const MISSING = '模块不可用'

/**
 * Reads give the caller its own default and writes answer true, but nothing is kept: a
 * `config:get` after a `config:set` still returns the default passed with it.
 */
export function registerConfigFallback(registry: ChannelRegistry): void {
  registry.trustedHandle('config:get', (_e, _key: unknown, defaultVal: unknown) => defaultVal)
  registry.trustedHandle('config:getAll', () => ({}))
  registry.trustedHandle('config:set', () => true)
  registry.trustedHandle('config:setAll', () => true)
  registry.trustedHandle('config:delete', () => true)
}

export function registerDbFallback(registry: ChannelRegistry): void {
  // The answer has the shape the action calls for: a number for `count`, an empty list for every
  // other action, whatever the table.
  registry.trustedHandle('db:query', (_e, _table: unknown, action: unknown) => (action === 'count' ? 0 : []))
  registry.trustedHandle('db:sync', () => [])
  registry.trustedHandle('db:clear', () => true)
  registry.trustedHandle('db:setScope', () => null)
}

/**
 * Held by the module, so registering the group again keeps the id. It is made at the first
 * request, 16 random bytes as 32 hex digits, and is not stored: it lasts as long as the process.
 */
let fallbackDeviceId: string | null = null
export function registerDeviceIdFallback(registry: ChannelRegistry): void {
  registry.trustedHandle('device:id', () => (fallbackDeviceId ??= randomBytes(16).toString('hex')))
}

/**
 * Unlike the configuration group, the writes here report failure, so the page can tell that its
 * data was not saved. Loading answers an empty list, the same as having no data.
 */
export function registerAiFallback(registry: ChannelRegistry): void {
  const unavailable = '本地 AI 不可用（模型加载失败）'
  registry.trustedHandle('ai:checkModel', () => ({ exists: false, bundled: true }))
  registry.trustedHandle('ai:loadData', () => [])
  registry.trustedHandle('ai:saveData', () => ({ success: false, message: unavailable }))
  registry.trustedHandle('ai:clearData', () => ({ success: false, message: unavailable }))
  // The reason goes under `error` here, not under `message` with a `success` flag as in the two
  // answers above.
  registry.trustedHandle('ai:embedImage', () => ({ error: unavailable }))
  registry.trustedHandle('ai:preload', () => ({ ok: false }))
}

/**
 * The three answers differ in shape: `enabled` for the check, `ok` for the download and a bare
 * false for the install. Both texts go under `msg`.
 */
export function registerUpdateFallback(registry: ChannelRegistry): void {
  const off = '未启用自动更新'
  registry.trustedHandle('update:check', () => ({ enabled: false, msg: off }))
  registry.trustedHandle('update:download', () => ({ ok: false, msg: off }))
  registry.trustedHandle('update:quit-and-install', () => false)
}

export function registerPrintFallback(registry: ChannelRegistry): void {
  registry.trustedHandle('print:receipt', () => ({ success: false, message: `打印${MISSING}` }))
  registry.trustedHandle('print:kitchen', () => ({ success: false, message: `打印${MISSING}` }))
  registry.trustedHandle('print:getPrinters', () => [])
  registry.trustedHandle('print:openCashDrawer', () => ({ success: false, message: '未配置钱箱/打印机端口，无法开钱箱' }))
  registry.trustedHandle('hardware:status', () => ({
    printer: { connected: true, name: '默认打印机' },
    cashDrawer: { connected: true },
    scanner: { connected: true, mode: 'keyboard' },
    customerDisplay: { connected: false },
  }))
  registry.trustedHandle('label:listPrinters', () => [])
  // `warnings` is present even on failure, so a caller can go through the list without testing for
  // it.
  registry.trustedHandle('label:printDriver', () => ({
    success: false,
    message: '驱动打印失败，请检查打印机驱动',
    warnings: [],
  }))
}

/** The refusing fallbacks of the device modules, with `error` as the load error's text. */
export function registerDeviceFallbacks(registry: ChannelRegistry, error = MISSING): void {
  // In this function the load error's text appears only in the answers to opening or connecting a
  // device, to `camera:setOsd` and to `customerDisplay:test`; the other refusals carry a fixed
  // text. Closing or disconnecting answers success, since nothing is open.
  registry.trustedHandle('scale:listPorts', () => [])
  registry.trustedHandle('scale:open', () => ({ success: false, message: `串口秤模块加载失败: ${error}` }))
  registry.trustedHandle('scale:close', () => ({ success: true }))
  // A complete reading of zero, marked as not stable, so a caller that waits for a stable weight
  // does not take it for a measurement.
  registry.trustedHandle('scale:getWeight', () => ({ weight: 0, stable: false, tare: 0, unit: 'kg', raw: '' }))
  registry.trustedHandle('scale:isConnected', () => false)
  registry.trustedHandle('scale:zero', () => ({ success: false, message: '串口秤模块加载失败' }))
  registry.trustedHandle('scale:tare', () => ({ success: false, message: '串口秤模块加载失败' }))
  // Accepts the request and does nothing more: no weight is pushed from here.
  registry.trustedHandle('scale:onWeight', () => undefined)

  registry.trustedHandle('barcodeScale:connect', () => ({ success: false, message: `条码秤模块加载失败: ${error}` }))
  registry.trustedHandle('barcodeScale:disconnect', () => ({ success: true }))
  registry.trustedHandle('barcodeScale:clearPLU', () => ({ success: false, message: '条码秤模块加载失败' }))
  registry.trustedHandle('barcodeScale:downloadPLU', () => ({ success: false, message: '条码秤模块加载失败' }))
  // This one refuses, while `scale:getWeight` above answers a zero reading.
  registry.trustedHandle('barcodeScale:getWeight', () => ({ success: false, message: '条码秤模块加载失败' }))

  registry.trustedHandle('smartTable:listPorts', () => [])
  registry.trustedHandle('smartTable:open', () => ({ success: false, message: `智慧餐台模块加载失败: ${error}` }))
  registry.trustedHandle('smartTable:close', () => ({ success: true }))
  // The empty `uids` comes with the failure, so a caller that reads the list first finds no tags.
  registry.trustedHandle('smartTable:inventory', () => ({ success: false, message: '智慧餐台模块加载失败', uids: [] }))

  // Reports with `ok`, not with `success` like the other device groups.
  registry.trustedHandle('camera:setOsd', () => ({ ok: false, message: `摄像头模块加载失败: ${error}` }))

  registry.trustedHandle('customerDisplay:show', () => ({ success: false, message: `客显${MISSING}` }))
  registry.trustedHandle('customerDisplay:update', () => ({ success: false, message: `客显${MISSING}` }))
  registry.trustedHandle('customerDisplay:close', () => ({ success: true }))
  registry.trustedHandle('customerDisplay:isAvailable', () => false)
  registry.trustedHandle('customerDisplay:listPorts', () => [])
  // The error text goes out without a prefix; with the default it reads 模块不可用.
  registry.trustedHandle('customerDisplay:test', () => ({ success: false, message: error }))
}
