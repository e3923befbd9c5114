// One proxy address, read once at start-up, for all of the till's own traffic:
// the browser context (page requests, loopback included) and the host's own
// feed and installer requests. Nothing here throws; a bad address means direct.

export interface ProxyLog {
  warn(...args: unknown[]): void
}

/** The launch option playwright takes; credentials stay off the command line. */
export interface BrowserProxyOption {
  server: string
  bypass?: string
  username?: string
  password?: string
}

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//
const HTTP_SCHEMES = new Set(['http:', 'https:'])
export const SOCKS_SCHEMES = new Set(['socks:', 'socks4:', 'socks4a:', 'socks5:', 'socks5h:'])

export function trimStr(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).trim()
}

export function normalizeProxyUrl(raw: unknown): string {
  let s = trimStr(raw)
  if (!s) return ''
  s = s.replace(/\/+$/, '')
  if (!s) return ''
  if (!SCHEME_RE.test(s)) s = 'http://' + s
  return s
}

const ENV_KEYS = ['PROXY_URL', 'HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'] as const

export function getProxyUrl(
  argv: readonly string[] = process.argv,
  env: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env,
): string {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith('--proxy-server='))
  const fromArg = arg ? normalizeProxyUrl(arg.slice('--proxy-server='.length)) : ''
  if (fromArg) return fromArg
  for (const key of ENV_KEYS) {
    const v = normalizeProxyUrl(env[key])
    if (v) return v
  }
  return ''
}

export function buildProxyRules(url: unknown): string {
  const u = normalizeProxyUrl(url)
  return u ? `http=${u};https=${u}` : ''
}

/** Host and port only: never the user name or password. */
export function describeProxy(url: unknown): string {
  const u = normalizeProxyUrl(url)
  if (!u) return '(未配置)'
  try {
    const parsed = new URL(u)
    if (parsed.host) return parsed.host
  } catch {
    // fall through to the textual strip below
  }
  return u.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/]*@/, '$1')
}

export function parseProxy(url: string): URL | string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return '代理地址无法解析'
  }
  if (!parsed.hostname) return '代理地址缺少主机'
  if (!HTTP_SCHEMES.has(parsed.protocol) && !SOCKS_SCHEMES.has(parsed.protocol)) {
    return `不支持的代理协议 ${parsed.protocol}`
  }
  return parsed
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    return part
  }
}

/**
 * The browser's proxy for a launch, or undefined to stay direct. Loopback is
 * proxied as well (playwright adds "<-loopback>" when no bypass is given).
 */
export function browserProxyOption(proxyUrl?: string, log: ProxyLog = console): BrowserProxyOption | undefined {
  const url = normalizeProxyUrl(proxyUrl || getProxyUrl())
  if (!url) return undefined
  const parsed = parseProxy(url)
  if (typeof parsed === 'string') {
    log.warn(`[Proxy] ${parsed}，浏览器请求直连:`, describeProxy(url))
    return undefined
  }
  const username = decode(parsed.username)
  const password = decode(parsed.password)
  const isSocks = SOCKS_SCHEMES.has(parsed.protocol)
  if (isSocks && (username || password)) {
    // Chromium cannot authenticate to a SOCKS proxy; a half-applied proxy would fail every request.
    log.warn('[Proxy] 浏览器不支持带认证的 SOCKS 代理，浏览器请求直连:', describeProxy(url))
    return undefined
  }
  const scheme = parsed.protocol === 'socks:' || parsed.protocol === 'socks5h:' ? 'socks5:' : parsed.protocol === 'socks4a:' ? 'socks4:' : parsed.protocol
  const option: BrowserProxyOption = { server: `${scheme}//${parsed.host}` }
  if (username) {
    option.username = username
    option.password = password
  }
  return option
}

/**
 * Puts the proxy on the browser launch options, before any page exists, so
 * the first request of the page already goes through it. Answers the address
 * applied, or '' when the launch stays direct.
 */
export function applySessionProxy(
  proxyUrl: string | undefined,
  launchOptions: { proxy?: BrowserProxyOption },
  log: ProxyLog = console,
): string {
  try {
    const url = normalizeProxyUrl(proxyUrl || getProxyUrl())
    const option = url ? browserProxyOption(url, log) : undefined
    if (!option) return ''
    launchOptions.proxy = option
    return url
  } catch (err) {
    log.warn('[Proxy] 应用浏览器代理失败，直连:', (err as Error)?.message ?? String(err))
    return ''
  }
}
