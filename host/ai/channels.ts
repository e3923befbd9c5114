// The AI channels: the local reference library file and the model's readiness.
import { mkdirSync } from 'node:fs'
import { readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ChannelRegistry } from '../bridge/registry.js'
import { errorText } from '../devices/optional-module.js'
import type { EmbeddingRunner } from './types.js'

export interface AiChannelDeps {
  /** The runner, or its loading still under way (handlers wait for it). */
  runner: EmbeddingRunner | Promise<EmbeddingRunner>
  /** The data directory once start-up has set it, else the per-user data directory. */
  dataDir(): string
  log?: { info(...a: unknown[]): void; error(...a: unknown[]): void }
}

export const aiDir = (dataDir: string) => join(dataDir, 'ai-data')
export const dataPath = (dataDir: string) => join(aiDir(dataDir), 'embeddings.json')

export function ensureAiDir(dataDir: string): void {
  try {
    mkdirSync(aiDir(dataDir), { recursive: true })
  } catch {
    // the write that follows reports the problem
  }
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

  registry.trustedHandle('ai:checkModel', async () => ({ exists: await modelReady(runner), bundled: true }))
  registry.trustedHandle('ai:preload', async () => ({ ok: await modelReady(runner) }))

  registry.trustedHandle('ai:loadData', async () => {
    try {
      return JSON.parse(await readFile(dataPath(deps.dataDir()), 'utf8'))
    } catch {
      return []
    }
  })

  registry.trustedHandle('ai:saveData', async (_e, items) => {
    const list = Array.isArray(items) ? items : []
    const target = dataPath(deps.dataDir())
    try {
      ensureAiDir(deps.dataDir())
      // Written beside and renamed, so a crash mid-write never leaves half a library.
      const tmp = `${target}.${process.pid}.tmp`
      await writeFile(tmp, JSON.stringify(list), 'utf8')
      await rename(tmp, target)
      log.info('[AI] 向量库已保存, count=' + list.length)
      return { success: true, count: list.length }
    } catch (err) {
      return { success: false, message: errorText(err) }
    }
  })

  registry.trustedHandle('ai:clearData', async () => {
    try {
      await unlink(dataPath(deps.dataDir()))
      return { success: true }
    } catch (err) {
      return { success: false, message: errorText(err) }
    }
  })

  registry.trustedHandle('ai:embedImage', async (_e, nchw) => {
    try {
      const vec = await runner.embed(nchw)
      if (!vec) return { error: '本地 AI 不可用（模型加载失败）' }
      return Array.from(vec, Number)
    } catch (err) {
      log.error('[AI] ai:embedImage 失败:', errorText(err))
      return { error: errorText(err) }
    }
  })
}
