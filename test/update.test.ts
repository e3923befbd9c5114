// Self-update against the stand-in's feed over real sockets: the page sees
// the progress, the verified installer is started detached and the till quits.
// Bad feeds and bad downloads leave nothing run and no file behind.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startStandIn, type StandIn } from '../dev-backend/server'
import { makeSandbox, startHost, type HostHandle, type Sandbox } from './helpers/host'

let standIn: StandIn
let host: HostHandle
let sandbox: Sandbox
let feedDir = ''
let recordDir = ''
let installer: Buffer
let cutter: http.Server
let cutterUrl = ''

const VERSION = '9.9.9'
const FILE = `pos-setup-${VERSION}.exe`
const sha512 = (b: Buffer, enc: 'base64' | 'hex') => createHash('sha512').update(b).digest(enc)

function writeFeed(text: string): void {
  fs.writeFileSync(path.join(feedDir, 'latest.yml'), text)
}
/**
 * The size is the real installer's length whatever digest is passed, so the mismatch case differs
 * from the good feed in its digest alone.
 */
const feed = (url: string, digest: string) =>
  `version: ${VERSION}\nreleaseNotes: 新版本\nfiles:\n  - url: ${url}\n    sha512: ${digest}\n    size: ${installer.length}\n`

/** Every file under the host's temporary directory whose name starts with pos-update-. */
function leftovers(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name)
      // Only files count: a directory with this prefix is walked but not reported.
      if (e.name.startsWith('pos-update-') && e.isFile()) out.push(p)
      if (e.isDirectory()) walk(p)
    }
  }
  walk(dir)
  return out
}

beforeAll(async () => {
  sandbox = makeSandbox()
  feedDir = path.join(sandbox.root, 'feed')
  recordDir = path.join(sandbox.root, 'installer-record')
  fs.mkdirSync(feedDir)
  fs.mkdirSync(recordDir)
  // The installer stand-in records its arguments and the digest of the file it was given.
  const script = [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > '${recordDir}/args'`,
    `sha512sum "$0" | cut -d' ' -f1 > '${recordDir}/sha512'`,
    `# ${'x'.repeat(1_500_000)}`,
    '',
  ].join('\n')
  // The line of 1,500,000 x's is a shell comment, so it does nothing when run. It makes the file
  // big enough for progress between 0 and 100 percent to be seen, and far longer than the 64 KiB
  // the cutting server sends.
  installer = Buffer.from(script)
  fs.writeFileSync(path.join(feedDir, FILE), installer)
  process.env.STAND_IN_UPDATE_DIR = feedDir
  standIn = await startStandIn({ port: 0 })

  // A server that sends part of the installer and then cuts the connection.
  cutter = http.createServer((_req, res) => {
    // The full length is announced but only 65,536 bytes follow, so the client can tell that the
    // body is incomplete.
    res.writeHead(200, { 'content-length': installer.length })
    // The socket is destroyed 50 ms after the write's callback, which gives the first part time to
    // reach the client before the connection breaks.
    res.write(installer.subarray(0, 64 * 1024), () => setTimeout(() => res.socket?.destroy(), 50))
  })
  await new Promise<void>((r) => cutter.listen(0, '127.0.0.1', r))
  cutterUrl = `http://127.0.0.1:${(cutter.address() as AddressInfo).port}`

  // The first test relies on this feed, where the check must find no newer version.
  writeFeed('version: 1.0.0\nfiles: []\n')
  host = await startHost({
    sandbox,
    env: { POS_UNPACKAGED: '1', FORCE_UPDATE_DEV: '1', MAIN_UPDATE_URL: `${standIn.url}/update/` },
  })
  const page = await host.page()
  await page.evaluate(() => {
    const w = window as unknown as { __updates: unknown[] }
    w.__updates = []
    window.posAPI!.update.onStatus((e: unknown) => w.__updates.push(e))
  })
})
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before setting these
  // variables.
  await host?.dispose()
  await standIn?.close()
  await new Promise<void>((r) => (cutter ? cutter.close(() => r()) : r()))
  delete process.env.STAND_IN_UPDATE_DIR
})

/**
 * splice(0) empties the page's list as it returns it, so a call sees only the events since the
 * previous one.
 */
const updates = async () => (await host.page()).evaluate(() => (window as unknown as { __updates: any[] }).__updates.splice(0))
const nothingRun = () => expect(fs.readdirSync(recordDir)).toEqual([])

describe('self-update from the stand-in', () => {
  test('the running version is up to date', async () => {
    expect(await host.call('update.check', { force: true })).toEqual({ enabled: true, version: null })
    expect(await host.call('update.quitAndInstall')).toBe(false)
    expect((await updates()).map((e) => e.status)).toEqual(['checking', 'uptodate'])
  })

  test('a feed that is not YAML offers nothing and downloads nothing', async () => {
    // The colon and space after Gateway make a mapping key, and the bracket then opens a list that
    // is never closed, so YAML parsing fails.
    writeFeed('<html><body>{{ Bad Gateway: [</body></html>')
    expect(await host.call('update.check', { force: true })).toEqual({ enabled: true, version: null })
    expect(await host.call('update.download')).toEqual({ ok: false, msg: '当前无可用更新' })
    expect(leftovers(sandbox.tmp)).toEqual([])
    nothingRun()
  })

  // The feeds are functions because this table is built while the tests are collected, before
  // beforeAll has set installer and cutterUrl.
  test.each([
    ['a digest mismatch', () => feed(FILE, sha512(Buffer.from('another build'), 'base64')), '安装包校验失败，请重试'],
    ['a cut download', () => feed(`${cutterUrl}/${FILE}`, sha512(installer, 'base64')), undefined],
  ])('%s answers a cashier message and leaves nothing behind', async (_n, makeFeed, msg) => {
    writeFeed(makeFeed())
    expect(await host.call('update.check', { force: true })).toEqual({ enabled: true, version: VERSION })
    const answer = await host.call<{ ok: boolean; msg: string }>('update.download')
    expect(answer.ok).toBe(false)
    if (msg) expect(answer.msg).toBe(msg)
    else expect(answer.msg.length).toBeGreaterThan(0)
    expect(await host.call('update.quitAndInstall')).toBe(false)
    expect(leftovers(sandbox.tmp)).toEqual([])
    nothingRun()
  })

  test('a verified download is installed: progress reaches the page, the installer runs detached, the till quits', async () => {
    writeFeed(feed(FILE, sha512(installer, 'base64')))
    // Drops the events left by the earlier tests, so that the progress read below belongs to this
    // download.
    await updates()
    expect(await host.call('update.check', { force: true })).toEqual({ enabled: true, version: VERSION })
    expect(await host.call('update.download')).toEqual({ ok: true })
    const seen = await updates()
    expect(seen).toContainEqual({ status: 'available', version: VERSION, releaseNotes: '新版本' })
    const percents = seen.filter((e) => e.status === 'downloading').map((e) => e.percent)
    expect(percents.at(-1)).toBe(100)
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true)
    const [file] = leftovers(sandbox.tmp)
    expect(path.basename(file)).toBe(`pos-update-${VERSION}.exe`)
    // The mask removes the file type bits and leaves the permissions: only the owner may enter the
    // directory.
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700)

    expect(await host.call('update.quitAndInstall')).toBe(true)
    // The shared host is gone from here on, so this test has to stay last.
    expect(await host.exited).toBe(0)
    // The installer is detached and may still be running after the host's exit, hence the polling
    // for up to 10 seconds. The script writes args before it starts on sha512, so waiting for the
    // later file covers both.
    const deadline = Date.now() + 10_000
    while (!fs.existsSync(path.join(recordDir, 'sha512')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    expect(fs.readFileSync(path.join(recordDir, 'args'), 'utf8').split('\n').filter(Boolean)).toEqual(['--updated', '/S'])
    expect(fs.readFileSync(path.join(recordDir, 'sha512'), 'utf8').trim()).toBe(sha512(installer, 'hex'))
    expect(host.dailyLog()).toContain('[Updater] 自实现下载安装包:')
  })
})
