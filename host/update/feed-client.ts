// The update client: fetches and parses "latest.yml" from a generic feed.
import { eachPiece } from './body.js'
import { parseFeed, type UpdateInfo } from './feed.js'
import { getFollowing } from './http-get.js'

/** A check that never answers is given up after this long (the caller's own wait is shorter). */
export const FEED_REQUEST_IDLE_MS = 60_000
const MAX_FEED_BYTES = 1024 * 1024

export interface FeedClientOptions {
  feedUrl: string
  proxyUrl?: string
  idleTimeoutMs?: number
  httpsOnly?: boolean
  onRequest?: (url: string) => void
}

export async function fetchFeed(opts: FeedClientOptions): Promise<UpdateInfo> {
  const url = `${opts.feedUrl.replace(/\/+$/, '')}/latest.yml?noCache=${Date.now().toString(36)}`
  const idle = opts.idleTimeoutMs ?? FEED_REQUEST_IDLE_MS
  const message = '检查更新超时（timeout）'
  const { res } = await getFollowing(url, { proxyUrl: opts.proxyUrl, idleTimeoutMs: idle, idleMessage: message, httpsOnly: opts.httpsOnly, onRequest: opts.onRequest })
  if (res.statusCode !== 200) {
    res.resume()
    throw new Error(`获取 latest.yml 失败 HTTP ${res.statusCode}`)
  }
  const pieces: Buffer[] = []
  let size = 0
  await eachPiece(res, idle, message, (chunk) => {
    size += chunk.length
    if (size > MAX_FEED_BYTES) throw new Error('latest.yml 过大')
    pieces.push(chunk)
  })
  return parseFeed(Buffer.concat(pieces).toString('utf8'))
}
