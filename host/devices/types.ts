// What the host expects of each optional device module. A module file exports
// these members (named or as its default export); the loader checks them.
// The shapes the page sees are the bridge contract's.
import type {
  BridgeResult as DeviceResult,
  BarcodeScaleConnectRequest,
  CameraOsdResult,
  PluDownloadOptions,
  PluDownloadProgress,
  PluProduct,
  RfidInventoryResult,
  ScaleStatusEvent,
  SerialPortInfo,
  SerialScaleConfig,
  SmartTableConfig as SmartTableOpenConfig,
  WeightReading,
} from '../../shared/bridge/types.js'

export type {
  DeviceResult,
  BarcodeScaleConnectRequest,
  CameraOsdResult,
  PluDownloadOptions,
  PluDownloadProgress,
  PluProduct,
  RfidInventoryResult,
  ScaleStatusEvent,
  SerialPortInfo,
  SerialScaleConfig,
  SmartTableOpenConfig,
  WeightReading,
}

export interface SerialScaleModule {
  listPorts(): Promise<SerialPortInfo[]> | SerialPortInfo[]
  openScale(config: Partial<SerialScaleConfig>): Promise<DeviceResult> | DeviceResult
  closeScale(): Promise<DeviceResult> | DeviceResult
  getWeight(): WeightReading
  isConnected(): boolean
  onWeight(callback: (reading: WeightReading) => void): void
  onStatus(callback: (status: ScaleStatusEvent) => void): void
  zero(): Promise<DeviceResult> | DeviceResult
  tare(): Promise<DeviceResult> | DeviceResult
}

/** A PLU download as the page asked for it, with where its progress goes. */
export interface PluDownloadJob extends PluDownloadOptions {
  onProgress?: (progress: PluDownloadProgress) => void
}

export interface BarcodeScaleModule {
  connect(request: BarcodeScaleConnectRequest): Promise<DeviceResult> | DeviceResult
  disconnect(connid: number | string | null): Promise<DeviceResult> | DeviceResult
  clearPLU(connid: number | string | null): Promise<DeviceResult> | DeviceResult
  downloadPLU(connid: number | string | null, products: PluProduct[], options: PluDownloadJob): Promise<DeviceResult> | DeviceResult
  getWeight(connid: number | string | null): Promise<DeviceResult> | DeviceResult
  /** Missing on the fallback: nothing to release at exit. */
  dispose?(): void | Promise<void>
}

export interface SmartTableModule {
  listPorts(): Promise<string[]> | string[]
  open(config: SmartTableOpenConfig): Promise<DeviceResult> | DeviceResult
  close(): Promise<DeviceResult> | DeviceResult
  inventory(): Promise<RfidInventoryResult> | RfidInventoryResult
  dispose(): void | Promise<void>
}

export interface CameraModule {
  setOsd(config: Record<string, unknown>, info: Record<string, unknown>): Promise<CameraOsdResult> | CameraOsdResult
  /** Missing on the fallback: no timers to stop at exit. */
  stopOsdTimers?(): void
}

export interface DeviceModules {
  scaleModule: SerialScaleModule
  barcodeScaleModule: BarcodeScaleModule
  smartTableModule: SmartTableModule
  cameraModule: CameraModule
}
