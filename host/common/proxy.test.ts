import { describe, expect, test } from 'vitest'
import { HttpProxyAgent } from 'http-proxy-agent'
import { HttpsProxyAgent } from 'https-proxy-agent'
import { SocksProxyAgent } from 'socks-proxy-agent'
import {
  applySessionProxy,
  type BrowserProxyOption,
  browserProxyOption,
  buildProxyRules,
  describeProxy,
  getProxyUrl,
  normalizeProxyUrl,
  trimStr,
} from './proxy.js'
import { getAgentForUrl } from './proxy-agent.js'

const quiet = { warn: () => {} }

describe('normalizeProxyUrl', () => {
  test.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['  http://proxy.lan:3128///  ', 'http://proxy.lan:3128'],
    ['socks5://10.0.0.1:1080', 'socks5://10.0.0.1:1080'],
    ['https://u:p@proxy:443/', 'https://u:p@proxy:443'],
    ['', ''],
    ['   ', ''],
    ['///', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeProxyUrl(raw)).toBe(expected)
  })

  test('trimStr turns values into trimmed text', () => {
    expect(trimStr(8080)).toBe('8080')
    expect(trimStr(null)).toBe('')
  })
})

describe('getProxyUrl precedence', () => {
  test.each<[string, string[], Record<string, string>, string]>([
    ['argument wins', ['node', 'main', '--proxy-server=1.2.3.4:1'], { PROXY_URL: 'http://env:2' }, 'http://1.2.3.4:1'],
    ['empty argument falls to PROXY_URL', ['--proxy-server='], { PROXY_URL: 'env:2' }, 'http://env:2'],
    ['PROXY_URL before HTTPS_PROXY', [], { PROXY_URL: 'a:1', HTTPS_PROXY: 'b:2' }, 'http://a:1'],
    ['lower-case https_proxy alone', [], { https_proxy: 'c:3' }, 'http://c:3'],
    ['HTTPS_PROXY before HTTP_PROXY', [], { HTTPS_PROXY: 'sec:1', HTTP_PROXY: 'plain:2' }, 'http://sec:1'],
    ['http_proxy last', [], { http_proxy: 'last:9' }, 'http://last:9'],
    ['blank values skipped', [], { PROXY_URL: '  ', HTTP_PROXY: 'h:1' }, 'http://h:1'],
    ['nothing set', [], {}, ''],
  ])('%s', (_name, argv, env, expected) => {
    expect(getProxyUrl(argv, env)).toBe(expected)
  })
})

describe('rules and description', () => {
  test('one proxy for plain and secure traffic', () => {
    expect(buildProxyRules('10.0.0.2:8080/')).toBe('http=http://10.0.0.2:8080;https=http://10.0.0.2:8080')
    expect(buildProxyRules('')).toBe('')
  })

  test.each([
    ['http://user:secret@proxy.lan:3128', 'proxy.lan:3128'],
    ['socks5://alice:pw@10.1.1.1:1080', '10.1.1.1:1080'],
    ['proxy.lan', 'proxy.lan'],
    ['', '(未配置)'],
    ['http://us:er@[bad', 'http://[bad'],
  ])('describe %j → %j', (url, expected) => {
    const d = describeProxy(url)
    expect(d).toBe(expected)
    expect(d).not.toMatch(/secret|alice|pw@|us:er/)
  })
})

describe('browser proxy option', () => {
  test('credentials leave the server and go into their own fields', () => {
    expect(browserProxyOption('http://u%40x:p%3Aw@127.0.0.1:3128', quiet)).toEqual({
      server: 'http://127.0.0.1:3128',
      username: 'u@x',
      password: 'p:w',
    })
  })

  test.each([
    ['socks5 without credentials', 'socks5://127.0.0.1:1080', { server: 'socks5://127.0.0.1:1080' }],
    ['SOCKS with credentials stays direct', 'socks5://a:b@127.0.0.1:1080', undefined],
    ['unknown scheme stays direct', 'ftp://127.0.0.1:21', undefined],
    ['unparsable stays direct', 'http://[::zz', undefined],
  ])('%s', (_n, url, expected) => {
    const warnings: unknown[][] = []
    expect(browserProxyOption(url, { warn: (...a) => warnings.push(a) })).toEqual(expected)
    if (!expected) {
      expect(warnings).toHaveLength(1)
      expect(JSON.stringify(warnings)).not.toContain('a:b')
    }
  })

  test('applySessionProxy sets the launch option and answers the address', () => {
    const launch: { proxy?: BrowserProxyOption } = {}
    expect(applySessionProxy('127.0.0.1:9', launch, quiet)).toBe('http://127.0.0.1:9')
    expect(launch.proxy).toEqual({ server: 'http://127.0.0.1:9' })
    const direct: { proxy?: BrowserProxyOption } = {}
    expect(applySessionProxy('gopher://x:1', direct, quiet)).toBe('')
    expect(direct.proxy).toBeUndefined()
  })
})

describe('getAgentForUrl', () => {
  test.each([
    ['https target tunnels', 'http://127.0.0.1:3128', 'HTTPS://feed.example/latest.yml', HttpsProxyAgent],
    ['http target uses plain proxy agent', 'http://127.0.0.1:3128', 'http://feed.example/a.exe', HttpProxyAgent],
    ['socks covers both', 'socks5://127.0.0.1:1080', 'https://feed.example/', SocksProxyAgent],
  ])('%s', (_n, proxy, target, cls) => {
    expect(getAgentForUrl(proxy, target, quiet)).toBeInstanceOf(cls)
  })

  test('no proxy, no target or a bad proxy: direct', () => {
    // An empty address falls back to the process's sources; clear them for this check.
    const saved = { ...process.env }
    for (const k of ['PROXY_URL', 'HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) delete process.env[k]
    try {
      expect(getAgentForUrl('', 'https://x/', quiet)).toBeUndefined()
      expect(getAgentForUrl('http://127.0.0.1:1', '', quiet)).toBeUndefined()
      expect(getAgentForUrl('ftp://127.0.0.1:1', 'https://x/', quiet)).toBeUndefined()
    } finally {
      Object.assign(process.env, saved)
    }
  })
})
