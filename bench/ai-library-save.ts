// A library of 5,000 taught products × 8 vectors saved from the page and read
// back, through the real bridge and the host's AI channels, median of 3: our
// save and read against the bare binding of the same browser carrying the same
// JSON text in the same parts, written and read whole by the host.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
import { dataPath, registerAiChannels } from '../host/ai/channels.js'
import { LIBRARY_PART_CHARS } from '../shared/ai/vector-codec.js'
import { openAppPage } from './_app-page.js'

const PRODUCTS = 5000
const ROUNDS = 3
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ai-save-'))
  // the bare engine: the same texts through a binding of their own, the file written and read whole
  const bareFile = path.join(dir, 'bare.json')
  // Both arrays carry state from one binding call to the next, so the page has to send and fetch
  // parts in order, one at a time.
  let staged: string[] = []
  let chunks: string[] = []
  const { page, dispose } = await openAppPage(
    (registry) => registerAiChannels(registry, { runner: { ensureLoaded: () => false, embed: () => null, dispose: () => {} }, dataDir: () => dir, log: { info() {}, error() {} } }),
    async (page) => {
      // Parts are only collected until the one marked `last` arrives; that call alone pays for
      // joining and writing the file.
      await page.context().exposeBinding('__bareSave', async (_s, text: string, last: boolean) => {
        staged.push(text)
        if (!last) return true
        // Each part is a JSON array, so its outer brackets are cut off and the contents joined:
        // `[a,b]` and `[c]` become `[a,b,c]`. An empty part would leave a stray comma, so each
        // needs at least one entry.
        await fs.promises.writeFile(bareFile + '.tmp', '[' + staged.map((t) => t.slice(1, -1)).join(',') + ']')
        // The text is written beside the target and then renamed over it, so `bare.json` is never
        // seen half written.
        await fs.promises.rename(bareFile + '.tmp', bareFile)
        staged = []
        return true
      })
      await page.context().exposeBinding('__bareLoad', async (_s, index: number) => {
        // Index 0 reads the file again and cuts it up; later indexes are served from memory, so a
        // read has to start at 0. A text of two and a half part lengths gives three chunks, with
        // `more` true, true, false.
        if (index === 0) {
          const text = await fs.promises.readFile(bareFile, 'utf8')
          chunks = []
          for (let at = 0; at < text.length; at += LIBRARY_PART_CHARS) chunks.push(text.slice(at, at + LIBRARY_PART_CHARS))
        }
        return { text: chunks[index], more: index < chunks.length - 1 }
      })
    },
  )
  try {
    const bundle = await build({
      stdin: {
        contents:
          "import * as lib from '@/utils/ai/vectorLibrary'; import { encodeEntry, libraryParts } from '../shared/ai/vector-codec'; (window as any).__lib = lib; (window as any).__codec = { encodeEntry, libraryParts };" +
          // the TypeScript runner names the functions this file hands to the page with a helper of its own
          ' (window as any).__name = (f: unknown) => f',
        loader: 'ts',
        resolveDir: path.join(root, 'src'),
      },
      bundle: true,
      write: false,
      format: 'iife',
      alias: { '@': path.join(root, 'src') },
    })
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    const times = await page.evaluate(
      async ({ products, rounds }) => {
        const w = window as any
        let seed = 7
        // Gives values from -1 up to just below 1, the same every run: seed 7 becomes 3429651764,
        // which yields about 0.597.
        const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296) * 2 - 1
        const library = Array.from({ length: products }, (_, i) => ({
          id: i + 1,
          name: `商品${i + 1}`,
          pluCode: String(i + 1).padStart(5, '0'),
          productType: 'weighed',
          retailPrice: 9.9,
          embeddings: Array.from({ length: 8 }, () => Array.from({ length: 512 }, rand)),
        }))
        const out = { save: [] as number[], load: [] as number[], bareSave: [] as number[], bareLoad: [] as number[], count: 0 }
        for (let r = 0; r < rounds; r++) {
          let t = performance.now()
          await w.__lib.saveVectorLibrary(library)
          out.save.push(performance.now() - t)
          // Drops the page's cached library, so the timed read has to fetch what was saved.
          w.__lib.invalidateVectorCache()
          t = performance.now()
          out.count = (await w.__lib.readVectorLibrary()).length
          out.load.push(performance.now() - t)
          // the bare engine carries the same parts' texts
          const texts = [...w.__codec.libraryParts(library.map(w.__codec.encodeEntry))].map((p: unknown[]) => JSON.stringify(p))
          // The clock starts once the texts are built, so encoding and stringifying are not
          // charged to the bare side.
          t = performance.now()
          for (let i = 0; i < texts.length; i++) await w.__bareSave(texts[i], i === texts.length - 1)
          out.bareSave.push(performance.now() - t)
          t = performance.now()
          let text = ''
          // The loop has no bound of its own and ends when the host reports no further part.
          // Chunks are cut at fixed lengths, not between entries, so the text can be parsed only
          // once it is joined.
          for (let i = 0; ; i++) {
            const part = await w.__bareLoad(i)
            text += part.text
            if (!part.more) break
          }
          // The result is thrown away; parsing is there so the bare read, like ours, ends with
          // usable data.
          JSON.parse(text)
          out.bareLoad.push(performance.now() - t)
        }
        return out
      },
      { products: PRODUCTS, rounds: ROUNDS },
    )
    // `count` holds the last round's read only; a mismatch fails the run before any figure is
    // printed.
    if (times.count !== PRODUCTS) throw new Error(`read back ${times.count} products`)
    const size = fs.statSync(dataPath(dir)).size
    const [save, load, bareSave, bareLoad] = [median(times.save), median(times.load), median(times.bareSave), median(times.bareLoad)]
    console.log(`file ${(size / 1048576).toFixed(1)} MB; save ${save.toFixed(0)} ms (bare ${bareSave.toFixed(0)} ms), read ${load.toFixed(0)} ms (bare ${bareLoad.toFixed(0)} ms)`)
    // The ratio compares sums of medians: 600 ms + 400 ms against 500 ms + 300 ms would print as
    // 1.25x.
    const ours = save + load
    const bare = bareSave + bareLoad
    console.log(
      `ai-library-save: ${ours.toFixed(0)} ms to save and read back 5,000 × 8 vectors from the page (${(ours / bare).toFixed(2)}x the bare binding carrying the same text in the same parts, ${bare.toFixed(0)} ms)`,
    )
  } finally {
    // The page and its channels close before the directory they write to is removed.
    await dispose()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives exit
// code 1.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
