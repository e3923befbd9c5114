/*
 * Calls the AI channels by name through a test registry and checks their answers together with the
 * real files they leave in a temporary data directory. A test starts with setup, which makes the
 * directory and registers the channels around a given runner; it then calls single channels or
 * reads the whole library through loadAll, which joins the parts. The directories are remembered
 * in one shared list that the hook after each test empties. The save tests go further: they
 * overlap calls, kill a child process in the middle of saving, and fill a small file system.
 */
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { DirectRegistry } from '../bridge/test-support.js'
import { dataPath, registerAiChannels } from './channels.js'
import { EMBEDDING_RUNNER_SPEC } from './fallback.js'
import { loadOptionalModule } from '../common/optional-module.js'
import { encodeVector, LIBRARY_PART_CHARS } from '../../shared/ai/vector-codec.js'
import type { EmbeddingRunner } from './types.js'

const dirs: string[] = []

/**
 * `read` names one read under way, `from` is the index of the part's first entry, and `total` is
 * the length of the whole list, not of the part.
 */
type Part = { read: number; from: number; total: number; entries: unknown[] }
/** Every part of one read, as the page asks for them; a failed read answers its failure. */
async function loadAll(call: (c: string, ...a: unknown[]) => Promise<unknown>): Promise<unknown> {
  let answer = (await call('ai:loadData')) as Part
  // A failed read has `success` and `message` but no `entries`, so the cast above holds only after
  // this check.
  if (!Array.isArray(answer.entries)) return answer
  const entries = [...answer.entries]
  // The number of entries gathered so far is the start of the next part, and the channel accepts
  // only exact starts. An empty library has total 0 and skips the loop; a refusal of a later part
  // has no entries, so the spread throws and the test fails.
  while (entries.length < answer.total) {
    answer = (await call('ai:loadData', { read: answer.read, from: entries.length })) as Part
    entries.push(...answer.entries)
  }
  return entries
}
// splice(0) empties the list as it hands the directories over, so a later test does not remove
// them again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

function setup(runner: EmbeddingRunner) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pos-ai-'))
  dirs.push(dataDir)
  const registry = new DirectRegistry({ event: { frameUrl: '', isMainFrame: true } })
  // Info and error calls land in one list in call order, each as its argument array. No `warn` is
  // given, so the channels' warnings fall back to `error` and appear here too.
  const logs: unknown[][] = []
  registerAiChannels(registry, {
    runner,
    dataDir: () => dataDir,
    log: { info: (...a) => logs.push(a), error: (...a) => logs.push(a) },
  })
  const call = (c: string, ...a: unknown[]) => registry.call(c, ...a)
  return { dataDir, call, logs, load: () => loadAll(call) }
}

describe('AI channels with the fallback runner', () => {
  test('a runner that cannot load is replaced and never ready', async () => {
    const errors: unknown[][] = []
    // The injected importer rejects as an import of an absent package would, so the test does not
    // depend on what is installed.
    const importer = () => Promise.reject(new Error('Cannot find module onnxruntime-node'))
    const { module: runner, failed } = await loadOptionalModule(EMBEDDING_RUNNER_SPEC, { log: { error: (...a) => errors.push(a) }, importer })
    expect(failed).toBe(true)
    expect(errors[0][0]).toBe('[Main] 本地 AI 模块加载失败:')
    const { call } = setup(runner)
    expect(await call('ai:checkModel')).toEqual({ exists: false, bundled: true })
    expect(await call('ai:preload')).toEqual({ ok: false })
    // The input has 3 × 224 × 224 = 150,528 values. The expected text is the handler's answer when
    // embed yields no vector, unlike an exception, whose own text is answered.
    expect(await call('ai:embedImage', new Float32Array(3 * 224 * 224))).toEqual({ error: '本地 AI 不可用（模型加载失败）' })
  })
})

describe('reference library file', () => {
  const runner: EmbeddingRunner = {
    ensureLoaded: () => true,
    // An empty input throws to reach the handler's error path; other inputs give the same fixed
    // vector.
    embed: (x) => {
      if (x.length === 0) throw new Error('bad input')
      return new Float32Array([0.6, 0.8])
    },
    dispose: () => {},
  }

  test('missing file: load answers [], clear answers the system message', async () => {
    const { call, load } = setup(runner)
    expect(await load()).toEqual([])
    const cleared = (await call('ai:clearData')) as { success: boolean; message: string }
    expect(cleared.success).toBe(false)
    expect(cleared.message).toMatch(/ENOENT/)
    // The clear channel passes the system error code on beside the message, whereas a load turns
    // the same ENOENT into an empty list.
    expect(cleared).toMatchObject({ code: 'ENOENT' })
  })

  test('save, load, clear round trip; a non-list saves as []', async () => {
    const { call, dataDir, logs, load } = setup(runner)
    const items = [{ productId: 1, vector: [0.1, 0.2] }]
    expect(await call('ai:saveData', items)).toEqual({ success: true, count: 1 })
    expect(logs.at(-1)).toEqual(['[AI] 向量库已保存, count=1'])
    expect(await load()).toEqual(items)
    // The answer counts `list.length`, which a plain object lacks, so count 0 shows that the
    // handler received an empty list.
    expect(await call('ai:saveData', { not: 'a list' })).toEqual({ success: true, count: 0 })
    expect(JSON.parse(readFileSync(dataPath(dataDir), 'utf8'))).toEqual([])
    expect(await call('ai:clearData')).toEqual({ success: true })
    expect(existsSync(dataPath(dataDir))).toBe(false)
  })

  // The first text makes JSON.parse throw, the second parses but fails the array check; both end
  // in the same move aside.
  test.each([
    ['invalid JSON', '{not json'],
    ['a value that is not a list', '{"id":1}'],
  ])('a file of %s loads as [] and is kept aside under a dated name', async (_name, text) => {
    const { call, dataDir, logs, load } = setup(runner)
    // This save creates the ai-data directory, without which the direct write below would fail.
    await call('ai:saveData', [])
    writeFileSync(dataPath(dataDir), text)
    expect(await load()).toEqual([])
    const aside = readdirSync(join(dataDir, 'ai-data')).filter((n) => n.startsWith('embeddings.json.damaged-'))
    expect(aside).toHaveLength(1)
    expect(readFileSync(join(dataDir, 'ai-data', aside[0]), 'utf8')).toBe(text)
    // Only the first argument is compared, because the new file name and the reason follow it.
    expect(logs.at(-1)?.[0]).toBe('[AI] 向量库文件无法读取，已移到旁边:')
    // the next save writes a fresh file and leaves the kept one alone
    expect(await call('ai:saveData', [{ id: 1 }])).toEqual({ success: true, count: 1 })
    expect(await load()).toEqual([{ id: 1 }])
    expect(readdirSync(join(dataDir, 'ai-data')).filter((n) => n.startsWith('embeddings.json.damaged-'))).toHaveLength(1)
  })

  test('a file of an earlier version (vectors as numbers) is read; vectors cross the bridge and are written compact', async () => {
    const { call, dataDir, load } = setup(runner)
    const vector = [0.5, -0.25, 0.125]
    mkdirSync(join(dataDir, 'ai-data'))
    writeFileSync(dataPath(dataDir), JSON.stringify([{ id: 1, name: '苹果', embeddings: [vector, vector] }, { id: 2, embedding: vector }]))
    // The expectation uses the shared encoder itself, so this test fixes where vectors are
    // encoded, not what the encoding looks like.
    const compact = encodeVector(vector)
    const loaded = await load()
    expect(loaded).toEqual([{ id: 1, name: '苹果', embeddings: [compact, compact] }, { id: 2, embedding: compact }])
    // a list with vectors as numbers is written compact too
    expect(await call('ai:saveData', [{ id: 3, embeddings: [vector] }, ...(loaded as unknown[])])).toEqual({ success: true, count: 3 })
    expect(JSON.parse(readFileSync(dataPath(dataDir), 'utf8'))).toEqual([{ id: 3, embeddings: [compact] }, ...(loaded as unknown[])])
  })

  test('a file that cannot be read is answered as a failed read and left where it is', async () => {
    const { dataDir, load } = setup(runner)
    // a directory in the file's place: the read itself fails (EISDIR), as a locked or failing disk's would
    mkdirSync(dataPath(dataDir), { recursive: true })
    const answer = (await load()) as { success: boolean; message: string }
    expect(answer).toMatchObject({ success: false, message: expect.stringMatching(/EISDIR/) })
    // The unchanged name shows that a failed read does not take the path for damaged content,
    // which would have renamed it.
    expect(readdirSync(join(dataDir, 'ai-data'))).toEqual(['embeddings.json'])
  })

  test('embedImage answers numbers, or the exception text', async () => {
    const { call, logs } = setup(runner)
    // The runner's values are 32-bit floats, so 0.6 comes back as 0.6000000238418579; Math.fround
    // gives the same rounding.
    expect(await call('ai:embedImage', [1, 2, 3])).toEqual([Math.fround(0.6), Math.fround(0.8)])
    expect(await call('ai:embedImage', [])).toEqual({ error: 'bad input' })
    expect(logs.at(-1)).toEqual(['[AI] ai:embedImage 失败:', 'bad input'])
  })
})

describe('a library larger than one bridge message', () => {
  const runner: EmbeddingRunner = { ensureLoaded: () => true, embed: () => null, dispose: () => {} }
  // 2,000 entries of 8 compact vectors: about 44 MB, three parts
  const compact = encodeVector(Array.from({ length: 512 }, (_, i) => Math.cos(i)))
  const big = (tag: string) => Array.from({ length: 2000 }, (_, id) => ({ id, tag, embeddings: Array(8).fill(compact) }))

  test('is read in parts under the message limit, from one parse of the file; a part of no read under way is refused', async () => {
    const { call, dataDir, load } = setup(runner)
    const library = big('a')
    mkdirSync(join(dataDir, 'ai-data'))
    writeFileSync(dataPath(dataDir), JSON.stringify(library))
    const first = (await call('ai:loadData')) as Part
    expect(first).toMatchObject({ from: 0, total: 2000 })
    expect(first.entries.length).toBeLessThan(2000)
    expect(JSON.stringify(first.entries).length).toBeLessThanOrEqual(LIBRARY_PART_CHARS)
    // the file changes meanwhile: the read goes on with what it read
    writeFileSync(dataPath(dataDir), '[]')
    const second = (await call('ai:loadData', { read: first.read, from: first.entries.length })) as Part
    expect(second.entries[0]).toEqual(library[first.entries.length])
    // Start 0 is valid in itself, but no read has this number, as reads are numbered upwards one
    // by one.
    expect(await call('ai:loadData', { read: first.read + 7, from: 0 })).toEqual({ success: false, message: '读取已中断' })
    writeFileSync(dataPath(dataDir), JSON.stringify(library))
    expect(await load()).toEqual(library)
  }, 30_000)

  test('is saved in parts: the file is written whole at the last part; a part out of order writes nothing', async () => {
    const { call, dataDir, load } = setup(runner)
    const library = big('b')
    expect(await call('ai:saveData', [{ id: 'old' }])).toEqual({ success: true, count: 1 })
    // The slices hold 700, 700 and 600 entries, and the answers count what is staged so far: 700,
    // 1400, then 2000.
    const parts = [library.slice(0, 700), library.slice(700, 1400), library.slice(1400)]
    expect(await call('ai:saveData', parts[0], { save: 's1', index: 0, last: false })).toEqual({ success: true, count: 700 })
    expect(await call('ai:saveData', parts[1], { save: 's1', index: 1, last: false })).toEqual({ success: true, count: 1400 })
    // Staged parts live in memory only, so a load between them still sees the previous file.
    expect(await load()).toEqual([{ id: 'old' }])
    expect(await call('ai:saveData', parts[2], { save: 's1', index: 2, last: true })).toEqual({ success: true, count: 2000 })
    expect(await load()).toEqual(library)
    // s2 was never opened by a part with index 0. In the next call, index 3 would follow on from
    // s1, but the last part already removed that stage.
    expect(await call('ai:saveData', parts[1], { save: 's2', index: 1, last: true })).toEqual({ success: false, message: '分段保存中断' })
    expect(await call('ai:saveData', parts[0], { save: 's1', index: 3, last: true })).toEqual({ success: false, message: '分段保存中断' })
    expect(await load()).toEqual(library)
  }, 30_000)
})

describe('saving the library', () => {
  const runner: EmbeddingRunner = { ensureLoaded: () => true, embed: () => null, dispose: () => {} }
  // The measured entry has no tag and a one-digit id, so the finished list's JSON is never shorter
  // than `bytes`.
  const library = (tag: number, bytes: number) => {
    const vector = Array.from({ length: 64 }, (_, i) => i / 64 + tag)
    const count = Math.ceil(bytes / JSON.stringify({ productId: 0, vector }).length)
    return Array.from({ length: count }, (_, productId) => ({ productId, tag, vector }))
  }
  const leftovers = (dataDir: string) => readdirSync(join(dataDir, 'ai-data')).filter((n) => n !== 'embeddings.json')

  test('overlapping saves never mix: each round leaves valid JSON of the later call', async () => {
    const { call, dataDir } = setup(runner)
    const a = library(1, 4 << 20)
    const b = library(2, 4 << 20)
    for (let round = 0; round < 20; round++) {
      // Swapping the order makes the expected winner differ from the previous round's, so a file
      // left over from that round cannot pass.
      const [first, second] = round % 2 ? [b, a] : [a, b]
      const answers = await Promise.all([call('ai:saveData', first), call('ai:saveData', second)])
      expect(answers).toEqual([
        { success: true, count: first.length },
        { success: true, count: second.length },
      ])
      const saved = JSON.parse(readFileSync(dataPath(dataDir), 'utf8')) as Array<{ tag: number }>
      expect(saved[0].tag).toBe(second[0].tag)
      expect(saved).toHaveLength(second.length)
    }
    expect(leftovers(dataDir)).toEqual([])
  }, 60_000)

  test('a host killed during large saves leaves the old or the new library, whole', async () => {
    const { dataDir } = setup(runner)
    const file = dataPath(dataDir)
    // The child saves in an endless loop and prints a round's number only after its save has
    // resolved. All 400 entries of a list carry the same round, which makes a mixture of two saves
    // visible.
    const script = `
      import { saveFileInOrder, ensureAiDir } from ${JSON.stringify(new URL('./channels.ts', import.meta.url).href)}
      const dir = process.argv[1]
      ensureAiDir(dir)
      const vector = Array.from({ length: 512 }, (_, i) => i / 512)
      for (let round = 1; ; round++) {
        const list = Array.from({ length: 400 }, (_, id) => ({ id, round, embeddings: [vector, vector] }))
        await saveFileInOrder(${JSON.stringify(file)}, JSON.stringify(list))
        process.stdout.write(round + '\\n')
      }`
    let checked = 0
    for (const delay of [0, 150, 400]) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] })
      let saved = 0
      // One chunk can hold several lines, so the last counts: "3\n4\n" gives 4.
      child.stdout.on('data', (d) => (saved = Number(String(d).trim().split('\n').at(-1))))
      // killed some way into the saves after the first, however long a loaded machine takes to start the child
      await expect.poll(() => saved, { timeout: 30_000, interval: 10 }).toBeGreaterThan(0)
      await new Promise((r) => setTimeout(r, delay))
      child.kill('SIGKILL')
      // Reading waits for the exit, after which the child can no longer replace the file.
      await new Promise((r) => child.on('exit', r))
      if (!existsSync(file)) continue
      const list = JSON.parse(readFileSync(file, 'utf8')) as Array<{ round: number }>
      expect(list).toHaveLength(400)
      expect(new Set(list.map((e) => e.round)).size).toBe(1)
      // A reported round was already renamed into place, and a later one may have been too before
      // its number arrived: with 5 reported, the file holds 5 or higher.
      expect(list[0].round).toBeGreaterThanOrEqual(saved)
      checked++
    }
    // Guards against a pass in which the missing-file branch skipped all the checks.
    expect(checked).toBeGreaterThan(0)
  }, 60_000)

  // a small file system of its own that a large save cannot fit into (needs root for the mount)
  const canMount = process.platform === 'linux' && process.getuid?.() === 0
  test.skipIf(!canMount)('a save that fails on a full disk leaves the previous file whole', async () => {
    const { call, dataDir, load } = setup(runner)
    const aiData = join(dataDir, 'ai-data')
    mkdirSync(aiData)
    // Mounted over ai-data itself, so the temporary file and its target share the 1 MiB and the
    // rename stays within one file system. The 200,000-byte library fits; the 4 MiB one does not.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', aiData])
    try {
      const small = library(1, 200_000)
      expect(await call('ai:saveData', small)).toEqual({ success: true, count: small.length })
      const answer = (await call('ai:saveData', library(2, 4 << 20))) as { success: boolean; message: string }
      expect(answer.success).toBe(false)
      expect(answer.message).toMatch(/ENOSPC/)
      expect(await load()).toEqual(small)
      // The failed save must also have removed its partly written temporary file.
      expect(leftovers(dataDir)).toEqual([])
    } finally {
      // The unmount has to come before the hook after the test, since a directory in use as a
      // mount point cannot be removed.
      execFileSync('umount', [aiData])
    }
  })
})
