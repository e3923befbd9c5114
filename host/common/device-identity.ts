// The till's stable identity: MD5 of the SHA-256 hex digest of the OS machine identifier.
import { errorText } from '../../shared/values.js'
import crypto from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import type { ChannelRegistry } from '../bridge/registry.js'
import { consoleLog, type HostLog } from '../logging/host-log.js'

export interface FallbackStore {
  get(key: string, defaultValue?: unknown): unknown
  set(key: string, value: unknown): unknown
}

export interface DeviceIdentityOptions {
  store: FallbackStore
  /** answers the raw machine identifier or throws; defaults to the platform's own */
  readMachineId?: () => string
  log?: HostLog
}

const LINUX_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id']

/**
 * Answers synchronously and throws when no identifier is found, which the identity turns into its
 * stored fallback. Platforms other than Windows and Linux end in the throw.
 */
export function readPlatformMachineId(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    // This blocks the process for up to five seconds; a missing key, a failed start or the timeout
    // throws.
    const out = execFileSync('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: 5000,
    })
    const m = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out)
    if (!m) throw new Error('MachineGuid not found')
    return m[1]
  }
  if (platform === 'linux') {
    // Each pass either returns or replaces this error, so the one thrown at the end tells of the
    // last file tried.
    let lastErr: unknown = new Error('no machine-id file')
    for (const file of LINUX_ID_FILES) {
      try {
        const id = fs.readFileSync(file, 'utf8').trim()
        if (id) return id
        lastErr = new Error(`${file} is empty`)
      } catch (err) {
        lastErr = err
      }
    }
    throw lastErr
  }
  throw new Error(`no machine identifier on ${platform}`)
}

/**
 * Hashes the text exactly as given, so the caller must trim it; a trailing newline would give
 * another identity. The second hash runs over the 64 hex characters, not the 32 raw bytes, and
 * changing that would change the identity of existing devices.
 */
export function deviceIdFromMachineId(machineId: string): string {
  const sha = crypto.createHash('sha256').update(machineId, 'utf8').digest('hex')
  return crypto.createHash('md5').update(sha, 'utf8').digest('hex')
}

/** One identity per instance (the host keeps one): computed at the first call, then kept. */
export function createDeviceIdentity(opts: DeviceIdentityOptions): { getDeviceId(): string } {
  const log = opts.log ?? consoleLog
  const readMachineId = opts.readMachineId ?? (() => readPlatformMachineId())
  let cached: string | undefined

  function compute(): string {
    try {
      const raw = readMachineId().trim()
      // An empty text would hash to the same identity on every such machine, so it is treated as a
      // failed read.
      if (!raw) throw new Error('empty machine identifier')
      return deviceIdFromMachineId(raw)
    } catch (err) {
      log.error({ error: errorText(err) }, '[Device] 获取机器指纹失败，回退持久化随机值:')
    }
    // Reached after a failed read: an identity stored earlier is not consulted while the machine
    // identifier can be read.
    const stored = opts.store.get('deviceIdFallback', '')
    if (typeof stored === 'string' && stored !== '') return stored
    const fresh = crypto.randomBytes(16).toString('hex')
    try {
      opts.store.set('deviceIdFallback', fresh)
    } catch {
      // the identity still holds for this run
    }
    return fresh
  }

  return {
    getDeviceId() {
      // The value is kept as long as the instance, so a fallback that could not be stored does not
      // change between calls.
      return (cached ??= compute())
    },
  }
}

/**
 * Registering computes nothing; the identifier is read when a first call asks for it.
 */
export function registerDeviceIdChannel(registry: ChannelRegistry, identity: { getDeviceId(): string }): void {
  registry.handle('device:id', () => identity.getDeviceId())
}
