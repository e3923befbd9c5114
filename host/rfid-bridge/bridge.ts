// The RFID bridge: a process of its own that loads the reader library and
// answers one JSON line per request line on its standard input and output.
// It runs on after "close" and ends on "exit" or at the end of its input.
import { errorText } from '../../shared/values.js'
import path from 'node:path'
import readline from 'node:readline'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

type Fn = (...args: unknown[]) => number

interface ReaderLib {
  init: Fn
  listPorts: Fn
  open: Fn
  inventory: Fn
  close: Fn
}

const BUFFER_BYTES = 64 * 1024

export function libraryFile(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return path.join(dir, 'posrfid.dll')
  if (platform === 'darwin') return path.join(dir, 'libposrfid.dylib')
  return path.join(dir, 'libposrfid.so')
}

/** The text the library wrote into a buffer, split into trimmed non-empty lines. */
export function bufferLines(buf: Buffer): string[] {
  const end = buf.indexOf(0)
  return buf
    .subarray(0, end < 0 ? buf.length : end)
    .toString('utf8')
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
}

/** UIDs as the plate bindings hold them: trimmed, upper case, each once. */
export function normaliseUids(list: string[]): string[] {
  return [...new Set(list.map((u) => u.trim().toUpperCase()).filter((u) => u.length > 0))]
}

function dllDirOf(argv: string[]): string {
  const at = argv.indexOf('--dll-dir')
  return at >= 0 && argv[at + 1] ? argv[at + 1] : path.join(process.cwd(), 'rfid-dll')
}

class ReaderError extends Error {}

function check(code: number, what: string): number {
  if (code < 0) throw new ReaderError(`${what}失败，错误码 ${code}`)
  return code
}

export class Bridge {
  private lib: ReaderLib | null = null
  private opened = false

  constructor(private readonly dllDir: string) {}

  /** Loads the library once; a load or an initialisation that fails is tried again at the next ping. */
  private reader(): ReaderLib {
    if (this.lib) return this.lib
    const file = libraryFile(this.dllDir)
    let koffi: typeof import('koffi')
    try {
      koffi = createRequire(import.meta.url)('koffi')
    } catch (err) {
      throw new ReaderError(`无法加载 koffi: ${(err as Error).message}`)
    }
    let handle: ReturnType<typeof koffi.load>
    try {
      handle = koffi.load(file)
    } catch (err) {
      throw new ReaderError(`无法加载读写器库 ${file}: ${(err as Error).message}`)
    }
    const lib: ReaderLib = {
      init: handle.func('int pos_rfid_init()') as Fn,
      listPorts: handle.func('int pos_rfid_list_ports(void *buf, int size)') as Fn,
      open: handle.func('int pos_rfid_open(const char *kind, const char *port, int baud_rate)') as Fn,
      inventory: handle.func('int pos_rfid_inventory(void *buf, int size)') as Fn,
      close: handle.func('int pos_rfid_close()') as Fn,
    }
    check(lib.init(), '读写器库初始化')
    this.lib = lib
    return lib
  }

  /** Runs one command; the answer is the reply's data. */
  run(cmd: string, req: Record<string, unknown>): Record<string, unknown> {
    switch (cmd) {
      case 'ping':
        this.reader()
        return {}
      case 'listPorts': {
        const buf = Buffer.alloc(BUFFER_BYTES)
        check(this.reader().listPorts(buf, buf.length), '枚举串口')
        return { ports: bufferLines(buf) }
      }
      case 'open': {
        const kind = req.commType === 'com' ? 'com' : 'usb'
        const port = typeof req.port === 'string' ? req.port : ''
        const baud = Number(req.baudRate)
        const lib = this.reader()
        if (this.opened) lib.close()
        check(lib.open(kind, port, Number.isInteger(baud) && baud > 0 ? baud : 38400), '打开读写器')
        this.opened = true
        return { commType: kind }
      }
      case 'inventory': {
        if (!this.opened) throw new ReaderError('读写器未打开')
        const buf = Buffer.alloc(BUFFER_BYTES)
        check(this.reader().inventory(buf, buf.length), '盘点')
        return { uids: normaliseUids(bufferLines(buf)) }
      }
      case 'close':
        if (this.lib && this.opened) check(this.lib.close(), '关闭读写器')
        this.opened = false
        return {}
      default:
        throw new ReaderError(`未知命令: ${cmd}`)
    }
  }

  /** One request line in, at most one reply line out (none for a blank line or "exit"). */
  handle(line: string): { reply: string | null; exit: boolean } {
    if (!line.trim()) return { reply: null, exit: false }
    let req: Record<string, unknown>
    try {
      const parsed = JSON.parse(line)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
      req = parsed as Record<string, unknown>
    } catch {
      return { reply: JSON.stringify({ id: null, ok: false, error: '请求不是 JSON 对象' }), exit: false }
    }
    const id = typeof req.id === 'number' || typeof req.id === 'string' ? req.id : null
    const cmd = typeof req.cmd === 'string' ? req.cmd : ''
    if (cmd === 'exit') return { reply: null, exit: true }
    try {
      return { reply: JSON.stringify({ id, ok: true, data: this.run(cmd, req) }), exit: false }
    } catch (err) {
      return { reply: JSON.stringify({ id, ok: false, error: errorText(err) }), exit: false }
    }
  }

  shutdown(): void {
    try {
      if (this.lib && this.opened) this.lib.close()
    } catch {
      // ending anyway
    }
    this.opened = false
  }
}

function main(): void {
  const bridge = new Bridge(dllDirOf(process.argv.slice(2)))
  const rl = readline.createInterface({ input: process.stdin, crlfDelay: Infinity })
  const end = () => {
    bridge.shutdown()
    process.exit(0)
  }
  rl.on('line', (line) => {
    const { reply, exit } = bridge.handle(line)
    if (reply !== null) process.stdout.write(reply + '\n')
    if (exit) end()
  })
  rl.on('close', end)
  // the host went away: nothing will read the replies
  process.stdout.on('error', end)
}

const invoked = !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (invoked) main()
