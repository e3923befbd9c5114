// Stand-ins for device modules that failed to load: they touch no device and
// refuse every action, so each channel of that device keeps answering.
import type {
  BarcodeScaleModule,
  CameraModule,
  SerialScaleModule,
  SmartTableModule,
} from './types.js'

/**
 * Only openScale quotes the load error; zero and tare give the fixed line. Closing succeeds, since
 * nothing was opened.
 */
export function scaleFallback(error: string): SerialScaleModule {
  return {
    listPorts: () => [],
    openScale: () => ({ success: false, message: `串口秤模块加载失败: ${error}` }),
    closeScale: () => ({ success: true }),
    getWeight: () => ({ weight: 0, stable: false, tare: 0, unit: 'kg', raw: '' }),
    isConnected: () => false,
    // The callback is dropped, so a page that subscribes gets no readings and no error.
    onWeight: () => {},
    onStatus: () => {},
    zero: () => ({ success: false, message: '串口秤模块加载失败' }),
    tare: () => ({ success: false, message: '串口秤模块加载失败' }),
  }
}

export function barcodeScaleFallback(error: string): BarcodeScaleModule {
  // Shared by the three actions that need a connection; connect has its own refusal with the error
  // text.
  const refuse = () => ({ success: false, message: '条码秤模块加载失败' })
  return {
    connect: () => ({ success: false, message: `条码秤模块加载失败: ${error}` }),
    disconnect: () => ({ success: true }),
    clearPLU: refuse,
    downloadPLU: refuse,
    getWeight: refuse,
  }
}

export function smartTableFallback(error: string): SmartTableModule {
  return {
    listPorts: () => [],
    open: () => ({ success: false, message: `智慧餐台模块加载失败: ${error}` }),
    close: () => ({ success: true }),
    // The empty uids list keeps the answer's shape the same as a successful inventory.
    inventory: () => ({ success: false, message: '智慧餐台模块加载失败', uids: [] }),
    dispose: () => {},
  }
}

/**
 * Has no stopOsdTimers, so the exit step for the camera returns early.
 */
export function cameraFallback(error: string): CameraModule {
  return {
    setOsd: () => ({ ok: false, message: `摄像头模块加载失败: ${error}` }),
  }
}
