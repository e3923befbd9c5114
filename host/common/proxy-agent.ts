// The agents of the host's own requests through the proxy. Apart from proxy.ts so
// that loading them (tens of milliseconds) is not on the way to the browser's start.
import type { Agent } from 'node:http'
import { HttpProxyAgent } from 'http-proxy-agent'
import { HttpsProxyAgent } from 'https-proxy-agent'
import { SocksProxyAgent } from 'socks-proxy-agent'
import { SOCKS_SCHEMES, describeProxy, getProxyUrl, normalizeProxyUrl, parseProxy, type ProxyLog } from './proxy.js'

/** The agent for one outgoing request of the host, or undefined for direct. */
export function getAgentForUrl(proxyUrl: string | undefined, targetUrl: string, log: ProxyLog = console): Agent | undefined {
  const url = normalizeProxyUrl(proxyUrl || getProxyUrl())
  if (!url || !targetUrl) return undefined
  const parsed = parseProxy(url)
  if (typeof parsed === 'string') {
    log.warn(`[Proxy] ${parsed}，请求直连:`, describeProxy(url))
    return undefined
  }
  try {
    if (SOCKS_SCHEMES.has(parsed.protocol)) {
      // Resolve names at the proxy, as the browser does.
      const socksUrl = new URL(url)
      if (socksUrl.protocol === 'socks:' || socksUrl.protocol === 'socks5:') socksUrl.protocol = 'socks5h:'
      else if (socksUrl.protocol === 'socks4:') socksUrl.protocol = 'socks4a:'
      return new SocksProxyAgent(socksUrl)
    }
    if (/^https:/i.test(targetUrl)) return new HttpsProxyAgent(url)
    return new HttpProxyAgent(url)
  } catch (err) {
    log.warn('[Proxy] 代理 agent 创建失败，请求直连:', (err as Error)?.message ?? String(err))
    return undefined
  }
}
