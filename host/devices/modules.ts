// The device modules the host loads, each behind its refusing fallback; the
// composition root loads them in start-up order.
import type { OptionalModuleSpec } from '../common/optional-module.js'
import { barcodeScaleFallback, cameraFallback, scaleFallback, smartTableFallback } from './fallbacks.js'
import type { BarcodeScaleModule, CameraModule, SerialScaleModule, SmartTableModule } from './types.js'

/**
 * Builds an absolute URL from this module's location, since the import itself is made from the
 * loader's own module in another directory.
 */
const here = (rel: string) => new URL(rel, import.meta.url).href

/**
 * The factory is the export that builds the module from the host's deps. The members are looked
 * for on the object it returns, not among the file's exports.
 */
export const SCALE_SPEC: OptionalModuleSpec<SerialScaleModule> = {
  name: 'serial-scale',
  factory: 'createSerialScale',
  specifier: here('./serial-scale/index.js'),
  members: ['listPorts', 'openScale', 'closeScale', 'getWeight', 'isConnected', 'onWeight', 'onStatus', 'zero', 'tare'],
  failureLine: '[Main] 串口秤模块加载失败:',
  fallback: scaleFallback,
}

export const BARCODE_SCALE_SPEC: OptionalModuleSpec<BarcodeScaleModule> = {
  name: 'barcode-scale',
  factory: 'createLabelScales',
  specifier: here('./barcode-scale/index.js'),
  members: ['connect', 'disconnect', 'clearPLU', 'downloadPLU', 'getWeight'],
  failureLine: '[Main] 条码秤模块加载失败:',
  fallback: barcodeScaleFallback,
}

/**
 * dispose is required here, unlike for the label scales, so the fallback carries an empty one.
 */
export const SMART_TABLE_SPEC: OptionalModuleSpec<SmartTableModule> = {
  name: 'smart-table',
  factory: 'createSmartTable',
  specifier: here('./smart-table/index.js'),
  members: ['listPorts', 'open', 'close', 'inventory', 'dispose'],
  failureLine: '[Main] 智慧餐台模块加载失败:',
  fallback: smartTableFallback,
}

/**
 * An object without setOsd is rejected and cameraFallback takes its place; a missing stopOsdTimers
 * is accepted.
 */
export const CAMERA_SPEC: OptionalModuleSpec<CameraModule> = {
  name: 'camera',
  factory: 'createCameraOverlay',
  specifier: here('./camera/index.js'),
  members: ['setOsd'],
  failureLine: '[Main] 摄像头模块加载失败:',
  fallback: cameraFallback,
}
