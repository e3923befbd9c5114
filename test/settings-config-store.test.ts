// @vitest-environment happy-dom
// The settings store and the shift store over the host's real configuration store:
// its channel handlers, its SQLite file and its at-rest protection.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createAesGcmProtector } from '../host/protect/index'
import { ConfigStore, registerConfigChannels } from '../host/config-store/index'
import { directRegistry, filesContaining, recordingLog, tempDir } from '../host/config-store/test-support'
import { setApiBaseUrl, STORAGE_KEYS } from '@/api'
import { serverToday } from '@/utils/serverClock'
import { SETTINGS_KEYS } from '@/constants/settings'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'

/**
 * Each test gets its own directory, a ConfigStore on a database file in it, and that store's
 * channel handlers exposed to the page as window.posAPI.config. Opening a host must come before a
 * page store loads or saves, because the posAPI object is installed there. A restart is played in
 * two independent halves: a host closed and reopened on the same file, and a new Pinia that
 * forgets everything held in memory. What still shows afterwards came from the database or the
 * localStorage mirror, so tests clear the mirror where the difference matters.
 */
const CAMERA_PW = 'cam-pw-4f0e91'

let dir: string
let file: string
let store: ConfigStore | null = null

/** A host as far as the page's config group reaches: channel handlers over a ConfigStore on disk. */
function openHost(): ConfigStore {
  // The protector's data directory is the same for every host opened within one test, so a
  // reopened store can still read the values an earlier one protected.
  const protector = createAesGcmProtector({ dataDir: path.join(dir, 'userdata') })
  store = new ConfigStore(file, { protector, log: recordingLog() })
  const registry = directRegistry()
  registerConfigChannels(registry, store)
  const config = {
    // An omitted default becomes null before it reaches the handler, so a caller that passes none
    // asks for null rather than undefined.
    get: (key: string, def?: unknown) => registry.call('config:get', key, def ?? null),
    getAll: () => registry.call('config:getAll'),
    set: (key: string, val: unknown) => registry.call('config:set', key, val),
    setAll: (obj: unknown) => registry.call('config:setAll', obj),
    delete: (key: string) => registry.call('config:delete', key),
  }
  ;(window as unknown as { posAPI: unknown }).posAPI = { config }
  return store
}

/**
 * The old store is closed before its file is opened again. Only the host restarts: localStorage
 * and the active Pinia stay as they are, and the tests reset those themselves.
 */
function restartHost(): ConfigStore {
  store?.close()
  return openHost()
}

/**
 * Reads the table through a second, read-only connection and past the channel handlers, so the
 * tests see the raw JSON text and the write stamps. The rows are copied into a map before the
 * connection closes.
 */
function rows(): Map<string, { value: string; updated_at: number }> {
  const db = new Database(file, { readonly: true })
  try {
    const list = db.prepare('SELECT key, value, updated_at FROM config').all() as Array<{ key: string; value: string; updated_at: number }>
    return new Map(list.map((r) => [r.key, r]))
  } finally {
    db.close()
  }
}

/**
 * A new Pinia has no store instances, so the settings store starts from its initial state, as
 * after a page reload. Nothing is loaded until the test calls loadSettings.
 */
function freshPage() {
  setActivePinia(createPinia())
  return useSettingsStore()
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  dir = tempDir('pos-settings')
  file = path.join(dir, 'db', 'pos-config.db')
  localStorage.clear()
})

// The database is closed before its directory is removed. Setting store to null keeps a test that
// opens no host from closing the previous one again.
afterEach(() => {
  store?.close()
  store = null
  delete (window as unknown as { posAPI?: unknown }).posAPI
  fs.rmSync(dir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

describe('settings over the real configuration store', () => {
  test('a save writes the twelve keys in one transaction and leaves auth and the other keys alone', async () => {
    const cfg = openHost()
    cfg.set('auth', { token: 'tok-123456789', user: { id: 1 }, ts: 1 })
    cfg.set('currentShift', { id: 5 })
    cfg.set('terminalNo', 'TABCDEF')
    const before = rows()
    // Lets the clock move on, so that a needless rewrite of the three foreign rows could show up
    // as a changed updated_at.
    await new Promise((r) => setTimeout(r, 5))

    const s = freshPage()
    await s.loadSettings()
    s.fontSize = 16
    await s.saveSettings()

    const after = rows()
    // One shared stamp stands for one write. If one key were missing while the others were there,
    // its undefined would be a second member and the size would be 2.
    const stamps = new Set(SETTINGS_KEYS.map((k) => after.get(k)?.updated_at))
    expect(stamps.size).toBe(1)
    for (const key of ['auth', 'currentShift', 'terminalNo']) expect(after.get(key)).toEqual(before.get(key))
    expect(cfg.get('auth.token', null)).toBe('tok-123456789')
    expect(JSON.parse(after.get('fontSize')!.value)).toBe(16)
  })

  test('the camera password is protected at rest, answered in plain and never mirrored', async () => {
    openHost()
    const s = freshPage()
    await s.loadSettings()
    s.hardwareSettings.camera.ip = '192.168.1.64'
    s.hardwareSettings.camera.password = CAMERA_PW
    await s.saveSettings()
    // Closed first, so that the search runs over the files as the host leaves them on disk.
    store!.close()
    expect(filesContaining(dir, CAMERA_PW)).toEqual([])
    expect(localStorage.getItem(STORAGE_KEYS.SETTINGS)).not.toContain(CAMERA_PW)

    openHost()
    const again = freshPage()
    await again.loadSettings()
    // The password can only come from the store, as the mirror was just shown not to hold it. Port
    // 80 was never set here and comes from the defaults.
    expect(again.hardwareSettings.camera).toMatchObject({ ip: '192.168.1.64', password: CAMERA_PW, port: 80 })
  })

  test('settings survive a restart, migrations included, and the next save drops the old fields', async () => {
    let cfg = openHost()
    // Seeds settings in an older shape: one scale format directly under barcodeScale, a numeric
    // prefix and an unknown field. Loading must turn the prefix 21 into the string '21' on the
    // first entry of scales.
    cfg.setAll({
      theme: 'warm',
      layout: { productColumns: 5 },
      hardwareSettings: { barcodeScale: { format: 'weight13', pluPrefix: 21 }, legacy: { x: 1 } },
    })
    const s = freshPage()
    await s.loadSettings()
    expect(s.hardwareSettings.barcodeScale.scales[0].pluPrefix).toBe('21')
    // Loading alone wrote nothing back.
    expect(JSON.parse(rows().get('hardwareSettings')!.value).legacy).toEqual({ x: 1 })
    await s.saveSettings()

    cfg = restartHost()
    // Without the mirror, the values checked below must come from the database. The stored layout
    // had only productColumns, so cartWidth 300 is filled in from the defaults.
    localStorage.clear()
    const after = freshPage()
    await after.loadSettings()
    expect(after.theme).toBe('warm')
    expect(after.layout).toMatchObject({ productColumns: 5, cartWidth: 300 })
    expect(after.hardwareSettings.barcodeScale.scales).toHaveLength(1)
    const stored = cfg.get('hardwareSettings', null) as Record<string, Record<string, unknown>>
    expect(stored.legacy).toBeUndefined()
    expect(stored.barcodeScale.format).toBeUndefined()
    expect(stored.kitchenPrinter.autoPrintMigrated).toBe(true)
  })

  test.each([
    { name: 'store value wins over the mirror', stored: { fontSize: 18 }, mirror: { fontSize: 12 }, want: 18 },
    { name: 'a stored null falls to the mirror', stored: { fontSize: null }, mirror: { fontSize: 12 }, want: 12 },
    { name: 'nothing stored: the mirror', stored: {}, mirror: { fontSize: 20 }, want: 20 },
    { name: 'nothing anywhere: the default', stored: {}, mirror: null, want: 14 },
  ])('load order: $name', async ({ stored, mirror, want }) => {
    const cfg = openHost()
    // The stored part goes in before the page loads. In the second case fontSize is stored as null
    // and the mirror holds 12, so the load must pass over the null and give 12.
    cfg.setAll(stored)
    if (mirror) localStorage.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify(mirror))
    const s = freshPage()
    await s.loadSettings()
    expect(s.fontSize).toBe(want)
  })
})

test('the settled days and the shift history are kept in the configuration store across a restart', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // No backend answers: the close and the settlement stay on this till.
  setApiBaseUrl('http://127.0.0.1:9/api')
  openHost()
  setActivePinia(createPinia())
  const shift = useShiftStore()
  shift.dailySettledDates = ['2026-12-30']
  // a shift kept on this till alone (an earlier version opened such shifts)
  shift.currentShift = { id: Date.now(), startTime: new Date().toISOString(), cashierId: 3, cashierName: '王', openingCash: 10 }
  // The closing cash of 10 must reappear in the history entry, and the day is settled along with
  // the close, which adds today to the seeded list.
  await shift.endShift(10, true)
  restartHost()
  setActivePinia(createPinia())
  const reloaded = useShiftStore()
  await reloaded.loadShift()
  expect(reloaded.shiftHistory).toHaveLength(1)
  expect(reloaded.shiftHistory[0]).toMatchObject({ cashierName: '王', closingCash: 10, savedLocallyOnly: true })
  expect(reloaded.currentShift).toBeNull()
  // The expected list is sorted because today may fall before or after the seeded day.
  expect(reloaded.dailySettledDates).toEqual(['2026-12-30', serverToday()].sort())
  expect(reloaded.isTodaySettled).toBe(true)
})
