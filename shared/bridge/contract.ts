// The bridge contract: every request channel with what the page sends and what
// the host answers, and every push channel with its payload. The host's
// handlers are typed by it (registry.handle) and so is the page's posAPI.
// Arguments come from the page: a handler still checks them before use.
import type {
  AiEmbedResult,
  AiLibraryPart,
  AiSavePart,
  BarcodeScaleConnectRequest,
  BarcodeScaleConnectResult,
  BridgeResult,
  CameraOsdResult,
  DbScope,
  GpuStatus,
  HardwareStatus,
  LabelPrintResult,
  LogsConfig,
  PluDownloadProgress,
  PoleDisplayConfig,
  PoleDisplayPortInfo,
  PrinterInfo,
  ScaleStatusEvent,
  SerialPortInfo,
  SerialScaleConfig,
  SmartTableConfig,
  RfidInventoryResult,
  UpdateCheckResult,
  UpdateDownloadResult,
  UpdateStatusEvent,
  WeightReading,
  WindowStateEvent,
} from './types.js'

type ConnId = number | string
type Saved = { success: true; count: number } | { success: false; message: string }
type Cleared = { success: true } | { success: false; message: string; code?: string }

export interface RequestContract {
  'config:get': (key: string, defaultVal?: unknown) => unknown
  'config:getAll': () => Record<string, unknown>
  'config:set': (key: string, val: unknown) => boolean
  'config:setAll': (obj: Record<string, unknown>) => boolean
  'config:delete': (key: string) => boolean
  'db:query': (table: string, action: string, params?: unknown) => unknown
  'db:sync': (data: unknown) => unknown[]
  'db:clear': () => boolean
  /** a chunked sync: its token; null without a database */
  'db:syncBegin': () => string | null
  /** rows staged, false when the token is not the running sync's */
  'db:syncRows': (token: string, table: string, rows: unknown[]) => number | false
  /** the listed tables replaced in one transaction; the queue as "db:sync" answers it, null for a stale token */
  'db:syncCommit': (token: string, tables: string[]) => unknown[] | null
  'db:setScope': (merchantId: string | number | null | undefined) => DbScope | null
  'print:receipt': (data: unknown) => BridgeResult
  'print:kitchen': (data: unknown) => BridgeResult
  'print:getPrinters': () => PrinterInfo[]
  'print:openCashDrawer': () => BridgeResult
  'hardware:status': () => HardwareStatus
  'scale:listPorts': () => SerialPortInfo[]
  'scale:open': (config: SerialScaleConfig) => BridgeResult
  'scale:close': () => BridgeResult
  'scale:getWeight': () => WeightReading
  'scale:isConnected': () => boolean
  'scale:zero': () => BridgeResult
  'scale:tare': () => BridgeResult
  /** starts forwarding the scale's readings and status to the main window */
  'scale:onWeight': () => boolean
  'label:listPrinters': () => PrinterInfo[]
  'label:printDriver': (payload: unknown) => LabelPrintResult
  'barcodeScale:connect': (config: BarcodeScaleConnectRequest) => BarcodeScaleConnectResult
  'barcodeScale:disconnect': (connid: ConnId) => BridgeResult
  'barcodeScale:clearPLU': (connid: ConnId) => BridgeResult
  'barcodeScale:downloadPLU': (connid: ConnId, products: unknown[], opts?: Record<string, unknown>) => BridgeResult
  'barcodeScale:getWeight': (connid: ConnId) => BridgeResult & { weight?: number }
  'smartTable:listPorts': () => string[]
  'smartTable:open': (config: SmartTableConfig) => BridgeResult
  'smartTable:close': () => BridgeResult
  'smartTable:inventory': () => RfidInventoryResult
  'camera:setOsd': (config: unknown, info: unknown) => CameraOsdResult
  'customerDisplay:show': (data: unknown) => BridgeResult
  'customerDisplay:update': (data: unknown) => BridgeResult
  'customerDisplay:close': () => BridgeResult
  'customerDisplay:isAvailable': () => boolean
  'customerDisplay:listPorts': () => PoleDisplayPortInfo[]
  'customerDisplay:test': (config: PoleDisplayConfig) => BridgeResult
  'window:minimize': () => void
  'window:toggleFullscreen': () => boolean
  'window:isFullscreen': () => boolean
  'window:getMode': () => WindowStateEvent
  'window:close': () => void
  'window:focus': () => boolean
  'update:check': (opts?: { force?: boolean }) => UpdateCheckResult
  'update:download': () => UpdateDownloadResult
  'update:quit-and-install': () => boolean
  'logs:get': () => string[]
  'logs:getConfig': () => LogsConfig
  'ai:checkModel': () => { exists: boolean; bundled: true }
  /** A part of the library (the first of a new read without an argument), or why the file could not be read. */
  'ai:loadData': (part?: { read: number; from: number }) => AiLibraryPart | { success: false; message: string }
  /** The whole library, or one part of it: the file is written when the last part has come. */
  'ai:saveData': (items: unknown[], part?: AiSavePart) => Saved
  'ai:clearData': () => Cleared
  'ai:embedImage': (nchw: Float32Array | number[]) => AiEmbedResult
  'ai:preload': () => { ok: boolean }
  'app:version': () => string
  'app:gpuStatus': () => GpuStatus
  'device:id': () => string
  /** a picture the page was shown, kept for a start without the backend: false when not kept */
  'images:keep': (url: string, dataUrl: string) => boolean
}

export type RequestChannel = keyof RequestContract
/** What the page passes on a channel. */
export type RequestArgs<C extends RequestChannel> = Parameters<RequestContract[C]>
/** What the host answers on a channel. */
export type RequestAnswer<C extends RequestChannel> = ReturnType<RequestContract[C]>
/** The page's call of a channel. */
export type Ask<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>

export interface PushContract {
  'window:state': WindowStateEvent
  'update:status': UpdateStatusEvent
  'scale:weightUpdate': WeightReading
  'scale:statusUpdate': ScaleStatusEvent
  'barcodeScale:progress': PluDownloadProgress
  /** a download of the page was saved: where */
  'download:saved': { file: string }
}
