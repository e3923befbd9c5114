import type { IncomingHttpHeaders } from 'node:http'
import type { StandInDb } from './store.js'
import type { Control } from './control.js'
import type { TokenClaims, Tokens } from './tokens.js'

export interface ApiRequest {
  method: string
  /** Path below "/api", e.g. "/products/12". */
  path: string
  params: Record<string, string>
  query: Record<string, string>
  searchParams: URLSearchParams
  body: any
  rawBody: Buffer
  headers: IncomingHttpHeaders
  /** Claims of a valid bearer token; null on public routes without one. */
  user: TokenClaims | null
}

export interface StandInOptions {
  /** Number of products in the catalogue (demo products first, then generated ones). */
  products?: number
  /** Password of the seeded cashiers. */
  demoPassword?: string
  /** Token lifetime in seconds. */
  tokenTtlSec?: number
}

export interface RouteContext {
  db: StandInDb
  control: Control
  tokens: Tokens
  events: EventHub
  options: Required<StandInOptions>
  /** The stand-in's own clock (shifted by the control route). */
  now(): number
  /** Base address of the stand-in, ending in "/api". */
  baseUrl(): string
}

export type RouteHandler = (req: ApiRequest, ctx: RouteContext) => unknown

export interface RouteOptions {
  /** Answer without a session token. */
  public?: boolean
}

/** A reply other than 200 with a JSON body. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

/** A reply that takes the response over (server-sent events). */
export class StreamReply {
  constructor(readonly start: (res: import('node:http').ServerResponse) => void) {}
}

/** Open server-sent event streams; `emit` writes one message to each. */
export class EventHub {
  private readonly streams = new Set<import('node:http').ServerResponse>()

  add(res: import('node:http').ServerResponse): void {
    this.streams.add(res)
    res.on('close', () => this.streams.delete(res))
  }

  emit(event: string, data: unknown = null): number {
    const line = `data: ${JSON.stringify({ event, data })}\n\n`
    for (const res of this.streams) res.write(line)
    return this.streams.size
  }

  get size(): number {
    return this.streams.size
  }
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export interface Route {
  method: string
  pattern: string
  segments: string[]
  handler: RouteHandler
  public: boolean
}

function split(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0)
}

export class Router {
  private routes: Route[] = []

  add(method: string, pattern: string, handler: RouteHandler, opts: RouteOptions = {}): void {
    const m = method.toUpperCase()
    // A later module may replace a route of the same method and pattern.
    this.routes = this.routes.filter((r) => !(r.method === m && r.pattern === pattern))
    this.routes.push({ method: m, pattern, segments: split(pattern), handler, public: !!opts.public })
  }

  get(p: string, h: RouteHandler, o?: RouteOptions): void { this.add('GET', p, h, o) }
  post(p: string, h: RouteHandler, o?: RouteOptions): void { this.add('POST', p, h, o) }
  put(p: string, h: RouteHandler, o?: RouteOptions): void { this.add('PUT', p, h, o) }
  delete(p: string, h: RouteHandler, o?: RouteOptions): void { this.add('DELETE', p, h, o) }

  /**
   * Literal segments win over parameters at the first position where two routes
   * differ; a last segment "*name" takes the rest of the path.
   */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const parts = split(path)
    let best: { route: Route; params: Record<string, string>; rank: string } | null = null
    for (const route of this.routes) {
      if (route.method !== method) continue
      const segs = route.segments
      const rest = segs.length > 0 && segs[segs.length - 1].startsWith('*')
      if (rest ? parts.length < segs.length : segs.length !== parts.length) continue
      const params: Record<string, string> = {}
      let rank = ''
      let ok = true
      for (let i = 0; i < segs.length; i++) {
        const seg = segs[i]
        if (rest && i === segs.length - 1) {
          try {
            params[seg.slice(1)] = parts.slice(i).map(decodeURIComponent).join('/')
          } catch {
            ok = false
          }
          rank += '2'
          break
        }
        if (seg.startsWith(':')) {
          try {
            params[seg.slice(1)] = decodeURIComponent(parts[i])
          } catch {
            ok = false
            break
          }
          rank += '1'
        } else if (seg === parts[i]) {
          rank += '0'
        } else {
          ok = false
          break
        }
      }
      if (ok && (!best || rank < best.rank)) best = { route, params, rank }
    }
    return best && { route: best.route, params: best.params }
  }

  /** Whether any method answers this path (for 405 versus 404). */
  knowsPath(path: string): boolean {
    return ['GET', 'POST', 'PUT', 'DELETE'].some((m) => this.match(m, path) !== null)
  }
}
