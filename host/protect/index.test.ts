/*
 * Checks the AES-GCM protector against real key files in temporary directories. The tests write a
 * value through one protector, then read it back unchanged, damaged, under another purpose or with
 * another key. Later tests look at the key file itself: how it is created, and that a damaged one
 * stays as it was.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { tempDir } from '../config-store/test-support.js'
import { createAesGcmProtector, createProtector, isProtectedValue, KEY_FILE_NAME } from './index.js'

describe('AES-256-GCM protector', () => {
  test('round trip of JSON values with a fresh IV per write', () => {
    const p = createAesGcmProtector({ dataDir: tempDir('prot') })
    for (const v of ['secret', '', 42, { a: [1, '二'] }]) {
      const a = p.protect(v, 'auth.token')
      const b = p.protect(v, 'auth.token')
      expect(isProtectedValue(a)).toBe(true)
      // Equal values must still differ when stored, because each write draws its own IV.
      expect(a.data).not.toBe(b.data)
      expect(p.unprotect(a, 'auth.token')).toEqual({ ok: true, value: v })
    }
  })

  // The offset is a function because the last ciphertext byte depends on the blob's length.
  const flip = (at: (d: Buffer) => number) => (d: Buffer) => {
    d[at(d)] ^= 1
    return d
  }
  // The blob holds the IV in bytes 0–11, the tag in 12–27 and ciphertext from 28. "secret" is 8
  // bytes as JSON, 36 in all, so cutting to 20 falls below the 28-byte minimum.
  test.each([
    ['a flipped ciphertext byte', flip((d) => d.length - 1)],
    ['a flipped tag byte', flip(() => 12)],
    ['a flipped IV byte', flip(() => 0)],
    ['a truncated value', (d: Buffer) => d.subarray(0, 20)],
  ])('%s is refused (the tag is checked)', (_what, damage) => {
    const p = createAesGcmProtector({ dataDir: tempDir('prot') })
    const stored = p.protect('secret', 'auth.token')
    const data = damage(Buffer.from(stored.data, 'base64')).toString('base64')
    expect(p.unprotect({ ...stored, data }, 'auth.token').ok).toBe(false)
  })

  test('a value cannot be moved to another field or read with another key', () => {
    const dir = tempDir('prot')
    const p = createAesGcmProtector({ dataDir: dir })
    const stored = p.protect('secret', 'auth.token')
    expect(p.unprotect(stored, 'hardwareSettings.camera.password').ok).toBe(false)
    expect(createAesGcmProtector({ dataDir: tempDir('prot') }).unprotect(stored, 'auth.token').ok).toBe(false)
    // A second protector on the same directory reads the key from the file, as after a restart.
    expect(createAesGcmProtector({ dataDir: dir }).unprotect(stored, 'auth.token')).toEqual({ ok: true, value: 'secret' })
  })

  test('the key file is created with mode 0600 and no temp file is left', () => {
    const dir = path.join(tempDir('prot'), 'nested', 'userdata')
    // The key file appears only at first use, so creating the protector alone would leave nothing
    // to check.
    createAesGcmProtector({ dataDir: dir }).protect('x', 'p')
    const st = fs.statSync(path.join(dir, KEY_FILE_NAME))
    expect(st.size).toBe(32)
    if (process.platform !== 'win32') expect(st.mode & 0o777).toBe(0o600)
    expect(fs.readdirSync(dir)).toEqual([KEY_FILE_NAME])
  })

  test('a damaged key file makes protection unavailable instead of replacing the key', () => {
    const dir = tempDir('prot')
    // Five bytes instead of 32, so the length check rejects the key.
    fs.writeFileSync(path.join(dir, KEY_FILE_NAME), 'short')
    const p = createProtector({ dataDir: dir, platform: 'linux' })
    expect(() => p.protect('x', 'p')).toThrow(/bytes/)
    expect(p.unprotect({ $protected: 'aes-256-gcm', data: 'AAAA' }, 'p').ok).toBe(false)
    expect(fs.readFileSync(path.join(dir, KEY_FILE_NAME), 'utf8')).toBe('short')
  })
})
