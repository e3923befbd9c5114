/*
 * Checks that PageReader gives the same result as calling readStagingPage directly, whether a
 * worker thread answers, the worker fails to load, or a stop cuts it off.
 */
import fs from 'node:fs'
import { Worker } from 'node:worker_threads'
import { describe, expect, test } from 'vitest'
import { PageReader } from './page-reader.js'
import { readStagingPage } from './tables.js'

// The built module is the worker's (the tests build the host first).
const BUILT = new URL('../../build/host/offline-db/page-reader.js', import.meta.url)
const FIELDS = ['id', 'barcode', 'name']
/**
 * Row 301 sits beside a string and a null, so rows that are no records are covered too; the last
 * page has no `list` key at all.
 */
const pages = [
  { list: Array.from({ length: 300 }, (_, i) => ({ id: i + 1, barcode: `69${i}`, name: `品${i}`, extra: { deep: [i] } })), total: 301 },
  { list: [{ id: 301, name: 'a "q" \\ b' }, 'odd', null], total: 301 },
  { items: [] },
].map((v) => Buffer.from(JSON.stringify(v)))
const broken = Buffer.from('{"list":[')

describe('page reader', () => {
  test.each([
    ['in the built worker', BUILT, true],
    ['in this thread where the worker cannot start', new URL('./no-such-reader.js', BUILT), false],
  ])('pages read %s answer what reading them here does, each to its own ask', async (_n, file, worker) => {
    expect(fs.existsSync(BUILT)).toBe(true)
    const reader = new PageReader(file)
    reader.start()
    try {
      const asks = [...pages, broken].map((p) => reader.read(p, ['list'], FIELDS))
      expect(await Promise.all(asks)).toEqual([...pages, broken].map((p) => readStagingPage(p, ['list'], FIELDS)))
      // Index 3 is the cut-off JSON, which follows the three pages.
      expect(await asks[3]).toBeNull()
      // Checked after the replies: with the missing module, the pages are answered only once the
      // failure has set `worker` to null.
      expect((reader as unknown as { worker: unknown }).worker instanceof Worker).toBe(worker)
    } finally {
      reader.stop()
    }
  })

  test('a stop answers the pages still waiting, read here; a later read starts another worker', async () => {
    const reader = new PageReader(BUILT)
    const waiting = pages.map((p) => reader.read(p, ['list'], FIELDS))
    // Runs in the same turn as the reads, before any worker message can be handled, so all three
    // pages are still waiting.
    reader.stop()
    expect(await Promise.all(waiting)).toEqual(pages.map((p) => readStagingPage(p, ['list'], FIELDS)))
    expect(await reader.read(pages[1], ['list'], FIELDS)).toMatchObject({ rows: 3, kept: 1, ids: [301, null, null] })
    reader.stop()
  })
})
