import { HttpError } from '../router.js'
import type { Doc, StandInDb } from '../store.js'
import type { RouteModule } from './index.js'
import { num, stamp, storeOf } from './util.js'

// Terminals of a store: registration, heartbeat, the device-settings sync and the
// configuration the back office keeps per till. Registered after the system routes,
// so these replace any earlier terminal routes.

export type TerminalState = 'active' | 'pending' | 'banned' | 'disabled'

const UNSAFE = new Set(['__proto__', 'prototype', 'constructor'])
const SYNCED_ROOTS = new Set(['hardwareSettings', 'printSettings'])

function findTerminal(db: StandInDb, terminalNo: string): Doc | null {
  return db.list('terminals', (t) => t.terminalNo === terminalNo)[0] ?? null
}

function mustFind(db: StandInDb, terminalNo: string): Doc {
  const t = findTerminal(db, terminalNo)
  if (!t) throw new HttpError(404, '终端未注册')
  return t
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Puts a value at a dotted path of the kept configuration. */
function putPath(config: Record<string, unknown>, path: string, value: unknown): boolean {
  const segs = path.split('.')
  if (segs.length < 2 || !SYNCED_ROOTS.has(segs[0]) || segs.some((s) => !s || UNSAFE.has(s))) return false
  let node = config
  for (const seg of segs.slice(0, -1)) {
    if (!isObject(node[seg])) node[seg] = {}
    node = node[seg] as Record<string, unknown>
  }
  node[segs[segs.length - 1]] = value
  return true
}

// Switches for tests: they act on the stand-in's data, as the back office would.

/** Sets the back office's status of a terminal (registering it when unknown). */
export function setTerminalStatus(db: StandInDb, terminalNo: string, status: TerminalState): void {
  const t = findTerminal(db, terminalNo)
  if (t) db.update('terminals', t.id, { status })
  else db.insert('terminals', { terminalNo, status, config: null, conflicts: {} })
}

/** Replaces the configuration kept for a terminal; null means the back office has none yet. */
export function setTerminalConfig(db: StandInDb, terminalNo: string, config: Record<string, unknown> | null): void {
  const t = findTerminal(db, terminalNo)
  if (t) db.update('terminals', t.id, { config })
  else db.insert('terminals', { terminalNo, status: 'active', config, conflicts: {} })
}

/** The next sync that sends this path answers it as a conflict with the back office's value. */
export function queueTerminalConflict(db: StandInDb, terminalNo: string, path: string, value: unknown): void {
  const t = mustFind(db, terminalNo)
  db.update('terminals', t.id, { conflicts: { ...(t.conflicts ?? {}), [path]: value } })
}

export function getTerminal(db: StandInDb, terminalNo: string): Doc | null {
  return findTerminal(db, terminalNo)
}

function answer(t: Doc): Record<string, unknown> {
  const out: Record<string, unknown> = { status: t.status }
  if (t.config) out.config = t.config
  return out
}

export const terminalRoutes: RouteModule = {
  name: 'terminal',
  register(r) {
    r.post('/terminals/register', (req, ctx) => {
      const terminalNo = String(req.body?.terminalNo ?? '').trim()
      if (!terminalNo) throw new HttpError(400, '缺少终端号')
      const fields = {
        storeId: storeOf(req),
        merchantId: req.user!.merchantId,
        version: String(req.body?.version ?? ''),
        lastSeenAt: stamp(ctx.now()),
        online: true,
      }
      const cur = findTerminal(ctx.db, terminalNo)
      // A till the back office has not seen before has no configuration yet: it uploads its own.
      const t = cur
        ? ctx.db.update('terminals', cur.id, fields)!
        : ctx.db.insert('terminals', { terminalNo, status: 'active', config: null, conflicts: {}, ...fields })
      return answer(t)
    })

    r.post('/terminals/:terminalNo/heartbeat', (req, ctx) => {
      const t = mustFind(ctx.db, req.params.terminalNo)
      ctx.db.update('terminals', t.id, { lastSeenAt: stamp(ctx.now()), online: true, version: String(req.body?.version ?? t.version ?? '') })
      return { success: true }
    })

    r.post('/terminals/:terminalNo/sync', (req, ctx) => {
      const t = mustFind(ctx.db, req.params.terminalNo)
      const changes = isObject(req.body?.changes) ? req.body.changes : {}
      const queued = { ...((t.conflicts as Record<string, unknown>) ?? {}) }
      const config = isObject(t.config) ? structuredClone(t.config) : {}
      const accepted: string[] = []
      const conflicts: Record<string, { v: unknown }> = {}
      for (const [path, change] of Object.entries(changes)) {
        if (Object.prototype.hasOwnProperty.call(queued, path)) {
          conflicts[path] = { v: queued[path] }
          putPath(config, path, queued[path])
          delete queued[path]
          continue
        }
        const value = isObject(change) && 'v' in change ? change.v : change
        if (putPath(config, path, value)) accepted.push(path)
      }
      ctx.db.update('terminals', t.id, { config, conflicts: queued, lastSyncAt: stamp(ctx.now()) })
      return { accepted, conflicts }
    })

    r.get('/terminals/:terminalNo/config', (req, ctx) => {
      const t = mustFind(ctx.db, req.params.terminalNo)
      const storeId = num(req.query.storeId)
      if (storeId !== undefined && t.storeId !== storeId) ctx.db.update('terminals', t.id, { storeId })
      return answer(t)
    })

    // The same switches over HTTP, for a stand-in running in another process. The
    // custom header keeps pages of other origins away (CORS never allows it).
    r.post('/__stand-in/terminals/:terminalNo', (req, ctx) => {
      if (req.headers['x-stand-in-control'] !== '1') throw new HttpError(403, 'forbidden')
      const no = req.params.terminalNo
      const b = isObject(req.body) ? req.body : {}
      if (typeof b.status === 'string') setTerminalStatus(ctx.db, no, b.status as TerminalState)
      if (b.config === null || isObject(b.config)) setTerminalConfig(ctx.db, no, b.config)
      if (isObject(b.conflicts)) for (const [path, value] of Object.entries(b.conflicts)) queueTerminalConflict(ctx.db, no, path, value)
      return { ok: true, terminal: findTerminal(ctx.db, no) }
    }, { public: true })

    r.post('/terminals/:terminalNo/offline', (req, ctx) => {
      const t = findTerminal(ctx.db, req.params.terminalNo)
      if (t) ctx.db.update('terminals', t.id, { online: false, lastSeenAt: stamp(ctx.now()) })
      return { success: true }
    })
  },
}
