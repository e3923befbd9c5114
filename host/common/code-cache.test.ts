/*
 * Loads small generated packages through the code cache and checks both their exports and the
 * entry files left on disk. Each test fills a cache with one instance and saves it, then loads the
 * package again with a new instance on the same folder, which plays a later start. In between, the
 * source or the entries may be altered. Entries reach the disk in save, so a load alone leaves
 * nothing to reuse.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { CodeCache } from './code-cache.js'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

interface Pkg {
  value: number
  dir: string
  resolved: string
  esm(): Promise<{ x: string }>
}

/** A small CommonJS package: a second script, its own require.resolve and __dirname, and a dynamic import. */
function makePackage(name: string): { dir: string; cacheDir: string; load(cache: CodeCache): Pkg } {
  const dir = path.join(root, name)
  fs.mkdirSync(path.join(dir, 'lib'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'lib', 'a.js'), 'exports.value = 1\n')
  fs.writeFileSync(path.join(dir, 'lib', 'esm.mjs'), "export const x = 'esm'\n")
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    "const a = require('./lib/a')\nmodule.exports = { value: a.value, dir: __dirname, resolved: require.resolve('./lib/a'), esm: () => import('./lib/esm.mjs') }\n",
  )
  // Node's module cache is one object for the process, so this handle also sees the modules the
  // code cache loaded through its own require.
  const loaded = createRequire(import.meta.url).cache
  return {
    dir,
    cacheDir: path.join(root, `${name}-cache`),
    load(cache) {
      // as a fresh process would: nothing of the package loaded yet
      for (const k of Object.keys(loaded)) if (k.startsWith(dir + path.sep)) delete loaded[k]
      return cache.require<Pkg>(import.meta.url, dir)
    },
  }
}

/**
 * Sorted names give the same order on every read, and a folder not made yet counts as empty.
 */
const entries = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [])
const stamps = (dir: string) => entries(dir).map((f) => fs.statSync(path.join(dir, f)).mtimeMs)

test('a package loads through the cache as it does from source, and a later start keeps the entries it found fitting', async () => {
  const pkg = makePackage('same')
  const writer = new CodeCache(pkg.cacheDir)
  const first = pkg.load(writer)
  expect(first).toMatchObject({ value: 1, dir: pkg.dir, resolved: path.join(pkg.dir, 'lib', 'a.js') })
  expect(await first.esm()).toMatchObject({ x: 'esm' })
  expect(entries(pkg.cacheDir)).toEqual([])
  writer.save()
  // one entry for each of the package's two scripts
  expect(entries(pkg.cacheDir)).toHaveLength(2)
  const written = stamps(pkg.cacheDir)

  const next = new CodeCache(pkg.cacheDir)
  const again = pkg.load(next)
  expect(again).toMatchObject({ value: 1, dir: pkg.dir })
  expect(await again.esm()).toMatchObject({ x: 'esm' })
  // Both kept entries matched, so nothing was queued and this save returns before touching the
  // folder.
  next.save()
  expect(stamps(pkg.cacheDir)).toEqual(written)
})

test('a script changed to the same length runs its new code, and its entry is replaced', () => {
  const pkg = makePackage('edited')
  const writer = new CodeCache(pkg.cacheDir)
  pkg.load(writer)
  writer.save()
  const before = entries(pkg.cacheDir).map((f) => fs.readFileSync(path.join(pkg.cacheDir, f)))

  // Both versions are 18 characters long, so V8's length check alone would accept the old code;
  // the differing digest keeps it from being offered.
  fs.writeFileSync(path.join(pkg.dir, 'lib', 'a.js'), 'exports.value = 2\n')
  const cache = new CodeCache(pkg.cacheDir)
  expect(pkg.load(cache).value).toBe(2)
  cache.save()
  const after = entries(pkg.cacheDir).map((f) => fs.readFileSync(path.join(pkg.cacheDir, f)))
  // Entry names come from the script path, so index i means the same script in both lists;
  // index.js still fits and a.js alone is rewritten.
  expect(after.filter((b, i) => !b.equals(before[i]))).toHaveLength(1)
})

test.each([
  ['a damaged entry', (cacheDir: string) => {
    // Eight bytes are fewer than the 32 of the digest, so the entry is passed over and the source
    // compiled.
    for (const f of entries(cacheDir)) fs.writeFileSync(path.join(cacheDir, f), 'not code')
  }],
  ['a folder that cannot be made', (cacheDir: string) => {
    fs.rmSync(cacheDir, { recursive: true, force: true })
    // With a file in this place, reading an entry fails as if none were kept, and save gives up
    // when it cannot make the folder.
    fs.writeFileSync(cacheDir, 'a file where the folder should be')
  }],
])('%s leaves the package loading from source', (_name, spoil) => {
  const pkg = makePackage(_name.replace(/\W+/g, '-'))
  const writer = new CodeCache(pkg.cacheDir)
  pkg.load(writer)
  writer.save()
  spoil(pkg.cacheDir)
  const cache = new CodeCache(pkg.cacheDir)
  expect(pkg.load(cache)).toMatchObject({ value: 1, dir: pkg.dir })
  expect(() => cache.save()).not.toThrow()
})
