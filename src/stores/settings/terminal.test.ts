// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1/"}
import http from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { startStandIn, type StandIn } from '../../../dev-backend/server'
import { getTerminal, queueTerminalConflict, setTerminalConfig, setTerminalStatus } from '../../../dev-backend/routes/terminal'
import { api, setApiBaseUrl, STORAGE_KEYS } from '@/api'
import { HEARTBEAT_INTERVAL_MS } from '@/constants/settings'
import { uiLogger } from '@/utils/logger'
import { resetClockState } from '@/utils/serverClock'
import { flattenObject } from '@/utils/settings/terminalSync'
import { useSettingsStore } from '../settings'
import { useHardwareSettings } from '@/composables/settings/useHardwareSettings'
import { fakeConfig, installPosApi } from '@/test-support/posApiFake'

type Tree = Record<string, unknown>

/**
 * One backend serves the whole run. Each test starts from its reset state, so rows and hit counts
 * set up in one test do not reach the next.
 */
let standIn: StandIn
/**
 * Taken at module load, before any test fakes the timers, so waits built on it still elapse while
 * the store's own timers stand still.
 */
const realSetTimeout = globalThis.setTimeout
const DEVICE_ID = '0123456789abcdef0123456789abcdef'

/** Waits in real time (the page's timers may be fake) until the condition holds. */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  // The tests fake only the timeout and interval functions, so Date.now keeps moving and this
  // deadline also works under fake timers.
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => realSetTimeout(r, 10))
  }
}

/** The bridge's config group over an in-memory tree; any other member fails loudly. */
function installBridge(initial: Tree = {}, deviceId = DEVICE_ID) {
  const { tree, config } = fakeConfig(initial)
  installPosApi({ config, appVersion: vi.fn(async () => '1.2.3'), deviceId: vi.fn(async () => deviceId) })
  // The tree is handed back so a test can pass it to a second installBridge call, which acts as a
  // restart with the same stored settings.
  return { tree, config }
}

const syncPath = `/terminals/${DEVICE_ID}/sync`
const syncHits = () => standIn.control.hitCount('POST', syncPath)
const backendConfig = () => getTerminal(standIn.control.db, DEVICE_ID)?.config as Tree | null

async function loadedStore() {
  // A new Pinia means a new store with nothing waiting in memory. What survives such a restart has
  // to come from the bridge's tree or localStorage.
  setActivePinia(createPinia())
  const s = useSettingsStore()
  await s.loadSettings()
  return s
}

/** Logs every console line, so a test can look for a secret in any of them. */
function captureLogs(): () => string {
  // The spies silence the logger as well as record it. The returned function reads the calls when
  // it is invoked, so lines logged after captureLogs are included.
  const spies = (['debug', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(uiLogger, m).mockImplementation(() => undefined))
  return () => JSON.stringify(spies.flatMap((s) => s.mock.calls))
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URL can be set only once the server is
  // up.
  standIn = await startStandIn({ port: 0 })
  setApiBaseUrl(standIn.url)
})

afterAll(async () => {
  await standIn.close()
})

beforeEach(async () => {
  // Set again for each test because restoreAllMocks in afterEach takes the spy away.
  vi.spyOn(uiLogger, 'info').mockImplementation(() => undefined)
  standIn.control.reset()
  localStorage.clear()
  resetClockState()
  // Login comes last: the session token lives in localStorage, and clearing that afterwards would
  // drop it.
  await api.login('1001', '123456', 'DEMO')
})

afterEach(() => {
  // Runs before the real timers return, so an interval or push timer made on the fake clock is
  // cleared by that same clock.
  useSettingsStore().stopTerminalHeartbeat()
  delete (window as unknown as { posAPI?: unknown }).posAPI
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('registration', () => {
  test('a till the back office does not know uploads every device path once, a second later', async () => {
    const logs = captureLogs()
    installBridge()
    const s = await loadedStore()
    // Set on the live record without a save. The first upload reads the current tree at
    // registration, so the password is still part of it.
    s.hardwareSettings.camera.password = 'cam-secret-1'
    // Only timeouts and intervals are faked. The requests to the backend run over real sockets and
    // still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // The reply carries no configuration, so registerTerminal marks every hardwareSettings path as
    // waiting and schedules one push.
    expect(await s.registerTerminal(1)).toBe(true)
    expect(s.terminalRegistered).toBe(true)
    // the login starts the heartbeat right away; the upload still goes a second later
    s.startTerminalHeartbeat(1)
    // The debounce is probed from both sides: nothing at 999 ms, the upload at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(syncHits()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => syncHits() === 1 && backendConfig() !== null)
    const cfg = backendConfig()!
    // On a first registration the print settings are only noted as last known, not queued, so they
    // stay out of the upload.
    expect(cfg.printSettings).toBeUndefined()
    // Both sides are compared path by path. The JSON round trip gives the local record the form it
    // has after travelling over the wire.
    expect(flattenObject({ hardwareSettings: cfg.hardwareSettings })).toEqual(
      flattenObject({ hardwareSettings: JSON.parse(JSON.stringify(s.hardwareSettings)) }),
    )
    expect(((cfg.hardwareSettings as Tree).camera as Tree).password).toBe('cam-secret-1')
    // Everything was accepted: once the upload's reply is in, the next push has nothing to send.
    let settled = false
    const end = Date.now() + 3000
    // The backend counts the hit before the page has read the reply. Until then pushInFlight makes
    // the call answer false, so it is repeated in real time.
    while (!(settled = await s.pushSettingsChanges()) && Date.now() < end) await new Promise((r) => realSetTimeout(r, 10))
    expect(settled).toBe(true)
    // With nothing waiting, pushSettingsChanges answers true without a request. A path left over
    // from the upload would have raised this to 2.
    expect(syncHits()).toBe(1)
    expect(logs()).not.toContain('cam-secret-1')
  })

  test.each([
    { status: 'pending', want: '该终端待启用，请联系门店管理员启用后登录' },
    { status: 'disabled', want: '该终端已被管理员禁用，请联系门店管理员' },
    { status: 'banned', want: '该终端已被管理员禁用，请联系门店管理员' },
  ] as const)('a $status terminal ends the session', async ({ status, want }) => {
    const { config } = installBridge({ auth: { token: 'x' } })
    // The status is set before the till registers, so the register reply already carries it.
    // Disabled and banned share one message; pending has its own.
    setTerminalStatus(standIn.control.db, DEVICE_ID, status)
    const events: string[] = []
    const onEvent = (e: Event) => events.push((e as CustomEvent<{ message: string }>).detail.message)
    window.addEventListener('pos:unauthorized', onEvent)
    const s = await loadedStore()
    expect(await s.registerTerminal(1)).toBe(false)
    window.removeEventListener('pos:unauthorized', onEvent)
    expect(events).toEqual([want])
    expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBeNull()
    expect(localStorage.getItem(STORAGE_KEYS.USER)).toBeNull()
    // Ending the session also removes the login kept in the host's store, not just the copies in
    // localStorage.
    expect(config.delete).toHaveBeenCalledWith('auth')
  })

  test('a reply without status counts as enabled; a failed request lets the till work on', async () => {
    installBridge()
    const s = await loadedStore()
    // An empty 200 body has neither status nor config: the status maps to enabled, and the till
    // goes on as if the back office held no setup for it.
    standIn.control.fail({ path: '/terminals/register', mode: 'status', status: 200, body: {}, times: 1 })
    expect(await s.registerTerminal(1)).toBe(true)
    const logs = captureLogs()
    // A dropped connection lands in the catch branch, which still sets terminalRegistered but
    // remembers that the backend did not answer.
    standIn.control.fail({ path: '/terminals/register', mode: 'drop', times: 1 })
    expect(await s.registerTerminal(1)).toBe(true)
    expect(logs()).toContain('[Terminal] 注册失败，本地继续可用:')
  })

  test('a configuration in the reply is applied and saved without echoing back', async () => {
    const { config } = installBridge()
    setTerminalStatus(standIn.control.db, DEVICE_ID, 'active')
    setTerminalConfig(standIn.control.db, DEVICE_ID, { printSettings: { copies: 2 }, receiptTemplate: { paperWidth: 80 } })
    const s = await loadedStore()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    expect(await s.registerTerminal(1)).toBe(true)
    expect(s.printSettings.copies).toBe(2)
    expect(s.receiptTemplate.paperWidth).toBe(80)
    // applyTerminalConfig collects all changes and saves once. It refreshes the last known values
    // before that save, so beforeSave finds nothing to queue.
    expect(config.setAll).toHaveBeenCalledTimes(1)
    // Two seconds is well past the debounce. The save did schedule a push, but with no waiting
    // change it ends without a request.
    await vi.advanceTimersByTimeAsync(2000)
    expect(syncHits()).toBe(0)
  })
})

/** POST from outside the page, as a test driving a stand-in in another process would. */
function controlPost(path: string, body: unknown, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${standIn.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      // The body must be drained even though it is not used; otherwise the response does not reach
      // its end event and the promise stays open.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

test('the status switch over HTTP needs the control header', async () => {
  installBridge()
  const path = `/__stand-in/terminals/${DEVICE_ID}`
  expect(await controlPost(path, { status: 'banned' })).toBe(403)
  expect(await controlPost(path, { status: 'banned' }, { 'x-stand-in-control': '1' })).toBe(200)
  vi.spyOn(uiLogger, 'warn').mockImplementation(() => undefined)
  // The accepted POST banned the till, so registration is refused. This shows that the switch
  // reached the same record that registration reads.
  expect(await (await loadedStore()).registerTerminal(1)).toBe(false)
})

describe('terminal number', () => {
  test('without a device id a new number is made and kept across restarts', async () => {
    // An empty device id sends ensureTerminalNo down its fallbacks: the host's config, then
    // localStorage, then a newly generated number.
    const { tree } = installBridge({}, '')
    const s = await loadedStore()
    const no = await s.ensureTerminalNo()
    // T plus six characters. The set leaves out I, O, 0 and 1.
    expect(no).toMatch(/^T[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/)
    expect(tree.terminalNo).toBe(no)
    expect(localStorage.getItem(STORAGE_KEYS.TERMINAL_NO)).toBe(no)
    // Same tree, new store: the number is found in the host's config, so no second one is
    // generated.
    installBridge(tree, '')
    expect(await (await loadedStore()).ensureTerminalNo()).toBe(no)
    localStorage.clear()
    installBridge({}, '')
    // Only localStorage holds a number now. TLOCAL1 contains O and 1, so it could not pass the
    // pattern above: getting it back proves it was read, not generated.
    localStorage.setItem(STORAGE_KEYS.TERMINAL_NO, 'TLOCAL1')
    expect(await (await loadedStore()).ensureTerminalNo()).toBe('TLOCAL1')
  })

  test('the device id is used and never written', async () => {
    const { tree } = installBridge()
    const s = await loadedStore()
    expect(await s.ensureTerminalNo()).toBe(DEVICE_ID)
    // A device id skips the whole fallback block, and the writes to config and localStorage sit
    // inside that block.
    expect(tree.terminalNo).toBeUndefined()
    expect(localStorage.getItem(STORAGE_KEYS.TERMINAL_NO)).toBeNull()
  })
})

describe('push', () => {
  async function registeredAndSynced() {
    const bridge = installBridge()
    const s = await loadedStore()
    await s.registerTerminal(1)
    // Cancels the push that registration scheduled, so the direct call below is the only one. The
    // tests can then count on exactly one hit and nothing waiting.
    s.stopTerminalHeartbeat()
    await s.pushSettingsChanges()
    expect(syncHits()).toBe(1)
    return { s, ...bridge }
  }

  test('three saves within a second give one push with the last value', async () => {
    const { s } = await registeredAndSynced()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // Each save restarts the debounce. The saves fall at 0, 300 and 600 ms and the loop ends at
    // 900, so the single push is due at 1600, after the further 700 ms.
    for (const port of [81, 82, 83]) {
      s.hardwareSettings.camera.port = port
      await s.saveSettings()
      await vi.advanceTimersByTimeAsync(300)
    }
    expect(syncHits()).toBe(1)
    await vi.advanceTimersByTimeAsync(700)
    await until(() => syncHits() === 2)
    // The hit can be counted before the value is stored, so the stored port is awaited separately.
    await until(() => ((backendConfig()!.hardwareSettings as Tree).camera as Tree).port === 83)
  })

  test('a conflict writes the back office value, saves it and leaves nothing pending', async () => {
    const { s, config } = await registeredAndSynced()
    queueTerminalConflict(standIn.control.db, DEVICE_ID, 'hardwareSettings.printer.paperWidth', 80)
    s.hardwareSettings.printer.paperWidth = 76
    await s.saveSettings()
    // The save scheduled a push; cancelling it keeps the direct call below the only one that meets
    // the queued conflict.
    s.stopTerminalHeartbeat()
    const saves = config.setAll.mock.calls.length
    expect(await s.pushSettingsChanges()).toBe(true)
    expect(s.hardwareSettings.printer.paperWidth).toBe(80)
    // One save for the conflict. The 80 became last known when it was written, so this save does
    // not queue it to be sent back.
    expect(config.setAll.mock.calls.length).toBe(saves + 1)
    s.stopTerminalHeartbeat()
    expect(await s.pushSettingsChanges()).toBe(true)
    // One hit from the setup and one for the conflict. The last call had nothing to send.
    expect(syncHits()).toBe(2)
  })

  test('a change made while a push is in flight stays pending for the next push', async () => {
    const { s } = await registeredAndSynced()
    s.hardwareSettings.camera.port = 81
    await s.saveSettings()
    s.stopTerminalHeartbeat()
    standIn.control.fail({ path: syncPath, mode: 'slow', delayMs: 300, times: 1 })
    const first = s.pushSettingsChanges()
    // The first push must have reached the backend before the second starts, so the overlap is
    // certain.
    await until(() => syncHits() === 2)
    // Only one push runs at a time. The overlapping call answers false at once and sends nothing.
    expect(await s.pushSettingsChanges()).toBe(false)
    // Saving 82 replaces the waiting entry with a new object. When the reply accepts the path,
    // that entry is no longer the one sent, so it is not removed.
    s.hardwareSettings.camera.port = 82
    await s.saveSettings()
    s.stopTerminalHeartbeat()
    expect(await first).toBe(true)
    expect(((backendConfig()!.hardwareSettings as Tree).camera as Tree).port).toBe(81)
    expect(await s.pushSettingsChanges()).toBe(true)
    // Setup, the push with 81 and the push with 82 make three; the refused overlapping call adds
    // none.
    expect(syncHits()).toBe(3)
    expect(((backendConfig()!.hardwareSettings as Tree).camera as Tree).port).toBe(82)
  })

  test('a failed push keeps its changes for the next one', async () => {
    const { s } = await registeredAndSynced()
    s.printSettings.copies = 3
    await s.saveSettings()
    s.stopTerminalHeartbeat()
    standIn.control.fail({ path: syncPath, mode: 'drop', times: 1 })
    // Waiting changes are removed only after a reply, so a dropped request leaves them all in
    // place and the next call sends them again.
    expect(await s.pushSettingsChanges()).toBe(false)
    expect(await s.pushSettingsChanges()).toBe(true)
    expect((backendConfig()!.printSettings as Tree).copies).toBe(3)
  })
})

describe('pull', () => {
  // A till the back office already holds a configuration for. Its registration takes that
  // configuration instead of uploading the local setup, so no sync hit comes from here.
  async function registered() {
    const bridge = installBridge()
    setTerminalStatus(standIn.control.db, DEVICE_ID, 'active')
    setTerminalConfig(standIn.control.db, DEVICE_ID, { printSettings: { copies: 1 } })
    const s = await loadedStore()
    await s.registerTerminal(1)
    return { s, ...bridge }
  }

  test('a scale without a port leaves the local scale; an equal configuration saves nothing', async () => {
    const { s, config } = await registered()
    const saves = config.setAll.mock.calls.length
    // The scale entry has a baud rate but no port, so the whole serialScale part is left out of
    // the merge. The printer part beside it is still applied.
    setTerminalConfig(standIn.control.db, DEVICE_ID, {
      hardwareSettings: { serialScale: { baudRate: 4800 }, printer: { paperWidth: 80 } },
    })
    await s.terminalTick()
    expect(s.hardwareSettings.serialScale.baudRate).toBe(9600)
    expect(s.hardwareSettings.printer.paperWidth).toBe(80)
    expect(config.setAll.mock.calls.length).toBe(saves + 1)
    // The same configuration again: every path equals its last known value, so applyTerminalConfig
    // does not save.
    await s.terminalTick()
    expect(config.setAll.mock.calls.length).toBe(saves + 1)
    expect(syncHits()).toBe(0)
  })

  test('a tick that brings nothing new leaves the records in place (the hardware drawer keeps what is being typed)', async () => {
    const { s } = await registered()
    setTerminalConfig(standIn.control.db, DEVICE_ID, { hardwareSettings: { printer: { paperWidth: 80 } }, printSettings: { copies: 1 } })
    await s.terminalTick()
    // The references are kept to compare identity, not content. Replacing a record with an equal
    // one would fail the toBe checks below.
    const hw = s.hardwareSettings
    const print = s.printSettings
    await s.terminalTick()
    expect(s.hardwareSettings).toBe(hw)
    expect(s.printSettings).toBe(print)
    // a real change is merged into the same records
    setTerminalConfig(standIn.control.db, DEVICE_ID, { hardwareSettings: { printer: { paperWidth: 58 } } })
    await s.terminalTick()
    expect(s.hardwareSettings).toBe(hw)
    expect(s.hardwareSettings.printer.paperWidth).toBe(58)
  })

  test('a backend change, pulled or sent back as a conflict, leaves an unsaved edit in the open hardware drawer', async () => {
    const { s } = await registered()
    // The composable works on the active Pinia's store, so it is created only after registered()
    // has set that store up.
    const panel = useHardwareSettings()
    panel.openHwDrawer('printer')
    // Typed into the drawer's working copy only; the store's own record does not have it yet.
    panel.hwData.printer.feedLines = 7
    setTerminalConfig(standIn.control.db, DEVICE_ID, { hardwareSettings: { printer: { copies: 3 } } })
    await s.terminalTick()
    // Gives Vue's watchers their turn. Without it the check could pass before a watcher had the
    // chance to overwrite the drawer's copy.
    await nextTick()
    expect(s.hardwareSettings.printer.copies).toBe(3)
    expect(panel.hwData.printer.feedLines).toBe(7)
    // the back office keeps its own value of a path the till changed too
    queueTerminalConflict(standIn.control.db, DEVICE_ID, 'printSettings.copies', 4)
    s.printSettings.copies = 2
    await s.saveSettings()
    s.stopTerminalHeartbeat()
    expect(await s.pushSettingsChanges()).toBe(true)
    await nextTick()
    expect(s.printSettings.copies).toBe(4)
    expect(panel.hwData.printer.feedLines).toBe(7)
  })

  test('values that do not fit the tree and prototype keys are refused', async () => {
    const logs = captureLogs()
    const { s } = await registered()
    // The configuration is parsed from text because JSON.parse makes __proto__ an ordinary own
    // key, while an object literal would set the prototype instead.
    setTerminalConfig(
      standIn.control.db,
      DEVICE_ID,
      JSON.parse(
        '{"hardwareSettings":{"camera":"10.0.0.1","printer":null,"largePaymentThreshold":500,' +
          '"__proto__":{"polluted":1},"cashDrawer":{"constructor":{"prototype":{"polluted":2}},"port":"COM4"}}}',
      ),
    )
    await s.terminalTick()
    // The string given for camera and the null given for printer are refused, so both keep their
    // local objects and the values inside them.
    expect(s.hardwareSettings.camera.port).toBe(80)
    expect(s.hardwareSettings.printer.encoding).toBe('gbk')
    // A refusal covers only its own entry: the threshold, and the drawer port next to the
    // constructor key, are still taken.
    expect(s.hardwareSettings.largePaymentThreshold).toBe(500)
    expect(s.hardwareSettings.cashDrawer.port).toBe('COM4')
    expect(({} as Tree).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(s.hardwareSettings.cashDrawer)).toBe(Object.prototype)
    // hardwareSettings itself is an object here, so this warning comes from the nested merge,
    // through the warn function handed to it.
    expect(logs()).toContain('[Terminal] 忽略类型不符的配置值（应为对象）')
  })

  test('a terminal banned mid-session is logged out at the next tick and its heartbeat stops', async () => {
    const { config } = await registered()
    const s = useSettingsStore()
    // Faked before the heartbeat starts, so its interval belongs to the fake clock and advances
    // only when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    s.startTerminalHeartbeat(1)
    const events: string[] = []
    window.addEventListener('pos:unauthorized', (e) => events.push((e as CustomEvent<{ message: string }>).detail.message), {
      once: true,
    })
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS)
    const beats = `/terminals/${DEVICE_ID}/heartbeat`
    // A tick sends its heartbeat, pushes, then asks for the configuration, all over real requests.
    // The config request shows that the first tick got to its last step.
    await until(() => standIn.control.hitCount('GET', `/terminals/${DEVICE_ID}/config`) === 1)
    expect(events).toEqual([])
    setTerminalStatus(standIn.control.db, DEVICE_ID, 'banned')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS)
    await until(() => events.length === 1)
    expect(events).toEqual(['该终端已被管理员禁用，请联系门店管理员'])
    expect(localStorage.getItem(STORAGE_KEYS.TOKEN)).toBeNull()
    expect(config.delete).toHaveBeenCalledWith('auth')
    const after = standIn.control.hitCount('POST', beats)
    // Three more intervals would add three heartbeats if the timer were still running.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 3)
    expect(standIn.control.hitCount('POST', beats)).toBe(after)
  })

  test('sign-off at logout stops the heartbeat and tells the backend', async () => {
    const { s } = await registered()
    await s.terminateTerminal()
    expect(standIn.control.hitCount('POST', `/terminals/${DEVICE_ID}/offline`)).toBe(1)
    // terminateTerminal waits for the offline call but swallows its failure, so the backend's own
    // record is checked as well as the hit.
    expect(getTerminal(standIn.control.db, DEVICE_ID)?.online).toBe(false)
  })
})

describe('a change the back office has not taken yet', () => {
  // Undefined while the back office holds no hardware settings, an empty string once it holds the
  // till's unset port. The tests rely on telling these apart.
  const port = () => ((backendConfig()?.hardwareSettings as Tree | undefined)?.printer as Tree | undefined)?.port
  // The paths stored as waiting in the host's tree, which is what a restart would find. An absent
  // entry counts as none.
  const waiting = (tree: Tree) => Object.keys((tree.terminalPending as Tree | undefined) ?? {})

  /** A till whose whole setup the back office already holds. */
  async function known() {
    const bridge = installBridge()
    const s = await loadedStore()
    await s.registerTerminal(1)
    s.stopTerminalHeartbeat()
    await s.pushSettingsChanges()
    expect(port()).toBe('')
    return { s, ...bridge }
  }

  test.each(['a quit', 'a logout'])('saved just before %s, it stays at the next login and reaches the back office', async (end) => {
    let { s, tree } = await known()
    s.hardwareSettings.printer.port = 'LPT1'
    expect(await s.saveSettings()).toBe(true)
    // kept with the settings, in the same write
    expect(waiting(tree)).toEqual(['hardwareSettings.printer.port'])
    if (end === 'a quit') {
      s.stopTerminalHeartbeat()
      // The quit is played by a new bridge over the same tree and a new store, so the change can
      // return only through what was saved.
      tree = installBridge(tree).tree
      s = await loadedStore()
    } else {
      await s.terminateTerminal()
      // The logout keeps the same store and loads again, which must not lose the change still
      // waiting in memory.
      await s.loadSettings()
    }
    // The reply's configuration still has the empty port. applyTerminalConfig writes the waiting
    // LPT1 over it, then registration schedules the push.
    expect(await s.registerTerminal(1)).toBe(true)
    expect(s.hardwareSettings.printer.port).toBe('LPT1')
    await until(() => port() === 'LPT1')
    // The stored list empties only after the reply to the push has been handled, later than the
    // backend's own update.
    await until(() => waiting(tree).length === 0)
    expect(s.hardwareSettings.printer.port).toBe('LPT1')
  })

  test('a login whose registration went unanswered registers again once the backend is back, and sends what waits', async () => {
    installBridge()
    const s = await loadedStore()
    // The till counts as registered locally although the backend has no record of it, so a later
    // return of the backend must register it again.
    standIn.control.fail({ path: '/terminals/register', mode: 'drop', times: 1 })
    expect(await s.registerTerminal(1)).toBe(true)
    s.startTerminalHeartbeat(1)
    s.hardwareSettings.printer.port = 'LPT1'
    await s.saveSettings()
    s.stopTerminalHeartbeat()
    expect(port()).toBeUndefined()
    await s.terminalBackOnline(1)
    // the back office did not know the till: it takes the whole setup, the change included
    await until(() => port() === 'LPT1')
  })

  test('saved while the backend is away, then a restart with an offline login: both changes go once it is back', async () => {
    const { s: first, tree } = await known()
    // No times limit is given, so every request fails until clearFaults.
    standIn.control.fail({ path: '*', mode: 'drop' })
    first.hardwareSettings.printer.port = 'LPT1'
    await first.saveSettings()
    expect(await first.pushSettingsChanges()).toBe(false)
    first.stopTerminalHeartbeat()
    // the next start: no registration while the backend is away
    const { tree: after } = installBridge(tree)
    const s = await loadedStore()
    s.hardwareSettings.camera.port = 8080
    // This store is not registered, so the save schedules no push. It still records the change
    // next to the one restored from the tree.
    await s.saveSettings()
    expect(waiting(after).sort()).toEqual(['hardwareSettings.camera.port', 'hardwareSettings.printer.port'])
    standIn.control.clearFaults()
    // No heartbeat runs in this session, so the till registers first. Both waiting values are laid
    // over the older copy in the reply and go out in the push that follows.
    await s.terminalBackOnline(1)
    expect(s.terminalRegistered).toBe(true)
    await until(() => port() === 'LPT1' && ((backendConfig()!.hardwareSettings as Tree).camera as Tree).port === 8080)
    expect(s.hardwareSettings.printer.port).toBe('LPT1')
    await until(() => waiting(after).length === 0)
  })
})
