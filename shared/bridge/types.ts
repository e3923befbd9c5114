// The wire shapes of the bridge: what the page sends and what the host answers
// or pushes. Host and page both import them; neither writes its own copy.
import type { MasterList } from '../offline/sync-queue.js'
import type { StoredReceiptTemplate } from '../print/template.js'

/** What crosses the bridge as data: what a JSON text can hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject
export type JsonObject = { [field: string]: JsonValue | undefined }
/** A field of a device's settings or reading: one plain value. */
export type Scalar = string | number | boolean | null | undefined

/** Device, print and file operations answer this shape; data fields vary per call. */
export interface BridgeResult {
  success: boolean
  message?: string
  [field: string]: JsonValue | undefined
}

export type WindowMode = 'fullscreen' | 'windowed'

/** Pushed on "window:state" and answered by "window:getMode". */
export interface WindowStateEvent {
  mode: WindowMode
  isFullScreen: boolean
}

/** Pushed on "update:status". */
export type UpdateStatusEvent =
  | { status: 'checking' }
  | { status: 'available'; version: string; releaseNotes: string }
  | { status: 'uptodate' }
  | { status: 'downloading'; percent: number }
  | { status: 'error'; stage: 'download'; message: string }

/** One reading of the serial scale (weights in kg). */
export interface WeightReading {
  weight: number
  stable: boolean
  tare?: number
  unit: string
  raw?: string
  net?: boolean
  [field: string]: Scalar
}

export interface ScaleStatusEvent {
  connected?: boolean
  status?: string
  message?: string
  [field: string]: Scalar
}

export interface PluDownloadProgress {
  sent: number
  total: number
  [field: string]: Scalar
}

export interface SerialPortInfo {
  path: string
  manufacturer?: string
  vendorId?: string
  productId?: string
}

export interface PoleDisplayPortInfo extends SerialPortInfo {
  /** the USB-to-serial chip, null for a port that is not a known adapter */
  chip?: string | null
}

export interface PoleDisplayConfig {
  port: string
  baudRate?: number
  [field: string]: JsonValue | undefined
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

export interface BarcodeScaleConnectRequest {
  brand: string
  addr: string
  port?: number | string
  baudRate?: number
  [field: string]: Scalar
}

export interface BarcodeScaleConnectResult extends BridgeResult {
  connid?: number | string
}

export interface SmartTableConfig {
  commType?: string
  port?: string
  baudRate?: number
  [field: string]: Scalar
}

export interface RfidInventoryResult extends BridgeResult {
  uids: string[]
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
  [field: string]: Scalar
}

export interface HardwareStatus {
  printer: JsonObject
  cashDrawer: JsonObject
  scanner: JsonObject
  customerDisplay: JsonObject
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
      hardwareSettings: JsonValue
      serialScale: JsonValue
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

/** Answer of "db:setScope": the merchant scope (null: the default database) and its file. */
export interface DbScope {
  scope: number | null
  file: string
  /** "memory": nothing of this scope reaches the disk, offline orders are refused */
  backend: 'sqlite' | 'memory'
  /** storage notices for the cashier, each answered once */
  notices: string[]
}

export type AiEmbedResult = number[] | { error: string }

/**
 * One part of a read of the reference library: its entries from `from` on, of
 * `total`. A large library crosses the bridge in parts: one message of the
 * whole would pass the browser's message limit.
 */
export interface AiLibraryPart {
  read: number
  from: number
  total: number
  entries: JsonValue[]
}

/** Which part of a save this is: parts of one save share `save` and are numbered from 0. */
export interface AiSavePart {
  save: string
  index: number
  last: boolean
}

export type LogLevelName = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal'

/** What the page's logger sends: {message, meta}, or any fields with an optional level. */
export interface LogPayload {
  level?: LogLevelName | string
  message?: unknown
  meta?: Record<string, unknown>
  processType?: string
  [field: string]: unknown
}

/** A receipt or kitchen ticket to print: the page's receipt data with the paper, printer and template it prints with. */
export interface PrintJob {
  printerName?: string
  paperWidth?: number
  feedLines?: number
  receiptTemplate?: StoredReceiptTemplate
  /** a kitchen ticket's layout */
  isKitchen?: boolean
  [field: string]: JsonValue | undefined
}

/** A label to print through a printer driver: its content and its size. */
export interface LabelPrintJob {
  label: JsonObject
  config?: JsonObject
  printerName?: string
  [field: string]: JsonValue | undefined
}

/** What the customer display shows: the page's record of the sale's stage ("welcome", "shopping", "qrpay", "success", ...). */
export interface CustomerDisplayState {
  mode?: string
  [field: string]: JsonValue | undefined
}

/** The sale whose text the camera lays over its picture. */
export interface CameraOsdInfo {
  orderNo?: JsonValue
  qty?: JsonValue
  total?: JsonValue
  discount?: JsonValue
  paidAmount?: JsonValue
  change?: JsonValue
  cashier?: JsonValue
  items?: JsonValue
  [field: string]: JsonValue | undefined
}

/** A product as a PLU download sends it to a label scale. */
export interface PluProduct {
  name?: JsonValue
  retailPrice?: JsonValue
  unit?: JsonValue
  productType?: JsonValue
  shelfLifeDays?: JsonValue
  [field: string]: JsonValue | undefined
}

/** How a PLU download lays its products out on the scale. */
export interface PluDownloadOptions {
  /** the scale's barcode format */
  format?: string
  /** the department (PLU prefix) of every product */
  dept?: string | number
  /** shelf days of a product without its own */
  shelfDays?: string | number
}

/** The master lists of a whole sync (a list not given is left as it is). */
export type SyncLists = { [list in MasterList]?: JsonObject[] }
