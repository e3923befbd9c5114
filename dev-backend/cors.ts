import type { IncomingMessage, ServerResponse } from 'node:http'
import { APP_ORIGIN } from '../shared/bridge/origin.js'

/** The page's fixed origin, served by the host. */
export const PAGE_ORIGIN = APP_ORIGIN

/**
 * Anchored at both ends, so a host name that merely begins with localhost does not match; the port
 * is optional.
 */
const LOOPBACK = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/

export const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'Cache-Control', 'Pragma', 'X-Requested-With', 'X-Request-Id']

export function originAllowed(origin: string | undefined, extra: readonly string[]): boolean {
  if (!origin) return false
  return origin === PAGE_ORIGIN || extra.includes(origin) || LOOPBACK.test(origin)
}

/** Sets the CORS headers on every reply, errors included. */
export function applyCors(req: IncomingMessage, res: ServerResponse, extra: readonly string[]): void {
  const origin = req.headers.origin
  // Set before the origin check, so caches tell refused replies apart by origin too.
  res.setHeader('Vary', 'Origin')
  if (!originAllowed(origin, extra)) return
  res.setHeader('Access-Control-Allow-Origin', origin!)
  res.setHeader('Access-Control-Expose-Headers', 'Content-Type')
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS.join(', '))
    res.setHeader('Access-Control-Max-Age', '600')
    // Chromium's private-network preflight for a public origin reaching loopback.
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true')
    }
  }
}
