// A stand-in on a random port for one test file, with the demo manager logged
// in: the file's hooks start and stop it, `call` speaks to it with the token.
import { afterAll, beforeAll } from 'vitest'
import { startStandIn, type StandIn } from './server.js'

export interface Reply {
  status: number
  body: any
}

export interface StandInUnderTest {
  /** the running stand-in (from the file's beforeAll on) */
  readonly s: StandIn
  call(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Reply>
}

export function standInForFile(): StandInUnderTest {
  let s: StandIn | null = null
  let token = ''
  const running = (): StandIn => {
    if (!s) throw new Error('the stand-in starts in beforeAll')
    return s
  }
  async function call(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Reply> {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    const res = await fetch(running().url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal })
    return { status: res.status, body: await res.json() }
  }
  beforeAll(async () => {
    s = await startStandIn({ port: 0 })
    token = (await call('POST', '/auth/login', { username: '1001', password: '123456', merchantCode: 'DEMO' })).body.token
  })
  afterAll(async () => {
    await s?.close()
  })
  return {
    get s() {
      return running()
    },
    call,
  }
}
