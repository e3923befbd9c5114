// The automation library, loaded by require: imported as an ES module, Node
// first scans its multi-megabyte bundles for export names, which costs the
// till about a tenth of a second at every start. Its bundles compile from the
// code kept beside the build (build/.code-cache) once a start has kept it.
import path from 'node:path'
import { CodeCache } from '../common/code-cache.js'
import { findAppDir } from '../common/paths.js'

const compiled = new CodeCache(path.join(findAppDir(), 'build', '.code-cache'))

export const { chromium } = compiled.require<typeof import('playwright-core')>(import.meta.url, 'playwright-core')

/** Keeps the library's compiled code for the next start; called once its work of a start is done. */
export function keepCompiledCode(): void {
  compiled.save()
}
