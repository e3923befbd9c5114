// What the till's browser itself does, headed under Xvfb + openbox where they
// are installed: it speaks Chinese, keeps no passwords, opens no developer
// tools from the keyboard in a packaged run, and a window closed with a shift
// running asks first.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { startVirtualDisplay, type VirtualDisplay } from './helpers/host'
import type { StandIn } from '../dev-backend/server'
import { loginAccount, startBackend, startTill, toasts, type Till } from './login-support'

const SHOTS = process.env.TILL_BROWSER_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pos-till-browser-shots')
let display: VirtualDisplay | null = null
let standIn: StandIn
let till: Till
let page: Page

beforeAll(async () => {
  display = await startVirtualDisplay()
  standIn = await startBackend()
  till = await startTill(standIn, undefined, display ? { POS_HEADLESS: undefined, DISPLAY: display.display } : {})
  page = till.page
}, 120_000)

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
  await display?.stop()
})

/** Windows of the browser's developer tools, wherever they opened. */
async function devToolsTargets(): Promise<string[]> {
  const session = await page.context().browser()!.newBrowserCDPSession()
  try {
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ url: string }> }
    return targetInfos.map((t) => t.url).filter((u) => u.startsWith('devtools://'))
  } finally {
    await session.detach().catch(() => {})
  }
}

test('the browser speaks Chinese and never offers to keep passwords or form entries', async () => {
  expect(await page.evaluate(() => [navigator.language, new Date(2027, 0, 2, 14, 7, 41).toLocaleString()])).toEqual(['zh-CN', '2027/1/2 14:07:41'])
  const prefs = JSON.parse(fs.readFileSync(path.join(till.host.sandbox.userData, 'browser-profile', 'Default', 'Preferences'), 'utf8'))
  expect(prefs).toMatchObject({
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false },
  })
})

test('no key opens the developer tools or reloads the page: the page holds back their default action, on the login screen too', async () => {
  await page.locator('input[placeholder="请输入商户号"]').click()
  // what the browser would act on: a key whose default action the page left alone
  await page.evaluate(() => {
    const w = window as unknown as { __keys: Array<[string, boolean]> }
    w.__keys = []
    window.addEventListener('keydown', (e) => w.__keys.push([e.key, e.defaultPrevented]))
  })
  for (const key of ['F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C', 'Control+U', 'F5', 'Control+R']) await page.keyboard.press(key)
  const keys = await page.evaluate(() =>
    (window as unknown as { __keys: Array<[string, boolean]> }).__keys.filter(([k]) => !['Control', 'Shift'].includes(k)).map(([k, held]) => [k.toUpperCase(), held]),
  )
  expect(keys).toEqual([['F12', true], ['I', true], ['J', true], ['C', true], ['U', true], ['F5', true], ['R', true]])
  expect(await devToolsTargets()).toEqual([])
  // ordinary typing still reaches the field
  await page.keyboard.type('DEMO')
  expect(await page.inputValue('input[placeholder="请输入商户号"]')).toContain('DEMO')
})

test('closing the window with a shift running asks first; 取消 keeps the till, 退出收银台 quits', async () => {
  await loginAccount(page)
  await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
  await page.click('[data-test="shift-state"]')
  await page.click('[data-test="start-shift"]')
  await page.click('[data-test="confirm-start"]')
  await page.waitForSelector('[data-view="cashier"]')
  expect(await toasts(page)).toContain('开班成功')
  const question = page.locator('.el-message-box:has-text("本班尚未交班")')
  // this test's own connection to the browser leaves the browser's question to the host
  page.on('dialog', (d) => void d.dismiss().catch(() => {}))
  // the window's close, as Alt+F4 or its close button asks for it
  await page.close({ runBeforeUnload: true })
  await question.waitFor({ state: 'visible' })
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, 'quit-question.png') })
  await question.locator('button:has-text("取消")').click()
  await question.waitFor({ state: 'hidden' })
  expect(page.isClosed()).toBe(false)
  await page.close({ runBeforeUnload: true })
  await question.locator('button:has-text("退出收银台")').click()
  expect(await till.host.exited).toBe(0)
})
