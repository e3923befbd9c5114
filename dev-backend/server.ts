import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { Router, Reply, StreamReply, EventHub, HttpError, type ApiRequest, type RouteContext, type StandInOptions } from './router.js'
import { StandInDb } from './store.js'
import { Control, type FaultRule, type RecordedRequest } from './control.js'
import { endPresentedTrade, type PayScenario } from './routes/pay.js'
import { Tokens } from './tokens.js'
import { applyCors } from './cors.js'
import { generateProducts, seed } from './seed.js'
import { ROUTE_MODULES } from './routes/index.js'

export interface StartOptions extends StandInOptions {
  port?: number
  host?: string
  /** SQLite file; in memory when absent. */
  dbFile?: string
  /** Origins allowed beside the page's own and loopback ones. */
  allowedOrigins?: string[]
  /** One line per request (method, path, status); never headers or bodies. */
  log?: boolean
}

export interface StandInControl {
  fail(rule: FaultRule): void
  clearFaults(): void
  shiftClock(ms: number): void
  /** Back to the seed data, no faults, clock unshifted. */
  reset(): void
  /** Stops listening (clients get a refused connection) until `resume`. */
  suspend(): Promise<void>
  resume(): Promise<void>
  hitCount(method: string, path: string): number
  /** Requests a "hold" fault is keeping waiting. */
  heldCount(): number
  /** Lets the held requests go on to their answers; answers how many there were. */
  release(): number
  /** Sends one live event to every open stream; answers how many got it. */
  emitEvent(event: string, data?: unknown): number
  /** Requests answered by a route, oldest first (never their headers). */
  requests(): RecordedRequest[]
  clearRequests(): void
  lastSmsCode(phone: string): string | undefined
  /** How the acquirer treats one payment code (an empty scenario: the demo default of its last digit). */
  payScenario(code: string, scenario: PayScenario | null): void
  /** A presented code paid by the customer or closed by the channel; null when no such open trade. */
  endTrade(outTradeNo: string, to: 'paid' | 'closed'): { status: string; orderNo: string | null } | null
  /** The face-recognition answer: a member with a score, or a miss with its best score; null: the latest enrolled face. */
  faceAnswer(answer: { memberId?: number; score?: number | null } | null): void
  /** A back-office edit of one product (a price change, say); null when there is no such product. */
  updateProduct(id: number, patch: Record<string, unknown>): Record<string, unknown> | null
  /** A product deleted in the back office; false when there was none. */
  deleteProduct(id: number): boolean
  readonly db: StandInDb
  readonly tokens: Tokens
  readonly now: () => number
}

export interface StandIn {
  /** Base address ending in "/api". */
  url: string
  port: number
  control: StandInControl
  close(): Promise<void>
}

const CONTROL_HEADER = 'x-stand-in-control'
const MAX_BODY = 20 * 1024 * 1024

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > MAX_BODY) {
        reject(new HttpError(413, '请求体过大'))
        req.destroy()
        return
      }
      chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v)
  if (Buffer.isBuffer(body)) {
    res.writeHead(status)
    res.end(body)
    return
  }
  if (body === undefined) {
    res.writeHead(status)
    res.end()
    return
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  res.end(JSON.stringify(body))
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startStandIn(opts: StartOptions = {}): Promise<StandIn> {
  const options: Required<StandInOptions> = {
    products: opts.products ?? 0,
    demoPassword: opts.demoPassword ?? process.env.STAND_IN_DEMO_PASSWORD ?? '123456',
    tokenTtlSec: opts.tokenTtlSec ?? 12 * 3600,
  }
  const host = opts.host ?? '127.0.0.1'
  const db = new StandInDb(opts.dbFile)
  const control = new Control()
  const now = () => Date.now() + control.clockOffsetMs
  // Sessions run on the real clock: a shift stands for a server whose clock is
  // off, and such a server issued its tokens under that same clock, so moving
  // the clock mid-test must not end the sessions already open.
  const tokens = new Tokens(Date.now, options.tokenTtlSec)
  const router = new Router()
  for (const mod of ROUTE_MODULES) mod.register(router)

  const reseed = () => {
    db.clear()
    seed(db, options)
  }
  if (db.productCount() === 0) reseed()
  else if (options.products > db.productCount()) generateProducts(db, options.products)

  let baseUrl = ''
  const events = new EventHub()
  const ctx: RouteContext = { db, control, tokens, events, options, now, baseUrl: () => baseUrl }

  const sockets = new Set<import('node:net').Socket>()
  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (err instanceof HttpError) sendJson(res, err.status, { message: err.message })
      else sendJson(res, 500, { message: err instanceof Error ? err.message : '服务器内部错误' })
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    applyCors(req, res, opts.allowedOrigins ?? [])
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const method = (req.method ?? 'GET').toUpperCase()
    if (opts.log) res.on('finish', () => console.log(`[StandIn] ${method} ${url.pathname} ${res.statusCode}`))
    if (method === 'OPTIONS') {
      res.writeHead(204)
      res.end()
      return
    }
    if (url.pathname !== '/api' && !url.pathname.startsWith('/api/')) {
      sendJson(res, 404, { message: '接口不存在' })
      return
    }
    const path = url.pathname.slice(4) || '/'

    if (path.startsWith('/__control/')) {
      // A custom header keeps pages of other origins away: it is never allowed by CORS.
      if (req.headers[CONTROL_HEADER] !== '1') {
        sendJson(res, 403, { message: 'forbidden' })
        return
      }
      const body = await readBody(req)
      sendJson(res, 200, controlAction(path.slice('/__control/'.length), body.length ? JSON.parse(body.toString('utf8')) : {}))
      return
    }

    control.count(method, path)
    const fault = control.take(method, path)
    if (fault) {
      if (fault.delayMs) await sleep(fault.delayMs)
      if (fault.mode === 'hold') await control.hold()
      if (res.destroyed) return
      if (fault.mode === 'drop') {
        req.socket.destroy()
        return
      }
      if (fault.mode === 'status') {
        sendJson(res, fault.status ?? 500, fault.body ?? { message: '服务器内部错误' })
        return
      }
      if (fault.mode === 'non-json') {
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' })
        res.end(typeof fault.body === 'string' ? fault.body : '<html><body>Bad Gateway</body></html>')
        return
      }
    }

    const found = router.match(method, path)
    if (!found) {
      sendJson(res, router.knowsPath(path) ? 405 : 404, { message: `接口不存在: ${method} ${path}` })
      return
    }
    let user = null
    const auth = req.headers.authorization
    if (typeof auth === 'string' && auth.startsWith('Bearer ')) user = tokens.verify(auth.slice(7).trim())
    if (!found.route.public && !user) {
      sendJson(res, 401, { message: '登录已过期，请重新登录' })
      return
    }
    const rawBody = await readBody(req)
    let body: unknown = undefined
    const type = String(req.headers['content-type'] ?? '')
    if (rawBody.length && type.includes('application/json')) {
      try {
        body = JSON.parse(rawBody.toString('utf8'))
      } catch {
        sendJson(res, 400, { message: '请求体不是有效的 JSON' })
        return
      }
    }
    const query: Record<string, string> = {}
    for (const [k, v] of url.searchParams) query[k] = v
    control.record({ method, path, query, body: body ?? (rawBody.length ? `<${rawBody.length} bytes>` : undefined), authorized: !!user, bearer: typeof auth === 'string' && auth.startsWith('Bearer ') })
    const apiReq: ApiRequest = {
      method, path, params: found.params, query, searchParams: url.searchParams,
      body: body ?? {}, rawBody, headers: req.headers, user,
    }
    try {
      const out = await found.route.handler(apiReq, ctx)
      if (out instanceof StreamReply) out.start(res)
      else if (out instanceof Reply) sendJson(res, out.status, out.body, out.headers)
      else sendJson(res, 200, out === undefined ? { success: true } : out)
    } catch (err) {
      if (err instanceof HttpError) sendJson(res, err.status, { message: err.message, ...err.extra })
      else throw err
    }
  }

  function controlAction(action: string, body: any): unknown {
    switch (action) {
      case 'fail':
        control.addFault(body as FaultRule)
        return { ok: true }
      case 'clear':
        control.clearFaults()
        return { ok: true }
      case 'clock':
        control.shiftClock(Number(body.offsetMs))
        return { ok: true, offsetMs: control.clockOffsetMs }
      case 'reset':
        control.reset()
        reseed()
        return { ok: true }
      case 'event':
        return { ok: true, streams: events.emit(String(body.event), body.data ?? null) }
      case 'pay-scenario':
        // the acquirer's behaviour for one payment code; an empty scenario restores the demo default
        if (body.scenario && Object.keys(body.scenario).length) control.payScenarios.set(String(body.code), body.scenario)
        else control.payScenarios.delete(String(body.code))
        return { ok: true }
      case 'trade': {
        // a presented code: paid by the customer (the live event is the 'event' action) or closed by the channel
        const t = endPresentedTrade(ctx, String(body.outTradeNo ?? ''), body.to === 'closed' ? 'closed' : 'paid')
        return t ? { ok: true, status: t.status, orderNo: t.orderNo } : { ok: false, message: 'no open trade' }
      }
      case 'face':
        control.faceAnswer = body && Object.keys(body).length ? body : null
        return { ok: true }
      case 'sms':
        return { code: control.smsCodes.get(String(body.phone)) ?? null }
      case 'product': {
        const p = db.updateProduct(Number(body.id), body.patch && typeof body.patch === 'object' ? body.patch : {})
        return p ? { ok: true, product: p } : { ok: false, message: 'no such product' }
      }
      case 'delete-product':
        return { ok: db.deleteProduct(Number(body.id)) }
      default:
        return { ok: false, message: `unknown action ${action}` }
    }
  }

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, host, () => {
        server.off('error', reject)
        resolve((server.address() as AddressInfo).port)
      })
    })
  const stopListening = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve())
      for (const s of sockets) s.destroy()
      server.closeAllConnections?.()
    })

  const port = await listen(opts.port ?? 0)
  const hostPart = host.includes(':') ? `[${host}]` : host
  baseUrl = `http://${hostPart}:${port}/api`

  let closed = false
  return {
    url: baseUrl,
    port,
    control: {
      fail: (rule) => control.addFault(rule),
      clearFaults: () => control.clearFaults(),
      shiftClock: (ms) => control.shiftClock(ms),
      reset: () => {
        control.reset()
        reseed()
      },
      suspend: stopListening,
      resume: async () => {
        if (!server.listening) await listen(port)
      },
      hitCount: (m, p) => control.hitCount(m, p),
      heldCount: () => control.heldCount(),
      release: () => control.release(),
      emitEvent: (event, data) => events.emit(event, data ?? null),
      requests: () => control.requests.slice(),
      clearRequests: () => {
        control.requests = []
        control.hits.clear()
      },
      lastSmsCode: (phone) => control.smsCodes.get(phone),
      payScenario: (code, scenario) => {
        if (scenario && Object.keys(scenario).length) control.payScenarios.set(code, scenario)
        else control.payScenarios.delete(code)
      },
      endTrade: (outTradeNo, to) => {
        const t = endPresentedTrade(ctx, outTradeNo, to)
        return t ? { status: String(t.status), orderNo: t.orderNo ?? null } : null
      },
      faceAnswer: (answer) => {
        control.faceAnswer = answer
      },
      updateProduct: (id, patch) => db.updateProduct(id, patch),
      deleteProduct: (id) => db.deleteProduct(id),
      db,
      tokens,
      now,
    },
    async close() {
      if (closed) return
      closed = true
      control.release()
      if (server.listening) await stopListening()
      db.close()
    },
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.STAND_IN_PORT ?? '3900' },
      host: { type: 'string', default: '127.0.0.1' },
      products: { type: 'string' },
      db: { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
  })
  const t0 = Date.now()
  const standIn = await startStandIn({
    port: Number(values.port),
    host: values.host,
    products: values.products ? Number(values.products) : undefined,
    dbFile: values.db,
    log: !values.quiet,
  })
  console.log(`[StandIn] 演示后端已启动 ${standIn.url} (商品 ${standIn.control.db.productCount()} 个, ${Date.now() - t0} ms)`)
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    standIn.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error('[StandIn] 启动失败:', err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
