// The page's view of the host bridge. The host's bridge script builds
// `window.posAPI` before the page runs; outside the host it is absent.

/** Device, print and file operations answer this shape; data fields vary per call. */
export interface BridgeResult {
  success: boolean
  message?: string
  [field: string]: unknown
}

export type WindowMode = 'fullscreen' | 'windowed'

/** Pushed on "window:state" and answered by "window:getMode". */
export interface WindowStateEvent {
  mode: WindowMode
  isFullScreen: boolean
}

/** Pushed on "update:status". */
export interface UpdateStatusEvent {
  status: string
  [field: string]: unknown
}

/** One reading of the serial scale (weights in kg). */
export interface WeightReading {
  weight: number
  stable: boolean
  tare?: number
  unit: string
  raw?: string
  net?: boolean
  [field: string]: unknown
}

export interface ScaleStatusEvent {
  connected?: boolean
  status?: string
  message?: string
  [field: string]: unknown
}

export interface PluDownloadProgress {
  sent: number
  total: number
  [field: string]: unknown
}

export interface SerialPortInfo {
  path: string
  manufacturer?: string
  vendorId?: string
  productId?: string
}

export interface PoleDisplayPortInfo extends SerialPortInfo {
  chip?: string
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
  [field: string]: unknown
}

export interface BarcodeScaleConnectRequest {
  brand: string
  addr: string
  port?: number | string
  baudRate?: number
  [field: string]: unknown
}

export interface BarcodeScaleConnectResult {
  success: boolean
  connid?: number | string
  message?: string
}

export interface SmartTableConfig {
  commType?: string
  port?: string
  baudRate?: number
  [field: string]: unknown
}

export interface RfidInventoryResult {
  success: boolean
  uids: string[]
  message?: string
}

export type CameraOsdResult =
  | { ok: true; pages: number; displayMs: number }
  | { ok: false; message: string }

export interface LabelPrintResult {
  success: boolean
  message: string
  warnings?: string[]
}

export interface PrinterInfo {
  name: string
  [field: string]: unknown
}

export interface HardwareStatus {
  printer: unknown
  cashDrawer: unknown
  scanner: unknown
  customerDisplay: unknown
}

export interface UpdateCheckResult {
  enabled: boolean
  version?: string | null
  error?: string
  msg?: string
}

export interface UpdateDownloadResult {
  ok: boolean
  msg?: string
}

/** Configuration facts the log upload carries (answer of "logs:getConfig"). */
export type LogsConfig =
  | {
      dataDir: string | null
      hardwareSettings: unknown
      serialScale: unknown
      offlineBackend: 'sqlite' | 'memory' | null
      offlineFile: string | null
    }
  | { error: string }

/** Answer of "app:gpuStatus". */
export interface GpuStatus {
  forcedSoftware: boolean
  softwareRender: boolean
  gpu_compositing: string
  rasterization: string
  video_decode?: string
}

export interface DbScope {
  scope: string
  file: string
}

export type AiEmbedResult = number[] | { error: string }

export type LogLevelName = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal'

/** What the page's logger sends: {message, meta}, or any fields with an optional level. */
export interface LogPayload {
  level?: LogLevelName | string
  message?: unknown
  meta?: Record<string, unknown>
  processType?: string
  [field: string]: unknown
}

type Unsubscribe = () => void

export interface PosAPI {
  config: {
    get<T = unknown>(key: string, defaultVal?: T): Promise<T>
    getAll(): Promise<Record<string, unknown>>
    set(key: string, val: unknown): Promise<boolean>
    setAll(obj: Record<string, unknown>): Promise<boolean>
    delete(key: string): Promise<boolean>
  }
  db: {
    query<T = unknown>(table: string, action: string, params?: unknown): Promise<T>
    sync<T = unknown>(data: unknown): Promise<T[]>
    clear(): Promise<boolean>
    setScope(merchantId: string | number | null | undefined): Promise<DbScope | null>
  }
  print: {
    receipt(data: unknown): Promise<BridgeResult>
    kitchen(data: unknown): Promise<BridgeResult>
    getPrinters(): Promise<PrinterInfo[]>
    openCashDrawer(): Promise<BridgeResult>
  }
  hardware: {
    status(): Promise<HardwareStatus>
  }
  scale: {
    listPorts(): Promise<SerialPortInfo[]>
    open(config: SerialScaleConfig): Promise<BridgeResult>
    close(): Promise<BridgeResult>
    getWeight(): Promise<WeightReading>
    isConnected(): Promise<boolean>
    zero(): Promise<BridgeResult>
    tare(): Promise<BridgeResult>
    onWeight(callback: (reading: WeightReading) => void): void
    onStatus(callback: (status: ScaleStatusEvent) => void): void
  }
  label: {
    listPrinters(): Promise<PrinterInfo[]>
    printDriver(payload: unknown): Promise<LabelPrintResult>
  }
  barcodeScale: {
    connect(config: BarcodeScaleConnectRequest): Promise<BarcodeScaleConnectResult>
    disconnect(connid: number | string): Promise<BridgeResult>
    clearPLU(connid: number | string): Promise<BridgeResult>
    downloadPLU(connid: number | string, products: unknown[], opts?: Record<string, unknown>): Promise<BridgeResult>
    getWeight(connid: number | string): Promise<BridgeResult & { weight?: number }>
    onProgress(callback: (progress: PluDownloadProgress) => void): Unsubscribe
  }
  smartTable: {
    listPorts(): Promise<string[]>
    open(config: SmartTableConfig): Promise<BridgeResult>
    close(): Promise<BridgeResult>
    inventory(): Promise<RfidInventoryResult>
  }
  camera: {
    setOsd(config: unknown, info: unknown): Promise<CameraOsdResult>
  }
  customerDisplay: {
    show(data: unknown): Promise<BridgeResult>
    update(data: unknown): Promise<BridgeResult>
    close(): Promise<BridgeResult>
    isAvailable(): Promise<boolean>
    listPorts(): Promise<PoleDisplayPortInfo[]>
    test(config: { port: string; baudRate?: number }): Promise<BridgeResult>
  }
  window: {
    minimize(): Promise<void>
    toggleFullscreen(): Promise<boolean>
    isFullscreen(): Promise<boolean>
    getMode(): Promise<WindowStateEvent>
    close(): Promise<void>
    focus(): Promise<boolean>
    onState(callback: (state: WindowStateEvent) => void): Unsubscribe
  }
  update: {
    check(opts?: { force?: boolean }): Promise<UpdateCheckResult>
    download(): Promise<UpdateDownloadResult>
    quitAndInstall(): Promise<boolean>
    onStatus(callback: (status: UpdateStatusEvent) => void): Unsubscribe
  }
  logs: {
    get(): Promise<string[]>
    getConfig(): Promise<LogsConfig>
  }
  logger: Record<LogLevelName, (payload: LogPayload) => void>
  ai: {
    checkModel(): Promise<{ exists: boolean; bundled: true }>
    loadData<T = unknown>(): Promise<T[]>
    saveData(items: unknown[]): Promise<{ success: true; count: number } | { success: false; message: string }>
    clearData(): Promise<{ success: true } | { success: false; message: string }>
    embedImage(nchw: Float32Array | number[]): Promise<AiEmbedResult>
    preload(): Promise<{ ok: boolean }>
  }
  appVersion(): Promise<string>
  gpuStatus(): Promise<GpuStatus>
  deviceId(): Promise<string>
  /** The host's platform identifier (as Node's process.platform names it). */
  readonly platform: string
  readonly isDesktopHost: true
}

declare global {
  interface Window {
    posAPI?: PosAPI
  }
}

export function getPosAPI(): PosAPI | undefined {
  return typeof window === 'undefined' ? undefined : window.posAPI
}

export function hasPosAPI(): boolean {
  return getPosAPI() !== undefined
}
