// 20,000 products to a gcc-built stand-in of the Rongta library through the
// module, against the same packs through bare koffi calls in the same run;
// also the longest event-loop stall during the module's download.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const N = Number(process.env.BENCH_PRODUCTS ?? 20_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-bench-rts-'))
const lib = path.join(dir, 'rtslabelscale.so')
execFileSync('gcc', ['-O2', '-shared', '-fPIC', '-o', lib, path.join(ROOT, 'test/fixtures/rtslabelscale.c')])
// Set before the dynamic import below, so the library path is in place whether the module reads it
// while loading or at connect. A static import would run ahead of this line.
process.env.POS_RONGTA_LIBRARY = lib
delete process.env.RTS_STUB_DIR // no call log: the figure is the module's own cost

const bs = await import('../host/devices/barcode-scale/index.js')
const { consoleLog } = await import('../host/logging/host-log.js')
const scales = new bs.LabelScales({ log: consoleLog })
const products = Array.from({ length: N }, (_, i) => ({ id: i + 1, pluCode: String(i + 1), name: `称重商品${i}`, retailPrice: 9.8, unit: 'kg', productType: 'weighed', shelfLifeDays: 3 }))
const packs: Buffer[] = []
// Four products go into a pack, and the last one is shorter when N is not a multiple of 4. The
// second argument numbers the items from 1 across all packs: i = 4, k = 0 gives 5. Encoding here
// keeps it out of the bare side's time.
for (let i = 0; i < N; i += 4) packs.push(bs.rongtaPackBytes(products.slice(i, i + 4).map((p, k) => bs.rongtaPluItem(p, i + k + 1, 'weight13', { dept: '22' }))))

const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi')
const down = koffi.load(lib).func('int __stdcall rtscaleDownLoadPLU(int connid, const uint8_t *data, int pack)')
/**
 * Sorts a copy, since sort works in place. An even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const c = await scales.connect({ brand: 'rongta', addr: '10.0.0.5' } as any)
if (!c.success) throw new Error(c.message)
const viaModule: number[] = []
const bare: number[] = []
let stall = 0
for (let r = 0; r < ROUNDS; r++) {
  // A new histogram each round, sampled every millisecond.
  const h = monitorEventLoopDelay({ resolution: 1 })
  h.enable()
  let t0 = performance.now()
  // Format and dept must match those used for the packs above, or the two sides would send
  // different bytes.
  const res = await scales.downloadPLU(c.connid as number, products, { format: 'weight13', dept: '22' })
  viaModule.push(performance.now() - t0)
  h.disable()
  // The histogram counts in nanoseconds, so 1e6 turns its maximum into milliseconds. The worst
  // round is kept, not the median.
  stall = Math.max(stall, h.max / 1e6)
  if (!res.success) throw new Error(res.message)

  t0 = performance.now()
  // Each call blocks until the library returns; anything but 0 ends the run.
  for (let k = 0; k < packs.length; k++) if (down(3, packs[k], k) !== 0) throw new Error('bare pack refused')
  bare.push(performance.now() - t0)
}
await scales.dispose()
fs.rmSync(dir, { recursive: true, force: true })
const ratio = median(viaModule) / median(bare)
console.log(`module ${median(viaModule).toFixed(1)} ms, bare koffi ${median(bare).toFixed(1)} ms for ${N} products (${packs.length} packs); longest event-loop stall ${stall.toFixed(1)} ms`)
console.log(`plu-download-rongta: ${ratio.toFixed(2)}x (module over the same packs by bare koffi calls, median of ${ROUNDS}; longest stall ${stall.toFixed(1)} ms)`)
