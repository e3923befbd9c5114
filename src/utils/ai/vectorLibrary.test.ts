/*
 * Exercises the reference-vector library at three levels: ranking a query against entries built in
 * memory, reading and saving through a fake host, and changing or diagnosing stored entries.
 * Ranking and diagnosis are called directly on arrays, so those tests need no host. The others
 * call fakeAiHost first, act through the library functions, then compare the returned value with
 * what the host recorded in its state: loads, saves and the file. The library keeps its cache,
 * pending read and change queue at module level, so tests share them unless they are cleared in
 * between.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { at, axis, entry, fakeAiHost } from '@/test-support/aiTestKit'
import {
  cachedCentroid,
  countReferenceVectors,
  diagnoseLibrary,
  entryEmbeddings,
  invalidateVectorCache,
  loadVectorLibrary,
  normalizedMean,
  rankCandidates,
  removeVectorEntry,
  resetReferenceVectors,
  resetVectorLibraryForTests,
  saveVectorLibrary,
  trimmedCentroid,
  commitVectorLibrary,
  AMBIGUITY_GAP,
  CONFIDENCE_TIERS,
  HIGH_CONFIDENCE_SCORE,
  libraryUnreadMessage,
  MIN_CANDIDATE_SCORE,
  readVectorLibrary,
  recognizeProductImage,
} from './vectorLibrary'
import { encodeVector, LIBRARY_PART_CHARS } from '../../../shared/ai/vector-codec'

// A cache left by one test would be served to the next without asking its new host, so load counts
// and file contents would no longer match.
beforeEach(() => resetVectorLibraryForTests())

/**
 * The fixed query: an entry whose only vector is at(s, i) scores s against it, which lets the
 * tests state scores directly.
 */
const q = axis(0)
/** One entry per score, in this order, each a single vector at that cosine to the query. */
const library = (...scores: number[]) => scores.map((s, i) => entry(i + 1, [at(s, i + 1)]))
/**
 * Scores are rounded because computed cosines carry floating-point error. The ranking sets a flag
 * only when it applies, so an absent one is read as false.
 */
const listed = (r: ReturnType<typeof rankCandidates>) => r.list.map((c) => [c.id, Number(c.score.toFixed(3)), c.lowConfidence ?? false, c.ambiguous ?? false])

describe('ranking', () => {
  // Expectations are built from the exported thresholds, so most rows move with them. The rows
  // that start from 0.99 also need the top tier's floor to stay at or below that score.
  const MIN = MIN_CANDIDATE_SCORE
  const HIGH = HIGH_CONFIDENCE_SCORE
  const TOP = CONFIDENCE_TIERS[0].minScore
  const r3 = (x: number) => Number(x.toFixed(3))
  // Traced with the current thresholds: 0.99 picks the tier with floor 0.98, so a runner-up at
  // 0.93 is outside it, but is appended because it is at least 0.88 and only 0.06 behind. At 0.90
  // it is 0.09 behind and dropped. For 0.91 and 0.87 the gap is small, yet 0.87 is under 0.88, so
  // it stays out. The runner-up is added after the cut to k, which is how k 1 can list two.
  test.each([
    ['best just below the floor: nothing offered', [MIN - 0.001, 0.3], 8, []],
    ['two at the floor: both, low and ambiguous, in library order', [MIN, MIN], 8, [[1, MIN, true, true], [2, MIN, true, true]]],
    ['best just below the confident range, four above the floor: three listed, all flagged', [HIGH - 0.01, MIN + 0.02, MIN + 0.02, MIN + 0.02, MIN + 0.02], 8, [[1, r3(HIGH - 0.01), true, true], [2, r3(MIN + 0.02), true, true], [3, r3(MIN + 0.02), true, true]]],
    ['top tier and a runner-up below its floor but within the gap: appended', [0.99, 0.99 - AMBIGUITY_GAP + 0.02], 8, [[1, 0.99, false, true], [2, r3(0.99 - AMBIGUITY_GAP + 0.02), false, true]]],
    ['top tier and a runner-up beyond the gap: only the best, no flags', [0.99, 0.99 - AMBIGUITY_GAP - 0.01], 8, [[1, 0.99, false, false]]],
    ['a confident best and a runner-up within the gap but below the confident range', [HIGH + 0.03, HIGH - 0.01], 8, [[1, r3(HIGH + 0.03), false, false]]],
    ['k 2, five in the last tier', [HIGH + 0.014, HIGH + 0.013, HIGH + 0.012, HIGH + 0.011, HIGH + 0.01], 2, [[1, r3(HIGH + 0.014), false, true], [2, r3(HIGH + 0.013), false, true]]],
    ['k 1, a runner-up confident and within the gap: two by the runner-up rule', [TOP - 0.01, TOP - 0.01 - AMBIGUITY_GAP / 2], 1, [[1, r3(TOP - 0.01), false, true], [2, r3(TOP - 0.01 - AMBIGUITY_GAP / 2), false, true]]],
    ['best at the confident floor takes the last tier', [HIGH, 0.2], 8, [[1, HIGH, false, false]]],
  ])('%s', (_name, scores, k, expected) => {
    expect(listed(rankCandidates(q, library(...scores), k))).toEqual(expected)
  })

  test('tops are reported whether listed or not; the entries are copied, never changed', () => {
    const lib = [entry('7', [at(0.5, 1)], { name: '' }), entry(8, [at(0.4, 2)])]
    const r = rankCandidates(q, lib)
    // Both scores are under the 0.62 floor, so nothing is listed, yet the tops are filled in. The
    // text id becomes a number, and an empty name stays empty instead of getting a fallback.
    expect(r).toMatchObject({ list: [], top1Id: 7, top1Name: '', top2Name: '商品8' })
    expect(r.top1).toBeCloseTo(0.5)
    // Querying with the first entry's own vector scores about 1, which puts it on the list so the
    // copy can be examined.
    const hit = rankCandidates(at(0.5, 1), lib)
    expect(hit.list[0]).not.toBe(lib[0])
    // Recognition ranks the cached records themselves, so a score written onto one would stay in
    // the cached library.
    expect(lib[0]).not.toHaveProperty('score')
  })

  test('entries without vectors take no part: an empty result has no best entry', () => {
    expect(rankCandidates(q, [entry(1, []), entry(2, [])])).toEqual({ list: [], top1: 0, top2: 0 })
  })

  test('hand-edited entries: legacy, other lengths, non-numbers, text ids, non-objects rank soundly', () => {
    // A vector of another length than the query scores 0, one holding a non-number is filtered
    // out, and null or text entries yield no centroid. Inside an entry, vectors whose length
    // differs from the first are skipped by the mean.
    const lib = [
      { id: '3', name: '旧', embedding: at(0.9, 1) },
      entry(4, [[1, 2, 3]]),
      entry(5, [at(0.8, 2).map((x, i) => (i === 3 ? 'x' : x)) as never]),
      null as never,
      'junk' as never,
      entry(6, [at(0.7, 4), at(0.1, 5, 8)]),
    ]
    const r = rankCandidates(q, lib)
    expect(r.top1Id).toBe(3)
    // The list keeps the id as stored, while top1Id above is its numeric form. Entry 6 scores 0.7,
    // too low for the tier chosen by 0.9.
    expect(r.list.map((c) => c.id)).toEqual(['3'])
    expect(entryEmbeddings(lib[2])).toEqual([])
  })

  // The number kept is 0.8 times the count, rounded up: 5 gives 4, so one is dropped, while 4
  // gives 3.2 and keeps all 4.
  test('the trimmed centroid leaves out the farthest of 5, none of 4; cached per record', () => {
    const near = [at(1, 1), at(0.99, 2), at(0.98, 3), at(0.97, 4)]
    const far = axis(9)
    expect(trimmedCentroid([...near, far])).toEqual(normalizedMean(near))
    expect(trimmedCentroid([...near.slice(0, 3), far])).toEqual(normalizedMean([...near.slice(0, 3), far]))
    // Several vectors are needed here: the centroid of a single vector is that vector itself,
    // which a shallow copy would share, and the last check would fail.
    const e = entry(1, [...near, far])
    expect(cachedCentroid(e)).toBe(cachedCentroid(e))
    expect(cachedCentroid({ ...e })).not.toBe(cachedCentroid(e))
  })
})

describe('the cached library', () => {
  test('concurrent first loads share one read', async () => {
    const host = fakeAiHost([entry(1, [q])])
    const [a, b] = await Promise.all([loadVectorLibrary(), loadVectorLibrary()])
    // The second call finds the first one's pending promise, so both receive the same array.
    expect(a).toBe(b)
    expect(host.state.loads).toBe(1)
  })

  test.each([
    ['the bridge call fails', (host: ReturnType<typeof fakeAiHost>) => host.ai.loadData.mockRejectedValueOnce(new Error('bridge down')), 'bridge down'],
    ['the host could not read the file', (host: ReturnType<typeof fakeAiHost>) => host.ai.loadData.mockResolvedValueOnce({ success: false, message: 'EIO: i/o error' } as never), 'EIO: i/o error'],
    ['the host answers no library', (host: ReturnType<typeof fakeAiHost>) => host.ai.loadData.mockResolvedValueOnce({ not: 'a list' } as never), '返回异常'],
  ])('a failed read (%s) leaves the library unread: changes are refused and the file stays', async (_name, fail, reason) => {
    const fifty = Array.from({ length: 50 }, (_, i) => entry(i + 1, [axis((i % 15) + 1)]))
    const host = fakeAiHost(fifty)
    fail(host)
    const refused = libraryUnreadMessage(reason)
    // reading only: an empty list, not kept
    expect(await loadVectorLibrary()).toEqual([])
    // Each failure is armed for one call only, and a failed read is not cached, so every operation
    // below needs its own.
    fail(host)
    await expect(removeVectorEntry(1)).rejects.toThrow(refused)
    fail(host)
    await expect(resetReferenceVectors(2)).rejects.toThrow(refused)
    fail(host)
    // The library is read before the photo is embedded, so the empty blob is never processed.
    await expect(recognizeProductImage(new Blob())).rejects.toThrow(refused)
    expect(host.state.saves).toBe(0)
    expect(host.state.file).toEqual(fifty)
    // the next read succeeds and the change lands on the whole library
    expect(await removeVectorEntry(1)).toEqual({ removed: true })
    expect(host.state.file).toEqual(fifty.slice(1))
  })

  test('a library in parts is read whole; a part that fails or comes back empty leaves it unread', async () => {
    const seven = Array.from({ length: 7 }, (_, i) => entry(i + 1, [axis(i + 1)]))
    const host = fakeAiHost(seven)
    host.state.partSize = 3
    host.ai.loadData.mockImplementationOnce(async () => ({ read: 1, from: 0, total: 7, entries: seven.slice(0, 3) }))
    host.ai.loadData.mockRejectedValueOnce(new Error('bridge down'))
    await expect(readVectorLibrary()).rejects.toThrow(libraryUnreadMessage('bridge down'))
    host.ai.loadData.mockImplementationOnce(async () => ({ read: 1, from: 0, total: 7, entries: seven.slice(0, 3) }))
    // An empty part before the total is reached must raise; asking again from the same position
    // could repeat without end.
    host.ai.loadData.mockImplementationOnce(async () => ({ read: 1, from: 3, total: 7, entries: [] }))
    await expect(readVectorLibrary()).rejects.toThrow(libraryUnreadMessage('读取已中断'))
    // Forgets the calls of the two failed reads, so the list below covers only the successful one.
    host.ai.loadData.mockClear()
    expect(await readVectorLibrary()).toEqual(seven)
    // The first request carries no position. Later ones repeat the read number and continue from
    // the count of entries received: 3, then 6.
    expect(host.ai.loadData.mock.calls).toEqual([[undefined], [{ read: 1, from: 3 }], [{ read: 1, from: 6 }]])
  })

  test('a large library is saved in parts of one save, the vectors compact', async () => {
    const host = fakeAiHost()
    const vector = Array.from({ length: 512 }, (_, i) => Math.fround(Math.sin(i)))
    const library = Array.from({ length: 800 }, (_, i) => entry(i + 1, Array(8).fill(vector)))
    await saveVectorLibrary(library)
    const calls = host.ai.saveData.mock.calls as unknown as [unknown[], { save: string; index: number; last: boolean }][]
    // Only the final part is marked last; the saver fetches one part ahead to know which that is.
    expect(calls.map(([items, part]) => [items.length > 0, part.index, part.last])).toEqual([[true, 0, false], [true, 1, true]])
    expect(new Set(calls.map(([, part]) => part.save)).size).toBe(1)
    expect(calls.map(([items]) => JSON.stringify(items).length).every((n) => n <= LIBRARY_PART_CHARS)).toBe(true)
    expect((calls[0][0][0] as { embeddings: unknown[] }).embeddings[0]).toBe(encodeVector(vector))
    expect(host.state.file).toEqual(library)
    // a part refused: the save fails as a whole
    host.state.saveFails = 1
    await expect(saveVectorLibrary(library)).rejects.toThrow('向量库保存失败：ENOSPC')
  }, 30_000)

  test('a read begun before a save never becomes the cache', async () => {
    const host = fakeAiHost([entry(1, [q])])
    const open = host.holdLoads()
    const stale = loadVectorLibrary()
    const saved = [entry(2, [q])]
    // The commit advances the generation while the read is held, so the read still returns its old
    // list to its caller but may not store it.
    await commitVectorLibrary(saved)
    open()
    expect(await stale).toEqual([entry(1, [q])])
    expect(await loadVectorLibrary()).toBe(saved)
  })

  test('save errors: refused with the host message, else 未知错误; without the bridge', async () => {
    const host = fakeAiHost()
    host.state.saveFails = 1
    // Even an empty list sends one part, otherwise the host would have nothing to refuse.
    await expect(saveVectorLibrary([])).rejects.toThrow('向量库保存失败：ENOSPC: no space left on device')
    host.ai.saveData.mockResolvedValueOnce({ success: false } as never)
    await expect(saveVectorLibrary([])).rejects.toThrow('向量库保存失败：未知错误')
    delete (window as any).posAPI
    await expect(saveVectorLibrary([])).rejects.toThrow('本地 AI 不可用（当前环境无主进程存储）')
    expect(await loadVectorLibrary()).toEqual([])
  })
})

describe('maintenance', () => {
  test('reset keeps the best or none and drops the legacy field; remove; a failed save changes nothing', async () => {
    // Entry 2 has both fields, and its list wins over the legacy vector. Against the mean of the
    // three, the similarities are roughly 0.75, 0.90 and 0.91, so the third is kept.
    const host = fakeAiHost([{ id: 1, name: 'a', embedding: q }, entry(2, [at(0.5, 1), at(0.9, 2), at(0.95, 3)], { embedding: q })])
    expect(await resetReferenceVectors(1, true)).toEqual({ kept: 1 })
    expect(await resetReferenceVectors(2, true)).toEqual({ kept: 1 })
    const lib = await loadVectorLibrary()
    expect(lib[0]).toEqual({ id: 1, name: 'a', embeddings: [q] })
    expect(lib[1].embeddings).toEqual([at(0.95, 3)])
    expect(lib[1]).not.toHaveProperty('embedding')
    expect(await resetReferenceVectors(1)).toEqual({ kept: 0 })
    // With no vectors left, the reset returns before saving.
    expect(await resetReferenceVectors(1)).toEqual({ kept: 0 })
    expect((await loadVectorLibrary())[0].embeddings).toEqual([])
    host.state.saveFails = 1
    await expect(removeVectorEntry(2)).rejects.toThrow('向量库保存失败')
    // The removal worked on a copy of the cached array, which replaces the cache only after a
    // successful save.
    expect(await countReferenceVectors(2)).toBe(1)
    expect(await removeVectorEntry('2')).toEqual({ removed: true })
    expect(await removeVectorEntry(2)).toEqual({ removed: false })
    expect(host.state.file).toEqual([{ id: 1, name: 'a', embeddings: [] }])
  })

  // Without the queue, all three could start from the same list and the last save would undo the
  // others.
  test('changes that overlap all land', async () => {
    const host = fakeAiHost([entry(1, [q, at(0.9, 1)]), entry(2, [q]), entry(3, [q])])
    await Promise.all([resetReferenceVectors(1, true), removeVectorEntry(2), resetReferenceVectors(3)])
    expect((host.state.file as any[]).map((e) => [e.id, e.embeddings.length])).toEqual([[1, 1], [3, 0]])
  })

  test('diagnosis: inconsistent, duplicates and single references, with their names', () => {
    const d = diagnoseLibrary([
      entry(1, [q, q]),
      entry(2, [at(0.2, 1), at(0.2, 2)], { name: '' }),
      entry(3, [at(0.99, 3)]),
      entry(4, []),
    ])
    expect(d.total).toBe(3)
    // The two vectors have a similarity of about 0.04, under the 0.6 limit. They are equally far
    // from their mean, and a tie keeps the first index.
    expect(d.internalInconsistent).toMatchObject([{ id: 2, name: '商品#2', count: 2, worstIdx: 0 }])
    // A single-reference entry skips the consistency check but still joins the duplicate
    // comparison: 0.99 is above 0.87.
    expect(d.crossDuplicate).toMatchObject([{ aId: 1, bId: 3, aCount: 2, bCount: 1 }])
    expect(d.singleRef).toEqual([{ id: 3, name: '商品3', count: 1 }])
  })
})
