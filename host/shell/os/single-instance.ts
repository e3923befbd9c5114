// Single-instance lock: a local socket (a named pipe on Windows). Listening is
// the atomic claim; a socket file left by a killed process refuses
// connections, is removed and the claim is made once more.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { hostTempDir } from '../../common/paths.js'

export interface SecondInstanceInfo {
  argv: string[]
  cwd: string
}

export interface InstanceLock {
  readonly gotLock: boolean
  /** the instance that holds the lock hears later starts here */
  onSecondInstance(fn: (info: SecondInstanceInfo) => void): void
  release(): void
}

/**
 * Where the lock lives for a data directory (socket paths are short on POSIX).
 * A deep data directory falls back to the host's own temporary directory, which
 * only this user can enter: in the shared temp directory anyone could take the
 * name first or answer in the till's place.
 */
export function lockAddress(dataDir: string, privateDir: () => string = hostTempDir): string {
  const hash = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16)
  if (process.platform === 'win32') return `\\\\.\\pipe\\sorvane-${hash}`
  const inDir = path.join(dataDir, 'SingletonSocket')
  // sun_path holds about 100 bytes
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(privateDir(), `lock-${hash}.sock`)
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(address, () => {
      server.off('error', reject)
      resolve(server)
    })
  })
}

/** Tell the running instance about this start; false when nobody answers. */
function notifyRunning(address: string, info: SecondInstanceInfo, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address)
    const timer = setTimeout(() => {
      socket.destroy()
      resolve(false)
    }, timeoutMs)
    socket.once('connect', () => {
      socket.end(JSON.stringify(info) + '\n', () => {
        clearTimeout(timer)
        resolve(true)
      })
    })
    socket.once('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
  })
}

class HeldLock implements InstanceLock {
  readonly gotLock = true
  private fns: Array<(info: SecondInstanceInfo) => void> = []
  constructor(
    private server: net.Server | null,
    private readonly address: string,
  ) {
    server?.on('connection', (socket) => {
      let buf = ''
      socket.setEncoding('utf8')
      socket.on('data', (d: string) => {
        buf += d
        if (buf.length > 64 * 1024) socket.destroy()
      })
      socket.on('end', () => {
        let info: SecondInstanceInfo = { argv: [], cwd: '' }
        try {
          const parsed = JSON.parse(buf) as Partial<SecondInstanceInfo>
          info = {
            argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
            cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
          }
        } catch {
          // a start that said nothing still counts
        }
        for (const fn of this.fns) fn(info)
      })
      socket.on('error', () => {})
    })
    server?.unref()
  }
  onSecondInstance(fn: (info: SecondInstanceInfo) => void): void {
    this.fns.push(fn)
  }
  release(): void {
    const server = this.server
    this.server = null
    if (!server) return
    server.close()
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(this.address)
      } catch {
        // already gone
      }
    }
  }
}

const notHeld: InstanceLock = {
  gotLock: false,
  onSecondInstance() {},
  release() {},
}

export async function requestSingleInstanceLock(
  dataDir: string,
  info: SecondInstanceInfo = { argv: process.argv, cwd: process.cwd() },
): Promise<InstanceLock> {
  const address = lockAddress(dataDir)
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return new HeldLock(await listen(address), address)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
    }
    if (await notifyRunning(address, info)) return notHeld
    if (process.platform === 'win32') break
    // nobody listens: a socket file left by a process that was killed
    try {
      fs.unlinkSync(address)
    } catch {
      // another start removed it first
    }
  }
  // the claim failed twice: someone else won the race for the stale socket
  return notHeld
}
