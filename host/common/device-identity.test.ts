/*
 * Checks how the device identity is derived from a machine identifier and what replaces it when
 * none can be read. The reader and the store are passed in, so the cases use a counted stub,
 * failing readers with a real config store, and finally the platform's own reader. A restart is
 * played by closing the store and building a new store and identity on the same file.
 */
import crypto from 'node:crypto'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { ConfigStore } from '../config-store/index.js'
import { recordingLog, tempDir } from '../config-store/test-support.js'
import { createAesGcmProtector } from '../protect/index.js'
import { createDeviceIdentity, deviceIdFromMachineId } from './device-identity.js'

describe('device identity', () => {
  test('MD5 of the SHA-256 hex digest of the trimmed machine identifier, computed once', () => {
    let reads = 0
    const id = createDeviceIdentity({
      store: { get: (_k, d) => d, set: () => {} },
      // The padding and newline must be trimmed before hashing, and the counter shows that the
      // second call is answered from memory.
      readMachineId: () => (reads++, '  0123456789abcdef0123456789abcdef\n'),
      log: recordingLog(),
    })
    const sha = crypto.createHash('sha256').update('0123456789abcdef0123456789abcdef').digest('hex')
    const expected = crypto.createHash('md5').update(sha).digest('hex')
    expect(id.getDeviceId()).toBe(expected)
    expect(id.getDeviceId()).toBe(expected)
    expect(reads).toBe(1)
    expect(deviceIdFromMachineId('0123456789abcdef0123456789abcdef')).toBe(expected)
  })

  test.each([
    ['an unreadable identifier', () => { throw new Error('ENOENT /etc/machine-id') }],
    ['an empty identifier', () => '  \n'],
  ])('with %s the random fallback is stored and kept across restarts', (_what, readMachineId) => {
    const dir = tempDir('devid')
    const file = path.join(dir, 'pos-config.db')
    const protector = createAesGcmProtector({ dataDir: dir })
    const log = recordingLog()
    const s1 = new ConfigStore(file, { protector, log })
    const first = createDeviceIdentity({ store: s1, readMachineId, log }).getDeviceId()
    // Sixteen random bytes in hex give 32 digits, the same form as an MD5 digest.
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(s1.get('deviceIdFallback')).toBe(first)
    expect(log.text()).toContain('[Device] 获取机器指纹失败，回退持久化随机值:')
    s1.close()
    const s2 = new ConfigStore(file, { protector, log })
    // The new instance has nothing cached, so an equal value has to come from the file.
    expect(createDeviceIdentity({ store: s2, readMachineId, log }).getDeviceId()).toBe(first)
    s2.close()
  })

  test('the platform reader answers a 32-digit identity on this machine or falls back', () => {
    // This store answers the default and drops writes, so a fallback here is a fresh random value;
    // either way the result has 32 hex digits.
    const id = createDeviceIdentity({ store: { get: (_k, d) => d, set: () => {} }, log: recordingLog() }).getDeviceId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
  })
})
