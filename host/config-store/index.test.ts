import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, test } from 'vitest'
import { createAesGcmProtector } from '../protect/index.js'
import { ConfigStore, legacyJsonPath, registerConfigChannels } from './index.js'
import { directRegistry, filesContaining, lockInOtherProcess, recordingLog, tempDir } from './test-support.js'

const TOKEN = 'tok-PLAIN-4e1f0c'
const CAMERA_PW = 'cam-PLAIN-9b77aa'

const open: ConfigStore[] = []
afterEach(() => {
  while (open.length) open.pop()!.close()
})

function setup(dir = tempDir('cfg')) {
  const log = recordingLog()
  const protector = createAesGcmProtector({ dataDir: path.join(dir, 'userdata') })
  const file = path.join(dir, 'pos-config.db')
  const make = () => {
    const s = new ConfigStore(file, { protector, log })
    open.push(s)
    return s
  }
  return { dir, file, log, protector, make }
}

function rows(file: string): Record<string, { value: string; updated_at: number }> {
  const db = new Database(file, { readonly: true })
  try {
    const out: Record<string, { value: string; updated_at: number }> = {}
    for (const r of db.prepare('SELECT key, value, updated_at FROM config').all() as any[]) out[r.key] = r
    return out
  } finally {
    db.close()
  }
}

describe('dotted keys', () => {
  test('a stored null is answered as null; a path through null answers the default', () => {
    const { make } = setup()
    const s = make()
    s.set('hardwareSettings', { printer: null })
    s.set('auth', null)
    expect(s.get('auth', 'd')).toBeNull()
    expect(s.get('hardwareSettings.printer.paperWidth', 58)).toBe(58)
    expect(s.get('missing.deep.key', 'd')).toBe('d')
  })

  test('a nested set rewrites only its top-level row and keeps the siblings', async () => {
    const { make, file } = setup()
    const s = make()
    s.set('hardwareSettings', { printer: { paperWidth: 80 }, camera: { ip: '10.0.0.9' } })
    s.set('theme', 'dark')
    const before = rows(file)
    await new Promise((r) => setTimeout(r, 5))
    s.set('hardwareSettings.serialScale', { port: 'COM3', protocol: 'dahua' })
    const after = rows(file)
    expect(after.theme).toEqual(before.theme)
    expect(after.hardwareSettings.updated_at).toBeGreaterThan(before.hardwareSettings.updated_at)
    expect(JSON.parse(after.hardwareSettings.value)).toEqual({
      printer: { paperWidth: 80 },
      camera: { ip: '10.0.0.9' },
      serialScale: { port: 'COM3', protocol: 'dahua' },
    })
  })

  test('delete of a top-level key deletes its row', () => {
    const { make, file } = setup()
    const s = make()
    s.set('auth', { user: { id: 1 } })
    s.delete('auth')
    expect(s.getAll()).not.toHaveProperty('auth')
    expect(rows(file)).not.toHaveProperty('auth')
    s.delete('no.such.path')
    expect(Object.keys(rows(file))).toEqual([])
  })

  test.each([
    ['__proto__.polluted'],
    ['constructor.prototype.polluted'],
    ['a.__proto__.polluted'],
    ['prototype'],
  ])('key %s never reaches Object.prototype', async (key) => {
    const { make } = setup()
    const s = make()
    const reg = directRegistry()
    registerConfigChannels(reg, s)
    s.set('a', {})
    expect(await reg.call('config:set', key, 'yes')).toBe(false)
    expect(await reg.call('config:get', key, 'dflt')).toBe('dflt')
    expect(await reg.call('config:delete', key)).toBe(false)
    expect(({} as any).polluted).toBeUndefined()
    expect(Object.keys(s.getAll())).toEqual(['a'])
  })

  test('setAll skips forbidden top-level keys and walks own keys only', async () => {
    const { make, file } = setup()
    const s = make()
    const reg = directRegistry()
    registerConfigChannels(reg, s)
    const evil = JSON.parse('{"__proto__": {"polluted": 1}, "theme": "blue"}')
    expect(await reg.call('config:setAll', evil)).toBe(true)
    expect(({} as any).polluted).toBeUndefined()
    expect(s.get('toString', 'none')).toBe('none')
    expect(Object.keys(rows(file))).toEqual(['theme'])
  })
})

describe('setAll', () => {
  const SETTINGS = ['shortcuts', 'layout', 'theme', 'fontSize', 'quickButtons', 'favoriteProducts', 'printSettings',
    'hardwareSettings', 'checkoutSettings', 'voiceSettings', 'memberFaceSettings', 'aiSettings']

  test('the settings save leaves every other key unchanged in the tree and in the file', () => {
    const { make, file } = setup()
    const s = make()
    const others = { auth: { user: 'u' }, currentShift: { id: 7 }, terminalNo: 'T1', windowBounds: { w: 1 } }
    for (const [k, v] of Object.entries(others)) s.set(k, v)
    const before = rows(file)
    s.setAll(Object.fromEntries(SETTINGS.map((k, i) => [k, { v: i }])))
    const after = rows(file)
    for (const k of Object.keys(others)) expect(after[k]).toEqual(before[k])
    for (const k of Object.keys(others)) expect(s.get(k)).toEqual(others[k as keyof typeof others])
    expect(Object.keys(after).sort()).toEqual([...SETTINGS, ...Object.keys(others)].sort())
    const stamps = new Set(SETTINGS.map((k) => after[k].updated_at))
    expect(stamps.size).toBe(1)
  })

  test.each([[{}], [null], [[1, 2]], ['text'], [42]])('setAll(%j) changes nothing', (arg) => {
    const { make, file } = setup()
    const s = make()
    s.set('theme', 'dark')
    const before = rows(file)
    s.setAll(arg)
    expect(rows(file)).toEqual(before)
    expect(s.getAll()).toEqual({ theme: 'dark' })
  })
})

describe('load and older JSON import', () => {
  test('first start imports every top-level key and moves the file; a second start does not import again', () => {
    const { make, file, dir } = setup()
    const jsonPath = legacyJsonPath(file)
    fs.writeFileSync(jsonPath, JSON.stringify({ theme: 'dark', terminalNo: 'T9', layout: { cols: 4 } }))
    const s = make()
    expect(s.get('layout.cols')).toBe(4)
    expect(Object.keys(rows(file)).sort()).toEqual(['layout', 'terminalNo', 'theme'])
    expect(fs.existsSync(jsonPath)).toBe(false)
    const moved = fs.readdirSync(dir).filter((n) => n.startsWith('pos-config.json.migrated-'))
    expect(moved).toHaveLength(1)
    expect(moved[0]).toMatch(/^pos-config\.json\.migrated-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/)
    s.close()
    // a new older file is not imported into a table that has rows
    fs.writeFileSync(jsonPath, JSON.stringify({ theme: 'light' }))
    expect(make().get('theme')).toBe('dark')
    expect(fs.existsSync(jsonPath)).toBe(true)
  })

  test.each([
    ['not JSON', '{"theme": "dark", "auth": {"token": "' + TOKEN + '"', '旧 JSON 损坏'],
    ['a list', '[1, 2]', '旧 JSON 根节点非对象'],
  ])('an older file that is %s stays in place and the table stays empty', (_what, text, message) => {
    const { make, file, log } = setup()
    const jsonPath = legacyJsonPath(file)
    fs.writeFileSync(jsonPath, text)
    make()
    expect(fs.readFileSync(jsonPath, 'utf8')).toBe(text)
    expect(rows(file)).toEqual({})
    expect(log.text()).toContain(message)
    expect(log.text()).not.toContain(TOKEN)
  })

  test('an import whose transaction fails (file locked) keeps the older file for the next start', async () => {
    const { make, file, log } = setup()
    make().close()
    open.pop()
    const jsonPath = legacyJsonPath(file)
    fs.writeFileSync(jsonPath, JSON.stringify({ theme: 'dark' }))
    const lock = await lockInOtherProcess(file)
    try {
      const s = make()
      expect(log.text()).toContain('[ConfigStore] 迁移过程异常（已忽略，继续启动）:')
      expect(fs.existsSync(jsonPath)).toBe(true)
      expect(s.get('theme', 'none')).toBe('none')
      s.close()
    } finally {
      await lock.release()
    }
    expect(make().get('theme')).toBe('dark')
    expect(fs.existsSync(jsonPath)).toBe(false)
  })

  test('the kept copy of the older file holds the secrets only in protected form', () => {
    const { make, file, dir, protector } = setup()
    const tree = { auth: { token: TOKEN, user: { name: '张三' } }, hardwareSettings: { camera: { ip: '1.2.3.4', password: CAMERA_PW } } }
    fs.writeFileSync(legacyJsonPath(file), JSON.stringify(tree))
    const s = make()
    expect(s.get('auth.token')).toBe(TOKEN)
    expect(s.get('hardwareSettings.camera.password')).toBe(CAMERA_PW)
    s.close()
    const moved = fs.readdirSync(dir).find((n) => n.includes('.migrated-'))!
    const kept = JSON.parse(fs.readFileSync(path.join(dir, moved), 'utf8'))
    expect(kept.auth.user).toEqual({ name: '张三' })
    expect(protector.unprotect(kept.auth.token, 'auth.token')).toEqual({ ok: true, value: TOKEN })
    expect(filesContaining(dir, TOKEN)).toEqual([])
    expect(filesContaining(dir, CAMERA_PW)).toEqual([])
  })

  test('a row that is not JSON is left out of the tree but stays in the file', () => {
    const { make, file } = setup()
    make().set('theme', 'dark')
    open.pop()!.close()
    const db = new Database(file)
    db.prepare('INSERT INTO config (key, value, updated_at) VALUES (?, ?, ?)').run('broken', '{oops', 1)
    db.close()
    const s = make()
    expect(s.getAll()).toEqual({ theme: 'dark' })
    expect(rows(file).broken.value).toBe('{oops')
  })

  test('a file that cannot be made (its parent is a regular file): the run keeps values in memory', () => {
    const dir = tempDir('cfg')
    fs.writeFileSync(path.join(dir, 'blocker'), 'x')
    const file = path.join(dir, 'blocker', 'pos-config.db')
    const s = new ConfigStore(file, { protector: createAesGcmProtector({ dataDir: dir }), log: recordingLog() })
    open.push(s)
    expect(s.backend).toBe('memory')
    expect(s.get('theme', 'default')).toBe('default')
    // a write that only memory keeps is not a save
    expect(s.set('theme', 'dark')).toBe(false)
    expect(s.get('theme')).toBe('dark')
    expect(s.delete('theme')).toBe(false)
    expect(s.get('theme', 'gone')).toBe('gone')
    expect(s.setAll({ layout: { cols: 2 } })).toBe(false)
    expect(s.get('layout.cols')).toBe(2)
  })

  test.each([
    ['not a database', (f: string) => fs.writeFileSync(f, 'this is not a sqlite file at all, just text '.repeat(40))],
    ['its header overwritten', (f: string) => {
      const db = new Database(f)
      db.exec('CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)')
      db.prepare('INSERT INTO config VALUES (?, ?, ?)').run('theme', '"dark"', 1)
      db.close()
      const fd = fs.openSync(f, 'r+')
      fs.writeSync(fd, Buffer.alloc(100, 0x41), 0, 100, 0)
      fs.closeSync(fd)
    }],
    ['a directory in its place', (f: string) => fs.mkdirSync(f)],
  ])('a damaged file (%s) is kept aside under its time; a fresh one keeps the writes of the run', (_what, damage) => {
    const dir = tempDir('cfg')
    const file = path.join(dir, 'pos-config.db')
    damage(file)
    const notices: string[] = []
    const log = recordingLog()
    const protector = createAesGcmProtector({ dataDir: dir })
    const s = new ConfigStore(file, { protector, log, notify: (t) => notices.push(t) })
    open.push(s)
    expect(s.backend).toBe('sqlite')
    expect(notices).toEqual(['配置数据库已损坏，已另存并重建'])
    expect(fs.readdirSync(dir).filter((n) => /^pos-config\.db\.damaged-[\dT-]+Z$/.test(n))).toHaveLength(1)
    s.set('theme', 'light')
    s.close()
    const again = new ConfigStore(file, { protector, log, notify: (t) => notices.push(t) })
    open.push(again)
    expect(again.get('theme')).toBe('light')
    expect(notices).toHaveLength(1)
  })

  test('close leaves no journal behind', () => {
    const { make, file } = setup()
    const s = make()
    s.set('theme', 'dark')
    expect(fs.existsSync(file + '-wal')).toBe(true)
    s.close()
    expect(fs.existsSync(file + '-wal') ? fs.statSync(file + '-wal').size : 0).toBe(0)
    s.set('theme', 'light')
    expect(s.get('theme')).toBe('light')
    expect(JSON.parse(rows(file).theme.value)).toBe('dark')
  })
})

describe('protected values', () => {
  test('token and camera password are protected in the file and answered in plain', () => {
    const { make, file, dir } = setup()
    const s = make()
    s.set('auth', { token: TOKEN, user: { id: 3 }, time: 1 })
    s.setAll({ hardwareSettings: { camera: { ip: '10.1.1.1', password: CAMERA_PW }, printer: { paperWidth: 58 } } })
    s.set('hardwareSettings.serialScale', { port: 'COM1' })
    expect(s.get('auth.token')).toBe(TOKEN)
    expect(s.getAll().hardwareSettings).toMatchObject({ camera: { password: CAMERA_PW } })
    expect(rows(file).auth.value).not.toContain(TOKEN)
    s.close()
    expect(filesContaining(dir, TOKEN)).toEqual([])
    expect(filesContaining(dir, CAMERA_PW)).toEqual([])
    const again = make()
    expect(again.get('auth.token')).toBe(TOKEN)
    expect(again.get('hardwareSettings.camera.password')).toBe(CAMERA_PW)
  })

  test('a plain secret written by an older version is protected at load, and no file keeps it', () => {
    const { make, file, dir } = setup()
    make().set('theme', 'dark')
    open.pop()!.close()
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.prepare('INSERT INTO config (key, value, updated_at) VALUES (?, ?, ?)').run('auth', JSON.stringify({ token: TOKEN }), 1)
    db.prepare('INSERT INTO config (key, value, updated_at) VALUES (?, ?, ?)').run(
      'hardwareSettings', JSON.stringify({ camera: { password: CAMERA_PW } }), 1)
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    expect(filesContaining(dir, TOKEN).length).toBeGreaterThan(0)

    const s = make()
    expect(s.get('auth.token')).toBe(TOKEN)
    expect(rows(file).auth.value).not.toContain(TOKEN)
    // protected at once, not at the next write; freed pages keep no old value
    expect(filesContaining(dir, TOKEN)).toEqual([])
    expect(filesContaining(dir, CAMERA_PW)).toEqual([])
  })

  test('a value protected under another key makes only that field absent', () => {
    const { make, file, dir } = setup()
    const s = make()
    s.set('auth', { token: TOKEN, user: { id: 3 } })
    s.set('hardwareSettings', { camera: { ip: '10.0.0.1', password: CAMERA_PW } })
    s.close()
    fs.rmSync(path.join(dir, 'userdata'), { recursive: true })
    const log = recordingLog()
    const other = new ConfigStore(file, { protector: createAesGcmProtector({ dataDir: path.join(dir, 'other') }), log })
    open.push(other)
    expect(other.get('auth')).toEqual({ user: { id: 3 } })
    expect(other.get('hardwareSettings.camera')).toEqual({ ip: '10.0.0.1' })
    expect(log.text()).toContain('无法解密')
  })
})

describe('a file locked by another process', () => {
  test('writes fail with an error record, the value stays in memory and the store keeps working', async () => {
    const { make, file, log } = setup()
    const s = make()
    s.set('theme', 'dark')
    s.set('auth', { token: 't' })
    const lock = await lockInOtherProcess(file)
    const reg = directRegistry()
    registerConfigChannels(reg, s)
    try {
      // each write the file did not take answers false; the run keeps the change
      expect(await reg.call('config:set', 'theme', 'light')).toBe(false)
      expect(await reg.call('config:set', 'hardwareSettings.serialScale', { port: 'COM3' })).toBe(false)
      expect(await reg.call('config:delete', 'auth')).toBe(false)
      expect(await reg.call('config:setAll', { layout: { cols: 2 } })).toBe(false)
      expect(s.get('theme')).toBe('light')
      expect(s.get('hardwareSettings.serialScale.port')).toBe('COM3')
      expect(s.get('auth', 'gone')).toBe('gone')
      expect(s.get('layout.cols')).toBe(2)
      expect(log.text()).toContain('写入失败 topKey=theme')
      expect(log.text()).toContain('DELETE 顶层键失败 key=auth')
      expect(log.text()).toContain('整体替换失败')
    } finally {
      await lock.release()
    }
    expect(await reg.call('config:set', 'fontSize', 16)).toBe(true)
    expect(JSON.parse(rows(file).fontSize.value)).toBe(16)
    expect(await reg.call('config:delete', 'auth')).toBe(true)
    expect(rows(file).auth).toBeUndefined()
    expect(await reg.call('config:delete', 'never.there')).toBe(true)
    expect(await reg.call('config:setAll', { layout: { cols: 3 } })).toBe(true)
    expect(JSON.parse(rows(file).layout.value)).toEqual({ cols: 3 })
  })
})
