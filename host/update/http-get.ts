// GET over HTTP or HTTPS through the configured proxy, following 301/302.
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import { getAgentForUrl } from '../common/proxy-agent.js'

export const MAX_REDIRECTS = 5

export interface GetOptions {
  proxyUrl?: string
  /** Abandon the request when the connection stays silent this long. */
  idleTimeoutMs: number
  idleMessage: string
  maxRedirects?: number
  /** Refuse any hop that is not https (the feed of an installed till carries the digest). */
  httpsOnly?: boolean
  /** Called with each address requested, redirects included. */
  onRequest?: (url: string) => void
}

export interface GetResult {
  res: IncomingMessage
  url: string
}

/**
 * Resolves with the first response that is not a followed redirect. The idle
 * limit covers the wait for headers; the body's reader keeps its own.
 */
export function getFollowing(startUrl: string, opts: GetOptions): Promise<GetResult> {
  const limit = opts.maxRedirects ?? MAX_REDIRECTS
  return new Promise((resolve, reject) => {
    const attempt = (url: string, redirects: number) => {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        reject(new Error(`无效的下载地址: ${url}`))
        return
      }
      if (opts.httpsOnly && parsed.protocol !== 'https:') {
        reject(new Error(`更新源必须使用 https: ${parsed.protocol}`))
        return
      }
      const lib = parsed.protocol === 'https:' ? https : parsed.protocol === 'http:' ? http : null
      if (!lib) {
        reject(new Error(`不支持的下载协议: ${parsed.protocol}`))
        return
      }
      opts.onRequest?.(url)
      const agent = getAgentForUrl(opts.proxyUrl ?? '', url)
      const req = lib.get(parsed, { agent, headers: { 'user-agent': 'sorvane-pos-updater', 'cache-control': 'no-cache' } }, (res) => {
        const status = res.statusCode ?? 0
        if ((status === 301 || status === 302) && res.headers.location && redirects < limit) {
          res.resume()
          let next: string
          try {
            next = new URL(res.headers.location, url).href
          } catch {
            reject(new Error(`无效的重定向地址: ${res.headers.location}`))
            return
          }
          attempt(next, redirects + 1)
          return
        }
        // from here the body's reader keeps the idle limit
        req.setTimeout(0)
        resolve({ res, url })
      })
      req.setTimeout(opts.idleTimeoutMs, () => req.destroy(new Error(opts.idleMessage)))
      req.on('error', reject)
    }
    attempt(startUrl, 0)
  })
}
