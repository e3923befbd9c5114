// What the host expects of each optional device module. A module file exports
// these members (named or as its default export); the loader checks them.

/** Device answers: success flag and a message (Chinese or the system's error text) plus data. */
export interface DeviceResult {
  success: boolean
  message?: string
  [key: string]: unknown
}

export interface SerialPortInfo {
  path: string
  manufacturer?: string
  vendorId?: string
  productId?: string
}

export interface WeightReading {
  weight: number
  stable: boolean
  tare?: number
  unit: string
  raw?: string
  net?: boolean
  [key: string]: unknown
}

export interface ScaleStatusEvent {
  status: string
  [key: string]: unknown
}

export interface SerialScaleConfig {
  port: string
  baudRate?: number
  dataBits?: number
  stopBits?: number
  parity?: string
  protocol?: string
  unit?: string
  zeroCmd?: string
  tareCmd?: string
}

export interface SerialScaleModule {
  listPorts(): Promise<SerialPortInfo[]> | SerialPortInfo[]
  openScale(config: SerialScaleConfig): Promise<DeviceResult> | DeviceResult
  closeScale(): Promise<DeviceResult> | DeviceResult
  getWeight(): WeightReading
  isConnected(): boolean
  onWeight(callback: (reading: WeightReading) => void): void
  onStatus(callback: (status: ScaleStatusEvent) => void): void
  zero(): Promise<DeviceResult> | DeviceResult
  tare(): Promise<DeviceResult> | DeviceResult
}

export interface BarcodeScaleConnectRequest {
  brand: string
  addr: string
  port?: number
  baudRate?: number
}

export interface PluDownloadProgress {
  sent: number
  total: number
  [key: string]: unknown
}

export interface PluDownloadOptions {
  format?: string
  dept?: string | number
  onProgress?: (progress: PluDownloadProgress) => void
  [key: string]: unknown
}

export interface BarcodeScaleModule {
  connect(request: BarcodeScaleConnectRequest): Promise<DeviceResult> | DeviceResult
  disconnect(connid: number): Promise<DeviceResult> | DeviceResult
  clearPLU(connid: number): Promise<DeviceResult> | DeviceResult
  downloadPLU(connid: number, products: unknown[], options: PluDownloadOptions): Promise<DeviceResult> | DeviceResult
  getWeight(connid: number): Promise<DeviceResult> | DeviceResult
  /** Missing on the fallback: nothing to release at exit. */
  dispose?(): void | Promise<void>
}

export interface SmartTableOpenConfig {
  commType?: string
  port?: string
  baudRate?: number
}

export interface RfidInventoryResult extends DeviceResult {
  uids: string[]
}

export interface SmartTableModule {
  listPorts(): Promise<string[]> | string[]
  open(config: SmartTableOpenConfig): Promise<DeviceResult> | DeviceResult
  close(): Promise<DeviceResult> | DeviceResult
  inventory(): Promise<RfidInventoryResult> | RfidInventoryResult
  dispose(): void | Promise<void>
}

/** The camera overlay answers an ok flag instead of a success flag. */
export interface CameraOsdResult {
  ok: boolean
  message?: string
  pages?: number
  displayMs?: number
  [key: string]: unknown
}

export interface CameraModule {
  setOsd(config: Record<string, unknown>, info: Record<string, unknown>): Promise<CameraOsdResult> | CameraOsdResult
  /** Missing on the fallback: no timers to stop at exit. */
  stopOsdTimers?(): void
}

export interface PoleDisplayPortInfo extends SerialPortInfo {
  chip?: string
}

export interface PoleDisplayConfig {
  port: string
  baudRate?: number
}

export interface CustomerDisplaySerialModule {
  listPorts(): Promise<PoleDisplayPortInfo[]> | PoleDisplayPortInfo[]
  open(config: PoleDisplayConfig): Promise<DeviceResult> | DeviceResult
  test(config: PoleDisplayConfig): Promise<DeviceResult> | DeviceResult
  showAmount(...args: unknown[]): Promise<DeviceResult> | DeviceResult
  close(): Promise<DeviceResult> | DeviceResult
  isConnected(): boolean
}

export interface DeviceModules {
  scaleModule: SerialScaleModule
  customerDisplaySerial: CustomerDisplaySerialModule
  barcodeScaleModule: BarcodeScaleModule
  smartTableModule: SmartTableModule
  cameraModule: CameraModule
  /** Names of the modules replaced by their fallback in this run. */
  fallbacks: string[]
}
