/*
 * Runs learnVector against a fake host library and checks the gates at their limits, the eviction
 * of old vectors, the cleaning step and the behaviour when reads fail. Vectors are built from
 * axes, so the cosine a gate will see can be set directly through `at`. Most cases seed the host
 * file, learn one vector and then look at the answer or at what the host now holds. The last two
 * tests go through runLibraryChange, as the production caller does.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { at, axis, entry, f32, fakeAiHost } from '@/test-support/aiTestKit'
import { CROSS_PRODUCT_BLOCK_SIMILARITY, DUPLICATE_SIMILARITY, learnVector, OVERWRITE_MIN_SIMILARITY, OWN_MEAN_MIN_SIMILARITY, pct, QUALITY_DROP_RATIO } from './learning'
import { libraryUnreadMessage, loadVectorLibrary, resetVectorLibraryForTests, runLibraryChange } from './vectorLibrary'

beforeEach(() => {
  resetVectorLibraryForTests()
  // Keeps the warnings out of the output and lets the cleaning test assert on the message.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

const q = axis(0)
const product = { id: 1, name: '苹果', pluCode: '00001', productType: 'weighed', retailPrice: 12.8 }
/**
 * Reads back through the library loader rather than the host file; a product without an entry
 * gives an empty list.
 */
const held = async (id = 1) => (await loadVectorLibrary()).find((e) => Number(e.id) === id)?.embeddings ?? []

const OWN = OWN_MEAN_MIN_SIMILARITY
const DUP = DUPLICATE_SIMILARITY

describe('strict and relaxed learning', () => {
  test.each([
    ['one vector, just below the own-mean floor', {}, OWN - 0.01, { added: false, blocked: { reason: `该照片与「苹果」已有参考图差异过大（${pct(OWN - 0.01)}%），请确认是否拍错商品` } }],
    // one photo has no agreement to measure: no quality gate yet
    ['one vector, at the own-mean floor: added', {}, OWN, { added: true, count: 2, purged: 0 }],
    ['one vector, just below the duplicate mark: added', {}, DUP - 0.01, { added: true, count: 2, purged: 0 }],
    ['one vector, at the duplicate mark: a duplicate', {}, DUP, { added: false, count: 1, purged: 0 }],
    ['one vector, below the floor, forced: added', { force: true }, OWN - 0.1, { added: true, count: 2, purged: 0 }],
    ['relaxed, 0.21: no quality gate', { relaxed: true }, 0.21, { added: true, count: 2 }],
    ['relaxed, 0.19: below the relaxed floor', { relaxed: true }, 0.19, { added: false, blocked: { similarity: expect.closeTo(0.19) } }],
    ['relaxed and forced: even a duplicate', { relaxed: true, force: true }, 1, { added: true, count: 2 }],
  ])('%s', async (_name, options, s, expected) => {
    // The only held vector is axis 0, so it is also the mean, and `s` is exactly the similarity
    // that both the floor and the duplicate check see.
    fakeAiHost([entry(1, [q])])
    expect(await learnVector(product, at(s, 1), options)).toMatchObject(expected)
  })

  test('two vectors that agree well: a photo far below their agreement is refused by the quality gate, one near it is taken', async () => {
    // the held pair agrees at 0.9; their mean leans 0.9747 on axis 0
    const pair = [q, at(0.9, 1)]
    const g = 0.9
    // The pair sums to 1.9 on axis 0 with a squared length of 3.8, so the normalized mean has 1.9
    // / 1.949 = 0.9747 there.
    const mean0 = 1.9 / Math.sqrt(3.8)
    // The gate refuses below 0.68 * 0.9 = 0.612. Aiming at 0.592 and dividing by 0.9747 gives
    // 0.607 as the cosine to axis 0; the new photo leans on axis 2, where the mean has nothing, so
    // its similarity to the mean comes out at 0.592 again.
    const low = (QUALITY_DROP_RATIO * g - 0.02) / mean0
    const s = low * mean0
    // Makes sure the own-mean floor is passed, so that the refusal can only come from the quality
    // gate.
    expect(s).toBeGreaterThan(OWN)
    fakeAiHost([entry(1, pair)])
    expect(await learnVector(product, at(low, 2))).toMatchObject({
      added: false,
      blocked: { reason: `该照片识别质量（${pct(s)}%）明显低于「苹果」现有参考图（${pct(g)}%），建议重新拍摄`, similarity: expect.closeTo(s) },
    })
    expect(await learnVector(product, at((QUALITY_DROP_RATIO * g + 0.02) / mean0, 2))).toMatchObject({ added: true, count: 3 })
  })

  test('first photo: at the cross-product mark to another product it is refused, just below it is appended at the end with the product fields', async () => {
    const CROSS = CROSS_PRODUCT_BLOCK_SIMILARITY
    // Product 1 has no entry here, so learning takes the branch that compares the photo with the
    // other products.
    const host = fakeAiHost([entry(2, [q], { name: '番茄' })])
    expect(await learnVector(product, at(CROSS, 1))).toMatchObject({
      added: false,
      count: 0,
      blocked: { reason: `这张照片与「番茄」相似度 ${pct(CROSS)}%，确认要学进「苹果」吗？` },
    })
    expect(await learnVector(product, at(CROSS - 0.001, 1))).toEqual({ added: true, count: 1, purged: 0 })
    // The file holds 32-bit floats, hence the rounding of the expected vector.
    expect((host.state.file as any[])[1]).toEqual({ ...product, embeddings: [f32(at(CROSS - 0.001, 1))] })
    // Over the bridge each vector travels as one base64 string; the fake host decodes it before
    // keeping it.
    expect((host.state.sent as any[])[1].embeddings).toEqual([expect.stringMatching(/^[A-Za-z0-9+/]+=*$/)])
  })

  test('a held entry with no vectors takes any photo; eight held drop the oldest', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => at(0.8, i + 1))
    fakeAiHost([entry(1, []), entry(3, eight)])
    expect(await learnVector(product, axis(5))).toMatchObject({ added: true, count: 1 })
    // Force skips the gates but not the duplicate check; the new vector is only 0.8 * 0.8 = 0.64
    // similar to each held one, far below 0.96.
    expect(await learnVector({ ...product, id: 3 }, at(0.8, 10), { force: true })).toMatchObject({ added: true, count: 8 })
    expect((await held(3))[0]).toEqual(eight[1])
  })
})

describe('overwrite learning', () => {
  // With three held the consistency check does not run, so even 0.1 is taken; from four on, the
  // similarity to the mean decides, and the limit itself passes.
  test.each([
    [3, 0.1, true],
    [4, OVERWRITE_MIN_SIMILARITY - 0.01, false],
    [4, OVERWRITE_MIN_SIMILARITY, true],
  ])('%i held, %f to their mean: added %s', async (n, s, added) => {
    fakeAiHost([entry(1, Array.from({ length: n }, () => q))])
    const r = await learnVector(product, at(s, 1), { overwrite: true, relaxed: true })
    expect(r.added).toBe(added)
    if (!added) expect(r.blocked?.reason).toBe(`该照片与「苹果」已有 4 张参考图差异过大（相似度 ${pct(s)}%），请确认是否拍错商品`)
  })

  test('eight held: the oldest is evicted, the same photo can be stored twice', async () => {
    fakeAiHost([entry(1, Array.from({ length: 8 }, (_, i) => at(0.99, i + 1)))])
    // The photo is far above the duplicate mark to the held ones, yet it is added, since
    // overwriting skips that check.
    expect(await learnVector(product, q, { overwrite: true })).toEqual({ added: true, count: 8, evicted: true, purged: 0 })
    expect(await learnVector(product, q, { overwrite: true })).toMatchObject({ added: true, count: 8 })
    expect((await held()).slice(-2)).toEqual([q, q])
  })
})

describe('cleaning', () => {
  // own vectors a, b; another product whose mean is c
  const c = axis(3)
  // Puts `own` on axis 0 and `other` on axis 3, padded to the 16 numbers the other fixtures have.
  const toward = (own: number, other: number) => [own, 0, 0, other].concat(new Array(12).fill(0))

  test('a vector more than 0.06 closer to another product goes; the margin is strict; the removal stays when the photo is refused', async () => {
    // The own mean is about (0.77, 0.63) on axes 0 and 3. The second vector scores 0.77 against it
    // but 0.98 against product 2, more than 0.06 apart, so it goes; the first scores 0.77 against
    // 0 and stays.
    const host = fakeAiHost([entry(1, [q, toward(0.2, 0.98)]), entry(2, [c])])
    // Axis 7 has nothing in common with the vector that remains, so the photo is refused after the
    // cleaning was already saved.
    const r = await learnVector(product, axis(7))
    expect(r).toMatchObject({ added: false, purged: 1, blocked: expect.anything() })
    expect((host.state.file as any[])[0].embeddings).toEqual([q])
    expect(console.warn).toHaveBeenCalledWith('[AI补图] 已剔除「商品1」的 1 张疑似跨商品污染图')
  })

  test('when every vector would go, none goes', async () => {
    fakeAiHost([entry(1, [toward(0.1, 0.99), toward(0.11, 0.99)]), entry(2, [c])])
    expect(await learnVector(product, toward(0.1, 0.99), { force: true })).toMatchObject({ purged: 0 })
  })
})

test('two quick learns and a reset queued together all land', async () => {
  const host = fakeAiHost([entry(1, [q]), entry(2, [q])])
  await Promise.all([
    runLibraryChange(() => learnVector(product, at(0.5, 1), { force: true })),
    runLibraryChange(() => learnVector({ ...product, id: 2 }, at(0.5, 2), { force: true })),
    runLibraryChange(() => learnVector({ ...product, id: 3 }, axis(9))),
  ])
  // Each change must start from the result of the one before; had they read the same list, a later
  // save would have dropped an earlier addition.
  expect((host.state.file as any[]).map((e) => [e.id, e.embeddings.length])).toEqual([[1, 2], [2, 2], [3, 1]])
})

test('learning after a failed read is refused with the reason; the library on file is never replaced by an unread one', async () => {
  // These vectors use axes 2 to 15 only, so the photo on axis 0 has similarity 0 to every product
  // and the last learning is not stopped by the cross-product gate.
  const fifty = Array.from({ length: 50 }, (_, i) => entry(i + 2, [axis((i % 14) + 2)]))
  const host = fakeAiHost(fifty)
  // The option sets cover the three routes to a failing read: the normal gates, the addition
  // itself when force skips them, and the overwrite path.
  for (const options of [{}, { force: true }, { overwrite: true, relaxed: true }]) {
    // every read of the learning fails (its cleaning step reads too)
    host.ai.loadData.mockRejectedValueOnce(new Error('bridge down')).mockRejectedValueOnce(new Error('bridge down'))
    await expect(runLibraryChange(() => learnVector(product, q, options))).rejects.toThrow(libraryUnreadMessage('bridge down'))
  }
  expect(host.state.saves).toBe(0)
  expect(host.state.file).toEqual(fifty)
  expect(await runLibraryChange(() => learnVector(product, q))).toMatchObject({ added: true, count: 1 })
  expect(host.state.file).toHaveLength(51)
})
