// Terminal registration, heartbeat and the two-way sync of device settings.
// Used by the settings store; the members it creates belong to that store.
import { jsonCopy } from '../../../shared/values'
import type { Ref } from 'vue'
import { api } from '@/api'
import type { TerminalReply } from '@/api/modules/store'
import { endSession, STORAGE_KEYS } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { errorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { serverNow } from '@/utils/serverClock'
import {
  DEFAULT_HARDWARE_SETTINGS,
  DEFAULT_PRINT_SETTINGS,
  HEARTBEAT_INTERVAL_MS,
  SETTINGS_PUSH_DEBOUNCE_MS,
  TERMINAL_PENDING_KEY,
  type HardwareSettings,
  type PrintSettings,
} from '@/constants/settings'
import { normalizeReceiptTemplates, type ReceiptTemplates } from '@/utils/print/receiptTemplate'
import {
  assignInPlace,
  flattenObject,
  generateTerminalNo,
  isPlainObject,
  mapTerminalStatus,
  mergeBackendTree,
  sameValue,
  TERMINAL_STATUS_MESSAGES,
  writeAtPath,
  type TerminalChange,
  type TerminalStatus,
} from '@/utils/settings/terminalSync'

export interface TerminalDeps {
  terminalNo: Ref<string>
  terminalRegistered: Ref<boolean>
  terminalStoreId: Ref<number | null>
  hardwareSettings: Ref<HardwareSettings>
  printSettings: Ref<PrintSettings>
  receiptTemplates: Ref<ReceiptTemplates>
  saveSettings: () => Promise<boolean>
}

const SYNC_DEFAULTS = {
  hardwareSettings: DEFAULT_HARDWARE_SETTINGS,
  printSettings: DEFAULT_PRINT_SETTINGS,
} as unknown as Record<string, unknown>


// Warnings about backend values name the path and the type only: a value may be the camera password.
function warn(message: string, details?: Record<string, unknown>): void {
  uiLogger.warn(message, details)
}

export function createTerminalSync(d: TerminalDeps) {
  const lastKnown = new Map<string, unknown>()
  const pending = new Map<string, TerminalChange>()
  let pushTimer: ReturnType<typeof setTimeout> | null = null
  let tickTimer: ReturnType<typeof setInterval> | null = null
  let pushInFlight = false
  /** the last registration was answered by the backend */
  let registrationAnswered = false
  let appVersion = ''

  function syncedTree(): Record<string, unknown> {
    return jsonCopy({ hardwareSettings: d.hardwareSettings.value, printSettings: d.printSettings.value })
  }

  function canSync(): boolean {
    return d.terminalRegistered.value && d.terminalStoreId.value !== null && d.terminalNo.value !== ''
  }

  async function ensureTerminalNo(): Promise<string> {
    if (d.terminalNo.value) return d.terminalNo.value
    const posAPI = getPosAPI()
    let no = ''
    try {
      no = String((await posAPI?.deviceId()) ?? '')
    } catch {
      no = ''
    }
    if (!no) {
      try {
        no = String((await posAPI?.config.get<string>('terminalNo', '')) ?? '')
      } catch {
        no = ''
      }
      if (!no) {
        try {
          no = localStorage.getItem(STORAGE_KEYS.TERMINAL_NO) ?? ''
        } catch {
          no = ''
        }
      }
      if (!no) {
        no = generateTerminalNo()
        try {
          await posAPI?.config.set('terminalNo', no)
        } catch {
          // the local copy below still keeps it
        }
        try {
          localStorage.setItem(STORAGE_KEYS.TERMINAL_NO, no)
        } catch {
          // ignored
        }
      }
    }
    d.terminalNo.value = no
    return no
  }

  async function readAppVersion(): Promise<string> {
    try {
      return String((await getPosAPI()?.appVersion()) ?? '')
    } catch {
      return ''
    }
  }

  function disableTerminal(status: TerminalStatus): void {
    stopTerminalHeartbeat()
    void endSession({ message: status === 'pending' ? TERMINAL_STATUS_MESSAGES.pending : TERMINAL_STATUS_MESSAGES.banned })
  }

  function recordPending(path: string, value: unknown): void {
    pending.set(path, { v: jsonCopy(value), t: serverNow() })
  }

  /** The waiting changes as they are kept with the settings: path -> time (the value is the tree's own). */
  function pendingTimes(): Record<string, number> {
    const out: Record<string, number> = {}
    for (const [path, change] of pending) out[path] = change.t
    return out
  }

  /** Keeps the waiting changes in the host's store after they changed outside a save. */
  function persistPending(): void {
    const posAPI = getPosAPI()
    if (!posAPI) return
    void Promise.resolve()
      .then(() => posAPI.config.set(TERMINAL_PENDING_KEY, pendingTimes()))
      .catch(() => {})
  }

  /**
   * After a load: the loaded tree counts as agreed with the back office, except
   * the changes it still had waiting, which wait again with their own times
   * (a change made in this page, not yet sent, stays as it is).
   */
  function restorePending(stored: Record<string, number>): void {
    const flat = flattenObject(syncedTree())
    lastKnown.clear()
    for (const [path, value] of Object.entries(flat)) lastKnown.set(path, jsonCopy(value))
    for (const [path, t] of Object.entries(stored)) {
      if (!pending.has(path) && Object.prototype.hasOwnProperty.call(flat, path)) pending.set(path, { v: jsonCopy(flat[path]), t })
    }
  }

  async function registerTerminal(storeId: number): Promise<boolean> {
    const no = await ensureTerminalNo()
    d.terminalStoreId.value = storeId
    appVersion = await readAppVersion()
    let reply: TerminalReply
    try {
      reply = (await api.registerTerminal({ storeId, terminalNo: no, version: appVersion })) ?? {}
    } catch (err) {
      uiLogger.warn('[Terminal] 注册失败，本地继续可用:', { error: errorMessage(err) })
      d.terminalRegistered.value = true
      registrationAnswered = false
      return true
    }
    d.terminalRegistered.value = true
    registrationAnswered = true
    const status = mapTerminalStatus(reply.status)
    if (status !== 'enabled') {
      disableTerminal(status)
      return false
    }
    if (reply.config !== undefined && reply.config !== null) {
      await applyTerminalConfig(reply.config)
      uiLogger.info('[Terminal] 已应用后端下发配置:', { terminalNo: no, status: `status=${String(reply.status ?? '')}` })
      // changes the back office's copy does not have yet (made offline, or just before a quit or logout)
      if (pending.size > 0) schedulePush()
    } else {
      const tree = syncedTree()
      for (const [path, value] of Object.entries(flattenObject({ printSettings: tree.printSettings }))) {
        lastKnown.set(path, jsonCopy(value))
      }
      for (const [path, value] of Object.entries(flattenObject({ hardwareSettings: tree.hardwareSettings }))) {
        recordPending(path, value)
        lastKnown.set(path, jsonCopy(value))
      }
      persistPending()
      schedulePush()
      uiLogger.info('[Terminal] 后端未下发配置，本地 hardwareSettings 已全量回传:', { terminalNo: no })
    }
    return true
  }

  /** Also while not registered (logged out, or logged in offline): such a change waits for the next registration. */
  function trackSettingsChanges(): void {
    for (const [path, value] of Object.entries(flattenObject(syncedTree()))) {
      if (lastKnown.has(path) && sameValue(lastKnown.get(path), value)) continue
      recordPending(path, value)
      lastKnown.set(path, jsonCopy(value))
    }
  }

  function schedulePush(): void {
    if (!canSync()) return
    if (pushTimer) clearTimeout(pushTimer)
    pushTimer = setTimeout(() => {
      pushTimer = null
      void pushSettingsChanges()
    }, SETTINGS_PUSH_DEBOUNCE_MS)
  }

  /** Writes one backend value into the live tree; false when refused. */
  function writeBackendValue(path: string, value: unknown): boolean {
    const tree = syncedTree()
    if (!writeAtPath(tree, path, value, SYNC_DEFAULTS, warn)) return false
    assignInPlace(d.hardwareSettings.value as unknown as Record<string, unknown>, tree.hardwareSettings as Record<string, unknown>)
    assignInPlace(d.printSettings.value as unknown as Record<string, unknown>, tree.printSettings as Record<string, unknown>)
    // The written subtree becomes last known leaf by leaf, so the save does not echo it.
    const leaves = isPlainObject(value) ? flattenObject(value, path) : { [path]: value }
    for (const [p, v] of Object.entries(leaves)) lastKnown.set(p, jsonCopy(v))
    return true
  }

  async function pushSettingsChanges(): Promise<boolean> {
    if (!canSync() || pending.size === 0) return true
    if (pushInFlight) return false
    pushInFlight = true
    const sent = new Map(pending)
    try {
      const changes: Record<string, TerminalChange> = {}
      for (const [path, change] of sent) changes[path] = change
      const reply = (await api.syncTerminal(d.terminalNo.value, { storeId: d.terminalStoreId.value, changes })) ?? {}
      const before = pending.size
      for (const path of Array.isArray(reply.accepted) ? reply.accepted : []) {
        const key = String(path)
        // A newer change made while this push was in flight stays pending.
        if (sent.has(key) && pending.get(key) === sent.get(key)) pending.delete(key)
      }
      let wrote = false
      if (isPlainObject(reply.conflicts)) {
        for (const path of Object.keys(reply.conflicts)) {
          const entry = reply.conflicts[path]
          pending.delete(path)
          const value = isPlainObject(entry) && Object.prototype.hasOwnProperty.call(entry, 'v') ? entry.v : entry
          if (writeBackendValue(path, value)) wrote = true
        }
      }
      // the save writes the waiting changes with the settings; without one they are written alone
      if (wrote) await d.saveSettings()
      else if (pending.size !== before) persistPending()
      return true
    } catch {
      return false
    } finally {
      pushInFlight = false
    }
  }

  async function applyTerminalConfig(config: unknown): Promise<void> {
    if (!isPlainObject(config)) return
    const tree = syncedTree()
    const hasOwn = (k: string) => Object.prototype.hasOwnProperty.call(config, k)
    for (const key of ['hardwareSettings', 'printSettings'] as const) {
      if (!hasOwn(key) || config[key] === undefined) continue
      const given = config[key]
      if (!isPlainObject(given)) {
        warn('[Terminal] 忽略类型不符的配置值（应为对象）', { path: key, type: given === null ? 'null' : typeof given })
        continue
      }
      let incoming: Record<string, unknown> = given
      if (key === 'hardwareSettings' && isPlainObject(incoming.serialScale)) {
        const port = incoming.serialScale.port
        // A configuration without a scale port never overwrites the local scale settings.
        if (port === undefined || port === null || port === '') {
          incoming = { ...incoming }
          delete incoming.serialScale
        }
      }
      tree[key] = mergeBackendTree(tree[key], incoming, SYNC_DEFAULTS[key], key, warn)
    }
    // A change the back office has not taken yet is newer than its copy: the local value stays
    // (the push that follows lets the back office answer a conflict of its own).
    for (const [path, change] of pending) writeAtPath(tree, path, change.v, SYNC_DEFAULTS)
    // Merged into the records, never replacing them: a replacement retakes the hardware tab's
    // working copy and drops what the admin is typing in an open drawer.
    assignInPlace(d.hardwareSettings.value as unknown as Record<string, unknown>, tree.hardwareSettings as Record<string, unknown>)
    assignInPlace(d.printSettings.value as unknown as Record<string, unknown>, tree.printSettings as Record<string, unknown>)
    if (hasOwn('receiptTemplate') && config.receiptTemplate !== undefined && config.receiptTemplate !== null) {
      d.receiptTemplates.value = normalizeReceiptTemplates(config.receiptTemplate)
    }
    const flat = flattenObject(syncedTree())
    let changed = false
    for (const [path, value] of Object.entries(flat)) {
      if (!lastKnown.has(path) || !sameValue(lastKnown.get(path), value)) changed = true
    }
    for (const path of lastKnown.keys()) if (!(path in flat)) changed = true
    lastKnown.clear()
    for (const [path, value] of Object.entries(flat)) lastKnown.set(path, jsonCopy(value))
    if (changed) await d.saveSettings()
  }

  async function terminalTick(): Promise<void> {
    if (!canSync()) return
    const no = d.terminalNo.value
    const storeId = d.terminalStoreId.value
    try {
      await api.heartbeat(no, { storeId, terminalNo: no, version: appVersion })
    } catch {
      // silent
    }
    if (!(await pushSettingsChanges())) return
    try {
      const reply = (await api.getTerminalConfig(no, storeId)) ?? {}
      const status = mapTerminalStatus(reply.status)
      if (status !== 'enabled') {
        disableTerminal(status)
        return
      }
      if (reply.config !== undefined && reply.config !== null) await applyTerminalConfig(reply.config)
    } catch {
      // silent
    }
  }

  function startTerminalHeartbeat(storeId: number): void {
    // the push that registration scheduled stays: the login starts the heartbeat right after it
    if (tickTimer) clearInterval(tickTimer)
    tickTimer = null
    d.terminalStoreId.value = storeId
    tickTimer = setInterval(() => {
      void terminalTick()
    }, HEARTBEAT_INTERVAL_MS)
  }

  function stopTerminalHeartbeat(): void {
    if (tickTimer) clearInterval(tickTimer)
    tickTimer = null
    if (pushTimer) clearTimeout(pushTimer)
    pushTimer = null
  }

  async function terminateTerminal(): Promise<void> {
    const no = d.terminalNo.value
    const storeId = d.terminalStoreId.value
    stopTerminalHeartbeat()
    if (!no || storeId === null) return
    try {
      await api.offline(no, { storeId })
    } catch {
      // silent
    }
  }

  /** Runs before every save: records what changed; answers the waiting changes, written with the settings. */
  function beforeSave(): Record<string, number> {
    trackSettingsChanges()
    return pendingTimes()
  }

  /** Runs after every save: the push after a quiet second. */
  function afterSave(): void {
    schedulePush()
  }

  /**
   * The backend is reachable again: what waits goes now. A session without a
   * running heartbeat (an offline login) or whose registration went unanswered
   * registers first, as its login would have.
   */
  async function terminalBackOnline(storeId: number | null): Promise<void> {
    if (tickTimer && registrationAnswered) {
      await pushSettingsChanges()
      return
    }
    const id = storeId ?? d.terminalStoreId.value
    if (id === null) return
    if (await registerTerminal(id)) startTerminalHeartbeat(id)
  }

  return {
    ensureTerminalNo,
    registerTerminal,
    startTerminalHeartbeat,
    stopTerminalHeartbeat,
    terminalTick,
    terminateTerminal,
    trackSettingsChanges,
    pushSettingsChanges,
    applyTerminalConfig,
    disableTerminal,
    restorePending,
    beforeSave,
    afterSave,
    terminalBackOnline,
    /** For diagnostics and tests. */
    pendingChanges: () => new Map(pending),
  }
}
