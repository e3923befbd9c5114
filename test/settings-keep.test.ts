// Device settings the till must keep, through the real host and Chromium: a
// receipt-printer port saved on the hardware tab just before a quit, while the
// backend is away, or just before a logout comes back at the next login and
// reaches the back office's copy at the stand-in; a save the configuration
// store does not take is said on screen and its newer copy wins at the next start.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { lockInOtherProcess } from '../host/config-store/test-support'
import { makeSandbox, ROOT, type Sandbox } from './helpers/host'
import { cardText, choose, hwDrawer, openCard, openHardware, pressHardwareSave } from './helpers/hardware-screen'
import { loginAccount, startBackend, startTill, toasts, waitForToast, type Till } from './login-support'

const SHOTS = path.join(ROOT, 'test-results', 'settings-keep')
fs.mkdirSync(SHOTS, { recursive: true })
const LONG = 60_000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const cleanups: Array<() => Promise<void> | void> = []
afterAll(async () => {
  for (const c of cleanups.reverse()) await c()
})

async function backend(): Promise<StandIn> {
  const standIn = await startBackend()
  cleanups.push(() => standIn.close())
  return standIn
}

function sandbox(): Sandbox {
  const sb = makeSandbox()
  cleanups.push(() => fs.rmSync(sb.root, { recursive: true, force: true }))
  return sb
}

async function loggedIn(standIn: StandIn | null, sb: Sandbox, offline = false): Promise<Till> {
  const till = await startTill(standIn, sb)
  cleanups.push(() => till.host.dispose({ keepFiles: true }))
  await till.page.setViewportSize({ width: 1366, height: 768 })
  await loginAccount(till.page)
  if (offline) await waitForToast(till.page, '离线登录成功，数据将在网络恢复后自动同步')
  await till.page.waitForSelector('[data-test="topbar"]', { timeout: LONG })
  return till
}

/** The back office's copy of this till's receipt-printer port; undefined before it has any. */
function backOfficePort(standIn: StandIn): unknown {
  const t = standIn.control.db.list('terminals')[0] as { config?: { hardwareSettings?: { printer?: { port?: unknown } } } } | undefined
  return t?.config?.hardwareSettings?.printer?.port
}

/** A logged-in till whose first login uploaded its whole setup: the back office holds the empty port. */
async function knownTill(): Promise<{ standIn: StandIn; sb: Sandbox; till: Till }> {
  const standIn = await backend()
  const sb = sandbox()
  const till = await loggedIn(standIn, sb)
  await expect.poll(() => backOfficePort(standIn), { timeout: LONG }).toBe('')
  return { standIn, sb, till }
}

async function setPrinterPort(till: Till, port: string): Promise<void> {
  await openHardware(till.page)
  await openCard(till.page, 'printer')
  await choose(till.page, hwDrawer(till.page).locator('[data-test="printer-port"]'), port)
  await pressHardwareSave(till.page)
}

const APPLIED = '[Terminal] 已应用后端下发配置'
const applied = (till: Till) => till.host.dailyLog().split(APPLIED).length - 1

/**
 * Once the registration's copy (which the back office has had since before the
 * change) is applied, the local port is still the one saved.
 */
async function registrationKeeps(till: Till, appliedBefore: number, port: string): Promise<void> {
  await expect.poll(() => applied(till), { timeout: LONG }).toBeGreaterThan(appliedBefore)
  expect(await till.host.call('config.get', 'hardwareSettings.printer.port')).toBe(port)
}

/** After the next login the port holds on screen and in the host's store. */
async function portHolds(till: Till, port: string, shot: string): Promise<void> {
  expect(await till.host.call('config.get', 'hardwareSettings.printer.port')).toBe(port)
  await openHardware(till.page)
  expect(await cardText(till.page, 'printer')).toBe(`打印机 已启用 端口 ${port} · 58mm`)
  await till.page.screenshot({ path: path.join(SHOTS, `${shot}.png`) })
}

test('a port saved 200 ms before a quit is there after the restart and reaches the back office', { timeout: 240_000 }, async () => {
  const { standIn, sb, till: first } = await knownTill()
  let till = first
  await setPrinterPort(till, 'LPT1')
  await waitForToast(till.page, '硬件设置已保存')
  await sleep(200)
  expect(await till.host.stop()).toBe(0)
  const before = applied(till)

  till = await loggedIn(standIn, sb)
  await registrationKeeps(till, before, 'LPT1')
  await expect.poll(() => backOfficePort(standIn), { timeout: LONG }).toBe('LPT1')
  await portHolds(till, 'LPT1', 'quit')
  // nothing waits any more: the store no longer holds the change as waiting
  await expect.poll(() => till.host.call('config.get', 'terminalPending'), { timeout: LONG }).toEqual({})
})

test('a port saved while the backend is away survives a restart with an offline login and goes up once the backend is back', { timeout: 300_000 }, async () => {
  const { standIn, sb, till: first } = await knownTill()
  let till = first
  // the offline login needs the verifier the online one writes
  await expect.poll(async () => (await till.host.call<any>('config.get', 'auth'))?.passwordVerifier).toBeTruthy()
  till.standIn = null
  await setPrinterPort(till, 'LPT1')
  await waitForToast(till.page, '硬件设置已保存')
  expect(await till.host.stop()).toBe(0)

  till = await loggedIn(null, sb, true)
  // the page notices the outage (two failed probes), then the backend comes back
  await till.host.waitForLog(/probe fail #2/, { timeoutMs: LONG })
  expect(backOfficePort(standIn)).toBe('')
  const before = applied(till)
  till.standIn = standIn
  await registrationKeeps(till, before, 'LPT1')
  await expect.poll(() => backOfficePort(standIn), { timeout: LONG }).toBe('LPT1')
  await portHolds(till, 'LPT1', 'offline')
})

test('a port saved just before a logout is there at the next login and reaches the back office', { timeout: 240_000 }, async () => {
  const { standIn, till } = await knownTill()
  await setPrinterPort(till, 'LPT1')
  await waitForToast(till.page, '硬件设置已保存')
  // within the second the push waits for
  await till.page.click('[data-test="logout"]')
  await till.page.click('[data-test="logout-confirm"]')
  await till.page.waitForSelector('.login-card', { timeout: LONG })
  expect(backOfficePort(standIn)).toBe('')
  const before = applied(till)
  await loginAccount(till.page)
  await till.page.waitForSelector('[data-test="topbar"]', { timeout: LONG })
  await registrationKeeps(till, before, 'LPT1')
  await expect.poll(() => backOfficePort(standIn), { timeout: LONG }).toBe('LPT1')
  await portHolds(till, 'LPT1', 'logout')
})

test('a save the configuration store does not take is said on screen; the next start takes the newer copy and stores it', { timeout: 240_000 }, async () => {
  const { standIn, sb, till: first } = await knownTill()
  let till = first
  const file = path.join(sb.install, 'pos-config.db')
  const lock = await lockInOtherProcess(file)
  try {
    const before = (await toasts(till.page)).length
    await setPrinterPort(till, 'LPT2')
    await waitForToast(till.page, '设置未保存：本机配置库写入失败，请重试')
    // shown whole, not mid-way through its entrance
    await till.page.waitForFunction(() => {
      const el = document.querySelector('.el-message--error')
      return !!el && getComputedStyle(el).opacity === '1'
    })
    await till.page.screenshot({ path: path.join(SHOTS, 'not-saved.png') })
    expect((await toasts(till.page)).slice(before)).not.toContain('硬件设置已保存')
  } finally {
    await lock.release()
  }
  expect(await till.host.stop()).toBe(0)
  const storedPort = () => {
    const db = new Database(file, { readonly: true })
    try {
      const row = db.prepare("SELECT value FROM config WHERE key = 'hardwareSettings'").get() as { value: string } | undefined
      return row ? JSON.parse(row.value).printer?.port : undefined
    } finally {
      db.close()
    }
  }
  // the file kept what it had: no device settings saved yet
  expect(storedPort()).toBeUndefined()

  till = await loggedIn(standIn, sb)
  await portHolds(till, 'LPT2', 'newer-copy')
  await expect.poll(() => backOfficePort(standIn), { timeout: LONG }).toBe('LPT2')
  expect(await till.host.stop()).toBe(0)
  expect(storedPort()).toBe('LPT2')
})
