import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createProxy } from 'proxy'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { downloadInstallerManual } from './download.js'
import { friendlyUpdateError } from './errors.js'
import { findInstaller, isSafeVersion, parseFeed, readFeedUrl } from './feed.js'
import { Updater, type UpdateStatusEvent } from './updater.js'

const quiet = { info: () => {}, warn: () => {}, error: () => {} }
const payload = Buffer.alloc(256 * 1024, 7)
const digest = createHash('sha512').update(payload).digest('base64')

// A small feed server: routes are set per test.
type Route = (req: IncomingMessage, res: ServerResponse) => void
let routes: Record<string, Route> = {}
const hits: string[] = []
let server: http.Server
let base = ''
beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '')
    const path = (req.url ?? '').split('?')[0]
    const route = routes[path]
    if (route) route(req, res)
    else res.writeHead(404).end('not found')
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise<void>((r) => server.close(() => r()))
})

const temps: string[] = []
function tempRoot() {
  const d = mkdtempSync(join(tmpdir(), 'pos-upd-test-'))
  temps.push(d)
  return d
}
afterEach(() => {
  routes = {}
  hits.length = 0
  temps.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }))
})

const serveFile = (body: Buffer, withLength = true): Route => (_req, res) => {
  res.writeHead(200, withLength ? { 'content-length': body.length } : {})
  res.end(body)
}
const feedYaml = (version: string, url = 'pos-setup.exe', sha = digest) =>
  `version: ${version}\nreleaseNotes: 修复若干问题\nfiles:\n  - url: ${url}\n    sha512: ${sha}\n    size: ${payload.length}\n`

describe('feed', () => {
  test('parses version, notes and the installer entry', () => {
    const info = parseFeed(`version: 1.2.0\nreleaseNotes:\n  - note: a\n  - note: b\nfiles:\n  - url: x.blockmap\n  - url: Setup.EXE\n    sha512: abc\n`)
    expect(info).toMatchObject({ version: '1.2.0', releaseNotes: 'a\nb' })
    expect(findInstaller(info)).toEqual({ url: 'Setup.EXE', sha512: 'abc', size: undefined })
  })

  test.each([
    ['2.0', '2.0'],
    ['1.10', '1.10'],
    ['"3.1.0"', '3.1.0'],
    [' 4 ', '4'],
  ])('version %s keeps the text as written', (written, version) => {
    expect(parseFeed(`version: ${written}\nfiles: []\n`).version).toBe(version)
  })

  test.each([
    ['not YAML', 'version: [1.0\n  : :'],
    ['not a mapping', '- just\n- a list'],
    ['no version', 'files: []'],
    ['version with a path', 'version: ../../etc/x'],
    ['version with a slash', 'version: 1.0/2'],
    ['version with blanks', 'version: "1.0 beta"'],
  ])('%s is refused', (_n, text) => {
    expect(() => parseFeed(text)).toThrow()
  })

  test.each([
    ['1.2.3', true],
    ['2.0.0-beta.1+build.5', true],
    ['..', false],
    ['1.0\\x', false],
    ['', false],
  ])('safe version %j → %s', (v, ok) => expect(isSafeVersion(v)).toBe(ok))

  test('feed address from the environment', () => {
    expect(readFeedUrl({ MAIN_UPDATE_URL: ' https://u.example/pos/// ', DEFAULT_UPDATE_URL: 'https://old' })).toBe('https://u.example/pos')
    expect(readFeedUrl({ DEFAULT_UPDATE_URL: 'https://old/' })).toBe('https://old')
    expect(readFeedUrl({})).toBe('')
  })
})

describe('friendlyUpdateError', () => {
  test.each([
    ['下载失败 HTTP 404', '更新服务器未找到更新文件（404），请联系客服检查更新源配置'],
    ['Cannot find channel "latest.yml"', '更新服务器未找到更新文件（404），请联系客服检查更新源配置'],
    ['安装包校验失败（sha512 不匹配），请重试', '安装包校验失败，请重试'],
    ['下载超时，请检查网络后重试', '无法连接更新服务器，请检查网络后重试'],
    ['connect ECONNREFUSED 127.0.0.1:1', '无法连接更新服务器，请检查网络后重试'],
    ['Socket Hang Up', '无法连接更新服务器，请检查网络后重试'],
    ['ENOSPC: no space left on device', '磁盘空间不足或无写入权限，更新失败'],
    ['更新信息缺少安装包地址', '更新下载失败，请稍后重试'],
  ])('%s', (raw, msg) => expect(friendlyUpdateError(raw)).toBe(msg))
})

describe('installer download', () => {
  const info = (url: string, sha: string | undefined = digest, version = '1.2.0') => ({
    version,
    releaseNotes: '',
    files: [{ url, sha512: sha }],
  })

  test('relative url under a feed address without "/", progress up to 100, private file', async () => {
    routes['/pos/feed/pos-setup.exe'] = serveFile(payload)
    const root = tempRoot()
    const progress: number[] = []
    const file = await downloadInstallerManual(info('pos-setup.exe'), {
      feedUrl: `${base}/pos/feed`,
      tempRoot: root,
      onProgress: (p) => progress.push(p),
    })
    expect(file.endsWith('pos-update-1.2.0.exe')).toBe(true)
    expect(readFileSync(file).equals(payload)).toBe(true)
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700)
    expect(progress.at(-1)).toBe(100)
    expect(progress.slice(0, -1).every((p) => p <= 99)).toBe(true)
    expect(progress.filter((p) => p === 100)).toHaveLength(1)
  })

  test('302 to a signed address with a query after ".exe" is followed', async () => {
    routes['/feed/pos-setup.exe'] = (_q, res) => res.writeHead(302, { location: '/storage/pos-setup.exe?sig=abc&exp=1' }).end()
    routes['/storage/pos-setup.exe'] = serveFile(payload)
    const file = await downloadInstallerManual(info(`${base}/feed/pos-setup.exe`), { feedUrl: 'http://unused.invalid', tempRoot: tempRoot() })
    expect(readFileSync(file).equals(payload)).toBe(true)
    expect(hits).toEqual(['/feed/pos-setup.exe', '/storage/pos-setup.exe?sig=abc&exp=1'])
  })

  test('no Content-Length: no percentages until the single 100', async () => {
    routes['/f/a.exe'] = serveFile(payload, false)
    const progress: number[] = []
    await downloadInstallerManual(info('a.exe'), { feedUrl: `${base}/f`, tempRoot: tempRoot(), onProgress: (p) => progress.push(p) })
    expect(progress).toEqual([100])
  })

  test.each<[string, () => void, ReturnType<typeof info>, RegExp]>([
    ['a redirect loop past the limit', () => (routes['/loop.exe'] = (_q, r) => r.writeHead(301, { location: '/loop.exe' }).end()), info('loop.exe'), /^下载失败 HTTP 301$/],
    ['a missing file', () => {}, info('gone.exe'), /^下载失败 HTTP 404$/],
    ['a digest mismatch', () => (routes['/bad.exe'] = serveFile(Buffer.from('tampered'))), info('bad.exe'), /sha512 不匹配/],
    [
      'a cut download',
      () =>
        (routes['/cut.exe'] = (_q, res) => {
          res.writeHead(200, { 'content-length': payload.length })
          res.write(payload.subarray(0, 1000), () => res.socket?.destroy())
        }),
      info('cut.exe'),
      /aborted|ECONNRESET|closed|中断/i,
    ],
  ])('%s fails and leaves nothing behind', async (_n, arrange, feed, message) => {
    arrange()
    const root = tempRoot()
    await expect(downloadInstallerManual(feed, { feedUrl: base, tempRoot: root })).rejects.toThrow(message)
    expect(readdirSync(root)).toEqual([])
  })

  test('an entry without sha512 or without url is refused before any request', async () => {
    await expect(downloadInstallerManual({ version: '1', releaseNotes: '', files: [{ url: 'x.exe' }] }, { feedUrl: base })).rejects.toThrow('安装包校验失败（sha512 不匹配），请重试')
    await expect(downloadInstallerManual({ version: '1', releaseNotes: '', files: [{ url: 'x.zip' }] }, { feedUrl: base })).rejects.toThrow(
      '更新信息缺少安装包地址',
    )
    await expect(downloadInstallerManual(info('x.exe'), { feedUrl: '' })).rejects.toThrow('未配置更新源地址（MAIN_UPDATE_URL）')
    expect(hits).toEqual([])
  })

  test('a silent connection is abandoned after the idle time', async () => {
    routes['/slow.exe'] = (_q, res) => {
      res.writeHead(200, { 'content-length': payload.length })
      res.write(payload.subarray(0, 10))
    }
    const root = tempRoot()
    await expect(downloadInstallerManual(info('slow.exe'), { feedUrl: base, tempRoot: root, idleTimeoutMs: 150 })).rejects.toThrow(
      '下载超时，请检查网络后重试',
    )
    expect(readdirSync(root)).toEqual([])
  })

  test('goes through the configured proxy with its credentials', async () => {
    const proxy = createProxy(http.createServer())
    const seen: string[] = []
    proxy.authenticate = (req) => {
      seen.push(req.headers['proxy-authorization'] ?? '')
      return req.headers['proxy-authorization'] === 'Basic ' + Buffer.from('till:s3cret').toString('base64')
    }
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
    try {
      routes['/p/a.exe'] = serveFile(payload)
      const proxyUrl = `http://till:s3cret@127.0.0.1:${(proxy.address() as AddressInfo).port}`
      const file = await downloadInstallerManual(info('a.exe'), { feedUrl: `${base}/p`, proxyUrl, tempRoot: tempRoot() })
      expect(readFileSync(file).equals(payload)).toBe(true)
      expect(seen.length).toBeGreaterThan(0)
    } finally {
      await new Promise<void>((r) => proxy.close(() => r()))
    }
  })
})

describe('Updater', () => {
  function make(over: Partial<ConstructorParameters<typeof Updater>[0]> = {}) {
    const pushes: UpdateStatusEvent[] = []
    const requestQuit = vi.fn()
    const u = new Updater({
      currentVersion: '1.0.0',
      packaged: false,
      env: { FORCE_UPDATE_DEV: '1' },
      feedUrl: `${base}/feed/`,
      push: (_c, e) => pushes.push(e),
      requestQuit,
      log: quiet,
      firstCheckDelayMs: 60_000,
      tempRoot: tempRoot(),
      ...over,
    })
    u.initAutoUpdater()
    return { u, pushes, requestQuit }
  }
  const feedHits = () => hits.filter((h) => h.startsWith('/feed/latest.yml')).length
  afterEach(() => vi.useRealTimers())

  test.each<[string, Partial<ConstructorParameters<typeof Updater>[0]>]>([
    ['an unpackaged run without FORCE_UPDATE_DEV', { env: {} }],
    ['no feed address', { feedUrl: '' }],
    ['a packaged run with a plain-http feed', { packaged: true, env: {} }],
  ])('updates are off for %s and nothing is requested', async (_n, over) => {
    const { u } = make(over)
    expect(await u.handleCheck()).toEqual({ enabled: false, msg: '未启用自动更新' })
    expect(await u.handleDownload()).toEqual({ ok: false, msg: '未启用自动更新' })
    expect(hits).toEqual([])
  })

  test('the stored updateUrl of older versions is removed at set-up', () => {
    const store = new Map<string, unknown>([['updateUrl', 'http://old/api']])
    make({ config: { get: (k) => store.get(k), delete: (k) => store.delete(k) } })
    expect(store.has('updateUrl')).toBe(false)
  })

  test('a lower version is offered; the running one is up to date', async () => {
    routes['/feed/latest.yml'] = (_q, r) => r.end(feedYaml('0.9.0'))
    const { u, pushes } = make()
    expect(await u.handleCheck()).toEqual({ enabled: true, version: '0.9.0' })
    expect(pushes).toEqual([{ status: 'checking' }, { status: 'available', version: '0.9.0', releaseNotes: '修复若干问题' }])
    routes['/feed/latest.yml'] = (_q, r) => r.end(feedYaml('1.0.0'))
    expect(await u.handleCheck({ force: true })).toEqual({ enabled: true, version: null })
    expect(pushes.at(-1)).toEqual({ status: 'uptodate' })
  })

  test('concurrent checks share one request; a finished check is reused unless forced', async () => {
    routes['/feed/latest.yml'] = (_q, r) => setTimeout(() => r.end(feedYaml('1.1.0')), 50)
    const { u } = make()
    const [a, b] = await Promise.all([u.handleCheck(), u.handleCheck({ force: true })])
    expect(a).toEqual(b)
    expect(feedHits()).toBe(1)
    await u.handleCheck()
    expect(feedHits()).toBe(1)
    await u.handleCheck({ force: true })
    expect(feedHits()).toBe(2)
  })

  test('while a forced check runs, an unforced call within the reuse time answers at once', async () => {
    routes['/feed/latest.yml'] = (_q, r) => r.end(feedYaml('1.1.0'))
    const { u } = make()
    await u.handleCheck()
    routes['/feed/latest.yml'] = () => {}
    const forced = u.runUpdateCheck(300, true)
    let unforcedDone = false
    await Promise.race([u.runUpdateCheck().then(() => (unforcedDone = true)), new Promise((r) => setTimeout(r, 100))])
    expect(unforcedDone).toBe(true)
    expect(u.updateCheckInFlight).not.toBeNull()
    await forced
    expect(feedHits()).toBe(2)
  })

  test('a feed that never answers settles the check at its time-out and counts as finished', async () => {
    routes['/feed/latest.yml'] = () => {}
    const { u } = make()
    const started = Date.now()
    await u.runUpdateCheck(100)
    expect(Date.now() - started).toBeLessThan(2000)
    expect(u.lastCheckAt).toBeGreaterThan(0)
    expect(u.updateCheckInFlight).toBeNull()
    await u.runUpdateCheck(100)
    expect(feedHits()).toBe(1)
  })

  test('a feed that is not YAML is logged, not shown, and offers nothing', async () => {
    routes['/feed/latest.yml'] = (_q, r) => r.end('<html>{{{ not: yaml: [')
    const errors: unknown[][] = []
    const { u, pushes } = make({ log: { ...quiet, error: (...a) => errors.push(a) } })
    expect(await u.handleCheck()).toEqual({ enabled: true, version: null })
    expect(pushes).toEqual([{ status: 'checking' }])
    expect(errors.some((e) => String(e[0]).startsWith('[Updater][阶段=checking]'))).toBe(true)
    expect(await u.handleDownload()).toEqual({ ok: false, msg: '当前无可用更新' })
  })

  test('download with progress, then the installer is started detached and the quit follows', async () => {
    routes['/feed/latest.yml'] = (_q, r) => r.end(feedYaml('1.2.0'))
    routes['/feed/pos-setup.exe'] = serveFile(payload)
    const started: [string, string[]][] = []
    const platform = { startDetached: (f: string, a: string[]) => void started.push([f, a]), openPath: async () => '' }
    const { u, pushes, requestQuit } = make({ platform })
    expect(await u.handleQuitAndInstall()).toBe(false)
    expect(await u.handleDownload()).toEqual({ ok: true })
    expect(u.updatePhase).toBe('idle')
    expect(pushes.filter((p) => p.status === 'downloading').at(-1)).toEqual({ status: 'downloading', percent: 100 })
    vi.useFakeTimers()
    expect(await u.handleQuitAndInstall()).toBe(true)
    expect(await u.handleQuitAndInstall()).toBe(true)
    expect(started).toEqual([
      [u.downloadedInstallerPath, ['--updated', '/S']],
      [u.downloadedInstallerPath, ['--updated', '/S']],
    ])
    vi.advanceTimersByTime(999)
    expect(requestQuit).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(requestQuit).toHaveBeenCalledTimes(1)
  })

  test('an installer that cannot start is opened by hand and the quit still comes', async () => {
    routes['/feed/latest.yml'] = (_q, r) => r.end(feedYaml('1.2.0'))
    routes['/feed/pos-setup.exe'] = serveFile(payload)
    const opened: string[] = []
    const platform = {
      startDetached: () => {
        throw new Error('EACCES')
      },
      openPath: async (f: string) => (opened.push(f), ''),
    }
    const { u, requestQuit } = make({ platform })
    expect(await u.handleDownload()).toEqual({ ok: true })
    vi.useFakeTimers()
    expect(await u.handleQuitAndInstall()).toBe(true)
    expect(opened).toEqual([u.downloadedInstallerPath])
    vi.advanceTimersByTime(500)
    expect(requestQuit).toHaveBeenCalledTimes(1)
  })

  test('a digest mismatch answers the cashier message and remembers nothing', async () => {
    routes['/feed/latest.yml'] = (_q, r) => r.end(feedYaml('1.2.0'))
    routes['/feed/pos-setup.exe'] = serveFile(Buffer.from('evil'))
    const { u } = make()
    expect(await u.handleDownload()).toEqual({ ok: false, msg: '安装包校验失败，请重试' })
    expect(u.downloadedInstallerPath).toBeNull()
    expect(await u.handleQuitAndInstall()).toBe(false)
  })

  test('the feed request goes through the configured proxy', async () => {
    routes['/feed/latest.yml'] = (_q, r) => r.end(feedYaml('1.3.0'))
    const proxy = createProxy(http.createServer())
    const proxied: string[] = []
    proxy.on('request', (req: IncomingMessage) => proxied.push(req.url ?? ''))
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
    try {
      const port = (proxy.address() as AddressInfo).port
      const { u } = make({ proxyUrl: () => `127.0.0.1:${port}` })
      expect(await u.handleCheck()).toEqual({ enabled: true, version: '1.3.0' })
      expect(proxied.some((p) => p.startsWith(`${base}/feed/latest.yml`))).toBe(true)
    } finally {
      proxy.closeAllConnections()
      await new Promise<void>((r) => proxy.close(() => r()))
    }
  })

  test('https-only feed requests refuse every plain-http hop', async () => {
    const { fetchFeed } = await import('./feed-client.js')
    routes['/feed/latest.yml'] = (_q, r) => r.end(feedYaml('1.2.0'))
    routes['/secure/latest.yml'] = (_q, r) => r.writeHead(302, { location: `${base}/feed/latest.yml` }).end()
    await expect(fetchFeed({ feedUrl: `${base}/secure`, httpsOnly: true })).rejects.toThrow(/https/)
    expect(hits).toEqual([])
    expect((await fetchFeed({ feedUrl: `${base}/secure` })).version).toBe('1.2.0')
  })

  test('the first check runs by itself after the set-up delay', async () => {
    routes['/feed/latest.yml'] = (_q, r) => r.end(feedYaml('2.0.0'))
    const { u } = make({ firstCheckDelayMs: 30 })
    await vi.waitFor(() => expect(u.latestVersion).toBe('2.0.0'))
  })
})

test('no stray files in the shared temporary directory', () => {
  expect(existsSync(join(tmpdir(), 'pos-update-1.2.0.exe'))).toBe(false)
})
