/** Switches that tests flip to make the stand-in misbehave. */
export type FaultMode = 'status' | 'slow' | 'non-json' | 'drop' | 'hold'

export interface FaultRule {
  /** Path below "/api"; a trailing "*" matches a prefix, "*" alone every path. */
  path: string
  method?: string
  /** "hold" keeps the request waiting until the test releases it, then answers it normally. */
  mode: FaultMode
  /** Reply status for "status" (default 500) and "non-json" (default 200). */
  status?: number
  /** Wait before answering ("slow": then answers normally). */
  delayMs?: number
  body?: unknown
  /** How many requests it hits before it expires; unlimited when absent. */
  times?: number
  /** How many matching requests it lets through untouched first. */
  skip?: number
}

/** What a request carried, for tests; headers are never kept. */
export interface RecordedRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  /** A valid session token came with it. */
  authorized: boolean
  /** Any bearer header came with it. */
  bearer: boolean
}

const RECORD_LIMIT = 500

export class Control {
  requests: RecordedRequest[] = []
  /** The acquirer's scenario per payment code (see routes/pay.ts). */
  payScenarios = new Map<string, Record<string, any>>()
  /** The face-recognition answer: a member (with a score) or a miss with its best score; null: the latest enrolled face. */
  faceAnswer: { memberId?: number; score?: number | null } | null = null

  faults: FaultRule[] = []
  private held: Array<() => void> = []
  clockOffsetMs = 0
  /** Last SMS code sent per phone, so tests can log in by code. */
  smsCodes = new Map<string, string>()
  /** Per-path request counts, for tests that assert nothing was sent. */
  hits = new Map<string, number>()

  addFault(rule: FaultRule): void {
    this.faults.push({ ...rule })
  }

  clearFaults(): void {
    this.faults = []
  }

  /** Settles when the test releases the requests held so far. */
  hold(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve))
  }

  heldCount(): number {
    return this.held.length
  }

  /** Lets every held request go on; answers how many there were. */
  release(): number {
    const held = this.held.splice(0)
    for (const go of held) go()
    return held.length
  }

  shiftClock(ms: number): void {
    this.clockOffsetMs = Number(ms) || 0
  }

  count(method: string, path: string): void {
    const key = `${method} ${path}`
    this.hits.set(key, (this.hits.get(key) ?? 0) + 1)
  }

  record(r: RecordedRequest): void {
    this.requests.push(r)
    if (this.requests.length > RECORD_LIMIT) this.requests.shift()
  }

  hitCount(method: string, path: string): number {
    return this.hits.get(`${method.toUpperCase()} ${path}`) ?? 0
  }

  /** The first rule for this request, consuming one of its uses. */
  take(method: string, path: string): FaultRule | null {
    for (let i = 0; i < this.faults.length; i++) {
      const f = this.faults[i]
      if (f.method && f.method.toUpperCase() !== method) continue
      if (!pathMatches(f.path, path)) continue
      if (f.skip) {
        f.skip -= 1
        continue
      }
      if (f.times !== undefined) {
        f.times -= 1
        if (f.times <= 0) this.faults.splice(i, 1)
      }
      return f
    }
    return null
  }

  reset(): void {
    this.clearFaults()
    this.release()
    this.clockOffsetMs = 0
    this.smsCodes.clear()
    this.hits.clear()
    this.requests = []
    this.payScenarios.clear()
    this.faceAnswer = null
  }
}

function pathMatches(pattern: string, path: string): boolean {
  if (pattern === '*') return true
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1))
  return pattern === path
}
