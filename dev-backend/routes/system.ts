/*
 * Serves the active stores, the settings, the server clock, the ad media and a live event stream.
 * Opening the stream takes two calls: one issues a ticket to the current user, the next hands it
 * back in the query. Tickets are not stored: the stream route recomputes the MAC, so both routes
 * must build the signed text alike.
 */
import { HttpError, StreamReply } from '../router.js'
import type { RouteModule } from './index.js'

export const systemRoutes: RouteModule = {
  name: 'system',
  register(r) {
    r.get('/stores/active', (req, ctx) => {
      const code = req.query.merchantCode
      const merchant = code ? ctx.db.list('merchants', (m) => m.code === code)[0] : null
      // An unknown code gives no stores; without this it would fall through to the unfiltered
      // list.
      if (code && !merchant) return []
      return ctx.db.list('stores', (s) => s.status === 'active' && (!merchant || s.merchantId === merchant.id))
    }, { public: true })

    r.get('/system-config', (_req, ctx) =>
      ctx.db.list('systemConfig').map(({ configKey, configValue }) => ({ configKey, configValue })))

    // Called before login too: the till syncs its clock at start-up.
    r.get('/system-config/time', (_req, ctx) => ({ serverTime: ctx.now() }), { public: true })

    r.get('/ad-media', (_req, ctx) => ctx.db.list('adMedia'))
    r.get('/ad-media/merchant/:merchantId/enabled', (req, ctx) =>
      ctx.db.list('adMedia', (a) => a.enabled && String(a.merchantId) === req.params.merchantId))

    r.get('/events/ticket', (req, ctx) => {
      const expires = ctx.now() + 60_000
      // The expiry is part of the signed text, so changing it breaks the MAC.
      const body = `${req.user!.sub}.${expires}`
      return { ticket: `${body}.${ctx.tokens.mac(`ticket:${body}`)}`, expiresAt: expires }
    })

    // EventSource cannot send a bearer header: the stream is opened with a short-lived ticket.
    r.get('/events/stream', (req, ctx) => {
      // The three parts are split at dots, so none of them may contain one.
      const [sub, expires, mac] = String(req.query.ticket ?? '').split('.')
      if (!sub || !mac || Number(expires) < ctx.now() || mac !== ctx.tokens.mac(`ticket:${sub}.${expires}`)) {
        throw new HttpError(401, '实时事件票据无效')
      }
      return new StreamReply((res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' })
        // A line starting with a colon is a comment that EventSource ignores.
        res.write(': connected\n\n')
        ctx.events.add(res)
      })
    }, { public: true })
  },
}
