// 100,000 generic scale frames in random chunks through the scale's receive
// path (receive → cutting → parsing → publishing), against serialport's
// DelimiterParser on CR LF feeding the same parseAsciiWeight and publishing.
import { performance } from 'node:perf_hooks'
import { DelimiterParser } from 'serialport'
import type { HostLog } from '../host/logging/host-log.js'
import { ScaleParser, SerialScale } from '../host/devices/serial-scale/index.js'
import { median } from './offline-sync-lib/data.js'

const FRAMES = Number(process.env.BENCH_FRAMES ?? 100_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)

// the log is not what is measured
const quiet = () => {}
const log: HostLog = { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet, fatal: quiet }
const scale = new SerialScale({ log })
const frameParser = new ScaleParser(log)

// a load that changes now and then, as on a counter, with settling in between
let seed = 11
const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647
const frames: Buffer[] = []
let grams = 0
for (let i = 0; i < FRAMES; i++) {
  if (i % 40 === 0) grams = Math.floor(rand() * 30000)
  const stable = i % 40 > 8
  frames.push(Buffer.from(`${stable ? 'ST' : 'US'},GS,+${(grams / 1000).toFixed(3).padStart(6, '0')}kg\r\n`, 'latin1'))
}
const stream = Buffer.concat(frames)
// random chunks of 1 to 64 bytes, as serial reads come
const chunks: Buffer[] = []
for (let at = 0; at < stream.length; ) {
  const n = 1 + Math.floor(rand() * 64)
  chunks.push(stream.subarray(at, at + n))
  at += n
}

let published = 0
scale.onWeight(() => published++)

function viaReceive(): number {
  const rx = scale.receiver
  rx.reset()
  const t0 = performance.now()
  for (const c of chunks) rx.receive(c)
  const t = performance.now() - t0
  rx.stopWindow()
  return t
}

async function viaDelimiter(): Promise<number> {
  const parser = new DelimiterParser({ delimiter: Buffer.from('\r\n') })
  parser.on('data', (frame: Buffer) => {
    const r = frameParser.parseAsciiWeight(frame.toString('ascii').trim(), 'standard')
    if (r) scale.updateWeight(r)
  })
  const t0 = performance.now()
  for (const c of chunks) parser.write(c)
  await new Promise((r) => parser.end(r))
  return performance.now() - t0
}

const ours: number[] = []
const theirs: number[] = []
const counts: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  published = 0
  ours.push(viaReceive())
  const mine = published
  published = 0
  theirs.push(await viaDelimiter())
  counts.push(mine, published)
}
if (new Set(counts).size !== 1) throw new Error(`the two paths published different counts: ${counts.join(', ')}`)

const ratio = median(ours.map((o, i) => o / theirs[i]))
console.log(`${FRAMES} frames in ${chunks.length} chunks, ${counts[0]} readings published per run`)
console.log(`receive: ${median(ours).toFixed(1)} ms; DelimiterParser + parseAsciiWeight: ${median(theirs).toFixed(1)} ms`)
console.log(`scale-rx: ${ratio.toFixed(2)}x (receive to publishing vs serialport's DelimiterParser on CR LF + the same parseAsciiWeight, median of per-round ratios; goal within 1.5x)`)
