// 20,000 products to a loopback JHMA console stand-in through the module,
// against writing the same pre-built lines on a bare socket, each line after
// the last was written, in the same run.
import net from 'node:net'
import { performance } from 'node:perf_hooks'
import * as bs from '../host/devices/barcode-scale/index.js'
import { consoleLog } from '../host/logging/host-log.js'

const N = Number(process.env.BENCH_PRODUCTS ?? 20_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const products = Array.from({ length: N }, (_, i) => ({ id: i + 1, pluCode: String(i + 1), name: `称重商品${i}`, retailPrice: 9.8, unit: 'kg', productType: 'weighed', shelfLifeDays: 3 }))

// the console drains what it gets and counts the tasks run
let runs = 0
const server = net.createServer((s) => {
  let tail = ''
  s.on('data', (d) => {
    const t = tail + d.toString('latin1')
    runs += t.split('ZFT').length - 1
    tail = t.slice(-3)
  })
})
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
const port = (server.address() as net.AddressInfo).port
const scales = new bs.LabelScales({ log: consoleLog })
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const lines = bs.jhmaTaskLines(products.map((p) => bs.buildJhmaPluLine(p, '22', String(p.pluCode ?? p.id)) + '\r\n').join(''))
const viaModule: number[] = []
const bare: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  const c = await scales.connect({ brand: 'jhma', port } as any)
  let t0 = performance.now()
  const res = await scales.downloadPLU(c.connid as string, products, { dept: '22' })
  viaModule.push(performance.now() - t0)
  if (!res.success) throw new Error(res.message)
  await scales.disconnect(c.connid as string)

  const sock = net.createConnection({ port, host: '127.0.0.1' })
  await new Promise((ok) => sock.once('connect', ok))
  t0 = performance.now()
  for (const line of lines) await new Promise<void>((ok, fail) => sock.write(line + '\r\n', (e) => (e ? fail(e) : ok())))
  bare.push(performance.now() - t0)
  sock.end()
}
await scales.dispose()
await new Promise<void>((r) => server.close(() => r()))
// the closes log as they land: let them pass before the figure
await new Promise((r) => setTimeout(r, 200))
const ratio = median(viaModule) / median(bare)
console.log(`module ${median(viaModule).toFixed(1)} ms, bare socket ${median(bare).toFixed(1)} ms for ${N} products (${lines.length} lines), ${runs} tasks seen`)
console.log(`plu-download-jhma: ${ratio.toFixed(2)}x (module over the same lines on a bare socket, median of ${ROUNDS})`)
