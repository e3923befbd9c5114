/**
 * End-to-end harness: runs the real compiled host (build/host/main.js) with
 * real Chromium, headless, in a sandbox of its own (TMPDIR, HOME, install dir).
 *
 *   import { startHost } from './helpers/host'
 *   const host = await startHost()              // spawns, waits for the page
 *   const page = await host.page()              // playwright Page of the main window
 *   expect(await host.call('appVersion')).toBe('1.0.0')   // posAPI.appVersion()
 *   await host.call('config.get', 'a.b', 1)     // posAPI.config.get('a.b', 1)
 *   host.dailyLog()  /  host.tmpLog()           // the host's log files as text
 *   await host.waitForLog(/日志系统就绪/)        // polls the daily log
 *   await host.stop()                           // SIGTERM, waits, answers the exit code
 *   host.kill()                                 // SIGKILL
 *   await host.dispose()                        // always, in afterEach/afterAll
 *
 * Restart on the same data: startHost({ sandbox: host.sandbox }).
 * Opened URLs: host.openedUrls() (POS_URL_OPENER points at a recorder).
 * Needs `npx tsc -p tsconfig.host.json` and `npx vite build` first (./pos test does both).
 * The host opens no DevTools port in a packaged run: the sandbox's browser is a
 * wrapper (POS_CHROMIUM_PATH) that adds one, and the test connects to it with
 * chromium.connectOverCDP.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const HOST_MAIN = path.join(ROOT, 'build/host/main.js')
import { APP_ORIGIN } from '../../shared/bridge/origin'

export { APP_ORIGIN }

export interface Sandbox {
  root: string
  /** the browser the host drives: the system Chromium with a DevTools port for the test */
  chromium: string
  home: string
  tmp: string
  install: string
  userData: string
  openedFile: string
}

export function makeSandbox(): Sandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-e2e-'))
  const home = path.join(root, 'home')
  const tmp = path.join(root, 'tmp')
  const install = path.join(root, 'install')
  for (const d of [home, tmp, install]) fs.mkdirSync(d, { recursive: true })
  const openedFile = path.join(root, 'opened-urls.txt')
  const opener = path.join(root, 'opener.sh')
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 })
  const chromiumWrapper = path.join(root, 'chromium.sh')
  fs.writeFileSync(chromiumWrapper, `#!/bin/sh\nexec '${systemChromium()}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 })
  return { root, chromium: chromiumWrapper, home, tmp, install, userData: path.join(home, '.config', 'sorvane'), openedFile }
}

/** The browser the host would find by itself. */
export function systemChromium(): string {
  const configured = process.env.POS_CHROMIUM_PATH?.trim()
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(':')) {
      if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name)
    }
  }
  return 'chromium'
}

export interface StartOptions {
  sandbox?: Sandbox
  env?: Record<string, string | undefined>
  /** options for the host's Node (a CPU profile: ['--cpu-prof', '--cpu-prof-dir=DIR']) */
  nodeArgs?: string[]
  args?: string[]
  /** wait until the main window's page answers posAPI (default true) */
  waitForPage?: boolean
  timeoutMs?: number
}

export interface HostHandle {
  readonly proc: ChildProcess
  readonly sandbox: Sandbox
  readonly exited: Promise<number | null>
  readonly output: () => string
  page(): Promise<Page>
  call<T = unknown>(member: string, ...args: unknown[]): Promise<T>
  dailyLog(): string
  tmpLog(): string
  waitForLog(pattern: RegExp, opts?: { timeoutMs?: number; file?: 'daily' | 'tmp' }): Promise<string>
  openedUrls(): string[]
  /** every page of the browser, in all its contexts (a window of its own context too) */
  allPages(): Promise<Page[]>
  stop(signal?: NodeJS.Signals, timeoutMs?: number): Promise<number | null>
  kill(): Promise<void>
  dispose(opts?: { keepFiles?: boolean }): Promise<void>
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** How often the DevTools port and the app's page are looked for: as the start benchmarks' bare side does (bench/_bare-chromium.ts). */
const FIND_POLL_MS = 20

export function tmpLogPath(sb: Sandbox): string {
  const uid = process.getuid?.() ?? 'user'
  return path.join(sb.tmp, `sorvane-${uid}`, 'sorvane-main.log')
}

function readDaily(sb: Sandbox): string {
  const dir = path.join(sb.userData, 'logs')
  try {
    return fs
      .readdirSync(dir)
      .filter((n) => /^pos\.\d{4}-\d{2}-\d{2}\.log$/.test(n))
      .sort()
      .map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))
      .join('')
  } catch {
    return ''
  }
}

// Hosts not yet disposed, per sandbox: a restart on the same sandbox is a second
// handle, and disposing the first must leave the second's browser and files alone.
const liveHosts = new Map<string, Set<HostHandle>>()

export async function startHost(opts: StartOptions = {}): Promise<HostHandle> {
  if (!fs.existsSync(HOST_MAIN) || !fs.existsSync(path.join(ROOT, 'app-dist6', 'index.html'))) {
    throw new Error('host or page not built: run `npx tsc -p tsconfig.host.json && npx vite build` (./pos test does it)')
  }
  const sandbox = opts.sandbox ?? makeSandbox()
  const portFile = path.join(sandbox.userData, 'browser-profile', 'DevToolsActivePort')
  fs.rmSync(portFile, { force: true })
  const env: Record<string, string | undefined> = { ...process.env }
  for (const k of ['NODE_ENV', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID']) delete env[k]
  Object.assign(env, {
    HOME: sandbox.home,
    TMPDIR: sandbox.tmp,
    POS_HEADLESS: '1',
    POS_CHROMIUM_PATH: sandbox.chromium,
    POS_TEST_PARENT_PID: String(process.pid),
    POS_INSTALL_DIR: sandbox.install,
    POS_URL_OPENER: path.join(sandbox.root, 'opener.sh'),
    ...opts.env,
  })
  const proc = spawn(process.execPath, [...(opts.nodeArgs ?? []), HOST_MAIN, ...(opts.args ?? [])], {
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
  let exitCode: number | null | undefined
  void exited.then((c) => (exitCode = c))

  let browser: Browser | null = null
  let cachedPage: Page | null = null
  const timeoutMs = opts.timeoutMs ?? 30_000

  const page = async (): Promise<Page> => {
    if (cachedPage && !cachedPage.isClosed()) return cachedPage
    const deadline = Date.now() + timeoutMs
    let port = 0
    while (!port) {
      if (exitCode !== undefined) throw new Error(`host exited (${exitCode}) before its window came up:\n${out}`)
      if (Date.now() > deadline) throw new Error(`no DevTools port from the host:\n${out}`)
      try {
        port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0])
      } catch {
        await sleep(FIND_POLL_MS)
      }
    }
    // A test that reads the host's downloads connects without the client's own
    // defaults: they would route the browser's downloads to this process.
    browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: !!opts.env?.POS_DOWNLOADS_DIR })
    for (;;) {
      for (const ctx of browser.contexts()) {
        for (const p of ctx.pages()) {
          if (!p.url().startsWith(APP_ORIGIN)) continue
          const ready = await p.evaluate(() => !!(window as { posAPI?: unknown }).posAPI).catch(() => false)
          if (ready) return (cachedPage = p)
        }
      }
      if (Date.now() > deadline) throw new Error(`main window never showed the page:\n${out}`)
      await sleep(FIND_POLL_MS)
    }
  }

  const call = async <T>(member: string, ...args: unknown[]): Promise<T> => {
    const p = await page()
    return (await p.evaluate(
      ([m, a]) => {
        const parts = (m as string).split('.')
        let target: any = (window as any).posAPI
        let owner: any = null
        for (const part of parts) {
          owner = target
          target = target?.[part]
        }
        if (typeof target !== 'function') throw new Error(`posAPI.${m} is not a function`)
        return target.apply(owner, a as unknown[])
      },
      [member, args] as const,
    )) as T
  }

  const waitForLog = async (pattern: RegExp, o: { timeoutMs?: number; file?: 'daily' | 'tmp' } = {}) => {
    const deadline = Date.now() + (o.timeoutMs ?? 10_000)
    for (;;) {
      const text = o.file === 'tmp' ? handle.tmpLog() : readDaily(sandbox)
      if (pattern.test(text)) return text
      if (Date.now() > deadline) throw new Error(`log never matched ${pattern}:\n${text.slice(-4000)}`)
      await sleep(50)
    }
  }

  const disconnect = async () => {
    const b = browser
    browser = null
    cachedPage = null
    // a CDP connection made here only detaches; the host owns the browser
    if (b) await b.close().catch(() => {})
  }

  const stop = async (signal: NodeJS.Signals = 'SIGTERM', limit = 15_000): Promise<number | null> => {
    if (exitCode !== undefined) return exitCode
    proc.kill(signal)
    const code = await Promise.race([exited, sleep(limit).then(() => 'timeout' as const)])
    if (code === 'timeout') {
      proc.kill('SIGKILL')
      await exited
      throw new Error(`host did not stop within ${limit} ms:\n${out}`)
    }
    await disconnect()
    return code
  }

  const handle: HostHandle = {
    proc,
    sandbox,
    exited,
    output: () => out,
    page,
    call,
    dailyLog: () => readDaily(sandbox),
    tmpLog: () => {
      try {
        return fs.readFileSync(tmpLogPath(sandbox), 'utf8')
      } catch {
        return ''
      }
    },
    waitForLog,
    allPages: async () => {
      await page()
      return browser!.contexts().flatMap((c) => c.pages())
    },
    openedUrls: () => {
      try {
        return fs.readFileSync(sandbox.openedFile, 'utf8').split('\n').filter(Boolean)
      } catch {
        return []
      }
    },
    stop,
    kill: async () => {
      if (exitCode === undefined) {
        proc.kill('SIGKILL')
        await exited
      }
      await disconnect()
    },
    dispose: async (o = {}) => {
      if (exitCode === undefined) {
        try {
          await stop('SIGTERM', 10_000)
        } catch {
          // killed above
        }
      }
      await disconnect()
      const live = liveHosts.get(sandbox.root)
      live?.delete(handle)
      // a later host on this sandbox still runs: its own dispose cleans up
      if (live?.size) return
      liveHosts.delete(sandbox.root)
      await waitForBrowserGone(sandbox)
      // the browser's last writes may still land while the tree goes: retry
      if (!o.keepFiles) fs.rmSync(sandbox.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    },
  }
  let live = liveHosts.get(sandbox.root)
  if (!live) liveHosts.set(sandbox.root, (live = new Set()))
  live.add(handle)
  if (opts.waitForPage !== false) {
    try {
      await page()
    } catch (err) {
      live.delete(handle)
      throw err
    }
  }
  return handle
}

/** Browser processes still running on this sandbox's profile. */
export function browserPids(sb: Sandbox): number[] {
  const profile = path.join(sb.userData, 'browser-profile')
  const pids: number[] = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8')
      if (cmd.includes(profile)) pids.push(Number(name))
    } catch {
      // gone
    }
  }
  return pids
}

/** Waits for the browser of a stopped host to end; kills what is left after the limit. */
export async function waitForBrowserGone(sb: Sandbox, limitMs = 5000): Promise<void> {
  if (process.platform !== 'linux') return
  const deadline = Date.now() + limitMs
  while (browserPids(sb).length && Date.now() < deadline) await sleep(100)
  for (const pid of browserPids(sb)) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // gone
    }
  }
}

/** Exit records "[Lifecycle][Exit] +Nms step" of a log text, in order. */
export function exitSteps(log: string): string[] {
  return [...log.matchAll(/\[Lifecycle\]\[Exit\] \+\d+ms ([^"\n]+)/g)].map((m) => m[1])
}

export interface VirtualDisplay {
  display: string
  stop(): Promise<void>
}

/**
 * A private X display with a window manager (Xvfb + openbox), for tests of
 * window modes; null when either program is missing.
 */
export async function startVirtualDisplay(size = '1600x900'): Promise<VirtualDisplay | null> {
  const has = (p: string) => (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, p)))
  if (process.platform !== 'linux' || !has('Xvfb') || !has('openbox')) return null
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  const display = await new Promise<string>((resolve, reject) => {
    let buf = ''
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream
    fd3.on('data', (d) => {
      buf += d
      if (buf.includes('\n')) resolve(`:${buf.trim()}`)
    })
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited ${code}`)))
  })
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
  await sleep(500)
  const end = (p: ChildProcess) =>
    new Promise<void>((r) => {
      if (p.exitCode !== null || p.signalCode !== null) return r()
      p.once('exit', () => r())
      p.kill('SIGTERM')
    })
  return {
    display,
    stop: async () => {
      await end(wm)
      await end(xvfb)
    },
  }
}
