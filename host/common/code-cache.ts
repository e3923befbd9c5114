// A CommonJS package loaded through V8's code cache: its scripts start from
// the code an earlier start compiled instead of from their source. Node 20
// keeps no such cache of its own, and the automation library's bundles cost
// the till a tenth of a second or more to compile at every start.
import crypto from 'node:crypto'
import fs from 'node:fs'
import Module, { createRequire } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'

/** An entry begins with the digest of the source it was compiled from. */
const DIGEST_BYTES = 32

interface Unsaved {
  entry: string
  digest: Buffer
  script: vm.Script
}

type Compile = (this: Module, content: string, filename: string) => unknown

function inside(dir: string, file: string): boolean {
  return file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep)
}

/**
 * The source with the runtime that compiles it. V8 checks its own version and
 * flags, but of the source only its length: a file changed to the same length
 * would run the old code.
 */
function sourceDigest(content: string): Buffer {
  return crypto.createHash('sha256').update(`${process.version} ${process.arch}\n`).update(content).digest()
}

export class CodeCache {
  private unsaved: Unsaved[] = []

  /** `dir`: where the entries are kept, one a script, named by the script's path */
  constructor(private readonly dir: string) {}

  /**
   * `createRequire(from)(id)`, the package's own scripts compiled through the
   * cache; whatever else they load is loaded as usual.
   */
  require<T>(from: string, id: string): T {
    const load = createRequire(from)
    const packageDir = path.dirname(load.resolve(id))
    const proto = Module.prototype as unknown as { _compile: Compile }
    const original = proto._compile
    const cache = this
    proto._compile = function (content, filename) {
      if (!inside(packageDir, filename)) return original.call(this, content, filename)
      return cache.run(this, content, filename)
    }
    try {
      return load(id) as T
    } finally {
      proto._compile = original
    }
  }

  /** What Node's own loader does with a script, but compiled with the kept code when it is that source's. */
  private run(mod: Module, content: string, filename: string): unknown {
    const digest = sourceDigest(content)
    const entry = path.join(this.dir, crypto.createHash('sha256').update(filename).digest('hex').slice(0, 32))
    let cachedData: Buffer | undefined
    try {
      const kept = fs.readFileSync(entry)
      if (kept.length > DIGEST_BYTES && kept.subarray(0, DIGEST_BYTES).equals(digest)) cachedData = kept.subarray(DIGEST_BYTES)
    } catch {
      // none kept yet
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    })
    if (!cachedData || script.cachedDataRejected) this.unsaved.push({ entry, digest, script })
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown
    return wrapper.call(mod.exports, mod.exports, createRequire(filename), mod, filename, path.dirname(filename))
  }

  /**
   * Keeps the code of every script that had none (or none that fitted), as
   * compiled by now: once the library has done its start's work, that work's
   * functions are in it too. Each entry is replaced whole, so a till starting
   * meanwhile reads the old one or the new one; a folder it may not write
   * leaves the next start compiling as before.
   */
  save(): void {
    const unsaved = this.unsaved
    this.unsaved = []
    if (!unsaved.length) return
    try {
      fs.mkdirSync(this.dir, { recursive: true })
    } catch {
      return
    }
    for (const { entry, digest, script } of unsaved) {
      const part = `${entry}.${process.pid}.part`
      try {
        fs.writeFileSync(part, Buffer.concat([digest, script.createCachedData()]))
        fs.renameSync(part, entry)
      } catch {
        fs.rmSync(part, { force: true })
      }
    }
  }
}
