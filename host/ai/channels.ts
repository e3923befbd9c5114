// The AI channels: the local reference library file and the model's readiness.
import { errorText } from '../../shared/values.js'
import { mkdirSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { open, readFile, rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { ChannelRegistry } from '../bridge/registry.js'
import { moveDamagedAside } from '../common/damaged-file.js'
import { encodeLibrary, libraryParts } from '../../shared/ai/vector-codec.js'
import type { AiLibraryPart, JsonValue } from '../../shared/bridge/types.js'
import type { EmbeddingRunner } from './types.js'

export interface AiChannelDeps {
  /** The runner, or its loading still under way (handlers wait for it). */
  runner: EmbeddingRunner | Promise<EmbeddingRunner>
  /** The data directory once start-up has set it, else the per-user data directory. */
  dataDir(): string
  log?: { info(...a: unknown[]): void; warn?(...a: unknown[]): void; error(...a: unknown[]): void }
}

/** How long a read or a save in parts is kept between its parts. */
const READ_KEPT_MS = 120_000

export const aiDir = (dataDir: string) => join(dataDir, 'ai-data')
export const dataPath = (dataDir: string) => join(aiDir(dataDir), 'embeddings.json')

export function ensureAiDir(dataDir: string): void {
  try {
    mkdirSync(aiDir(dataDir), { recursive: true })
  } catch {
    // the write that follows reports the problem
  }
}

// One save at a time per file: the calls run in the order they came, so the last one wins.
const saveQueues = new Map<string, Promise<unknown>>()

/**
 * Written to a temporary file of its own beside the target, flushed and renamed
 * over it: a crash or a failed write leaves the previous file whole.
 */
export function saveFileInOrder(target: string, text: string): Promise<void> {
  const prev = saveQueues.get(target) ?? Promise.resolve()
  const run = prev.then(async () => {
    const tmp = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
    try {
      const fh = await open(tmp, 'wx', 0o600)
      try {
        await fh.writeFile(text, 'utf8')
        await fh.datasync()
      } finally {
        await fh.close()
      }
      await rename(tmp, target)
    } catch (err) {
      await unlink(tmp).catch(() => {})
      throw err
    }
  })
  const tail = run.catch(() => {})
  saveQueues.set(target, tail)
  void tail.then(() => {
    if (saveQueues.get(target) === tail) saveQueues.delete(target)
  })
  return run
}

async function modelReady(runner: EmbeddingRunner): Promise<boolean> {
  try {
    return (await runner.ensureLoaded()) === true
  } catch {
    return false
  }
}

export function registerAiChannels(registry: ChannelRegistry, deps: AiChannelDeps): void {
  const log = deps.log ?? console
  const runner: EmbeddingRunner = {
    ensureLoaded: async () => (await deps.runner).ensureLoaded(),
    embed: async (x) => (await deps.runner).embed(x),
    dispose: async () => (await deps.runner).dispose(),
  }

  registry.handle('ai:checkModel', async () => ({ exists: await modelReady(runner), bundled: true as const }))
  registry.handle('ai:preload', async () => ({ ok: await modelReady(runner) }))

  const refused = (err: unknown) => ({ success: false as const, message: errorText(err) })
  const refusedWithCode = (err: unknown) => {
    const code = (err as NodeJS.ErrnoException | null)?.code
    return { success: false as const, message: errorText(err), ...(typeof code === 'string' ? { code } : {}) }
  }
  // A file whose content is damaged is moved aside before answering an empty
  // library, so the next learning does not overwrite the only copy. A file
  // that could not be read is left where it is and the read is answered as
  // failed: the page then changes nothing until a read succeeds.
  const readFileList = async (): Promise<JsonValue[] | { success: false; message: string }> => {
    const file = dataPath(deps.dataDir())
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
      ;(log.warn ?? log.error).call(log, '[AI] 向量库文件读取失败:', errorText(err))
      return { success: false as const, message: errorText(err) }
    }
    try {
      const parsed: JsonValue = JSON.parse(text)
      // older files hold vectors as lists of numbers: answered compact all the same
      if (Array.isArray(parsed)) return encodeLibrary(parsed) as JsonValue[]
      return setAside(file, '内容不是列表')
    } catch (err) {
      return setAside(file, errorText(err))
    }
  }
  const setAside = (file: string, why: string): JsonValue[] => {
    const moved = moveDamagedAside(file)
    ;(log.warn ?? log.error).call(log, '[AI] 向量库文件无法读取，已移到旁边:', moved ?? '（移动失败）', why)
    return []
  }

  // Reads under way: the file is parsed once per read and its parts served from that.
  const reads = new Map<number, { parts: JsonValue[][]; starts: number[]; total: number }>()
  let lastRead = 0
  const partAnswer = (read: number, index: number): AiLibraryPart => {
    const r = reads.get(read)!
    if (index === r.parts.length - 1) reads.delete(read)
    return { read, from: r.starts[index], total: r.total, entries: r.parts[index] }
  }
  registry.handle('ai:loadData', async (_e, part) => {
    if (part) {
      const r = reads.get(part.read)
      const index = r ? r.starts.indexOf(part.from) : -1
      if (!r || index < 0) return { success: false as const, message: '读取已中断' }
      return partAnswer(part.read, index)
    }
    const list = await readFileList()
    if (!Array.isArray(list)) return list
    const parts = [...libraryParts(list)]
    const starts: number[] = []
    parts.reduce((at, p) => (starts.push(at), at + p.length), 0)
    const read = ++lastRead
    reads.set(read, { parts, starts, total: list.length })
    // a page that never asks for the rest does not keep the library in memory
    setTimeout(() => reads.delete(read), READ_KEPT_MS).unref()
    return partAnswer(read, 0)
  })

  // Saves in parts: staged here until their last part, then written whole.
  const stages = new Map<string, { items: JsonValue[]; next: number; timer: NodeJS.Timeout }>()
  registry.handleResult(
    'ai:saveData',
    async (_e, items, part) => {
      let list = items
      if (part) {
        if (part.index === 0) {
          const id = part.save
          const staged = { items: [] as JsonValue[], next: 0, timer: setTimeout(() => stages.get(id) === staged && stages.delete(id), READ_KEPT_MS).unref() }
          stages.set(id, staged)
        }
        const stage = stages.get(part.save)
        if (!stage || stage.next !== part.index) {
          stages.delete(part.save)
          return { success: false as const, message: '分段保存中断' }
        }
        for (const e of list) stage.items.push(e)
        stage.next++
        if (part.last !== true) return { success: true as const, count: stage.items.length }
        stages.delete(part.save)
        clearTimeout(stage.timer)
        list = stage.items
      }
      ensureAiDir(deps.dataDir())
      await saveFileInOrder(dataPath(deps.dataDir()), JSON.stringify(encodeLibrary(list)))
      log.info('[AI] 向量库已保存, count=' + list.length)
      return { success: true as const, count: list.length }
    },
    refused,
  )

  registry.handleResult(
    'ai:clearData',
    async () => {
      await unlink(dataPath(deps.dataDir()))
      return { success: true as const }
    },
    refusedWithCode,
  )

  registry.handleResult(
    'ai:embedImage',
    async (_e, nchw) => {
      const vec = await runner.embed(nchw)
      if (!vec) return { error: '本地 AI 不可用（模型加载失败）' }
      return Array.from(vec, Number)
    },
    (err) => {
      log.error('[AI] ai:embedImage 失败:', errorText(err))
      return { error: errorText(err) }
    },
  )
}
