// The configuration store and device identity through the real bridge of a running host.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, test } from 'vitest'
import { startHost, type HostHandle } from './helpers/host'

const hosts: HostHandle[] = []
afterEach(async () => {
  // Popping disposes the newest host first, so one started on an earlier host's sandbox goes
  // before the host it borrowed from.
  while (hosts.length) await hosts.pop()!.dispose()
})
async function start(...a: Parameters<typeof startHost>) {
  const h = await startHost(...a)
  hosts.push(h)
  return h
}

/**
 * Searches depth first and returns the first match, or undefined. A directory with the wanted name
 * is searched but never returned itself.
 */
function findFile(dir: string, name: string): string | undefined {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      const hit = findFile(p, name)
      if (hit) return hit
    } else if (entry.name === name) return p
  }
  return undefined
}

/**
 * Compares raw bytes, so binary files such as databases are searched as well. Only regular files
 * are opened; sockets and symbolic links are passed over.
 */
function filesContaining(dir: string, needle: string): string[] {
  const hits: string[] = []
  const bytes = Buffer.from(needle, 'utf8')
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) hits.push(...filesContaining(p, needle))
    else if (entry.isFile() && fs.readFileSync(p).includes(bytes)) hits.push(p)
  }
  return hits
}

const TOKEN = 'e2e-token-7d3f1a9c'
const CAMERA_PW = 'e2e-campw-52be0c'

describe('config channels from the page', () => {
  test('values survive a restart; secrets stay protected in every file the host wrote', async () => {
    const host = await start()
    expect(await host.call('config.set', 'auth', { token: TOKEN, user: { name: '收银员' }, time: 1 })).toBe(true)
    expect(
      await host.call('config.setAll', {
        hardwareSettings: { camera: { ip: '192.168.1.64', password: CAMERA_PW }, printer: { paperWidth: 80 } },
        theme: 'dark',
      }),
    ).toBe(true)
    // A dotted key writes inside the stored object. The comparison after the restart shows that
    // camera and printer are still beside serialScale.
    expect(await host.call('config.set', 'hardwareSettings.serialScale', { port: '/dev/ttyS0' })).toBe(true)
    // The stored 80 wins over the fallback 58, while the scanner mode on the next line was never
    // set and so answers its fallback.
    expect(await host.call('config.get', 'hardwareSettings.printer.paperWidth', 58)).toBe(80)
    expect(await host.call('config.get', 'hardwareSettings.scanner.mode', 'hid')).toBe('hid')
    expect(await host.call('config.get', 'auth.token')).toBe(TOKEN)
    // A path through __proto__ could reach the prototype shared by all objects, so the write must
    // be refused with false.
    expect(await host.call('config.set', '__proto__.polluted', 1)).toBe(false)
    expect(await host.call('config.delete', 'theme')).toBe(true)
    const id = await host.call<string>('deviceId')
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // The host has to be down before its files are examined, so that the search sees what it left
    // on disk.
    expect(await host.stop()).toBe(0)

    const file = findFile(host.sandbox.root, 'pos-config.db')!
    expect(file).toBeDefined()
    // Opened read-only so that the check cannot change what the second host will load.
    const db = new Database(file, { readonly: true })
    // pluck returns the bare key of each row in place of a row object.
    const rows = db.prepare('SELECT key FROM config ORDER BY key').pluck().all()
    db.close()
    expect(rows).toEqual(expect.arrayContaining(['auth', 'hardwareSettings']))
    expect(rows).not.toContain('theme')
    expect(filesContaining(host.sandbox.root, TOKEN)).toEqual([])
    expect(filesContaining(host.sandbox.root, CAMERA_PW)).toEqual([])

    // The same sandbox with a new process: whatever is read now must have come from disk.
    const again = await start({ sandbox: host.sandbox })
    const all = await again.call<Record<string, any>>('config.getAll')
    expect(all.auth.token).toBe(TOKEN)
    expect(all.hardwareSettings).toEqual({
      camera: { ip: '192.168.1.64', password: CAMERA_PW },
      printer: { paperWidth: 80 },
      serialScale: { port: '/dev/ttyS0' },
    })
    expect(all).not.toHaveProperty('theme')
    expect(await again.call('deviceId')).toBe(id)
  })

  test('a value nested too deep to write back is refused and leaves the tree as it was', async () => {
    const host = await start()
    expect(await host.call('config.set', 'hardwareSettings.printer', { paperWidth: 58 })).toBe(true)
    const page = await host.page()
    // One key would create a new top-level entry, the other would add to a stored object. Both
    // must be refused, and the second must leave the printer without `extra`.
    for (const key of ['deep', 'hardwareSettings.printer.extra']) {
      const answer = await page.evaluate((k) => {
        // the page's serialiser goes deeper than the host's
        const deep = JSON.parse('['.repeat(5000) + ']'.repeat(5000))
        // A rejection is turned into text, so a call that throws fails the check below with its
        // message and is not mistaken for the plain false.
        return window.posAPI!.config.set(k, deep).then((v) => v, (e: Error) => `rejected: ${e.message}`)
      }, key)
      expect(answer).toBe(false)
    }
    const all = await host.call<Record<string, unknown>>('config.getAll')
    expect(all).not.toHaveProperty('deep')
    expect(all.hardwareSettings).toEqual({ printer: { paperWidth: 58 } })
    // An ordinary write must still work after the two refusals.
    expect(await host.call('config.set', 'theme', 'dark')).toBe(true)
    expect(await host.call('config.get', 'theme')).toBe('dark')
  })
})
