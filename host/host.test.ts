/*
 * Runs the host from start to exit against a fake shell, recording services and a spy in place of
 * the process exit, so that orders can be compared as plain lists. setup takes the services a test
 * cares about and fills the other ready steps with recording owners, because ServiceTable refuses
 * a step nobody starts. Tests that stop the host await its start first, except where a stop during
 * the start is the point. The last two groups need no host: one builds faulty service tables, the
 * other runs the protocol migration, mostly on real configuration files in temporary directories.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { Host, type HostOptions } from './host'
import { SERVICE_STEPS, ServiceTable, type HostService } from './host-service'
import { createTrayIcon } from './shell/os/tray'
import { FakeShell } from './shell/test-support'
import { installConfigStore, serialScaleMigrationService } from './config-store/service'
import { directRegistry, recordingLog, tempDir } from './config-store/test-support'
import type { HostContext } from './context'
import { LOG_CHANNEL } from '../shared/bridge/channels'

/**
 * Filled by setup and by the migration tests. splice(0) empties the list as it hands the entries
 * out, so no directory is carried into the next clean-up.
 */
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** Owners for every ready step a service owns, recording into `events`. */
function stepOwners(events: string[]): HostService[] {
  // These owners have no stop, so they add nothing to the release marks.
  return SERVICE_STEPS.map((id) => ({ id, start: () => void events.push(`start ${id}`) }))
}

/**
 * The returned events hold only the starts of the filled-in owners. Services passed by a test
 * record into whatever array the test gave them, so starts and stops are usually checked in two
 * separate lists.
 */
function setup(services: HostService[], opts: { launch?: Promise<void> } = {}) {
  const root = tempDir('host-')
  dirs.push(root)
  const events: string[] = []
  const marks: string[] = []
  const shell = new FakeShell()
  // Lets a test hold the start inside the launch for as long as it likes. This replacement does
  // not add 'launch' to shell.calls.
  if (opts.launch) shell.launch = () => opts.launch!
  const noop = () => {}
  const log = { trace: noop, debug: noop, info: noop, warn: vi.fn(), error: vi.fn(), fatal: noop }
  const exit = vi.fn()
  const o: HostOptions = {
    shell,
    services: async () => ({
      table: new ServiceTable([...services, ...stepOwners(events).filter((s) => !services.some((x) => x.id === s.id))]),
      settings: { get: () => undefined, set: noop },
    }),
    paths: {
      appDir: root,
      hostDir: root,
      userDataDir: path.join(root, 'user'),
      tempDir: path.join(root, 'tmp'),
      installRoot: root,
    },
    logging: {
      log,
      exitMark: (m) => void marks.push(m),
      append: noop,
      startDailyFiles: () => path.join(root, 'pos.log'),
      flush: noop,
    },
    packaged: false,
    devServerUrl: null,
    version: '1.0.0',
    proxyUrl: '',
    forcedSoftware: true,
    headless: true,
    devtoolsPort: false,
    env: { POS_CHROMIUM_PATH: '/bin/true', POS_HEADLESS: '1' },
    showErrorBox: noop,
    openExternal: noop,
    createTrayIcon: (icon) => createTrayIcon(icon, noop),
    sinceProcessStart: () => 1,
    exit,
  }
  const host = new Host(o)
  return { host, shell, events, marks, exit, log, userData: o.paths.userDataDir }
}

/**
 * extra is spread last, so it can replace the stop while the exit mark stays. That is why a
 * missing "已释放" mark below proves that a stop did not end well.
 */
const released = (id: string, events: string[], extra: Partial<HostService> = {}): HostService => ({
  id,
  stop: () => void events.push(`stop ${id}`),
  stopMark: `${id} 已释放`,
  ...extra,
})

describe('Host', () => {
  test('starts the services at their ready steps, then releases them in table order and ends the process once', async () => {
    const events: string[] = []
    const { host, shell, events: starts, marks, exit, userData } = setup([
      released('scale', events),
      released('pole', events),
      released('offline-db', events),
    ])
    await host.start()
    expect(starts).toEqual(['start config-store', 'start serial-scale-migration', 'start tray', 'start sleep-blocker', 'start updater'])
    // the page's wiring and its permissions go together, both before the window
    expect(shell.calls).toEqual(['launch', 'permissions', 'install', 'window'])
    // The database directory lies beside the user data directory: with root/user as user data it
    // is root/tmp.
    expect(host.ctx.dbDir).toBe(path.join(path.dirname(userData), 'tmp'))

    await host.stop()
    expect(events).toEqual(['stop scale', 'stop pole', 'stop offline-db'])
    expect(marks).toEqual([
      'before-quit 开始释放资源',
      // the main window's close is the last window closing, which asks to quit again
      'before-quit 二次触发（quitCleaning=true，直接放行）',
      'will-quit 触发',
      '所有窗口已关闭',
      'finishQuit 开始',
      'scale 已释放',
      'pole 已释放',
      'offline-db 已释放',
    ])
    // The shell goes last, after the services have been released.
    expect(shell.calls.at(-1)).toBe('dispose')
    expect(exit).toHaveBeenCalledTimes(1)
    expect(fs.existsSync(path.join(userData, '.last-exit-ok'))).toBe(true)
  })

  test('a step that throws or hangs does not hold the others; its time limit holds; an inactive one is skipped', async () => {
    const events: string[] = []
    const { host, marks, log, exit } = setup([
      released('throws', events, {
        // Throws before any promise exists, while 'rejects' below fails through its promise; the
        // release has to survive both.
        stop: () => {
          throw new Error('port gone')
        },
      }),
      released('hangs', events, { stop: () => new Promise(() => {}), stopLimitMs: 50, timeoutMark: 'hangs 超时' }),
      released('never-loaded', events, { active: () => false }),
      released('rejects', events, { stop: () => Promise.reject(new Error('busy')) }),
      released('last', events),
    ])
    await host.start()
    const t0 = Date.now()
    await host.stop()
    expect(Date.now() - t0).toBeLessThan(1500)
    // Both failing services carry an exit mark, yet neither appears, since the mark is written
    // only after a stop that succeeded. The hanging one gets its time-out mark after 50 ms, and
    // the inactive one leaves nothing.
    expect(marks.slice(marks.indexOf('finishQuit 开始'))).toEqual(['finishQuit 开始', 'hangs 超时', 'last 已释放'])
    // 'never-loaded' kept the recording stop, so its absence here shows that the stop was not even
    // called.
    expect(events).toEqual(['stop last'])
    expect(log.warn).toHaveBeenCalledWith('[Lifecycle] 释放步骤 throws 失败:', 'port gone')
    expect(log.warn).toHaveBeenCalledWith('[Lifecycle] 释放步骤 rejects 失败:', 'busy')
    expect(exit).toHaveBeenCalledTimes(1)
  })

  test('a second stop answers the same promise and starts the will-quit stops; no second release', async () => {
    const events: string[] = []
    // one pending close, shared by every caller, as the scale's is
    let closing!: () => void
    // The executor runs at once, so closing is already set when the services are built.
    const closed = new Promise<void>((r) => (closing = r))
    const { host, marks, exit } = setup([
      released('scale', events, {
        // Each call is recorded but answers the same promise, which makes repeated stops both
        // countable and harmless.
        stop: () => {
          events.push('stop scale')
          return closed
        },
        earlyStop: ['will-quit'],
      }),
    ])
    await host.start()
    const first = host.stop()
    await vi.waitFor(() => expect(marks).toContain('finishQuit 开始'))
    // The first stop has already passed the will-quit moment, so events is not empty here. Only
    // the difference counts: the second stop must add exactly one call.
    const before = events.length
    const second = host.stop()
    expect(second).toBe(first)
    // There is no await since the second call, so both marks must have been written before it
    // returned.
    expect(marks.at(-2)).toBe('before-quit 二次触发（quitCleaning=true，直接放行）')
    expect(marks.at(-1)).toBe('will-quit 触发')
    expect(events.length).toBe(before + 1)
    // Until this runs the release stays pending on the scale, which keeps the second stop inside
    // the first one.
    closing()
    await second
    expect(marks.filter((m) => m === 'finishQuit 开始')).toHaveLength(1)
    expect(marks.at(-1)).toBe('scale 已释放')
    expect(exit).toHaveBeenCalledTimes(1)
  })

  test('the last window closing stops the early services and quits; a stop during start ends the start', async () => {
    const events: string[] = []
    const { host, shell, marks } = setup([released('blocker', events, { earlyStop: ['windows-closed'] })])
    await host.start()
    // No host.stop() is called; closing the only window has to lead to the release by itself.
    await shell.wins[0].close()
    await vi.waitFor(() => expect(marks).toContain('finishQuit 开始'))
    // Only the first entry is checked because the release step may call the same stop again.
    expect(events[0]).toBe('stop blocker')

    let launched!: () => void
    const starting = setup([], { launch: new Promise<void>((r) => (launched = r)) })
    const started = starting.host.start()
    // The stop must be requested while the launch is still pending. When launched() then lets the
    // start go on, it has to end without opening a window or running a ready step.
    const stopped = starting.host.stop()
    launched()
    await started
    await stopped
    expect(starting.shell.calls).not.toContain('window')
    expect(starting.events).toEqual([])
    expect(starting.exit).toHaveBeenCalledTimes(1)
  })

  test('the page loads while the configuration store does; its bridge calls wait for the ready steps and keep their order', async () => {
    let loaded!: () => void
    const storeLoading = new Promise<void>((r) => (loaded = r))
    const stored = new Map<string, unknown>()
    // The theme is stored only once the test calls loaded(), so a configuration read answered too
    // early would give undefined instead of 'dark'.
    const { host, shell } = setup([{ id: 'config-store', start: () => storeLoading.then(() => void stored.set('theme', 'dark')) }])
    const started = host.start()
    // The window may not exist at the first tries, hence the optional access; a failed expectation
    // is simply retried.
    await vi.waitFor(() => expect(shell.wins[0]?.calls).toContain('load:https://pos.localhost/index.html'))
    host.registry.handle('config:get', (_e, key) => stored.get(String(key)) as never)
    const seen: string[] = []
    host.registry.trustedOn(LOG_CHANNEL, (_e, rec) => void seen.push(String(rec)))
    const page = { frameUrl: 'https://pos.localhost/', isMainFrame: true }
    shell.installed!.send(page, LOG_CHANNEL, ['first'])
    const answer = shell.installed!.invoke(page, 'config:get', ['theme'])
    shell.installed!.send(page, LOG_CHANNEL, ['second'])
    // Gives a call that was let through too early the time to show up; an immediate check could
    // miss it.
    await new Promise((r) => setTimeout(r, 20))
    expect(seen).toEqual([])
    loaded()
    await expect(answer).resolves.toBe('dark')
    // The sends were made on either side of the invoke, and both must have been delivered by the
    // time it is answered.
    expect(seen).toEqual(['first', 'second'])
    await started
    // afterwards calls are answered at once; the window took its bounds before going full screen
    await expect(shell.installed!.invoke(page, 'config:get', ['theme'])).resolves.toBe('dark')
    // Waits because the bounds may be set after the start has settled. Their place after the load
    // shows that sizing the window does not hold up the page.
    await vi.waitFor(() => expect(shell.wins[0].calls).toContain('bounds:1366x768'))
    expect(shell.wins[0].calls.indexOf('bounds:1366x768')).toBeGreaterThan(shell.wins[0].calls.indexOf('load:https://pos.localhost/index.html'))
  })
})

describe('the service table', () => {
  // Each row is otherwise a complete table with a single flaw, so only the rule named in the row
  // can refuse it.
  test.each<[string, HostService[], RegExp]>([
    ['a ready step without an owner', stepOwners([]).filter((s) => s.id !== 'updater'), /ready step 'updater' has no service/],
    ['a start no step runs', [...stepOwners([]), { id: 'camera', start: () => {} }], /'camera' has a start but no ready step/],
    ['an id twice', [...stepOwners([]), { id: 'tray' }], /'tray' is listed twice/],
    ['a time-out mark without a limit', [...stepOwners([]), { id: 'x', stop: () => {}, timeoutMark: 't' }], /no time limit/],
  ])('refuses %s when it is built', (_name, services, error) => {
    expect(() => new ServiceTable(services)).toThrow(error)
  })
})

describe('serial-scale protocol migration', () => {
  // Just the two exact names qihua_dll and mettler_mt become standard, with port and baud rate
  // kept. 'mettler' guards against matching by prefix, and the last two rows cover a value that is
  // no object and a key never stored.
  test.each<[unknown, unknown]>([
    [{ protocol: 'qihua_dll', port: 'COM3', baudRate: 9600 }, { protocol: 'standard', port: 'COM3', baudRate: 9600 }],
    [{ protocol: 'mettler_mt' }, { protocol: 'standard' }],
    [{ protocol: 'mettler' }, { protocol: 'mettler' }],
    [{ protocol: 'dahua' }, { protocol: 'dahua' }],
    ['qihua', 'qihua'],
    [undefined, undefined],
  ])('a stored %j reads %j after the step', (stored, after) => {
    const dir = tempDir('migrate-')
    dirs.push(dir)
    const file = path.join(dir, 'pos-config.db')
    const log = recordingLog()
    const config = installConfigStore(directRegistry(), { userDataDir: dir, log })
    config.open(file)
    if (stored !== undefined) config.set('hardwareSettings.serialScale', stored)
    // Not awaited, and the store is closed on the next line, so the rewrite must be finished when
    // start returns.
    void serialScaleMigrationService(config).start!({} as HostContext)
    config.close()
    // read back from the file: the rewrite was stored, not only cached
    const reopened = installConfigStore(directRegistry(), { userDataDir: dir, log })
    reopened.open(file)
    expect(reopened.get('hardwareSettings.serialScale')).toEqual(after)
    reopened.close()
    const migrated = log.text().includes('[Main] 串口秤协议迁移:')
    const old = (stored as { protocol?: string } | undefined)?.protocol
    // The log line must appear exactly when a value was rewritten, so untouched settings leave no
    // migration message.
    expect(migrated).toBe(old === 'qihua_dll' || old === 'mettler_mt')
    if (old === 'qihua_dll') expect(log.text()).toContain('[Main] 串口秤协议迁移: qihua_dll → standard')
  })

  test('a failing read is logged and start-up goes on', () => {
    const log = recordingLog()
    const broken = {
      get: () => {
        throw new Error('disk gone')
      },
      set: () => {},
    }
    // Catches only what start throws directly, which is where an error from the failing get would
    // come out if the service did not handle it.
    expect(() =>
      serialScaleMigrationService({ ...broken, log } as unknown as Parameters<typeof serialScaleMigrationService>[0]).start!(
        {} as HostContext,
      ),
    ).not.toThrow()
    expect(log.text()).toContain('[Main] 串口秤协议迁移检查失败（非阻塞）: disk gone')
  })
})
