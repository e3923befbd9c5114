// The real host with a device module whose native library is missing: the host
// starts, the page works, and every action of that module answers its refusal.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { exitSteps, makeSandbox, startHost, type HostHandle, type Sandbox } from './helpers/host'
import { loginAccount, PAGE_BACKEND, startBackend } from './login-support'

/**
 * The tests share this state and depend on their order: beforeAll starts one host, each test uses
 * it, and the last one quits it. standIn stays undefined until the login test starts a backend.
 */
let host: HostHandle
let sandbox: Sandbox
let missingLib = ''
let standIn: StandIn | undefined

beforeAll(async () => {
  sandbox = makeSandbox()
  const modulesDir = path.join(sandbox.root, 'device-modules')
  fs.mkdirSync(modulesDir)
  // Nothing here writes a file at this path, so requiring it throws while a module is being
  // imported. The load error then carries the path, which the tests below look for.
  missingLib = path.join(sandbox.root, 'native', 'serialport-binding.node')
  // The scale module loads its native binding at import, as a real one does.
  fs.writeFileSync(
    path.join(modulesDir, 'serial-scale.js'),
    [
      `import { createRequire } from 'node:module'`,
      `const binding = createRequire(import.meta.url)(${JSON.stringify(missingLib)})`,
      `export const createSerialScale = () => ({ listPorts: () => binding.list(), openScale: () => ({ success: true }) })`,
    ].join('\n'),
  )
  // so do the pole display's, the label scales', the smart table's, the camera overlay's and the embedding runner's
  for (const name of ['customer-display-serial', 'barcode-scale', 'smart-table', 'camera', 'embedding-runner']) {
    // JSON.stringify turns the path into a quoted literal, so backslashes in it survive. These
    // modules export nothing because the require throws before an export could be used.
    fs.writeFileSync(
      path.join(modulesDir, `${name}.js`),
      [`import { createRequire } from 'node:module'`, `createRequire(import.meta.url)(${JSON.stringify(missingLib)})`].join('\n'),
    )
  }
  // The stub modules are written before this call, since the host is handed their folder in its
  // environment at the start.
  host = await startHost({ sandbox, env: { POS_UNPACKAGED: '1', POS_DEVICE_MODULES_DIR: modulesDir } })
})
afterAll(async () => {
  // Both handles are closed with optional chaining because a failed beforeAll, or a login test
  // that never ran, leaves them unset.
  await host?.dispose()
  await standIn?.close()
})

describe('a device module that fails to load', () => {
  test('is logged with its line and the load error, and the host comes up', async () => {
    const log = await host.waitForLog(/串口秤模块加载失败/)
    expect(log).toContain(missingLib)
    // An ordinary call is answered after the failure was logged, so the failed load did not take
    // the host down.
    expect(await host.call('appVersion')).toBe('1.0.0')
  })

  // Each row holds a member, its arguments and a check of the answer. The open calls and
  // camera.setOsd put the load error behind a fixed prefix, so only the start is compared. The
  // others give a fixed answer in their usual shape, such as an empty list or a weight of 0, and
  // closing a scale that never opened counts as a success.
  test.each<[string, unknown[], (a: any) => void]>([
    ['scale.open', [{ port: '/dev/ttyS0', baudRate: 9600 }], (a) => {
      expect(a.success).toBe(false)
      expect(a.message.startsWith('串口秤模块加载失败: ')).toBe(true)
      expect(a.message).toContain(missingLib)
    }],
    ['scale.listPorts', [], (a) => expect(a).toEqual([])],
    ['scale.getWeight', [], (a) => expect(a).toEqual({ weight: 0, stable: false, tare: 0, unit: 'kg', raw: '' })],
    ['scale.isConnected', [], (a) => expect(a).toBe(false)],
    ['scale.zero', [], (a) => expect(a).toEqual({ success: false, message: '串口秤模块加载失败' })],
    ['scale.tare', [], (a) => expect(a).toEqual({ success: false, message: '串口秤模块加载失败' })],
    ['scale.close', [], (a) => expect(a).toEqual({ success: true })],
    ['smartTable.open', [{}], (a) => {
      expect(a.success).toBe(false)
      expect(a.message.startsWith('智慧餐台模块加载失败: ')).toBe(true)
    }],
    ['smartTable.inventory', [], (a) => expect(a).toEqual({ success: false, message: '智慧餐台模块加载失败', uids: [] })],
    ['barcodeScale.clearPLU', [0], (a) => expect(a).toEqual({ success: false, message: '条码秤模块加载失败' })],
    ['camera.setOsd', [{ ip: '10.0.0.9' }, { orderNo: 'A1', qty: 1, total: 9.9, items: [] }], (a) => {
      expect(a.ok).toBe(false)
      expect(a.message.startsWith('摄像头模块加载失败: ')).toBe(true)
    }],
    ['customerDisplay.listPorts', [], (a) => expect(a).toEqual([])],
    ['ai.checkModel', [], (a) => expect(a).toEqual({ exists: false, bundled: true })],
    ['ai.embedImage', [[0, 0, 0]], (a) => expect(a).toEqual({ error: '本地 AI 不可用（模型加载失败）' })],
  ])('%s answers its refusal', async (member, args, check) => {
    check(await host.call(member, ...args))
  })

  test('the weight subscription does not break the page', async () => {
    const page = await host.page()
    // evaluate rejects when the function throws in the page, so a subscription that threw would
    // fail the test here.
    await page.evaluate(() => window.posAPI!.scale.onWeight(() => {}))
    expect(await host.call('scale.isConnected')).toBe(false)
  })

  test('the till still logs in and a tapped product reaches the cart', async () => {
    standIn = await startBackend()
    // This value replaces PAGE_BACKEND at the head of each request's URL while the rest of the
    // path is kept, so a trailing /api comes off first.
    const backend = standIn.url.replace(/\/api$/, '')
    const page = await host.page()
    // The route sits on the context before the reload, so the requests the page makes while
    // starting again pass through it too.
    await page.context().route(`${PAGE_BACKEND}/**`, async (route) => {
      try {
        // With maxRedirects 0 a redirect is handed to the page as it is instead of being followed
        // here.
        const res = await route.fetch({ url: route.request().url().replace(PAGE_BACKEND, backend), maxRedirects: 0 })
        await route.fulfill({ response: res })
      } catch {
        // the live event stream never ends; the page does without it here
        await route.abort('connectionrefused').catch(() => {})
      }
    })
    await page.reload()
    await page.waitForSelector('.login-card')
    await loginAccount(page)
    await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
    await page.click('[data-test="product"]:has-text("可口可乐")')
    // The function runs inside the page and can't see this file's variables, so the name goes in
    // as an argument. It reads the cart from the store, where the line has the full name although
    // the click matched a part of it.
    await page.waitForFunction(
      (name) => {
        const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
        return pinia._s.get('pos').cart.some((l: { name: string }) => l.name === name)
      },
      '可口可乐 500ml',
      { timeout: 10_000 },
    )
  })

  test('the quit releases no module that never loaded and ends cleanly', async () => {
    // This ends the shared host, so the test has to stay last. The logs are read only after the
    // stop has resolved.
    expect(await host.stop()).toBe(0)
    const steps = exitSteps(host.dailyLog() + host.tmpLog())
    for (const released of ['串口秤已释放', '客显串口已释放', '条码秤已释放', '相机定时器已停', 'ncnn 已释放']) {
      expect(steps).not.toContain(released)
    }
    // Taking the last step checks the order as well: nothing may be logged as an exit step after
    // the database is closed.
    expect(steps.at(-1)).toBe('SQLite 已关闭 → 即将 app.exit(0)')
  })
})
