// Protection at rest of the few secret values the host keeps in its files:
// DPAPI (current user) on Windows, AES-256-GCM with a per-user key file elsewhere.
import { createAesGcmProtector } from './aes-gcm.js'
import { createDpapiProtector } from './dpapi.js'

/** How a protected value sits inside stored JSON; plain values are never objects of this shape. */
export interface ProtectedValue {
  $protected: string
  data: string
}

export type UnprotectResult = { ok: true; value: unknown } | { ok: false; reason: string }

export interface Protector {
  readonly kind: string
  /** Encrypts a JSON value bound to `purpose`; throws when protection is unavailable. */
  protect(value: unknown, purpose: string): ProtectedValue
  /** Never throws: a value of another user, machine or key answers ok false. */
  unprotect(stored: ProtectedValue, purpose: string): UnprotectResult
}

export function isProtectedValue(v: unknown): v is ProtectedValue {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as ProtectedValue).$protected === 'string' &&
    typeof (v as ProtectedValue).data === 'string'
  )
}

export interface ProtectorOptions {
  /** per-user data directory: home of the key file off Windows */
  dataDir: string
  platform?: NodeJS.Platform
}

export function createProtector(opts: ProtectorOptions): Protector {
  const platform = opts.platform ?? process.platform
  if (platform === 'win32') return createDpapiProtector()
  return createAesGcmProtector({ dataDir: opts.dataDir })
}

export { createAesGcmProtector, KEY_FILE_NAME } from './aes-gcm.js'
export { createDpapiProtector } from './dpapi.js'
