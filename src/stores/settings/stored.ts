// The settings store's twelve persisted keys: reading them from the host's
// configuration store (the page's mirror as fallback), the one-time
// migrations, and saving them back. Used by the settings store; the members it
// creates belong to that store.
import { jsonCopy } from '../../../shared/values'
import { ref, type Ref } from 'vue'
import { STORAGE_KEYS } from '@/api'
import { getPosAPI, type JsonObject } from '@/bridge/posApi'
import { errorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { ElMessage } from 'element-plus'
import {
  defaultHardwareSettings,
  SETTINGS_KEYS,
  SETTINGS_SAVED_AT_KEY,
  TERMINAL_PENDING_KEY,
  type SettingsKey,
  type SettingsTree,
  type HardwareSettings,
  type QuickButton,
} from '@/constants/settings'
import { isPlainObject, isSafeSegment } from '@/utils/settings/terminalSync'
import { isBlank } from '@/utils/values'

const MERGED_KEYS = [
  'shortcuts',
  'layout',
  'printSettings',
  'checkoutSettings',
  'voiceSettings',
  'memberFaceSettings',
  'aiSettings',
] as const satisfies readonly SettingsKey[]

/** Whether a stored value has the shape its key needs; anything else falls through to the mirror. */
function readable(key: SettingsKey, value: unknown): boolean {
  if (value === undefined || value === null) return false
  switch (key) {
    case 'theme':
      return typeof value === 'string'
    case 'fontSize':
      return typeof value === 'number' || typeof value === 'string'
    case 'quickButtons':
    case 'favoriteProducts':
      return Array.isArray(value)
    default:
      return isPlainObject(value)
  }
}

/** Stored members win, missing members keep the current ones; own, safe keys only. */
function mergeOneLevel<T extends object>(current: T, stored: Record<string, unknown>): T {
  const out = { ...current } as Record<string, unknown>
  for (const key of Object.keys(stored)) {
    if (!isSafeSegment(key)) continue
    out[key] = stored[key]
  }
  return out as T
}

/** Every default member, with the stored fields laid over object members; unknown members dropped. */
function rebuildHardwareSettings(stored: Record<string, unknown>): HardwareSettings {
  const defaults = defaultHardwareSettings() as unknown as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(defaults)) {
    const def = defaults[key]
    const value = Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : undefined
    if (isPlainObject(def)) {
      out[key] = isPlainObject(value) ? mergeOneLevel(def, value) : def
    } else {
      out[key] = value !== undefined && value !== null ? value : def
    }
  }
  return out as unknown as HardwareSettings
}

const OLD_SCALE_FIELDS = [
  'brand',
  'format',
  'pluPrefix',
  'pluLength',
  'weightDecimals',
  'priceDecimals',
  'ipAddress',
  'port',
  'pluBaudRate',
] as const


export function migrateBarcodeScales(hw: HardwareSettings): void {
  const bs = hw.barcodeScale as Record<string, unknown>
  if (isBlank(bs.format) && isBlank(bs.ipAddress)) return
  const pluLength = Number(bs.pluLength)
  bs.scales = [
    {
      id: 'scale-1',
      name: '条码秤1',
      enabled: bs.enabled !== false,
      brand: !isBlank(bs.brand) ? bs.brand : 'rongta',
      productTypes: ['weighed', 'counted'],
      selectedProductIds: [],
      format: !isBlank(bs.format) ? bs.format : 'weight13',
      pluPrefix: !isBlank(bs.pluPrefix) ? String(bs.pluPrefix) : '22',
      pluLength: !isBlank(bs.pluLength) && Number.isFinite(pluLength) ? pluLength : 5,
      weightDecimals: !isBlank(bs.weightDecimals) ? bs.weightDecimals : 3,
      priceDecimals: !isBlank(bs.priceDecimals) ? bs.priceDecimals : 2,
      ipAddress: !isBlank(bs.ipAddress) ? bs.ipAddress : '',
      port: !isBlank(bs.port) ? bs.port : 5000,
      pluBaudRate: !isBlank(bs.pluBaudRate) ? bs.pluBaudRate : 0,
    },
  ]
  for (const f of OLD_SCALE_FIELDS) delete bs[f]
  uiLogger.info('[Settings] 条码秤旧配置已迁移为多秤结构:', { scales: JSON.stringify(bs.scales) })
}

export function migrateKitchenPrinter(hw: HardwareSettings): void {
  const kp = hw.kitchenPrinter
  if (kp.autoPrintMigrated === true) return
  if (kp.enabled === false) kp.enabled = true
  kp.autoPrintMigrated = true
  uiLogger.info('[Settings] 后厨打印已迁移为默认开启')
}

function applyThemeClass(name: string): void {
  if (typeof document === 'undefined') return
  const body = document.body
  if (body) {
    for (const cls of Array.from(body.classList)) if (cls.startsWith('theme-')) body.classList.remove(cls)
    if (name && name !== 'light') body.classList.add(`theme-${name}`)
  }
  document.documentElement.classList.toggle('dark', name === 'dark')
}

/** A hardware copy from the mirror, which never holds the camera password, takes the store's. */
function keepStoredCameraPassword(found: Partial<Record<SettingsKey, unknown>>, storedHardware: unknown): void {
  const hw = found.hardwareSettings
  const password = isPlainObject(storedHardware) && isPlainObject(storedHardware.camera) ? storedHardware.camera.password : undefined
  if (!isPlainObject(hw) || password === undefined) return
  found.hardwareSettings = { ...hw, camera: { ...(isPlainObject(hw.camera) ? hw.camera : {}), password } }
}

function readMirror(): Copy {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.SETTINGS)
    if (!raw) return {}
    const parsed: unknown = JSON.parse(raw)
    return isPlainObject(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/** The refs of the persisted keys, as the settings store holds them: one per key of the settings tree. */
export type StoredRefs = { [K in SettingsKey]: Ref<SettingsTree[K]> }

/** A ref per persisted key, holding its default. */
export function createStoredRefs(defaults: SettingsTree): StoredRefs {
  return Object.fromEntries(SETTINGS_KEYS.map((key) => [key, ref(defaults[key])])) as StoredRefs
}

export interface StoredHooks {
  /** after the keys are applied, with the terminal changes the loaded copy still had waiting */
  restorePending: (pending: Record<string, number>) => void
  /** after the keys are applied: what the backend's configuration adds */
  afterLoad: () => Promise<void>
  /** before every save: the terminal changes still waiting, written with the settings */
  beforeSave: () => Record<string, number>
  /** after every save */
  afterSave: () => void
}

/** Told when the configuration store did not take a save (the page's mirror has it until the next load). */
export const SETTINGS_NOT_SAVED_TEXT = '设置未保存：本机配置库写入失败，请重试'

type Copy = Partial<Record<string, unknown>>

const savedAtOf = (copy: Copy): number => {
  const t = Number(copy[SETTINGS_SAVED_AT_KEY])
  return Number.isFinite(t) ? t : 0
}

function pendingOf(copy: Copy): Record<string, number> {
  const value = copy[TERMINAL_PENDING_KEY]
  const pending: Record<string, number> = {}
  if (isPlainObject(value)) for (const [path, t] of Object.entries(value)) if (typeof t === 'number' && Number.isFinite(t)) pending[path] = t
  return pending
}

export function createStoredSettings(r: StoredRefs, hooks: StoredHooks) {
  function snapshotTree(): SettingsTree {
    return jsonCopy<unknown>(Object.fromEntries(SETTINGS_KEYS.map((key) => [key, r[key].value]))) as SettingsTree
  }

  function applyTheme(name: string): void {
    r.theme.value = name
    applyThemeClass(name)
  }

  function applyStored(found: Partial<Record<SettingsKey, unknown>>): void {
    for (const key of MERGED_KEYS) {
      const v = found[key]
      const target = r[key] as Ref<object>
      if (isPlainObject(v)) target.value = mergeOneLevel(target.value, v)
    }
    if (found.theme) applyTheme(String(found.theme))
    if (found.fontSize) {
      const n = Number(found.fontSize)
      if (Number.isFinite(n) && n > 0) r.fontSize.value = n
    }
    if (found.quickButtons && Array.isArray(found.quickButtons)) r.quickButtons.value = found.quickButtons as QuickButton[]
    if (found.favoriteProducts && Array.isArray(found.favoriteProducts)) {
      r.favoriteProducts.value = found.favoriteProducts as Array<string | number>
    }
    if (isPlainObject(found.hardwareSettings)) {
      r.hardwareSettings.value = rebuildHardwareSettings(found.hardwareSettings)
      uiLogger.info('[Settings] 串口秤配置已从 JsonStore 加载:', {
        serialScale: JSON.stringify(r.hardwareSettings.value.serialScale),
      })
      const printers: unknown = r.hardwareSettings.value.labelPrinter.printers
      const heights = Array.isArray(printers) ? printers.map((p) => (p as { height?: unknown } | null)?.height) : []
      uiLogger.info('[Settings] 加载 hardwareSettings.labelPrinter heights =', { heights: JSON.stringify(heights) })
    } else {
      uiLogger.warn('[Settings] JsonStore 中无 hardwareSettings，尝试 localStorage')
    }
    // The older recognition flag is taken over once; its removal is written at the next save.
    const cs = r.checkoutSettings.value
    if (Object.prototype.hasOwnProperty.call(cs, 'aiRecognitionEnabled')) {
      if (cs.aiRecognitionEnabled === true && r.aiSettings.value.enabled === false) {
        r.aiSettings.value = { ...r.aiSettings.value, enabled: true }
      }
      const next = { ...cs }
      delete next.aiRecognitionEnabled
      r.checkoutSettings.value = next
    }
  }

  async function loadSettings(): Promise<void> {
    const posAPI = getPosAPI()
    const mirror = readMirror()
    const found: Partial<Record<SettingsKey, unknown>> = {}
    const stored: Copy = {}
    if (posAPI) {
      let snapshot: Record<string, unknown> | null = null
      try {
        const all: unknown = await posAPI.config.getAll()
        snapshot = isPlainObject(all) ? all : null
      } catch {
        snapshot = null
      }
      for (const key of [...SETTINGS_KEYS, SETTINGS_SAVED_AT_KEY, TERMINAL_PENDING_KEY]) {
        if (snapshot) {
          stored[key] = snapshot[key]
        } else {
          try {
            stored[key] = await posAPI.config.get(key, null)
          } catch {
            stored[key] = undefined
          }
        }
      }
    }
    // The mirror is the newer copy only after a save the store did not take.
    const mirrorNewer = posAPI !== undefined && savedAtOf(mirror) > savedAtOf(stored)
    const [first, second] = mirrorNewer ? [mirror, stored] : [stored, mirror]
    for (const key of SETTINGS_KEYS) {
      let value: unknown = first[key]
      if (!readable(key, value)) value = second[key]
      if (readable(key, value)) found[key] = value
    }
    if (mirrorNewer) keepStoredCameraPassword(found, stored.hardwareSettings)
    applyStored(found)
    const hw = jsonCopy(r.hardwareSettings.value) as HardwareSettings
    migrateBarcodeScales(hw)
    migrateKitchenPrinter(hw)
    r.hardwareSettings.value = hw
    hooks.restorePending(pendingOf(first))
    if (mirrorNewer) {
      uiLogger.warn('[Settings] 本地副本比配置库新（上次保存未写入配置库），已采用并回写')
      // the host reads the device settings from its store: it must hold what the screen shows
      await saveSettings()
    }
    await hooks.afterLoad()
  }

  /** Answers whether the configuration store took the save; when it did not, the cashier is told. */
  async function saveSettings(): Promise<boolean> {
    const tree = snapshotTree()
    const meta = { [SETTINGS_SAVED_AT_KEY]: Date.now(), [TERMINAL_PENDING_KEY]: hooks.beforeSave() }
    const posAPI = getPosAPI()
    let saved = true
    if (posAPI) {
      let failure = '配置库未写入'
      try {
        saved = (await posAPI.config.setAll({ ...tree, ...meta } as unknown as JsonObject)) === true
      } catch (err) {
        saved = false
        failure = errorMessage(err)
      }
      if (!saved) {
        uiLogger.error('[Settings] JsonStore 保存失败，回退到 localStorage:', { error: failure })
        ElMessage({ type: 'error', message: SETTINGS_NOT_SAVED_TEXT, duration: 8000, showClose: true })
      }
    }
    try {
      // The camera password lives only in the configuration store, protected at rest.
      const mirror = jsonCopy(tree) as SettingsTree
      delete (mirror.hardwareSettings.camera as Partial<typeof mirror.hardwareSettings.camera>).password
      localStorage.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify({ ...mirror, ...meta }))
    } catch {
      // ignored
    }
    hooks.afterSave()
    return saved
  }

  async function setShortcut(action: string, key: string): Promise<boolean> {
    r.shortcuts.value = { ...r.shortcuts.value, [action]: key }
    return saveSettings()
  }

  async function setTheme(name: string): Promise<boolean> {
    applyTheme(name)
    return saveSettings()
  }

  async function addQuickButton(button: QuickButton): Promise<boolean> {
    r.quickButtons.value = [...r.quickButtons.value, button]
    return saveSettings()
  }

  async function removeQuickButton(id: QuickButton['id']): Promise<boolean> {
    r.quickButtons.value = r.quickButtons.value.filter((b) => b.id !== id)
    return saveSettings()
  }

  return { loadSettings, saveSettings, setShortcut, setTheme, addQuickButton, removeQuickButton }
}
