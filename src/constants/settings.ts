// Defaults of the persisted settings tree; its shapes are in shared/settings/tree.ts
// (a stored format: the host reads hardwareSettings/printSettings paths directly).

export type * from '../../shared/settings/tree'
import { jsonCopy } from '../../shared/values'
import type { ShortcutMap, LayoutSettings, PrintSettings, BarcodeScaleEntry, HardwareSettings, CheckoutSettings, VoiceSettings, MemberFaceSettings, AiSettings, SettingsTree, SettingsKey } from '../../shared/settings/tree'

export const DEFAULT_PAPER_WIDTH = 58
export const DEFAULT_PRINT_COPIES = 1
import { DEFAULT_FEED_LINES } from '../../shared/print/template'

export { DEFAULT_FEED_LINES }
export const DEFAULT_ROUNDING_RULE = 'none'
/** Points worth one yuan. */
export const DEFAULT_POINTS_REDEEM_RATE = 100
/** Highest percentage of the amount points may pay; 0 or less means no limit. */
export const DEFAULT_POINTS_REDEEM_MAX_RATIO = 50

export const HEARTBEAT_INTERVAL_MS = 30_000
export const SETTINGS_PUSH_DEBOUNCE_MS = 1000
export const LABEL_TEMPLATE_CACHE_MS = 300_000

export const DEFAULT_SHORTCUTS: ShortcutMap = {
  search: 'F1',
  member: 'F2',
  discount: 'F3',
  'hold-order': 'F4',
  'cash-pay': 'F5',
  'scan-pay': 'F6',
  'balance-pay': 'F7',
  shift: 'F8',
  cashbox: 'F9',
  'read-plates': 'F10',
  'daily-settlement': 'F12',
  'clear-cart': 'Escape',
  enter: 'Enter',
  delete: 'Delete',
  'qty-plus': '+',
  'qty-minus': '-',
  note: 'Ctrl+N',
  'manual-price': 'Ctrl+M',
  pay: 'F5',
  'resume-order': 'F4',
}

export const DEFAULT_LAYOUT: LayoutSettings = {
  productAreaRatio: 0.62,
  cartWidth: 300,
  showCategoryBar: true,
  showSearchBar: true,
  showTopBar: true,
  showQuickButtons: true,
  productColumns: 6,
  productCardHeight: 90,
  showSubCategories: false,
  showProductBarcode: false,
  showProductCode: false,
  showCartBarcode: false,
  showCartCode: false,
  searchHeight: 36,
  categoryHeight: 28,
  memberHeight: 36,
  cartItemHeight: 30,
  qtyBtnSize: 30,
  totalFontSize: 28,
  checkoutHeight: 44,
  cardAspectRatio: '3/4',
  weighDialog: false,
}

export const DEFAULT_PRINT_SETTINGS: PrintSettings = {
  autoPrint: true,
  printerName: '',
  paperWidth: DEFAULT_PAPER_WIDTH,
  showLogo: false,
  showQRCode: false,
  copies: DEFAULT_PRINT_COPIES,
}

export const DEFAULT_BARCODE_SCALE_ENTRY: BarcodeScaleEntry = {
  id: 'scale-1',
  name: '条码秤1',
  enabled: true,
  brand: 'rongta',
  productTypes: ['weighed', 'counted'],
  selectedProductIds: [],
  format: 'weight13',
  pluPrefix: '22',
  pluLength: 5,
  weightDecimals: 3,
  priceDecimals: 2,
  ipAddress: '',
  port: 5000,
  pluBaudRate: 0,
}

export const DEFAULT_HARDWARE_SETTINGS: HardwareSettings = {
  printer: {
    enabled: true,
    port: '',
    printerName: '',
    paperWidth: DEFAULT_PAPER_WIDTH,
    feedLines: DEFAULT_FEED_LINES,
    copies: DEFAULT_PRINT_COPIES,
    cutPaper: false,
    encoding: 'gbk',
    dumpBytes: false,
  },
  cashDrawer: { enabled: true, autoOpen: true, port: '', pulseDuration: 50 },
  serialScale: {
    enabled: false,
    port: 'COM1',
    baudRate: 9600,
    dataBits: 8,
    stopBits: 1,
    parity: 'none',
    protocol: 'standard',
    unit: 'kg',
    zeroCmd: '',
    tareCmd: '',
  },
  kitchenPrinter: {
    enabled: true,
    printerName: '',
    paperWidth: DEFAULT_PAPER_WIDTH,
    nameSize: 16,
    qtySize: 14,
    categoryIds: [],
    autoPrintMigrated: false,
  },
  barcodeScale: {
    enabled: false,
    autoAddToCart: true,
    scales: [DEFAULT_BARCODE_SCALE_ENTRY],
  },
  labelPrinter: {
    enabled: false,
    autoPrint: false,
    printers: [
      {
        id: 'lp-1',
        name: '打印机1',
        printerName: '',
        width: 60,
        height: 40,
        labelTypes: ['product', 'priceTag', 'prepack', 'order'],
      },
    ],
    printerName: '',
    width: 60,
    height: 40,
    port: '',
    gap: 2,
    density: 8,
    speed: 4,
    types: {},
    templateIds: {},
  },
  customerDisplay: {
    enabled: false,
    mode: 'full',
    port: 'COM2',
    baudRate: 2400,
    showUnitPrice: true,
    protocol: 'simple',
    encoding: 'utf8',
    lines: 2,
    brightness: 50,
    storeName: '',
    welcomeText: '欢迎光临',
    welcomeSubText: '请前往收银台结账',
    showClock: true,
    showMember: true,
    showItemPrice: true,
    maxItems: 6,
    thankYouText: '谢谢惠顾，欢迎再次光临！',
    bgColor: '#1a1a2e',
    accentColor: '#6366f1',
  },
  scanner: { mode: 'keyboard', port: '', prefix: '', suffix: 'Enter' },
  camera: {
    enabled: false,
    brand: 'hikvision',
    ip: '',
    port: 80,
    username: 'admin',
    password: '',
    channel: 1,
    osdDisplayMs: 3000,
  },
  smartTable: {
    enabled: false,
    vendor: 'yichuangda',
    commType: 'usb',
    port: '',
    baudRate: 38400,
    autoRead: false,
  },
  largePaymentAlert: true,
  largePaymentThreshold: 1000,
  autoOpenCashDrawer: true,
  scannerMode: 'keyboard',
}

export const DEFAULT_CHECKOUT_SETTINGS: CheckoutSettings = {
  autoFillAmount: true,
  defaultPaymentMethod: 'suixingfu',
  orderWaitSeconds: 30,
  memberDefaultBalancePay: false,
}

export const DEFAULT_VOICE_SETTINGS: VoiceSettings = {
  enabled: true,
  paymentEnabled: true,
  weightEnabled: true,
  clickSoundEnabled: true,
}

export const DEFAULT_MEMBER_FACE_SETTINGS: MemberFaceSettings = { enabled: false, cameraDeviceId: '' }

export const DEFAULT_AI_SETTINGS: AiSettings = {
  enabled: false,
  showCandidateDialog: true,
  cameraDeviceId: '',
  recognizeRegion: 'full',
  customRegion: null,
}

/** The twelve persisted top-level keys, in their stored order. */
export const SETTINGS_KEYS: readonly SettingsKey[] = [
  'shortcuts',
  'layout',
  'theme',
  'fontSize',
  'quickButtons',
  'favoriteProducts',
  'printSettings',
  'hardwareSettings',
  'checkoutSettings',
  'voiceSettings',
  'memberFaceSettings',
  'aiSettings',
]

/**
 * Two keys saved beside the twelve, in the same write (and in the page's
 * mirror): when the settings were saved (local time, ms), so a load can take
 * the newer of the two copies; and the device-setting changes the back office
 * has not taken yet, dotted path -> when the change was made (server time, ms).
 */
export const SETTINGS_SAVED_AT_KEY = 'settingsSavedAt'
export const TERMINAL_PENDING_KEY = 'terminalPending'

export const THEMES = ['light', 'dark', 'warm', 'green'] as const

export function defaultHardwareSettings(): HardwareSettings {
  return jsonCopy(DEFAULT_HARDWARE_SETTINGS)
}

/** A fresh, independent copy of the whole default tree. */
export function createDefaultSettings(): SettingsTree {
  return jsonCopy({
    shortcuts: DEFAULT_SHORTCUTS,
    layout: DEFAULT_LAYOUT,
    theme: 'light',
    fontSize: 14,
    quickButtons: [],
    favoriteProducts: [],
    printSettings: DEFAULT_PRINT_SETTINGS,
    hardwareSettings: DEFAULT_HARDWARE_SETTINGS,
    checkoutSettings: DEFAULT_CHECKOUT_SETTINGS,
    voiceSettings: DEFAULT_VOICE_SETTINGS,
    memberFaceSettings: DEFAULT_MEMBER_FACE_SETTINGS,
    aiSettings: DEFAULT_AI_SETTINGS,
  } satisfies SettingsTree)
}
