/*
 * Encrypts JSON values with AES-256-GCM under a key kept in a file in the data directory, and
 * decrypts them again. The key is loaded or created at the first use and then held by the
 * protector. Writing packs IV, tag and ciphertext into one base64 string, and reading cuts it at
 * the same offsets. The purpose is authenticated but not stored, so a reader has to pass the same
 * one. Writing throws on a key error, while reading reports failures as a result.
 */
import { errorText } from '../../shared/values.js'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ProtectedValue, Protector, UnprotectResult } from './index.js'

export const KEY_FILE_NAME = 'pos-protect.key'
export const AES_KIND = 'aes-256-gcm'
const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

/**
 * Reads the key file, creating it when absent. The key becomes visible in one
 * step (hard link of a complete 0600 temp file), so a second process never
 * reads a half-written key and the key is never readable by others.
 */
export function loadOrCreateKey(dataDir: string): Buffer {
  const keyPath = path.join(dataDir, KEY_FILE_NAME)
  try {
    return checkKey(fs.readFileSync(keyPath), keyPath)
  } catch (err) {
    // Only a missing file leads to a new key. A wrong length is rethrown, since replacing the key
    // would make stored values unreadable.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(dataDir, { recursive: true })
  const tmp = `${keyPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  const fd = fs.openSync(tmp, 'wx', 0o600)
  try {
    fs.writeSync(fd, crypto.randomBytes(KEY_BYTES))
    // The bytes must reach the disk before the link gives them their final name.
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  try {
    // Unlike a rename, a link fails when the target exists, so an existing key is never
    // overwritten.
    fs.linkSync(tmp, keyPath)
  } catch (err) {
    // another process won the race: use its key
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(tmp, { force: true })
  }
  return checkKey(fs.readFileSync(keyPath), keyPath)
}

function checkKey(buf: Buffer, keyPath: string): Buffer {
  if (buf.length !== KEY_BYTES) throw new Error(`key file ${keyPath} has ${buf.length} bytes, expected ${KEY_BYTES}`)
  return buf
}

export function createAesGcmProtector(opts: { dataDir: string }): Protector {
  let key: Buffer | undefined
  // A failed load leaves key unset, so the next call tries again.
  const getKey = () => (key ??= loadOrCreateKey(opts.dataDir))

  return {
    kind: AES_KIND,
    protect(value: unknown, purpose: string): ProtectedValue {
      const iv = crypto.randomBytes(IV_BYTES)
      const cipher = crypto.createCipheriv('aes-256-gcm', getKey(), iv)
      cipher.setAAD(Buffer.from(purpose, 'utf8'))
      // JSON.stringify gives undefined for undefined, which is stored as null and reads back as
      // null.
      const body = Buffer.concat([cipher.update(JSON.stringify(value) ?? 'null', 'utf8'), cipher.final()])
      const blob = Buffer.concat([iv, cipher.getAuthTag(), body])
      return { $protected: AES_KIND, data: blob.toString('base64') }
    },
    unprotect(stored: ProtectedValue, purpose: string): UnprotectResult {
      if (stored.$protected !== AES_KIND) return { ok: false, reason: `unsupported protection ${stored.$protected}` }
      try {
        const blob = Buffer.from(stored.data, 'base64')
        if (blob.length < IV_BYTES + TAG_BYTES) return { ok: false, reason: 'protected value too short' }
        const decipher = crypto.createDecipheriv('aes-256-gcm', getKey(), blob.subarray(0, IV_BYTES), {
          authTagLength: TAG_BYTES,
        })
        decipher.setAAD(Buffer.from(purpose, 'utf8'))
        decipher.setAuthTag(blob.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
        // final() throws when the tag does not match, so JSON.parse never sees unauthenticated
        // text.
        const text = Buffer.concat([decipher.update(blob.subarray(IV_BYTES + TAG_BYTES)), decipher.final()])
        return { ok: true, value: JSON.parse(text.toString('utf8')) }
      } catch (err) {
        return { ok: false, reason: errorText(err) }
      }
    },
  }
}
