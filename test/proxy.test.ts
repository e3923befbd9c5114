// A real HTTP proxy on loopback: the page's requests and the host's own feed
// request go through it, and its credentials appear in no log and no argument.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createProxy, type ProxyServer } from 'proxy'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { browserPids, startHost, type HostHandle } from './helpers/host'

const USER = 'till7'
const SECRET = 'Pr0xy-s3cret'
let proxy: ProxyServer
let proxyPort = 0
let target: http.Server
let targetUrl = ''
const proxied: string[] = []
/** requests that reached the target through the proxy (it adds a Via header once authenticated) */
const viaProxy: string[] = []
let host: HostHandle | undefined

const listen = (s: http.Server) =>
  new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)))
const close = (s: http.Server) =>
  new Promise<void>((r) => {
    s.closeAllConnections()
    s.close(() => r())
  })

beforeAll(async () => {
  target = http.createServer((req, res) => {
    if (String(req.headers.via ?? '').includes('proxy/')) viaProxy.push(req.url ?? '')
    if ((req.url ?? '').startsWith('/feed/latest.yml')) {
      res.end('version: 1.0.0\nfiles: []\n')
      return
    }
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' })
    res.end('pong')
  })
  targetUrl = `http://127.0.0.1:${await listen(target)}`
  proxy = createProxy(http.createServer())
  proxy.authenticate = (req) => req.headers['proxy-authorization'] === 'Basic ' + Buffer.from(`${USER}:${SECRET}`).toString('base64')
  proxy.on('request', (req: http.IncomingMessage) => proxied.push(req.url ?? ''))
  proxyPort = await listen(proxy)
})
afterEach(async () => {
  await host?.dispose()
  host = undefined
})
afterAll(async () => {
  await close(proxy)
  await close(target)
})

const pageFetch = async (h: HostHandle, url: string) => {
  const page = await h.page()
  return page.evaluate((u) => fetch(u, { cache: 'no-store' }).then((r) => r.text()), url)
}

describe('configured proxy', () => {
  test('page requests and the feed request go through it; credentials stay out of logs and arguments', async () => {
    host = await startHost({
      env: {
        PROXY_URL: `http://${USER}:${SECRET}@127.0.0.1:${proxyPort}/`,
        POS_UNPACKAGED: '1',
        FORCE_UPDATE_DEV: '1',
        MAIN_UPDATE_URL: `${targetUrl}/feed`,
      },
    })
    expect(await pageFetch(host, `${targetUrl}/ping?from=page`)).toBe('pong')
    expect(viaProxy).toContain('/ping?from=page')

    expect(await host.call('update.check', { force: true })).toEqual({ enabled: true, version: null })
    expect(viaProxy.some((u) => u.startsWith('/feed/latest.yml'))).toBe(true)

    await host.waitForLog(/\[Proxy\] 启用代理/)
    const pids = browserPids(host.sandbox)
    expect(pids.length).toBeGreaterThan(0)
    const args = pids.map((p) => {
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8')
      } catch {
        return ''
      }
    })
    expect(args.join('\n')).toContain(`--proxy-server=http://127.0.0.1:${proxyPort}`)
    await host.stop()
    const everything = [host.dailyLog(), host.tmpLog(), host.output(), ...args].join('\n')
    expect(everything).toContain(`127.0.0.1:${proxyPort}`)
    expect(everything).not.toContain(SECRET)
    expect(everything).not.toContain(`${USER}:`)
  })

  test('an address that cannot be applied leaves the page direct with a warning', async () => {
    const before = proxied.length + viaProxy.length
    host = await startHost({ env: { PROXY_URL: `ftp://127.0.0.1:${proxyPort}`, POS_UNPACKAGED: '1' } })
    expect(await pageFetch(host, `${targetUrl}/ping?direct=1`)).toBe('pong')
    expect(proxied.length + viaProxy.length).toBe(before)
    await host.waitForLog(/\[Proxy\] 不支持的代理协议/, { timeoutMs: 5000 }).catch(async () => {
      // the warning is written to the fallback file before the daily log exists
      await host!.waitForLog(/\[Proxy\] 不支持的代理协议/, { file: 'tmp' })
    })
  })
})
