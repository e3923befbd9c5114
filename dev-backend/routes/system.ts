import { HttpError } from '../router.js'
import type { RouteModule } from './index.js'
import { num, stamp } from './util.js'

export const systemRoutes: RouteModule = {
  name: 'system',
  register(r) {
    r.get('/stores/active', (req, ctx) => {
      const code = req.query.merchantCode
      const merchant = code ? ctx.db.list('merchants', (m) => m.code === code)[0] : null
      if (code && !merchant) return []
      return ctx.db.list('stores', (s) => s.status === 'active' && (!merchant || s.merchantId === merchant.id))
    }, { public: true })

    r.get('/system-config', (_req, ctx) =>
      ctx.db.list('systemConfig').map(({ configKey, configValue }) => ({ configKey, configValue })))

    // Called before login too: the till syncs its clock at start-up.
    r.get('/system-config/time', (_req, ctx) => ({ serverTime: ctx.now() }), { public: true })

    r.post('/terminals/register', (req, ctx) => {
      const terminalNo = String(req.body.terminalNo ?? '')
      if (!terminalNo) throw new HttpError(400, '缺少终端号')
      const cur = ctx.db.list('terminals', (t) => t.terminalNo === terminalNo)[0]
      const rec = cur
        ? ctx.db.update('terminals', cur.id, { ...req.body, lastSeenAt: stamp(ctx.now()) })!
        : ctx.db.insert('terminals', { ...req.body, terminalNo, status: 'active', config: {}, merchantId: req.user!.merchantId, lastSeenAt: stamp(ctx.now()) })
      return { status: rec.status, config: rec.config ?? {} }
    })

    r.post('/terminals/:terminalNo/sync', (req, ctx) => {
      const t = ctx.db.list('terminals', (x) => x.terminalNo === req.params.terminalNo)[0]
      if (!t) throw new HttpError(404, '终端未注册')
      const changes = (req.body.changes ?? {}) as Record<string, unknown>
      ctx.db.update('terminals', t.id, { config: { ...(t.config ?? {}), ...changes } })
      return { accepted: Object.keys(changes), conflicts: [] }
    })

    r.get('/terminals/:terminalNo/config', (req, ctx) => {
      const t = ctx.db.list('terminals', (x) => x.terminalNo === req.params.terminalNo)[0]
      if (!t) throw new HttpError(404, '终端未注册')
      return { status: t.status, config: t.config ?? {}, storeId: num(req.query.storeId) ?? null }
    })

    r.post('/terminals/:terminalNo/heartbeat', (req, ctx) => {
      const t = ctx.db.list('terminals', (x) => x.terminalNo === req.params.terminalNo)[0]
      if (t) ctx.db.update('terminals', t.id, { lastSeenAt: stamp(ctx.now()), online: true })
      return { success: true, status: t?.status ?? 'unknown' }
    })

    r.post('/terminals/:terminalNo/offline', (req, ctx) => {
      const t = ctx.db.list('terminals', (x) => x.terminalNo === req.params.terminalNo)[0]
      if (t) ctx.db.update('terminals', t.id, { online: false })
      return { success: true }
    })

    r.get('/ad-media', (_req, ctx) => ctx.db.list('adMedia'))
    r.get('/ad-media/merchant/:merchantId/enabled', (req, ctx) =>
      ctx.db.list('adMedia', (a) => a.enabled && String(a.merchantId) === req.params.merchantId))

    r.get('/events/ticket', (req, ctx) => {
      const expires = ctx.now() + 60_000
      const body = `${req.user!.sub}.${expires}`
      return { ticket: `${body}.${ctx.tokens.mac(`ticket:${body}`)}`, expiresAt: expires }
    })
  },
}
