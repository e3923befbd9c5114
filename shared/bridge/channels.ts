// The bridge's request surface: group, member, channel and which arguments
// go through toPlain before they are sent. The page script and the host's
// completeness check both read this one table.
import type { PushContract, RequestChannel } from './contract.js'

export interface RequestMember {
  group: string | null
  member: string
  channel: RequestChannel
  /** argument positions copied through toPlain */
  copy: number[]
}

const m = (group: string | null, member: string, channel: RequestChannel, copy: number[] = []): RequestMember => ({
  group,
  member,
  channel,
  copy,
})

export const REQUEST_MEMBERS: readonly RequestMember[] = [
  m('config', 'get', 'config:get'),
  m('config', 'getAll', 'config:getAll'),
  m('config', 'set', 'config:set', [1]),
  m('config', 'setAll', 'config:setAll', [0]),
  m('config', 'delete', 'config:delete'),
  m('db', 'query', 'db:query', [2]),
  m('db', 'sync', 'db:sync', [0]),
  m('db', 'clear', 'db:clear'),
  m('db', 'syncBegin', 'db:syncBegin'),
  m('db', 'syncRows', 'db:syncRows', [2]),
  m('db', 'syncCommit', 'db:syncCommit', [1]),
  m('db', 'setScope', 'db:setScope'),
  m('print', 'receipt', 'print:receipt', [0]),
  m('print', 'kitchen', 'print:kitchen', [0]),
  m('print', 'getPrinters', 'print:getPrinters'),
  m('print', 'openCashDrawer', 'print:openCashDrawer'),
  m('hardware', 'status', 'hardware:status'),
  m('scale', 'listPorts', 'scale:listPorts'),
  m('scale', 'open', 'scale:open', [0]),
  m('scale', 'close', 'scale:close'),
  m('scale', 'getWeight', 'scale:getWeight'),
  m('scale', 'isConnected', 'scale:isConnected'),
  m('scale', 'zero', 'scale:zero'),
  m('scale', 'tare', 'scale:tare'),
  m('label', 'listPrinters', 'label:listPrinters'),
  m('label', 'printDriver', 'label:printDriver', [0]),
  m('barcodeScale', 'connect', 'barcodeScale:connect', [0]),
  m('barcodeScale', 'disconnect', 'barcodeScale:disconnect'),
  m('barcodeScale', 'clearPLU', 'barcodeScale:clearPLU'),
  m('barcodeScale', 'downloadPLU', 'barcodeScale:downloadPLU', [1]),
  m('barcodeScale', 'getWeight', 'barcodeScale:getWeight'),
  m('smartTable', 'listPorts', 'smartTable:listPorts'),
  m('smartTable', 'open', 'smartTable:open', [0]),
  m('smartTable', 'close', 'smartTable:close'),
  m('smartTable', 'inventory', 'smartTable:inventory'),
  m('camera', 'setOsd', 'camera:setOsd', [0, 1]),
  m('customerDisplay', 'show', 'customerDisplay:show', [0]),
  m('customerDisplay', 'update', 'customerDisplay:update', [0]),
  m('customerDisplay', 'close', 'customerDisplay:close'),
  m('customerDisplay', 'isAvailable', 'customerDisplay:isAvailable'),
  m('customerDisplay', 'listPorts', 'customerDisplay:listPorts'),
  m('customerDisplay', 'test', 'customerDisplay:test', [0]),
  m('window', 'minimize', 'window:minimize'),
  m('window', 'toggleFullscreen', 'window:toggleFullscreen'),
  m('window', 'isFullscreen', 'window:isFullscreen'),
  m('window', 'getMode', 'window:getMode'),
  m('window', 'close', 'window:close'),
  m('window', 'focus', 'window:focus'),
  m('update', 'check', 'update:check'),
  m('update', 'download', 'update:download'),
  m('update', 'quitAndInstall', 'update:quit-and-install'),
  m('logs', 'get', 'logs:get'),
  m('logs', 'getConfig', 'logs:getConfig'),
  m('ai', 'checkModel', 'ai:checkModel'),
  m('ai', 'loadData', 'ai:loadData'),
  // one JSON text: a large library crosses many times faster, and one too large is refused before it is sent
  m('ai', 'saveData', 'ai:saveData', [0]),
  m('ai', 'clearData', 'ai:clearData'),
  m('ai', 'embedImage', 'ai:embedImage'),
  m('ai', 'preload', 'ai:preload'),
  m(null, 'appVersion', 'app:version'),
  m(null, 'gpuStatus', 'app:gpuStatus'),
  m(null, 'deviceId', 'device:id'),
  m('images', 'keep', 'images:keep'),
]

/** Group order of posAPI. */
export const GROUPS = [
  'config', 'db', 'print', 'hardware', 'scale', 'label', 'barcodeScale', 'smartTable',
  'camera', 'customerDisplay', 'window', 'update', 'logs', 'logger', 'ai', 'images',
] as const

export type PushChannel = keyof PushContract
export const PUSH_CHANNELS: readonly PushChannel[] = [
  'window:state',
  'update:status',
  'scale:weightUpdate',
  'scale:statusUpdate',
  'barcodeScale:progress',
  'download:saved',
]

/** One-way channel of the page's log records. */
export const LOG_CHANNEL = 'log-message'
/** One-way channel on which the page reports resizes and visibility (the shell has no window events). */
export const VIEWPORT_CHANNEL = 'shell:viewport'
