import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { hashPassword } from '../dev-backend/tokens'
import type { StandIn } from '../dev-backend/server'
import { fillAccountLogin, loginAccount, startBackend, startTill, toasts, waitForToast, type Till } from './login-support'

// Logging in through the real host and page against the backend stand-in.

let standIn: StandIn
/**
 * Tills to dispose of after the current test.
 */
const tills: Till[] = []

async function till(s: StandIn | null = standIn, sandbox?: Till['host']['sandbox']): Promise<Till> {
  const t = await startTill(s, sandbox)
  tills.push(t)
  return t
}

/**
 * The refusal for a login that neither the server nor the cached login can confirm. It is compared
 * as a whole text, both where it must appear and where it must not.
 */
const REFUSED = '无法连接服务器，且本地无匹配的缓存登录态，请联网后重试'

async function phoneTab(page: Page) {
  await page.click('.login-tab:has-text("手机号登录")')
}

/**
 * The top bar marks a completed login; tests that expect a refusal check that it is absent.
 */
async function shellShown(page: Page) {
  await page.waitForSelector('[data-test="topbar"]', { timeout: 15_000 })
}

beforeAll(async () => {
  standIn = await startBackend()
})
afterAll(async () => {
  await standIn?.close()
})
afterEach(async () => {
  // splice(0) empties the list while handing over its tills, so the next test starts with none and
  // no host is disposed of twice.
  for (const t of tills.splice(0)) await t.host.dispose()
  // Done after the hosts are gone, so no page is still sending requests while the data is put
  // back.
  standIn.control.reset()
})

describe('online login', () => {
  test('merchant code, staff number and password open the shell; the cached login holds a verifier only', async () => {
    const { page, host } = await till()
    await loginAccount(page, '1001', '123456', 'DEMO')
    await waitForToast(page, '登录成功')
    await shellShown(page)
    expect(await page.textContent('[data-test="cashier-name"]')).toBe('收银员 张店长')
    expect(await page.textContent('[data-test="store-name"]')).toBe('演示一店')
    const auth = await host.call<any>('config.get', 'auth')
    expect(auth.token).toBeTruthy()
    expect(auth.passwordVerifier).toMatchObject({ scheme: 'pbkdf2-sha256', iterations: expect.any(Number) })
    // Searches the whole cached record as text, so a password stored under any key or nesting
    // would be found.
    expect(JSON.stringify(auth)).not.toContain('123456')
    // An exact comparison: an extra key, such as a remembered password, would fail it.
    expect(await host.call('config.get', 'loginPrefs')).toEqual({ merchantCode: 'DEMO', username: '1001', rememberUser: true })
  })

  test('a wrong password shows the backend message and stays on the login screen', async () => {
    const { page } = await till()
    await loginAccount(page, '1001', 'wrong-password', 'DEMO')
    await waitForToast(page, '商户号、工号或密码错误')
    expect(await page.$('[data-test="topbar"]')).toBeNull()
    // The backend did answer here, so the page must show that answer and not fall through to the
    // message for an unreachable server.
    expect(await toasts(page)).not.toContain(REFUSED)
  })

  test('phone number with password', async () => {
    const { page } = await till()
    await phoneTab(page)
    await page.fill('input[placeholder="请输入手机号"]', '13800000002')
    await page.fill('input[placeholder="请输入密码"]', '123456')
    await page.press('input[placeholder="请输入密码"]', 'Enter')
    await waitForToast(page, '登录成功')
    await shellShown(page)
    expect(await page.textContent('[data-test="cashier-name"]')).toBe('收银员 李收银')
  })

  test('phone number with an SMS code', async () => {
    const { page } = await till()
    await phoneTab(page)
    await page.click('a:has-text("验证码登录")')
    await page.fill('input[placeholder="请输入手机号"]', '13800000001')
    await page.click('[data-test="send-login-code"]')
    await page.waitForSelector('[data-test="send-login-code"]:has-text("s")')
    const code = standIn.control.lastSmsCode('13800000001')
    expect(code).toMatch(/^\d{6}$/)
    await page.fill('input[placeholder="短信验证码"]', code!)
    await page.press('input[placeholder="短信验证码"]', 'Enter')
    await waitForToast(page, '登录成功')
    await shellShown(page)
  })

  test('a phone with two accounts asks for one and remembers the choice', async () => {
    standIn.control.db.insert('users', {
      id: 30, username: '3001', realName: '赵兼职', name: '赵兼职', phone: '13800000001', merchantId: 1, merchantCode: 'DEMO',
      storeId: 2, permissions: ['pos'], passwordHash: hashPassword('123456'),
    })
    const first = await till()
    await phoneTab(first.page)
    await first.page.fill('input[placeholder="请输入手机号"]', '13800000001')
    await first.page.fill('input[placeholder="请输入密码"]', '123456')
    await first.page.press('input[placeholder="请输入密码"]', 'Enter')
    await first.page.waitForSelector('[data-test="account-row"]')
    expect(await first.page.$$eval('[data-test="account-row"]', (rows) => rows.length)).toBe(2)
    await first.page.click('[data-test="account-row"]:has-text("3001")')
    await shellShown(first.page)
    expect(await first.page.textContent('[data-test="cashier-name"]')).toBe('收银员 赵兼职')
    // The choice is stored under the phone number as the user's id, 30, not as the staff number
    // 3001 that was clicked.
    expect(await first.host.call('config.get', 'phoneAccounts')).toEqual({ '13800000001': 30 })
  })
})

describe('the keyboard panel', () => {
  test('opening it on a field moves no field nor the login button under the pointer', async () => {
    const { page } = await till()
    // Reads position and size of two fields and the login button. The comparison below is exact,
    // so even a small shift fails.
    const places = () =>
      Promise.all(['input[placeholder="请输入工号"]', 'input[placeholder="请输入密码"]', '.login-card button:has-text("登 录")'].map((s) => page.locator(s).boundingBox()))
    const before = await places()
    await page.click('input[placeholder="请输入商户号"]')
    await page.waitForSelector('[data-test="kb-panel"]')
    // Gives the panel time to finish opening; boxes read too early could miss a shift that comes
    // with it.
    await page.waitForTimeout(400)
    expect(await places()).toEqual(before)
    await page.screenshot({ path: path.join(os.tmpdir(), 'pos-login-keyboard.png') })
  })
})

describe('permissions and logout', () => {
  test('a cashier without the shift right is kept out of the shift screen and told which right is missing', async () => {
    // a back-office account that may sell but not run a shift
    standIn.control.db.insert('users', {
      id: 31, username: '1009', realName: '钱实习', name: '钱实习', phone: '13800000009', merchantId: 1, merchantCode: 'DEMO',
      storeId: 1, permissions: ['pos'], passwordHash: hashPassword('123456'),
    })
    const { page } = await till()
    await loginAccount(page, '1009', '123456', 'DEMO')
    await shellShown(page)
    // Waits until products are on screen, so the shift button is pressed in a cashier view that
    // has loaded.
    await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
    // The same refusal is expected twice, once for the button and once for F8. Waiting for its
    // text alone would be satisfied by the first toast, so the occurrences are counted.
    const refusals = async () => (await toasts(page)).filter((t) => t === '无「交接班」权限，请联系管理员开通').length
    await page.click('[data-test="shift-state"]')
    await expect.poll(refusals).toBe(1)
    expect(new URL(page.url()).hash).toBe('#/')
    // F8, the shift key, says the same
    await page.keyboard.press('F8')
    await expect.poll(refusals).toBe(2)
    expect(new URL(page.url()).hash).toBe('#/')
    // Setting the address directly goes round every button, so this checks that the route itself
    // is guarded. The page must return to '#/' and name the right that is missing.
    await page.evaluate(() => (location.hash = '#/daily-reconciliation'))
    await page.waitForFunction(() => location.hash === '#/')
    await waitForToast(page, '无「日结对账」权限，请联系管理员开通')
    expect(await page.$('[data-view="cashier"]')).not.toBeNull()
    // nor does the top bar offer the orders link
    expect(await page.$('[data-test="nav-/transactions"]')).toBeNull()
  })

  test('a manager opens the shift screen', async () => {
    const { page } = await till()
    // Without arguments this logs in staff number 1001 of merchant DEMO.
    await loginAccount(page)
    await shellShown(page)
    await page.click('[data-test="shift-state"]')
    await page.waitForSelector('[data-view="shift"]')
  })

  test('logout says it logged out, not that the login expired, shows the login screen and deletes the cached login', async () => {
    const { page, host } = await till()
    await loginAccount(page)
    await shellShown(page)
    await page.click('[data-test="logout"]')
    await page.click('[data-test="logout-confirm"]')
    await waitForToast(page, '已退出登录')
    await page.waitForSelector('.login-card')
    expect(await host.call('config.get', 'auth', null)).toBeNull()
    // The record also keeps toasts that have already vanished, so a brief expiry message would
    // still be found.
    expect(await toasts(page)).not.toContain('登录已失效，请重新登录')
  })
})

describe('offline login', () => {
  test('after a restart with the backend down: right password in, wrong password and other staff out', async () => {
    const online = await till()
    await loginAccount(online.page)
    await shellShown(online.page)
    // the verifier is written right after the login; make sure it is there before the restart
    await expect.poll(async () => (await online.host.call<any>('config.get', 'auth'))?.passwordVerifier).toBeTruthy()
    const sandbox = online.host.sandbox
    // Stopped, not disposed of, because the sandbox with the cached login is needed by the second
    // host.
    await online.host.stop()
    // Off the cleanup list, since this host is already stopped and its sandbox now passes to the
    // offline till, which is registered in its place.
    tills.splice(tills.indexOf(online), 1)

    const offline = await till(null, sandbox)
    const { page } = offline
    // the remembered merchant code and staff number are filled in
    expect(await page.inputValue('input[placeholder="请输入工号"]')).toBe('1001')

    await fillAccountLogin(page, 'DEMO', '1001', 'wrong-password')
    await page.press('input[placeholder="请输入密码"]', 'Enter')
    await waitForToast(page, REFUSED)

    // The password is the one that fits the cached login and only the staff number differs, so the
    // refusal shows that the cache is tied to one person.
    await fillAccountLogin(page, 'DEMO', '1002', '123456')
    await page.press('input[placeholder="请输入密码"]', 'Enter')
    // The first refusal is already on record, so the second is recognised by the count reaching 2.
    await expect.poll(async () => (await toasts(page)).filter((t) => t === REFUSED).length).toBe(2)
    expect(await page.$('[data-test="topbar"]')).toBeNull()

    await fillAccountLogin(page, 'DEMO', '1001', '123456')
    await page.press('input[placeholder="请输入密码"]', 'Enter')
    // The offline login has its own message, which tells it apart from a login that the backend
    // confirmed.
    await waitForToast(page, '离线登录成功，数据将在网络恢复后自动同步')
    await shellShown(page)
    expect(await page.textContent('[data-test="cashier-name"]')).toBe('收银员 张店长')

    // a logout deletes the cached login: no offline login afterwards
    await page.click('[data-test="logout"]')
    await page.click('[data-test="logout-confirm"]')
    await page.waitForSelector('.login-card')
    // the toast record keeps the two refusals above: this attempt must add one
    const refusedBefore = (await toasts(page)).filter((t) => t === REFUSED).length
    await fillAccountLogin(page, 'DEMO', '1001', '123456')
    await page.press('input[placeholder="请输入密码"]', 'Enter')
    await expect.poll(async () => (await toasts(page)).filter((t) => t === REFUSED).length).toBe(refusedBefore + 1)
    // The cached login is gone although the backend was down during the logout, so the deletion
    // does not depend on a server reply.
    expect(await offline.host.call('config.get', 'auth', null)).toBeNull()
    expect(await page.$('[data-test="topbar"]')).toBeNull()
  })
})
