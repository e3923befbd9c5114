// "ai:saveData" of a library of 500 products × 8 vectors, median of 15, against
// a bare stringify, write and rename of the same list; with the longest stall
// of the host's event loop during the saves.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { DirectRegistry } from '../host/bridge/test-support.js'
import { dataPath, registerAiChannels } from '../host/ai/channels.js'

const ROUNDS = 15
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
let seed = 7
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296) * 2 - 1
const library = Array.from({ length: 500 }, (_, i) => ({
  id: i + 1,
  name: `商品${i + 1}`,
  pluCode: String(i + 1).padStart(5, '0'),
  productType: 'weighed',
  retailPrice: 9.9,
  embeddings: Array.from({ length: 8 }, () => Array.from({ length: 512 }, rand)),
}))

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ai-save-'))
const registry = new DirectRegistry()
registerAiChannels(registry, { runner: { ensureLoaded: () => false, embed: () => null, dispose: () => {} }, dataDir: () => dir, log: { info() {}, error() {} } })

async function main(): Promise<void> {
  const ours: number[] = []
  const bare: number[] = []
  const stall = monitorEventLoopDelay({ resolution: 1 })
  await registry.call('ai:saveData', library)
  stall.enable()
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now()
    const answer = (await registry.call('ai:saveData', library)) as { success: boolean }
    ours.push(performance.now() - t0)
    if (!answer.success) throw new Error('save failed')
  }
  stall.disable()
  const target = path.join(dir, 'bare.json')
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now()
    await fs.promises.writeFile(target + '.tmp', JSON.stringify(library))
    await fs.promises.rename(target + '.tmp', target)
    bare.push(performance.now() - t0)
  }
  const size = fs.statSync(dataPath(dir)).size
  fs.rmSync(dir, { recursive: true, force: true })
  const o = median(ours)
  const b = median(bare)
  console.log(`file ${(size / 1048576).toFixed(1)} MB; longest event-loop stall during the saves ${(stall.max / 1e6).toFixed(0)} ms`)
  console.log(`ai-library-save: ${o.toFixed(0)} ms median save of 500 × 8 vectors (${(o / b).toFixed(2)}x a bare stringify, write and rename, ${b.toFixed(0)} ms; longest stall ${(stall.max / 1e6).toFixed(0)} ms)`)
}

await main()
