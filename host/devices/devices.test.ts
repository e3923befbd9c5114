import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test, vi } from 'vitest'
import { APP_EVENT, DirectRegistry } from '../bridge/test-support.js'
import { registerDeviceChannels } from './channels.js'
import { getCustomerDisplayMode, isCustomerDisplayDevMode } from './customer-display-mode.js'
import { loadDeviceModules, moduleOverrideDir } from './loader.js'
import { optionalModuleServices } from './service.js'
import { embeddingRunnerFallback } from '../ai/fallback.js'
import type { DeviceModules } from './types.js'

const dir = mkdtempSync(join(tmpdir(), 'pos-devices-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// A module that needs a native library the test controls: it is missing.
writeFileSync(
  join(dir, 'serial-scale.js'),
  `import { createRequire } from 'node:module'\n` +
    `createRequire(import.meta.url)(${JSON.stringify(join(dir, 'missing', 'bindings.node'))})\n` +
    `export const listPorts = () => []\n`,
)
for (const name of ['customer-display-serial', 'barcode-scale']) {
  writeFileSync(
    join(dir, `${name}.js`),
    `import { createRequire } from 'node:module'\n` +
      `createRequire(import.meta.url)(${JSON.stringify(join(dir, 'missing', 'bindings.node'))})\n`,
  )
}
// A module that loads but lacks members.
writeFileSync(join(dir, 'camera.js'), `export const stopOsdTimers = () => {}\n`)
// A working module, as a default export.
writeFileSync(
  join(dir, 'smart-table.js'),
  `export default { listPorts: () => ['COM9'], open: () => ({ success: true, commType: 'usb', message: '餐台读写器连接成功' }),` +
    ` close: () => ({ success: true }), inventory: () => { throw new Error('reader gone') }, dispose: () => {} }\n`,
)

class FakeRegistry extends DirectRegistry {}
const event = APP_EVENT

async function setup() {
  const errors: unknown[][] = []
  const modules = await loadDeviceModules({ overrideDir: dir, log: { error: (...a) => errors.push(a) } })
  const registry = new FakeRegistry()
  const pushes: [string, unknown][] = []
  registerDeviceChannels(registry, { modules, push: { toMain: (c, p) => pushes.push([c, p]) }, log: { error: () => {} } })
  return { modules, registry, errors, pushes }
}

describe('loading behind fallbacks', () => {
  test('each failing module is logged with its own line and the error', async () => {
    const { modules, errors } = await setup()
    expect(modules.fallbacks).toEqual(['serial-scale', 'customer-display-serial', 'barcode-scale', 'camera'])
    const lines = errors.map((e) => e[0])
    expect(lines).toEqual([
      '[Main] 串口秤模块加载失败:',
      '[Main] 客显串口模块加载失败:',
      '[Main] 条码秤模块加载失败:',
      '[Main] 摄像头模块加载失败:',
    ])
    expect(String(errors[0][1])).toContain('bindings.node')
    expect(String(errors[3][1])).toContain('setOsd')
  })

  test('override directory only in unpackaged runs', () => {
    expect(moduleOverrideDir(false, { POS_DEVICE_MODULES_DIR: ' /x ' })).toBe('/x')
    expect(moduleOverrideDir(true, { POS_DEVICE_MODULES_DIR: '/x' })).toBeUndefined()
    expect(moduleOverrideDir(false, {})).toBeUndefined()
  })
})

describe('channels answer the fallback refusals', () => {
  test.each<[string, unknown[], (answer: any, error: string) => void]>([
    ['scale:listPorts', [], (a) => expect(a).toEqual([])],
    ['scale:open', [{ port: 'COM1' }], (a, e) => expect(a).toEqual({ success: false, message: `串口秤模块加载失败: ${e}` })],
    ['scale:close', [], (a) => expect(a).toEqual({ success: true })],
    ['scale:getWeight', [], (a) => expect(a).toEqual({ weight: 0, stable: false, tare: 0, unit: 'kg', raw: '' })],
    ['scale:isConnected', [], (a) => expect(a).toBe(false)],
    ['scale:zero', [], (a) => expect(a).toEqual({ success: false, message: '串口秤模块加载失败' })],
    ['scale:tare', [], (a) => expect(a).toEqual({ success: false, message: '串口秤模块加载失败' })],
    ['barcodeScale:connect', [{ brand: 'rongta', addr: '1.2.3.4' }], (a) => expect(a.message).toMatch(/^条码秤模块加载失败: .+/)],
    ['barcodeScale:disconnect', [0], (a) => expect(a).toEqual({ success: true })],
    ['barcodeScale:clearPLU', [0], (a) => expect(a).toEqual({ success: false, message: '条码秤模块加载失败' })],
    ['barcodeScale:downloadPLU', [0, [], {}], (a) => expect(a).toEqual({ success: false, message: '条码秤模块加载失败' })],
    ['barcodeScale:getWeight', [0], (a) => expect(a).toEqual({ success: false, message: '条码秤模块加载失败' })],
    ['camera:setOsd', [{}, { orderNo: '1' }], (a) => expect(a.ok === false && a.message.startsWith('摄像头模块加载失败: ')).toBe(true)],
    ['customerDisplay:listPorts', [], (a) => expect(a).toEqual([])],
    ['customerDisplay:test', [{ port: 'COM2' }], (a) => expect(a.success === false && a.message.length > 0 && !a.message.includes('模块加载失败')).toBe(true)],
  ])('%s', async (channel, args, check) => {
    const { registry, errors } = await setup()
    const scaleError = String(errors[0][1])
    check(await registry.call(channel, ...args), scaleError)
  })

  test('a working module answers; one that throws answers a refusal', async () => {
    const { registry } = await setup()
    expect(await registry.call('smartTable:listPorts')).toEqual(['COM9'])
    expect(await registry.call('smartTable:open', { port: 'COM9' })).toMatchObject({ success: true })
    expect(await registry.call('smartTable:inventory')).toEqual({ success: false, message: 'reader gone', uids: [] })
  })

  test('a call made while the modules still load waits for them', async () => {
    const { modules } = await setup()
    let release!: (m: DeviceModules) => void
    const registry = new FakeRegistry()
    registerDeviceChannels(registry, { modules: new Promise<DeviceModules>((r) => (release = r)), push: { toMain: () => {} } })
    const answer = registry.call('scale:getWeight')
    const ports = registry.call('smartTable:listPorts')
    release(modules)
    expect(await answer).toEqual({ weight: 0, stable: false, tare: 0, unit: 'kg', raw: '' })
    expect(await ports).toEqual(['COM9'])
  })

  test('onWeight forwards readings to the main window; progress goes to the sender', async () => {
    let onWeight: ((r: unknown) => void) | undefined
    const modules = (await setup()).modules
    modules.scaleModule = { ...modules.scaleModule, onWeight: (cb) => (onWeight = cb as any) }
    const progress = vi.fn()
    modules.barcodeScaleModule = {
      ...modules.barcodeScaleModule,
      downloadPLU: (_c, products, opts) => {
        opts.onProgress?.({ sent: products.length, total: 2 })
        return { success: true, message: 'ok' }
      },
    }
    const registry = new FakeRegistry()
    const pushes: [string, unknown][] = []
    registerDeviceChannels(registry, {
      modules,
      push: { toMain: (c, p) => pushes.push([c, p]), toSender: (e, c, p) => progress(e.frameUrl, c, p) },
    })
    await registry.call('scale:onWeight')
    onWeight!({ weight: 1.234, stable: true, unit: 'kg' })
    expect(pushes).toEqual([['scale:weightUpdate', { weight: 1.234, stable: true, unit: 'kg' }]])
    expect(await registry.call('barcodeScale:downloadPLU', 3, [{}, {}], { format: 'F1' })).toEqual({ success: true, message: 'ok' })
    expect(progress).toHaveBeenCalledWith(event.frameUrl, 'barcodeScale:progress', { sent: 2, total: 2 })
  })
})

describe('release at exit', () => {
  test('only a module that loaded is released; one without a release step is skipped', async () => {
    const { modules } = await setup()
    const runner = embeddingRunnerFallback('x')
    const active = (m: DeviceModules, fallbacks: string[]) =>
      optionalModuleServices(() => ({ devices: m, runner, fallbacks }))
        .filter((s) => s.active?.() !== false)
        .map((s) => s.id)
    // the scale, pole display, label scales and camera are fallbacks here; the smart table loaded
    expect(active(modules, [...modules.fallbacks, 'embedding-runner'])).toEqual(['smart-table'])
    expect(active(modules, modules.fallbacks)).toEqual(['smart-table', 'embedding-runner'])
    const withRelease: DeviceModules = {
      ...modules,
      barcodeScaleModule: { ...modules.barcodeScaleModule, dispose: () => {} },
      cameraModule: { ...modules.cameraModule, stopOsdTimers: () => {} },
    }
    expect(active(withRelease, [])).toEqual(['serial-scale', 'pole-display', 'smart-table', 'label-scales', 'camera', 'embedding-runner'])
    expect(active(modules, [])).not.toContain('label-scales')
    // before the loading has settled there is nothing to release
    expect(optionalModuleServices(() => null).filter((s) => s.active?.() !== false)).toEqual([])
  })
})

describe('customer display switches', () => {
  test.each([
    [{ mode: 'serial' }, 'serial'],
    [{ mode: 'full' }, 'full'],
    [{ mode: 'SERIAL' }, 'full'],
    [undefined, 'full'],
  ])('%j → %s', (stored, mode) => expect(getCustomerDisplayMode(stored)).toBe(mode))

  test.each<[boolean, string | undefined, boolean]>([
    [false, ' 1 ', true],
    [true, '1', false],
    [false, '0', false],
    [false, undefined, false],
  ])('packaged=%s CUSTOMER_DISPLAY_DEV=%j → %s', (packaged, v, expected) => {
    expect(isCustomerDisplayDevMode(packaged, v === undefined ? {} : { CUSTOMER_DISPLAY_DEV: v })).toBe(expected)
  })
})
