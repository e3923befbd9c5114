// The offline database through the real bridge of a running host, and its
// durability when the host is killed while orders are being stored.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, test } from 'vitest'
import { lockInOtherProcess } from '../host/config-store/test-support'
import { startHost, type HostHandle } from './helpers/host'

const hosts: HostHandle[] = []
afterEach(async () => {
  // Hosts are disposed newest first, so one restarted on an earlier host's sandbox is gone before
  // that earlier host is cleaned up.
  while (hosts.length) await hosts.pop()!.dispose()
})
async function start(...a: Parameters<typeof startHost>) {
  const h = await startHost(...a)
  hosts.push(h)
  return h
}

/**
 * Reads the file without going through the host, so it shows what is really on disk. A wrong path
 * throws instead of yielding an empty database, and the handle is closed even if the query fails.
 */
function readFile(file: string, sql: string): any[] {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all()
  } finally {
    db.close()
  }
}

/**
 * The record depends only on i, so a test can build it again for comparison: order(1) is off-1,
 * OFF000001, with a total of 10.01.
 */
const order = (i: number) => ({
  id: `off-${i}`,
  orderNo: `OFF${String(i).padStart(6, '0')}`,
  status: 'offline',
  createdAt: '2027-01-01 10:00:00',
  total: 10 + i / 100,
  items: [{ productId: 1, name: '矿泉水', qty: 1, price: 10 + i / 100 }],
})

describe('db channels from the page', () => {
  test('scope, queries, sync and clear answer through the bridge and land in the merchant file', async () => {
    const host = await start()
    const scope = await host.call<{ scope: number; file: string }>('db.setScope', 88)
    expect(scope.scope).toBe(88)
    expect(path.basename(scope.file)).toBe('offline-88.db')
    const products = [
      { id: 1, barcode: '6901', name: '农夫山泉', mnemonicCode: 'NFSQ', sortOrder: 2 },
      { id: 2, barcode: '6902', name: 'ＡＢＣ饼干', sortOrder: 1, isWeighed: true },
    ]
    // db.sync stores the lists it is given and answers with the queue of waiting orders, which is
    // still empty here.
    expect(await host.call('db.sync', { products, categories: [{ id: 1, name: '饮料' }] })).toEqual([])
    expect(await host.call('db.query', 'products', 'find', { barcode: '6901' })).toEqual([products[0]])
    expect(await host.call('db.query', 'products', 'search', { keyword: 'nfsq' })).toEqual([products[0]])
    // Keyword and name differ in case among full-width letters, which case folding limited to
    // ASCII would not match.
    expect(await host.call('db.query', 'products', 'search', { keyword: 'ａｂｃ' })).toEqual([products[1]])
    // The list follows sortOrder, not id, so product 2 comes first.
    expect(await host.call('db.query', 'products', 'list')).toEqual([products[1], products[0]])
    expect(await host.call('db.query', 'orders', 'insert', order(1))).toEqual(order(1))
    // Inserting the order also queued it; nothing here writes to syncQueue directly.
    expect(await host.call('db.query', 'syncQueue', 'count')).toBe(1)
    const queue = await host.call<any[]>('db.sync', {})
    expect(queue.map((e) => e.data.id)).toEqual(['off-1'])
    expect(readFile(scope.file, 'SELECT id, barcode, data FROM products ORDER BY id')).toEqual(
      products.map((p) => ({ id: p.id, barcode: p.barcode, data: JSON.stringify(p) })),
    )
    expect(await host.call('db.clear')).toBe(true)
    expect(await host.call('db.query', 'products', 'count')).toBe(0)
    expect(await host.call('db.setScope', 0)).toMatchObject({ scope: null, file: expect.stringMatching(/offline-default\.db$/) })
    const log = await host.waitForLog(/离线库初始化完成/)
    // The scope was changed twice by now, yet the initialisation may be logged only once per host
    // run.
    expect(log.match(/\[Lifecycle\] 离线库初始化完成/g)).toHaveLength(1)
  })

  test('while another process locks the merchant file, a sale is refused (not held in memory) and the host keeps answering', async () => {
    const host = await start()
    const { file } = await host.call<{ file: string }>('db.setScope', 9)
    await host.call('db.query', 'orders', 'insert', order(1))
    const lock = await lockInOtherProcess(file)
    try {
      // A refused insert answers with an empty list instead of the record, which is how the page
      // can tell that the sale was not stored.
      expect(await host.call('db.query', 'orders', 'insert', order(2))).toEqual([])
      expect(await host.call('appVersion')).toBe('1.0.0')
      expect((await host.call<any[]>('db.query', 'orders', 'list')).map((r) => r.id)).toEqual(['off-1'])
      expect(await host.call('db.clear')).toBe(false)
    } finally {
      await lock.release()
    }
    expect(await host.call('db.query', 'orders', 'insert', order(3))).toEqual(order(3))
    expect(await host.stop()).toBe(0)
    // off-2 must still be missing after the lock is gone and the host has stopped, which shows
    // that it was not kept back and written later.
    expect(readFile(file, 'SELECT data FROM sync_queue ORDER BY seq').map((r) => JSON.parse(r.data).id)).toEqual(['off-1', 'off-3'])
    expect(host.dailyLog()).toContain('[OfflineDB] 离线订单写入失败（未保存，已拒绝）:')
  })

  test('orders stored up to a SIGKILL survive it, each with its queue entry, in send order', async () => {
    const host = await start()
    const { file } = await host.call<{ file: string }>('db.setScope', 7)
    const total = 1000
    // Gives 50 to 949, so the kill always falls inside the 1000 orders and some are stored before
    // it.
    const killAfter = 50 + Math.floor(Math.random() * 900)
    const sent: string[] = []
    const answered: string[] = []
    let killed: Promise<void> | null = null
    for (let i = 0; i < total && !killed; i++) {
      const rec = order(i)
      // Noted before the call, because an order can reach the disk although its answer never comes
      // back; answered holds only the confirmed ones.
      sent.push(rec.id)
      try {
        await host.call('db.query', 'orders', 'insert', rec)
        answered.push(rec.id)
      } catch {
        break // the host is gone
      }
      if (answered.length === killAfter) {
        // a random moment inside the next insert's round trip
        killed = new Promise<void>((resolve) => setTimeout(() => void host.kill().then(resolve), Math.random() * 3))
        const next = order(i + 1)
        sent.push(next.id)
        // Either outcome is fine for this insert, as the kill comes within about 3 ms and may hit
        // before or after the answer.
        await host.call('db.query', 'orders', 'insert', next).then(
          () => answered.push(next.id),
          () => {},
        )
      }
    }
    await killed
    // The old process must be gone before a new host opens the same sandbox.
    await host.exited

    const again = await start({ sandbox: host.sandbox })
    expect((await again.call<{ file: string }>('db.setScope', 7)).file).toBe(file)
    const stored = (await again.call<any[]>('db.query', 'orders', 'list')).map((r) => r.id as string)
    const queue = (await again.call<any[]>('db.sync', {})).map((e) => e.data.id as string)
    expect(await again.stop()).toBe(0)

    const storedSet = new Set(stored)
    // Each confirmed order must be stored. An unconfirmed one may be there or not, so with 50
    // answers and one lost, 50 or 51 stored orders both pass.
    expect(answered.filter((id) => !storedSet.has(id))).toEqual([])
    expect(stored.filter((id) => !sent.includes(id))).toEqual([])
    // Sorting removes the order from the comparison, so this checks only that orders and queue
    // entries pair up; the send order is checked next.
    expect([...queue].sort()).toEqual([...stored].sort())
    expect(queue).toEqual(sent.filter((id) => storedSet.has(id)))
    const rows = readFile(file, 'SELECT seq, data FROM sync_queue ORDER BY seq').map((r) => JSON.parse(r.data).id)
    expect(rows).toEqual(queue)
    expect(readFile(file, 'SELECT COUNT(*) n FROM orders')[0].n).toBe(stored.length)
    // Without this lower bound, the comparisons between stored orders and the queue would also
    // hold for an empty database.
    expect(stored.length).toBeGreaterThanOrEqual(killAfter)
    expect(fs.existsSync(file)).toBe(true)
  })
})
