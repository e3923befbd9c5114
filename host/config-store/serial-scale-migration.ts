// Older releases stored serial-scale protocols that the scale module no longer
// speaks; they are read as the standard protocol from the next start on.
import { errorText } from '../../shared/values.js'
import { type HostLog } from '../logging/host-log.js'

export const LEGACY_PROTOCOLS: readonly string[] = ['qihua', 'qihua_serial', 'qihua_dll', 'mettler_mt']
export const SERIAL_SCALE_KEY = 'hardwareSettings.serialScale'

export interface ConfigReadWrite {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

/** Rewrites a stored legacy protocol to 'standard'; answers the old protocol when it did. Never raises. */
export function migrateSerialScale(config: ConfigReadWrite, log: HostLog): string | null {
  try {
    const stored = config.get(SERIAL_SCALE_KEY)
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null
    const old = (stored as Record<string, unknown>).protocol
    if (typeof old !== 'string' || !LEGACY_PROTOCOLS.includes(old)) return null
    config.set(SERIAL_SCALE_KEY, { ...stored, protocol: 'standard' })
    log.info(`[Main] 串口秤协议迁移: ${old} → standard`)
    return old
  } catch (err) {
    log.warn(`[Main] 串口秤协议迁移检查失败（非阻塞）: ${errorText(err)}`)
    return null
  }
}
