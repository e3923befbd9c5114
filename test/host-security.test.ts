/*
 * Drives one running host and its page through requests, frames, navigations and window.open
 * calls, then checks the result in the page together with what the host logged or opened. The host
 * and a second loopback HTTP server, which plays the foreign origin, are started once and shared
 * by the tests up to the DevTools group, which starts a host per case. Frames, log lines and
 * opened URLs therefore outlive the test that made them. Several tests take a count first and
 * compare against it, while others rely on an earlier test having run.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import path from 'node:path'
import { ROOT, browserPids, startHost, systemChromium, type HostHandle } from './helpers/host'

let host: HostHandle
let other: http.Server
let otherUrl = ''
let startUrl = ''
/**
 * Drops the fragment, so a page at /index.html#/a still equals /index.html and a hash change
 * inside the page does not count as leaving it.
 */
const pageOf = (url: string) => url.replace(/#.*$/, '')

beforeAll(async () => {
  // The request is ignored and the same page is answered for any path or query, so later tests can
  // add ?opener or ?moved to get a frame URL of their own.
  other = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html')
    res.end('<!doctype html><title>other</title><p>other origin</p>')
  })
  // Port 0 lets the system pick a free port, which is why the URL can only be built after
  // listening has started.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r))
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/frame.html`
  host = await startHost()
  startUrl = pageOf((await host.page()).url())
})
afterAll(async () => {
  // The host is still undefined here when the setup failed before startHost returned.
  await host?.dispose()
  await new Promise((r) => other?.close(r))
})

/**
 * Fetches from inside the page, so the request carries the app's origin and passes through the
 * browser's own URL handling. The body is compared with /index.html to tell a fallback to the page
 * from any other file, and a rejected fetch is returned as data so that a test can match on it.
 */
const fetchStatus = (path: string) =>
  host.page().then((p) =>
    p.evaluate(async (u) => {
      try {
        const index = await (await fetch('/index.html')).text()
        const r = await fetch(u)
        const text = await r.text()
        return { ok: r.ok, index: text === index, length: text.length }
      } catch (err) {
        return { rejected: String(err) }
      }
    }, path),
  )

describe('app origin', () => {
  // An encoded slash does not separate segments for the URL parser, so "..%2fpackage.json" is one
  // odd segment that the browser sends on unresolved. The host is the one that has to decode it
  // and see that it climbs out.
  test.each([
    ['..%2fpackage.json'],
    ['assets/..%2f..%2fpackage.json'],
    ['%2e%2e%2fpackage.json'],
    ['..%2fapp-dist6-sibling%2fsecret.txt'],
    ['unpacked/..%2f..%2f..%2fpackage.json'],
  ])('a traversal attempt %s is refused with a network error', async (path) => {
    expect(await fetchStatus(`/${path}`)).toEqual({ rejected: expect.stringContaining('Failed to fetch') })
  })

  test('the refusal is logged', async () => {
    // Needs the first row of the table above to have run against this same host, since nothing
    // here makes a request.
    await host.waitForLog(/\[app-protocol\] 拒绝越界路径: https:\/\/pos\.localhost\/\.\.%2fpackage\.json/)
  })

  // a backslash is a file-name character on POSIX, so "..%5c" would stay inside the page directory there
  test.each([['%2e%2e/%2e%2e/package.json'], ['../../package.json'], ['.%2e/package.json'], ['settings'], ['assets/missing.js'], ['']])(
    '%s gets the page, never a file outside it',
    async (path) => {
      // "%2e%2e" and ".%2e" count as ".." to the URL parser, so the browser resolves them before
      // sending: /%2e%2e/%2e%2e/package.json goes out as /package.json. Like a path that names no
      // file, it is then answered with the index page.
      expect(await fetchStatus(`/${path}`)).toMatchObject({ ok: true, index: true })
    },
  )

  test('scripts and styles carry their content types', async () => {
    const page = await host.page()
    const types = await page.evaluate(async () => {
      // The src and href properties give absolute URLs; a link element has no src, so it falls
      // through to href.
      const urls = [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src],link[rel=stylesheet]')].map(
        (e) => (e as HTMLScriptElement).src || (e as HTMLLinkElement).href,
      )
      return Promise.all(urls.map(async (u) => (await fetch(u)).headers.get('content-type')))
    })
    // Without this an empty list would let the loop below pass with nothing checked.
    expect(types.length).toBeGreaterThan(0)
    for (const t of types) expect(['text/css; charset=utf-8', 'text/javascript; charset=utf-8']).toContain(t)
  })
})

describe('sender check', () => {
  test('a frame of another origin gets no value, and each channel it calls leaves one warning a minute', async () => {
    const page = await host.page()
    await page.evaluate((src) => {
      const f = document.createElement('iframe')
      f.src = src
      f.id = 'foreign'
      document.body.appendChild(f)
      return new Promise((r) => (f.onload = r))
    }, otherUrl)
    const frame = page.frames().find((f) => f.url() === otherUrl)!
    expect(frame).toBeTruthy()
    const answers = await frame.evaluate(async () => {
      const api = (window as any).posAPI
      return [await api.config.get('a', 'fallback'), await api.appVersion(), await api.window.isFullscreen()]
    })
    // The bridge exists in the foreign frame too, so the refusal shows in the answer: calls
    // resolve to undefined instead of rejecting, and even the caller's own 'fallback' does not
    // come back.
    expect(answers).toEqual([undefined, undefined, undefined])
    // isFullscreen is the last of the three calls, so once its line is there the returned log also
    // holds the other two.
    const log = await host.waitForLog(/拒绝非信任来源的 IPC 调用: window:isFullscreen/)
    for (const ch of ['config:get', 'app:version', 'window:isFullscreen']) {
      expect(log).toContain(`[Security] 拒绝非信任来源的 IPC 调用: ${ch} 来源: ${otherUrl}`)
    }
    // a frame that keeps calling leaves no line per call: the minute's further calls go into one count
    await frame.evaluate(async () => {
      const api = (window as any).posAPI
      for (let i = 0; i < 200; i++) await api.config.get('a', 'fallback')
      // This channel has not been refused before, so it gets a warning of its own that can mark
      // the end of the loop's calls.
      await api.config.set('a', 1)
    })
    // written in order: once the last call's line is on disk, so is every line before it
    await host.waitForLog(/拒绝非信任来源的 IPC 调用: config:set/)
    const lines = host.dailyLog().split('\n').filter((l) => l.includes('拒绝非信任来源的 IPC 调用: config:get'))
    // One line stands for 201 refused calls: the single one made first and the 200 of the loop.
    expect(lines).toHaveLength(1)
    // the app's own frame still gets its answers
    expect(await host.call('config.get', 'a', 'fallback')).toBe('fallback')
  })

  test('a data: frame is untrusted too', async () => {
    const page = await host.page()
    await page.evaluate(() => {
      const f = document.createElement('iframe')
      // A data: document has an opaque origin, so there is no host name in it that a check could
      // compare.
      f.src = 'data:text/html,<p>x</p>'
      document.body.appendChild(f)
      return new Promise((r) => (f.onload = r))
    })
    const frame = page.frames().find((f) => f.url().startsWith('data:'))!
    expect(await frame.evaluate(() => (window as any).posAPI.appVersion())).toBeUndefined()
  })

  test('a handler error rejects the caller', async () => {
    const page = await host.page()
    // Calls the bridge directly with a channel name that has no handler. Success is mapped to
    // 'resolved' so that a missing rejection shows up as a readable mismatch.
    const err = await page.evaluate(() => (window as any).__sorvaneBridge('no:such', [], false).then(() => 'resolved', (e: Error) => e.message))
    expect(err).toContain("No handler registered for 'no:such'")
  })
})

describe('permissions', () => {
  test.each([
    ['camera', 'granted'],
    ['microphone', 'granted'],
    ['notifications', 'granted'],
    ['geolocation', 'denied'],
  ])('%s is %s for the app origin', async (name, state) => {
    const page = await host.page()
    // A query only reads the state, so no prompt can appear and hold up the test.
    expect(await page.evaluate((n) => navigator.permissions.query({ name: n as PermissionName }).then((s) => s.state), name)).toBe(state)
  })
})

describe('navigation and new windows', () => {
  test('an https link opens the system browser and the window stays on the page', async () => {
    const page = await host.page()
    await page.evaluate(() => {
      const a = document.createElement('a')
      a.href = 'https://example.test/help?x=1'
      a.target = '_blank'
      a.id = 'ext'
      a.textContent = 'help'
      document.body.appendChild(a)
    })
    await page.evaluate(() => document.getElementById('ext')!.click())
    // The whole list is compared, so this must be the first link the shared host opens.
    await expect.poll(() => host.openedUrls(), { timeout: 10_000 }).toEqual(['https://example.test/help?x=1'])
    expect(pageOf(page.url())).toBe(startUrl)
    expect(page.context().pages().filter((p) => !p.isClosed())).toHaveLength(1)
  })

  test('a link with another scheme does nothing', async () => {
    const page = await host.page()
    await page.evaluate(() => window.open('file:///etc/passwd'))
    // Nothing signals that a link was ignored, so a wrongly opened one is given half a second to
    // show up.
    await new Promise((r) => setTimeout(r, 500))
    // The one entry was left by the test before this one, which has to run first.
    expect(host.openedUrls()).toEqual(['https://example.test/help?x=1'])
    await expect.poll(() => page.context().pages().filter((p) => !p.isClosed()).length).toBe(1)
  })

  // Each address resembles a local one but has another origin. In the first, "localhost:80" is
  // user name and password and the host is evil.test; in the second, pos.localhost is only the
  // start of a longer name. Comparing string prefixes would let both through.
  test.each([['http://localhost:80@evil.test/'], ['https://pos.localhost.evil.test/'], ['http://localhost:5172/']])(
    'the main window does not navigate to %s',
    async (url) => {
      const page = await host.page()
      // A navigation can destroy the context while evaluate is still waiting, so its rejection is
      // ignored and the URL decides.
      await page.evaluate((u) => (location.href = u), url).catch(() => {})
      await new Promise((r) => setTimeout(r, 300))
      expect(pageOf(page.url())).toBe(startUrl)
    },
  )
})

/** Whether the loopback connection from this port to :443 belongs to the process or one of its descendants. */
function fromProcessTree(root: number, port: number): boolean {
  // The kernel's TCP tables lead from a port to a socket inode, and the owner of that socket has a
  // descriptor linking to socket:[inode]. The search therefore goes from port to inode, then
  // through the descriptors of root and its descendants.
  let inode = ''
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/)
      // Addresses are listed in hex as address:port, so "0100007F:01BB" gives 0x01BB = 443.
      const portOf = (addr = '') => parseInt(addr.split(':').pop() ?? '', 16)
      // Column 1 is the local end, 2 the remote end and 9 the inode. Asking for 443 as the remote
      // port picks the client's socket and not the one the test server accepted, where the ports
      // are swapped.
      if (cols.length > 9 && portOf(cols[1]) === port && portOf(cols[2]) === 443) inode = cols[9]
    }
  }
  if (!inode) return false
  const parent = new Map<number, number>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name sits in parentheses and may itself contain spaces or ")", so the line is
      // cut after the last one. From "12 (a b) S 7 ..." that leaves "S 7 ...", where index 1 is
      // the parent pid 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone
    }
  }
  const inTree = (pid: number) => {
    // Climbs from parent to parent; a pid with no recorded parent becomes 0 and ends the walk.
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (p === root) return true
    return false
  }
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return true
      }
    } catch {
      // gone, or not ours to read
    }
  }
  return false
}

describe('frames of other sites and blank pages', () => {
  const addFrame = (page: Page, src: string) =>
    page.evaluate(
      (u) =>
        new Promise<void>((r) => {
          const f = document.createElement('iframe')
          f.src = u
          f.onload = () => r()
          document.body.appendChild(f)
        }),
      src,
    )

  test('a frame of another site cannot start the system browser; the page itself still can', async () => {
    const page = await host.page()
    const before = host.openedUrls().length
    // The query gives this frame its own URL, so the lookup below cannot find the frame an earlier
    // test left in the page.
    await addFrame(page, `${otherUrl}?opener`)
    const frame = page.frames().find((f) => f.url() === `${otherUrl}?opener`)!
    await frame.evaluate(() => {
      window.open('https://example.test/from-frame')
      const a = document.createElement('a')
      a.href = 'https://example.test/from-frame-link'
      a.target = '_blank'
      document.body.appendChild(a)
      a.click()
    })
    await host.waitForLog(/拒绝非本应用页面打开外部链接: https:\/\/example\.test\/from-frame-link/)
    // Opened after the frame's attempts, so its arrival as the sole new entry shows that neither
    // of theirs was opened.
    await page.evaluate(() => window.open('https://example.test/from-app', '_blank', 'noopener'))
    await expect.poll(() => host.openedUrls().slice(before), { timeout: 10_000 }).toEqual(['https://example.test/from-app'])
    await expect.poll(() => page.context().pages().filter((p) => !p.isClosed()).length).toBe(1)
  })

  // These functions are serialised and run in the page, so they must not use anything from this
  // file's scope.
  test.each([
    ['location', () => void (location.href = 'about:blank')],
    [
      'a form',
      () => {
        const f = document.createElement('form')
        f.action = 'about:blank'
        document.body.appendChild(f)
        f.submit()
      },
    ],
    ['a refresh', () => document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=about:blank">')],
  ])('%s to about:blank does not leave the main window blank', async (_how, go) => {
    const page = await host.page()
    // Splitting on a text gives one part more than its occurrences, so marks + 1 below means
    // exactly one new log line.
    const marks = host.dailyLog().split('阻止主窗口导航: about:blank').length
    await page.evaluate(go).catch(() => {})
    await expect.poll(() => host.dailyLog().split('阻止主窗口导航: about:blank').length, { timeout: 10_000 }).toBe(marks + 1)
    await expect.poll(() => pageOf(page.url()), { timeout: 10_000 }).toBe(startUrl)
    // The URL alone would not show that the page works again, so the bridge must be back too. An
    // evaluate that fails during the reload counts as false and is retried.
    await expect.poll(() => page.evaluate(() => !!window.posAPI).catch(() => false), { timeout: 10_000 }).toBe(true)
  })

  // nothing answers there in the tests: the window would show the browser's error page
  test("the page's backend address, whose requests pass the shell unseen, does not keep the main window either", async () => {
    const page = await host.page()
    const backend = JSON.parse(fs.readFileSync(path.join(ROOT, 'app-dist6', 'backend.json'), 'utf8')).apiBaseUrl as string
    const marks = host.dailyLog().split('阻止主窗口导航:').length
    await page.evaluate((u) => void (location.href = u), `${backend}/x`).catch(() => {})
    await expect.poll(() => host.dailyLog().split('阻止主窗口导航:').length, { timeout: 10_000 }).toBeGreaterThan(marks)
    await expect.poll(() => pageOf(page.url()), { timeout: 10_000 }).toBe(startUrl)
    await expect.poll(() => page.evaluate(() => !!window.posAPI).catch(() => false), { timeout: 10_000 }).toBe(true)
  })

  // whatever listens on this machine's https port must never hear from this till (needs the port free;
  // other tills on the machine may connect too, so each connection is traced to its process)
  test.skipIf(process.platform !== 'linux')('no request for the app origin reaches the network, not even from a frame sent there', async () => {
    const seen: string[] = []
    const listeners: net.Server[] = []
    // A localhost name can resolve to either loopback family, so both are watched.
    for (const hostName of ['127.0.0.1', '::1']) {
      const server = net.createServer((sock) => {
        // The lookup has to finish before the socket is destroyed, because it needs the connection
        // to be listed in the kernel's table.
        if (fromProcessTree(host.proc.pid!, sock.remotePort!)) seen.push(hostName)
        sock.destroy()
      })
      // Listening fails when the port is taken, when the user may not bind ports below 1024, or
      // when the machine has no IPv6. That address is then left out.
      const ok = await new Promise<boolean>((r) => {
        server.once('error', () => r(false))
        server.listen(443, hostName, () => r(true))
      })
      if (ok) listeners.push(server)
    }
    if (listeners.length === 0) return
    try {
      const page = await host.page()
      await addFrame(page, `${otherUrl}?moved`)
      const frame = page.frames().find((f) => f.url() === `${otherUrl}?moved`)!
      await frame.evaluate(() => void (location.href = 'https://pos.localhost/index.html')).catch(() => {})
      await expect.poll(() => page.frames().some((f) => f.url() === 'https://pos.localhost/index.html'), { timeout: 10_000 }).toBe(true)
      // A connection could still follow the finished navigation, so the listeners stay up a little
      // longer before the list is judged.
      await new Promise((r) => setTimeout(r, 3000))
      expect(seen).toEqual([])
    } finally {
      for (const l of listeners) await new Promise((r) => l.close(r))
    }
  })
})

describe('DevTools port', () => {
  const browserArgs = (h: HostHandle) =>
    browserPids(h.sandbox).flatMap((pid) => {
      try {
        // The kernel separates the arguments in cmdline with NUL bytes.
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      } catch {
        return []
      }
    })
  test.skipIf(process.platform !== 'linux').each([
    ['a packaged run', false, {}],
    ['an unpackaged run', true, { POS_UNPACKAGED: '1' }],
  ])('POS_TEST_DEVTOOLS=1 in %s opens one: %s', async (_name, opened, env) => {
    const h = await startHost({ env: { ...env, POS_CHROMIUM_PATH: systemChromium(), POS_TEST_DEVTOOLS: '1' }, waitForPage: false })
    try {
      await h.waitForLog(/\[Perf\] whenReady 初始化完成/, { timeoutMs: 30_000 })
      // With no arguments read at all, the check below would find no port and the packaged case
      // would pass for the wrong reason.
      expect(browserArgs(h).length).toBeGreaterThan(0)
      expect(browserArgs(h).some((a) => a.startsWith('--remote-debugging-port'))).toBe(opened)
    } finally {
      await h.dispose()
    }
  })
})
