// The page's view of the host bridge. The host's bridge script builds
// `window.posAPI` before the page runs; outside the host it is absent.
// Channels, arguments and answers come from the one contract in shared/bridge.
import type { Ask } from '../../shared/bridge/contract'
import type {
  LogLevelName,
  LogPayload,
  PluDownloadProgress,
  ScaleStatusEvent,
  UpdateStatusEvent,
  WeightReading,
  WindowStateEvent,
} from '../../shared/bridge/types'

export type * from '../../shared/bridge/types'

type Unsubscribe = () => void

export interface PosAPI {
  config: {
    get<T = unknown>(key: string, defaultVal?: T): Promise<T>
    getAll: Ask<'config:getAll'>
    set: Ask<'config:set'>
    setAll: Ask<'config:setAll'>
    delete: Ask<'config:delete'>
  }
  db: {
    query<T = unknown>(table: string, action: string, params?: unknown): Promise<T>
    sync<T = unknown>(data: unknown): Promise<T[]>
    clear: Ask<'db:clear'>
    syncBegin: Ask<'db:syncBegin'>
    syncRows: Ask<'db:syncRows'>
    syncCommit: Ask<'db:syncCommit'>
    setScope: Ask<'db:setScope'>
  }
  print: {
    receipt: Ask<'print:receipt'>
    kitchen: Ask<'print:kitchen'>
    getPrinters: Ask<'print:getPrinters'>
    openCashDrawer: Ask<'print:openCashDrawer'>
  }
  hardware: {
    status: Ask<'hardware:status'>
  }
  scale: {
    listPorts: Ask<'scale:listPorts'>
    open: Ask<'scale:open'>
    close: Ask<'scale:close'>
    getWeight: Ask<'scale:getWeight'>
    isConnected: Ask<'scale:isConnected'>
    zero: Ask<'scale:zero'>
    tare: Ask<'scale:tare'>
    onWeight(callback: (reading: WeightReading) => void): void
    onStatus(callback: (status: ScaleStatusEvent) => void): void
  }
  label: {
    listPrinters: Ask<'label:listPrinters'>
    printDriver: Ask<'label:printDriver'>
  }
  barcodeScale: {
    connect: Ask<'barcodeScale:connect'>
    disconnect: Ask<'barcodeScale:disconnect'>
    clearPLU: Ask<'barcodeScale:clearPLU'>
    downloadPLU: Ask<'barcodeScale:downloadPLU'>
    getWeight: Ask<'barcodeScale:getWeight'>
    onProgress(callback: (progress: PluDownloadProgress) => void): Unsubscribe
  }
  smartTable: {
    listPorts: Ask<'smartTable:listPorts'>
    open: Ask<'smartTable:open'>
    close: Ask<'smartTable:close'>
    inventory: Ask<'smartTable:inventory'>
  }
  camera: {
    setOsd: Ask<'camera:setOsd'>
  }
  customerDisplay: {
    show: Ask<'customerDisplay:show'>
    update: Ask<'customerDisplay:update'>
    close: Ask<'customerDisplay:close'>
    isAvailable: Ask<'customerDisplay:isAvailable'>
    listPorts: Ask<'customerDisplay:listPorts'>
    test: Ask<'customerDisplay:test'>
  }
  window: {
    minimize: Ask<'window:minimize'>
    toggleFullscreen: Ask<'window:toggleFullscreen'>
    isFullscreen: Ask<'window:isFullscreen'>
    getMode: Ask<'window:getMode'>
    close: Ask<'window:close'>
    focus: Ask<'window:focus'>
    onState(callback: (state: WindowStateEvent) => void): Unsubscribe
    onDownloadSaved(callback: (saved: { file: string }) => void): Unsubscribe
  }
  update: {
    check: Ask<'update:check'>
    download: Ask<'update:download'>
    quitAndInstall: Ask<'update:quit-and-install'>
    onStatus(callback: (status: UpdateStatusEvent) => void): Unsubscribe
  }
  logs: {
    get: Ask<'logs:get'>
    getConfig: Ask<'logs:getConfig'>
  }
  logger: Record<LogLevelName, (payload: LogPayload) => void>
  ai: {
    checkModel: Ask<'ai:checkModel'>
    loadData: Ask<'ai:loadData'>
    saveData: Ask<'ai:saveData'>
    clearData: Ask<'ai:clearData'>
    embedImage: Ask<'ai:embedImage'>
    preload: Ask<'ai:preload'>
  }
  images: {
    keep: Ask<'images:keep'>
  }
  appVersion: Ask<'app:version'>
  gpuStatus: Ask<'app:gpuStatus'>
  deviceId: Ask<'device:id'>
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
