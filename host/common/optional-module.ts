// Loads one optional module by dynamic import inside its own guard: a module
// that cannot be loaded (missing native library, missing file, missing export)
// is replaced by its fallback and the host goes on.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface LoadLog {
  error(...args: unknown[]): void
}

export interface OptionalModuleSpec<T> {
  /** File name under an override directory, also used in the fallback list. */
  name: string
  /** Import specifier, relative to the importing host module or absolute file URL. */
  specifier: string
  /** Members the module must export. */
  members: readonly (keyof T & string)[]
  /** The log line prefix, e.g. "[Main] 串口秤模块加载失败:". */
  failureLine: string
  fallback: (error: string) => T
}

export interface LoadOptions {
  log?: LoadLog
  /** A directory whose "<name>.js" replaces the built-in module (development and tests). */
  overrideDir?: string
  /** Resolves the default specifier; the caller passes its own import.meta.resolve. */
  importer?: (specifier: string) => Promise<unknown>
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}

export async function loadOptionalModule<T>(
  spec: OptionalModuleSpec<T>,
  opts: LoadOptions = {},
): Promise<{ module: T; failed: boolean; error?: string }> {
  const log = opts.log ?? console
  try {
    let loaded: unknown
    const override = opts.overrideDir ? join(opts.overrideDir, `${spec.name}.js`) : ''
    if (override && existsSync(override)) {
      loaded = await import(pathToFileURL(override).href)
    } else {
      const importer = opts.importer ?? ((s: string) => import(s))
      loaded = await importer(spec.specifier)
    }
    const ns = loaded as Record<string, unknown>
    const candidate = (ns && typeof ns.default === 'object' && ns.default !== null ? ns.default : ns) as Record<string, unknown>
    const missing = spec.members.filter((m) => typeof candidate?.[m] !== 'function')
    if (missing.length) throw new Error(`模块缺少导出: ${missing.join(', ')}`)
    return { module: candidate as T, failed: false }
  } catch (err) {
    const error = errorText(err)
    log.error(spec.failureLine, error)
    return { module: spec.fallback(error), failed: true, error }
  }
}
