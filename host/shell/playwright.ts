// The automation library, loaded by require: imported as an ES module, Node
// first scans its multi-megabyte bundles for export names, which costs the
// till about a tenth of a second at every start.
import { createRequire } from 'node:module'

export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')
