/*
 * Drives a running host from outside and checks what its page gets back through window.posAPI,
 * what lands in the logs and which modes the files on disk carry. One host is started before the
 * tests and shared by the blocks, so config keys, the scope and queue rows written by one test are
 * still there for the next. The database test alone starts hosts of its own, because it kills one
 * and opens its sandbox again. Calls go through host.call, or through page.evaluate where the
 * arguments are large or must be built inside the page.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startHost, tmpLogPath, type HostHandle } from './helpers/host'

let host: HostHandle

beforeAll(async () => {
  host = await startHost()
})
afterAll(async () => {
  // afterAll runs even when startHost threw and left host unset; without the "?." a second error
  // would join the real one.
  await host?.dispose()
})

describe('page and bridge', () => {
  test('the page loads from the app origin and a bridge call answers', async () => {
    const page = await host.page()
    expect(page.url()).toMatch(/^https:\/\/pos\.localhost\/index\.html(#.*)?$/)
    expect(await host.call('appVersion')).toBe('1.0.0')
    expect(await page.evaluate(() => [window.posAPI?.platform, window.posAPI?.isDesktopHost])).toEqual([process.platform, true])
  })

  // The rows are picked to show damage: a lone surrogate would turn into U+FFFD in plain UTF-8,
  // the quote and backslash need escaping, and i / 3 needs every digit of the double. The three
  // writes start without waiting for one another, so if the short one overtook the large one on
  // the same key, "bulk.last" would end as the rows and not as "after".
  test('a large copy crosses whole and in its place among the calls made after it', async () => {
    const page = await host.page()
    const seen = await page.evaluate(async () => {
      const api = window.posAPI!
      const rows = Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `可乐 ${i} 🥤`, odd: '\ud800"\\', n: i / 3 }))
      const writes = [api.config.set('bulk.rows', rows), api.config.set('bulk.last', rows), api.config.set('bulk.last', 'after')]
      await Promise.all(writes)
      const back = (await api.config.get('bulk.rows')) as unknown[]
      return { same: JSON.stringify(back) === JSON.stringify(rows), last: await api.config.get('bulk.last') }
    })
    expect(seen).toEqual({ same: true, last: 'after' })
  })

  test('host channels answer', async () => {
    expect(await host.call('config.get', 'no.such.key', 7)).toBe(7)
    // full screen once the page has loaded
    await expect.poll(() => host.call('window.getMode')).toEqual({ mode: 'fullscreen', isFullScreen: true })
    expect(await host.call('gpuStatus')).toMatchObject({ forcedSoftware: true, softwareRender: true })
  })
})

describe('calls that would destroy or waste', () => {
  test('a queue rewrite without a list keeps the queue; print calls without a payload print nothing', async () => {
    // The test adds no queue row itself: the single row counted at the end comes from the insert
    // into orders.
    await host.call('db.setScope', 9)
    await host.call('db.query', 'orders', 'insert', { id: 'kept-1', orderNo: 'OFF1' })
    // An empty list as the answer would look the same if the queue had been wiped, so the count
    // afterwards is what proves the row is still there.
    for (const params of [undefined, null, { id: 'kept-1' }]) expect(await host.call('db.query', 'syncQueue', 'replace', params)).toEqual([])
    expect(await host.call('db.query', 'syncQueue', 'count')).toBe(1)
    const refused = { success: false, message: '没有可打印的内容，未打印' }
    expect(await host.call('print.receipt')).toEqual(refused)
    expect(await host.call('label.printDriver')).toEqual(refused)
    // The later refusal is awaited before the log is searched for forbidden lines, since a log
    // read too early would lack them for the wrong reason.
    await host.waitForLog(/拒绝空打印请求: label:printDriver/)
    expect(host.dailyLog()).not.toMatch(/print:receipt 入口|驱动打印/)
  })
})

describe('the embedding model behind the bridge', () => {
  // 3 × 224 × 224 = 150,528 values, running from -1 (i % 224 = 0) through 0 (112) to about 0.991
  // (223). subarray(1) is a view of 150,527 floats on the same buffer, so the length of the view
  // has to count, not that of the buffer behind it.
  test('the page\'s 150,528 floats reach the model whole; one float short is refused', async () => {
    const page = await host.page()
    const answers = await page.evaluate(async () => {
      const ai = window.posAPI!.ai
      const full = new Float32Array(3 * 224 * 224).map((_, i) => ((i % 224) / 224) * 2 - 1)
      const status = await ai.checkModel()
      const vector = (await ai.embedImage(full)) as number[]
      const short = await ai.embedImage(full.subarray(1))
      return { status, length: vector.length, norm: Math.hypot(...vector), short }
    })
    expect(answers).toEqual({ status: { exists: true, bundled: true }, length: 512, norm: expect.closeTo(1, 5), short: { error: '本地 AI 不可用（模型加载失败）' } })
  })
})

describe('files only this user can read', () => {
  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set host.
  test.each([
    ['the host temp directory', () => path.dirname(tmpLogPath(host.sandbox)), 0o700],
    ['the fallback log', () => tmpLogPath(host.sandbox), 0o600],
    ['the data directory', () => host.sandbox.userData, 0o700],
    ['the daily log', () => path.join(host.sandbox.userData, 'logs', fs.readdirSync(path.join(host.sandbox.userData, 'logs'))[0]), 0o600],
  ])('%s', (_name, file, mode) => {
    expect(fs.statSync(file()).mode & 0o777).toBe(mode)
  })
})

describe('the databases in the installation root', () => {
  // members, orders, the cached login and the offline-login verifier live there
  const files = (install: string) => {
    // Takes the folder itself, everything in it, and pos-config.db with its -wal and -shm
    // companions. The list is read from disk at each call, so files that appear later are covered
    // too.
    const offline = path.join(install, 'offline-db')
    return [
      offline,
      ...fs.readdirSync(offline).map((n) => path.join(offline, n)),
      ...fs.readdirSync(install).filter((n) => n.startsWith('pos-config.db')).map((n) => path.join(install, n)),
    ]
  }
  const modes = (install: string) =>
    Object.fromEntries(files(install).map((f) => [path.relative(install, f), (fs.statSync(f).mode & 0o777).toString(8)]))
  // One call for each database, so that both are open when the modes are read. SQLite normally
  // removes the -wal and -shm files when the last connection closes, so they have to be looked at
  // while the host runs.
  const openBoth = async (h: HostHandle) => {
    await h.call('db.query', 'syncQueue', 'list')
    expect(await h.call('config.set', 'theme', 'dark')).toBe(true)
  }

  test('are readable by this user only, also when an earlier version left them open to all', async () => {
    const first = await startHost()
    let second: HostHandle | undefined
    try {
      await openBoth(first)
      const install = first.sandbox.install
      const names = Object.keys(modes(install))
      expect(names).toEqual(expect.arrayContaining(['offline-db', 'pos-config.db', 'pos-config.db-wal', 'pos-config.db-shm']))
      expect(names.some((n) => /^offline-db\/.+\.db-wal$/.test(n))).toBe(true)
      // Name and mode are compared as a pair so that a failure tells which file is wrong. The
      // folder gets 700 and not 600 because a directory needs its execute bit to be entered.
      for (const [name, mode] of Object.entries(modes(install))) expect([name, mode]).toEqual([name, name === 'offline-db' ? '700' : '600'])

      // the files of a run that was killed, as an older version left them
      await first.kill()
      for (const f of files(install)) fs.chmodSync(f, fs.statSync(f).isDirectory() ? 0o755 : 0o644)
      second = await startHost({ sandbox: first.sandbox })
      await openBoth(second)
      for (const [name, mode] of Object.entries(modes(install))) expect([name, mode]).toEqual([name, name === 'offline-db' ? '700' : '600'])
    } finally {
      // second is still undefined when a check before its start failed.
      await second?.dispose()
      await first.dispose()
    }
  })
})

describe('a page that goes wrong', () => {
  test('a copied argument too large to pass is refused in the page with a clear error; the till stays', async () => {
    const page = await host.page()
    // The string is made inside the page, so only the call under test has to carry it. Both
    // outcomes are turned into a plain string, which keeps the error's message free of anything
    // page.evaluate would add to a rejection.
    const answer = await page.evaluate(() =>
      window.posAPI!.config.set('big', 'a'.repeat(300_000_000)).then(
        (v) => `resolved ${v}`,
        (e: Error) => e.message,
      ),
    )
    expect(answer).toBe('posAPI.config.set: 参数过大（超过 128 MB），未发送')
    expect(await host.call('config.set', 'small', 'ok')).toBe(true)
    // The fallback value comes back, so nothing was stored under the refused key.
    expect(await host.call('config.get', 'big', 'none')).toBe('none')
  })

  test('a page whose renderer dies is loaded again, not taken for a closed window', async () => {
    const page = await host.page()
    const cdp = await page.context().newCDPSession(page)
    // the answer never comes: the renderer is gone
    void cdp.send('Page.crash').catch(() => {})
    // The crash is awaited first, otherwise the old page could still answer the version call below
    // before it dies.
    await host.waitForLog(/\[CRASH\] render-process-gone/)
    // the till goes on in a fresh page
    await expect.poll(() => host.call('appVersion').catch(() => null), { timeout: 15_000 }).toBe('1.0.0')
    await host.waitForLog(/页面进程已退出，重新加载/)
    await expect.poll(() => host.call('window.getMode'), { timeout: 10_000 }).toEqual({ mode: 'fullscreen', isFullScreen: true })
    expect(host.proc.exitCode).toBeNull()
    expect(host.dailyLog()).not.toContain('window-all-closed')
  })
})
