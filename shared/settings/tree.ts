// The persisted settings tree: its names and shapes are a stored format. The
// page edits it (defaults in src/constants/settings.ts) and the host reads
// paths of it directly (printing, the customer display, the scale, the logs).

export type ShortcutMap = Record<string, string>

export interface LayoutSettings {
  productAreaRatio: number
  cartWidth: number
  showCategoryBar: boolean
  showSearchBar: boolean
  showTopBar: boolean
  showQuickButtons: boolean
  productColumns: number
  productCardHeight: number
  showSubCategories: boolean
  showProductBarcode: boolean
  showProductCode: boolean
  showCartBarcode: boolean
  showCartCode: boolean
  searchHeight: number
  categoryHeight: number
  memberHeight: number
  cartItemHeight: number
  qtyBtnSize: number
  totalFontSize: number
  checkoutHeight: number
  cardAspectRatio: string
  weighDialog: boolean
}

export interface QuickButton {
  id: string | number
  [field: string]: unknown
}

export interface PrintSettings {
  autoPrint: boolean
  printerName: string
  paperWidth: number
  showLogo: boolean
  showQRCode: boolean
  copies: number
}

export interface PrinterSettings {
  enabled: boolean
  port: string
  printerName: string
  paperWidth: number
  feedLines: number
  copies: number
  cutPaper: boolean
  encoding: string
  /** Not shown by the settings page. */
  dumpBytes: boolean
}

export interface CashDrawerSettings {
  enabled: boolean
  autoOpen: boolean
  port: string
  pulseDuration: number
}

export interface SerialScaleSettings {
  enabled: boolean
  port: string
  baudRate: number
  dataBits: number
  stopBits: number
  parity: string
  protocol: string
  unit: string
  zeroCmd: string
  tareCmd: string
}

export interface KitchenPrinterSettings {
  enabled: boolean
  printerName: string
  paperWidth: number
  nameSize: number
  qtySize: number
  categoryIds: Array<string | number>
  autoPrintMigrated: boolean
}

export interface BarcodeScaleEntry {
  id: string
  name: string
  enabled: boolean
  brand: string
  productTypes: string[]
  selectedProductIds: Array<string | number>
  format: string
  pluPrefix: string
  pluLength: number
  weightDecimals: number
  priceDecimals: number
  ipAddress: string
  port: number
  pluBaudRate: number
}

export interface BarcodeScaleSettings {
  enabled: boolean
  autoAddToCart: boolean
  scales: BarcodeScaleEntry[]
  /** Older single-scale fields, removed by the migration at load. */
  [older: string]: unknown
}

export interface LabelPrinterEntry {
  id: string
  name: string
  printerName: string
  width: number
  height: number
  labelTypes: string[]
}

export interface LabelTypePrinter {
  printerName?: string
  width?: number
  height?: number
}

export interface LabelPrinterSettings {
  enabled: boolean
  autoPrint: boolean
  printers: LabelPrinterEntry[]
  printerName: string
  width: number
  height: number
  port: string
  gap: number
  density: number
  speed: number
  types: Record<string, LabelTypePrinter>
  templateIds: Record<string, string | number>
}

export interface CustomerDisplaySettings {
  enabled: boolean
  mode: string
  port: string
  baudRate: number
  showUnitPrice: boolean
  protocol: string
  encoding: string
  lines: number
  brightness: number
  storeName: string
  welcomeText: string
  welcomeSubText: string
  showClock: boolean
  showMember: boolean
  showItemPrice: boolean
  maxItems: number
  thankYouText: string
  bgColor: string
  accentColor: string
}

export interface ScannerSettings {
  mode: string
  port: string
  prefix: string
  suffix: string
}

export interface CameraSettings {
  enabled: boolean
  brand: string
  ip: string
  port: number
  username: string
  password: string
  channel: number
  osdDisplayMs: number
}

export interface SmartTableSettings {
  enabled: boolean
  vendor: string
  commType: string
  port: string
  baudRate: number
  autoRead: boolean
}

export interface HardwareSettings {
  printer: PrinterSettings
  cashDrawer: CashDrawerSettings
  serialScale: SerialScaleSettings
  kitchenPrinter: KitchenPrinterSettings
  barcodeScale: BarcodeScaleSettings
  labelPrinter: LabelPrinterSettings
  customerDisplay: CustomerDisplaySettings
  scanner: ScannerSettings
  camera: CameraSettings
  smartTable: SmartTableSettings
  largePaymentAlert: boolean
  largePaymentThreshold: number
  autoOpenCashDrawer: boolean
  scannerMode: string
}

export interface CheckoutSettings {
  autoFillAmount: boolean
  defaultPaymentMethod: string
  orderWaitSeconds: number
  memberDefaultBalancePay: boolean
  /** Older flag, taken over into aiSettings.enabled once at load. */
  aiRecognitionEnabled?: boolean
}

export interface VoiceSettings {
  enabled: boolean
  paymentEnabled: boolean
  weightEnabled: boolean
  clickSoundEnabled: boolean
}

export interface MemberFaceSettings {
  enabled: boolean
  cameraDeviceId: string
}

export interface AiSettings {
  enabled: boolean
  showCandidateDialog: boolean
  cameraDeviceId: string
  recognizeRegion: string
  customRegion: unknown
}

export interface SettingsTree {
  shortcuts: ShortcutMap
  layout: LayoutSettings
  theme: string
  fontSize: number
  quickButtons: QuickButton[]
  favoriteProducts: Array<string | number>
  printSettings: PrintSettings
  hardwareSettings: HardwareSettings
  checkoutSettings: CheckoutSettings
  voiceSettings: VoiceSettings
  memberFaceSettings: MemberFaceSettings
  aiSettings: AiSettings
}

export type SettingsKey = keyof SettingsTree

/** The settings paths the host reads (dotted keys of the stored tree), each with its shape. */
export type SettingPaths = {
  hardwareSettings: HardwareSettings
  printSettings: PrintSettings
  'hardwareSettings.printer.paperWidth': number
} & { [K in keyof HardwareSettings as `hardwareSettings.${K}`]: HardwareSettings[K] } & {
  [K in keyof PrintSettings as `printSettings.${K}`]: PrintSettings[K]
}
export type SettingPath = keyof SettingPaths
/** The paths that hold a record. */
export type RecordPath = { [P in SettingPath]: SettingPaths[P] extends readonly unknown[] ? never : SettingPaths[P] extends object ? P : never }[SettingPath]

/** A setting as a stored tree holds it: this version's shape, with any member missing (older trees, members never set). */
export type Stored<T> = T extends readonly unknown[] ? T : T extends object ? { [K in keyof T]?: Stored<T[K]> } : T

const isRecord = (v: unknown): v is object => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The record at a settings path; anything else there reads as an empty one.
 * Its members are still read with care: an older tree may hold one in another form.
 */
export function settingRecord<P extends RecordPath>(get: (path: P) => unknown, path: P): Stored<SettingPaths[P]> {
  const v = get(path)
  return (isRecord(v) ? v : {}) as Stored<SettingPaths[P]>
}

/** The keys of hardwareSettings that hold one device's record. */
export type DeviceKey = { [K in keyof HardwareSettings]: HardwareSettings[K] extends object ? K : never }[keyof HardwareSettings]

/** One device's settings (`hardwareSettings.<key>`), as `settingRecord` reads them. */
export function deviceSetting<K extends DeviceKey>(get: (path: SettingPath) => unknown, key: K): Stored<HardwareSettings[K]> {
  const v = get(`hardwareSettings.${key}` as SettingPath)
  return (isRecord(v) ? v : {}) as Stored<HardwareSettings[K]>
}
