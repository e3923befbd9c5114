// A restart: `./pos start` on an unchanged tree to the login screen mounted,
// against the host's own start (`node build/host/main.js`) on the same data in
// the same run. Both are timed from their spawn to the page's "[Perf] app.mount
// 完成" record, stamped by the host as it arrives. The data live in a sandbox
// and the stand-in `./pos start` runs takes a port of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { HOST_MAIN, ROOT, makeSandbox, waitForBrowserGone } from '../test/helpers/host.js'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const GOAL = 1.5
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const sandbox = makeSandbox()
const env: NodeJS.ProcessEnv = { ...process.env, HOME: sandbox.home, TMPDIR: sandbox.tmp, POS_INSTALL_DIR: sandbox.install, POS_HEADLESS: '1', STAND_IN_PORT: '0' }
for (const k of ['NODE_ENV', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'VITE_API_BASE_URL']) delete env[k]
const logDir = path.join(sandbox.userData, 'logs')

/** Mount records written so far, as their host time stamps. */
function mounts(): number[] {
  const out: number[] = []
  for (const name of fs.existsSync(logDir) ? fs.readdirSync(logDir) : []) {
    if (!/^pos\.\d{4}-\d{2}-\d{2}\.log$/.test(name)) continue
    for (const line of fs.readFileSync(path.join(logDir, name), 'utf8').split('\n')) {
      if (line.includes('app.mount 完成')) out.push(Date.parse(JSON.parse(line).time))
    }
  }
  return out
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return
  const gone = new Promise((r) => proc.once('exit', r))
  proc.kill('SIGTERM')
  if ((await Promise.race([gone, sleep(20_000).then(() => 'late')])) === 'late') {
    // the script's own group: the stand-in and the host it started
    try {
      process.kill(-proc.pid!, 'SIGKILL')
    } catch {
      // gone
    }
    await gone
  }
  await waitForBrowserGone(sandbox)
}

/** Spawn to the login screen mounted, in ms. */
async function once(cmd: string, args: string[]): Promise<number> {
  const before = mounts().length
  let out = ''
  const t0 = Date.now()
  const proc = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  try {
    for (;;) {
      const m = mounts()
      if (m.length > before) return m[m.length - 1] - t0
      if (proc.exitCode !== null) throw new Error(`${cmd} ${args.join(' ')} exited (${proc.exitCode}):\n${out}`)
      if (Date.now() - t0 > 120_000) throw new Error(`no login screen within 120 s:\n${out}`)
      await sleep(20)
    }
  } finally {
    await stop(proc)
  }
}

const posStart = () => once(path.join(ROOT, 'pos'), ['start'])
const hostStart = () => once(process.execPath, [HOST_MAIN])

try {
  // the first start builds what is missing and makes the profile; both are then warm
  await posStart()
  await hostStart()
  const pos: number[] = []
  const host: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    pos.push(await posStart())
    host.push(await hostStart())
  }
  console.log(`./pos start ms: ${pos.join(', ')}`)
  console.log(`host start ms: ${host.join(', ')}`)
  const p = median(pos)
  const h = median(host)
  console.log(`goal: within ${GOAL}x`)
  console.log(`restart: ${(p / h).toFixed(2)}x (./pos start on an unchanged tree to the login screen ${p} ms vs the host's own start ${h} ms, medians of ${ROUNDS})`)
} finally {
  fs.rmSync(sandbox.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
}
