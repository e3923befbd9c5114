/*
 * Exercises the offline database through its `db` channels, the way the page reaches it, with real
 * SQLite files in temporary directories. Each test builds its own OfflineDb and registry with
 * setup(), calls channels by name, and checks both the answers and the recorded log lines. The
 * cases cover the single lazy opening, orders and their queue, refused queue rewrites, finds
 * answered as stored JSON text, and the empty results given after failures. Stores opened along
 * the way are collected in one list and closed after each test.
 */
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { directRegistry, recordingLog, tempDir } from '../config-store/test-support.js'
import Database from 'better-sqlite3'
import { OfflineDb, registerDbChannels } from './index.js'
import { packJson, unpackJson } from '../bridge/page-script.js'
import { APP_EVENT } from '../bridge/test-support.js'

const open: OfflineDb[] = []
afterEach(() => {
  while (open.length) open.pop()!.close()
})

/**
 * The directory may be a function, which lets a test decide when it becomes known or make reading
 * it throw. Nothing is opened here; the first channel call does that.
 */
function setup(dbDir: string | (() => string) = tempDir('odbsvc')) {
  const log = recordingLog()
  const offlineDb = new OfflineDb({ dbDir, log })
  open.push(offlineDb)
  const reg = directRegistry()
  registerDbChannels(reg, offlineDb)
  return { log, offlineDb, reg }
}

describe('db channels', () => {
  test('calls arriving together before any opening share one opening', async () => {
    const { log, reg, offlineDb } = setup()
    // Before any call there is no store, so the getters answer their defaults.
    expect(offlineDb.backend).toBe('memory')
    expect(offlineDb.filePath).toBe('')
    // None of the three finds the database opened, so each goes to ensureOfflineDB() and waits on
    // the same promise. Their callbacks run in call order, so the count is taken before the sync
    // brings its product and is 0.
    const [scope, count, queue] = await Promise.all([
      reg.call('db:setScope', 42),
      reg.call('db:query', 'products', 'count'),
      reg.call('db:sync', { products: [{ id: 1 }] }),
    ])
    expect(log.lines.filter((l) => l.message === '[Lifecycle] 离线库初始化完成')).toHaveLength(1)
    expect(log.lines.find((l) => l.message === '[Lifecycle] 离线库初始化完成')?.details).toMatchObject({ backend: 'sqlite' })
    expect(scope).toEqual({ scope: 42, file: expect.stringMatching(/offline-db[\\/]offline-42\.db$/), backend: 'sqlite', notices: [] })
    expect(count).toBe(0)
    expect(queue).toEqual([])
    expect(offlineDb.backend).toBe('sqlite')
  })

  test('an offline order goes in through "db:query" and comes back from "db:sync"', async () => {
    const { reg } = setup()
    await reg.call('db:setScope', 1)
    const order = { id: 'o-1', orderNo: 'OFF1', createdAt: '2027-01-01 09:00:00', items: [{ name: '可乐', qty: 2 }] }
    expect(await reg.call('db:query', 'orders', 'insert', order)).toEqual(order)
    // A sync without lists still answers the pending queue, which holds the entry written in the
    // same transaction as the order.
    expect(await reg.call('db:sync', {})).toEqual([{ table: 'orders', action: 'insert', data: order, timestamp: expect.any(Number) }])
    expect(await reg.call('db:clear')).toBe(true)
    expect(await reg.call('db:query', 'syncQueue', 'count')).toBe(0)
  })

  // The string "[]" is refused as well: it only reads like a list, and the check is Array.isArray.
  // The refusal comes from the channel handler, before the store is asked, and looks like any
  // failed query.
  test.each([[undefined], [null], [{ table: 'orders' }], ['[]']])('a queue rewrite with %j is refused and the queue kept', async (params) => {
    const { reg, log } = setup()
    await reg.call('db:setScope', 1)
    await reg.call('db:query', 'orders', 'insert', { id: 'o-1' })
    expect(await reg.call('db:query', 'syncQueue', 'replace', params)).toEqual([])
    expect(log.text()).toContain('[OfflineDB] query 失败 table=syncQueue action=replace: 待上传队列只能以列表改写')
    expect(await reg.call('db:query', 'syncQueue', 'count')).toBe(1)
    // a list, even an empty one, is a rewrite
    expect(await reg.call('db:query', 'syncQueue', 'replace', [])).toBe(true)
    // The count going from 1 to 0 shows that the empty list really was written.
    expect(await reg.call('db:query', 'syncQueue', 'count')).toBe(0)
  })

  test('finds reach the page as the records they find, a damaged row left out', async () => {
    const { reg, offlineDb } = setup()
    const { file } = (await reg.call('db:setScope', 1)) as { file: string }
    const products = [
      { id: 1, barcode: '690', name: '可乐', price: 3 },
      { id: 2, barcode: 690, name: 'numeric' },
      { id: 3, barcode: '691', name: '雪碧' },
      { id: 4, barcode: '691', name: 'twin' },
      { id: 5, barcode: '692', name: 'damaged' },
    ]
    await reg.call('db:sync', { products })
    // A second connection damages the stored text behind the store's back; the barcode column
    // keeps "692", so the row is still matched by a find.
    const raw = new Database(file)
    raw.prepare("UPDATE products SET data = 'not a record' WHERE id = 5").run()
    raw.close()
    // what the bridge carries to the page, as the page reads it
    const overBridge = async (params: Record<string, unknown>) =>
      unpackJson(packJson(await reg.handlers.get('db:query')!(APP_EVENT, 'products', 'find', params)))
    // The text "690" is exact in the column and can be answered as stored text, while the number
    // 690 is parsed and compared again. For "692" the row found does not look like a record, so
    // the find falls back to parsing, which drops it. "691" finds two rows, so their order is
    // checked too.
    for (const [params, ids] of [
      [{ barcode: '690' }, [1]],
      [{ barcode: 690 }, [2]],
      [{ barcode: '691' }, [4, 3]],
      [{ barcode: '691', name: 'twin' }, [4]],
      [{ name: '雪碧' }, [3]],
      [{ barcode: '692' }, []],
      [{ barcode: 'none' }, []],
    ] as const) {
      const found = (await overBridge(params)) as Array<{ id: number }>
      expect(found.map((r) => r.id), JSON.stringify(params)).toEqual(ids)
      // A direct query does not ask for JSON text, so this holds the two ways of answering against
      // each other.
      expect(found).toEqual(offlineDb.query('products', 'find', params))
    }
    expect(await overBridge({ barcode: '690' })).toEqual([products[0]])
  })

  test('a database failure answers 0 for count and an empty list otherwise', async () => {
    const { reg, offlineDb, log } = setup()
    await reg.call('db:setScope', 1)
    const store = await offlineDb.ensureOfflineDB()
    // Dropped on the store's own connection, so the statements that follow raise inside SQLite.
    store!.db!.exec('DROP TABLE products')
    expect(await reg.call('db:query', 'products', 'count')).toBe(0)
    for (const action of ['list', 'get', 'insert', 'update', 'delete', 'replace']) {
      expect(await reg.call('db:query', 'products', action, { id: 1 })).toEqual([])
    }
    expect(log.text()).toContain('[OfflineDB] query 失败 table=products action=count:')
  })

  test('when creating the database fails, the channels answer their empty results for the run', async () => {
    // Counts how often the directory is asked for. The throw happens inside the shared opening,
    // which settles without a store and is not repeated, so four calls leave it at 1.
    let tries = 0
    const { reg, log } = setup(() => {
      tries++
      throw new Error('no directory')
    })
    expect(await reg.call('db:setScope', 5)).toBeNull()
    expect(await reg.call('db:query', 'orders', 'list')).toEqual([])
    expect(await reg.call('db:sync', {})).toEqual([])
    // With no store there is nothing to empty, and clear reports success.
    expect(await reg.call('db:clear')).toBe(true)
    expect(tries).toBe(1)
    expect(log.text()).toContain('[Main] 离线库初始化失败（已降级为不可用）:')
  })

  test('the directory is read at the first opening', async () => {
    let dir = ''
    const { reg } = setup(() => dir)
    // Assigned after setup() but before the first call, so the expected path only comes out if the
    // function is read at the opening.
    dir = tempDir('late')
    expect(await reg.call('db:setScope', null)).toMatchObject({ scope: null, file: path.join(dir, 'offline-db', 'offline-default.db') })
  })
})
