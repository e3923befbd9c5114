// Loads one optional module by dynamic import inside its own guard: a module
// that cannot be loaded (missing native library, missing file, missing export)
// is replaced by its fallback and the host goes on. A module exports a factory;
// the host builds one instance of it, with its log.
import { errorText } from '../../shared/values.js'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { consoleLog, type HostLog } from '../logging/host-log.js'

export interface LoadLog {
  error(...args: unknown[]): void
}

/** What a module's factory is given. */
export interface ModuleDeps {
  log: HostLog
  /** where the log goes now: the daily file once it is written, else the fallback file */
  logFiles?(): { current: string | null; fallback: string }
}

export interface OptionalModuleSpec<T> {
  /** File name under an override directory, also the module's name in the log. */
  name: string
  /** Import specifier, relative to the importing host module or absolute file URL. */
  specifier: string
  /** The export that builds the module from its `ModuleDeps`. */
  factory: string
  /** Members the built module must have. */
  members: readonly (keyof T & string)[]
  /** The log line prefix, e.g. "[Main] 串口秤模块加载失败:". */
  failureLine: string
  fallback: (error: string) => T
}

export interface LoadOptions {
  log?: LoadLog
  /** handed to each module's factory (its log is the host's by default) */
  deps?: ModuleDeps
  /** A directory whose "<name>.js" replaces the built-in module (development and tests). */
  overrideDir?: string
  /** Resolves the default specifier; the caller passes its own import.meta.resolve. */
  importer?: (specifier: string) => Promise<unknown>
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
    const make = (loaded as Record<string, unknown> | null)?.[spec.factory]
    if (typeof make !== 'function') throw new Error(`模块缺少导出: ${spec.factory}`)
    const built = make(opts.deps ?? { log: consoleLog }) as Record<string, unknown> | null
    const missing = spec.members.filter((m) => typeof built?.[m] !== 'function')
    if (missing.length) throw new Error(`模块缺少导出: ${missing.join(', ')}`)
    return { module: built as T, failed: false }
  } catch (err) {
    const error = errorText(err)
    log.error(spec.failureLine, error)
    return { module: spec.fallback(error), failed: true, error }
  }
}

/**
 * The override directory is honoured only in unpackaged runs, so an installed
 * till never loads code from a path named in its environment.
 */
export function moduleOverrideDir(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (packaged) return undefined
  const dir = (env.POS_DEVICE_MODULES_DIR ?? '').trim()
  return dir || undefined
}

/** One module's loading: the module (or its fallback) once it settled. */
export class OptionalModule<T> {
  /** the module or its fallback; the channels wait for it */
  readonly ready: Promise<T>
  private settled: { module: T; failed: boolean } | null = null

  constructor(
    readonly name: string,
    loading: Promise<{ module: T; failed: boolean }>,
  ) {
    this.ready = loading.then((r) => {
      this.settled = r
      return r.module
    })
  }

  /** The module when it loaded; null while it loads and when its fallback stands in (a fallback holds nothing). */
  loaded(): T | null {
    return this.settled && !this.settled.failed ? this.settled.module : null
  }

  /** Whether the fallback stands in; false while it loads. */
  failed(): boolean {
    return this.settled?.failed === true
  }
}

/** Loads modules one after another, in the order they are asked for, so the log reads in that order. */
export class OptionalModuleLoader {
  private chain: Promise<unknown> = Promise.resolve()

  constructor(private readonly opts: LoadOptions = {}) {}

  load<T>(spec: OptionalModuleSpec<T>): OptionalModule<T> {
    const loading = this.chain.then(() => loadOptionalModule(spec, this.opts))
    this.chain = loading
    return new OptionalModule(spec.name, loading)
  }
}
