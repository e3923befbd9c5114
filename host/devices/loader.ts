// Loads the device modules in start-up order, each behind its refusing fallback.
import { loadOptionalModule, type LoadOptions, type OptionalModuleSpec } from '../common/optional-module.js'
import {
  barcodeScaleFallback,
  cameraFallback,
  customerDisplaySerialFallback,
  scaleFallback,
  smartTableFallback,
} from './fallbacks.js'
import type {
  BarcodeScaleModule,
  CameraModule,
  CustomerDisplaySerialModule,
  DeviceModules,
  SerialScaleModule,
  SmartTableModule,
} from './types.js'

/**
 * Resolves against this module's own URL, so the specifier is absolute and does not depend on
 * which module later imports it or on the working directory.
 */
const here = (rel: string) => new URL(rel, import.meta.url).href

/**
 * The members are the methods the scale channels call, and scaleFallback supplies the same nine.
 */
export const SCALE_SPEC: OptionalModuleSpec<SerialScaleModule> = {
  name: 'serial-scale',
  specifier: here('./serial-scale/index.js'),
  members: ['listPorts', 'openScale', 'closeScale', 'getWeight', 'isConnected', 'onWeight', 'onStatus', 'zero', 'tare'],
  failureLine: '[Main] 串口秤模块加载失败:',
  fallback: scaleFallback,
}

export const CUSTOMER_DISPLAY_SERIAL_SPEC: OptionalModuleSpec<CustomerDisplaySerialModule> = {
  name: 'customer-display-serial',
  specifier: here('./customer-display-serial/index.js'),
  members: ['listPorts', 'open', 'test', 'showAmount', 'close', 'isConnected'],
  failureLine: '[Main] 客显串口模块加载失败:',
  fallback: customerDisplaySerialFallback,
}

/**
 * dispose is not listed, because the module type leaves it optional; the exit code checks for it
 * before calling.
 */
export const BARCODE_SCALE_SPEC: OptionalModuleSpec<BarcodeScaleModule> = {
  name: 'barcode-scale',
  specifier: here('./barcode-scale/index.js'),
  members: ['connect', 'disconnect', 'clearPLU', 'downloadPLU', 'getWeight'],
  failureLine: '[Main] 条码秤模块加载失败:',
  fallback: barcodeScaleFallback,
}

export const SMART_TABLE_SPEC: OptionalModuleSpec<SmartTableModule> = {
  name: 'smart-table',
  specifier: here('./smart-table/index.js'),
  members: ['listPorts', 'open', 'close', 'inventory', 'dispose'],
  failureLine: '[Main] 智慧餐台模块加载失败:',
  fallback: smartTableFallback,
}

/**
 * Only setOsd is required. stopOsdTimers is optional and is checked for at exit.
 */
export const CAMERA_SPEC: OptionalModuleSpec<CameraModule> = {
  name: 'camera',
  specifier: here('./camera/index.js'),
  members: ['setOsd'],
  failureLine: '[Main] 摄像头模块加载失败:',
  fallback: cameraFallback,
}

/**
 * The override directory is honoured only in unpackaged runs, so an installed
 * till never loads code from a path named in its environment.
 */
export function moduleOverrideDir(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (packaged) return undefined
  // An unset variable and one holding only blanks both end as undefined, while ' /x ' becomes
  // '/x'.
  const dir = (env.POS_DEVICE_MODULES_DIR ?? '').trim()
  return dir || undefined
}

/**
 * Gives one complete set of modules: a failed load leaves its fallback in the same field, and its
 * name goes into fallbacks.
 */
export async function loadDeviceModules(opts: LoadOptions = {}): Promise<DeviceModules> {
  const fallbacks: string[] = []
  // Wraps a single load so that the failed flag is noted in one place and the caller receives just
  // the module.
  async function load<T>(spec: OptionalModuleSpec<T>): Promise<T> {
    const r = await loadOptionalModule(spec, opts)
    if (r.failed) fallbacks.push(spec.name)
    return r.module
  }
  // Sequential, in start-up order, so the log reads in that order.
  const scaleModule = await load(SCALE_SPEC)
  // Each await finishes before the next load starts, so a slow module delays those after it.
  const customerDisplaySerial = await load(CUSTOMER_DISPLAY_SERIAL_SPEC)
  const barcodeScaleModule = await load(BARCODE_SCALE_SPEC)
  const smartTableModule = await load(SMART_TABLE_SPEC)
  const cameraModule = await load(CAMERA_SPEC)
  // fallbacks lists the failed names in load order and is empty when everything loaded.
  return { scaleModule, customerDisplaySerial, barcodeScaleModule, smartTableModule, cameraModule, fallbacks }
}
