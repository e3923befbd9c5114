/*
 * Exercises module loading, the refusing fallbacks and the request channels together, using small
 * module files written to a temporary directory. The setup loads five specs from that directory:
 * four files are broken on purpose (two miss a native library, one has no factory, one builds an
 * incomplete object) and the smart table's works. It then registers the channels on an in-process
 * registry, so a test calls a channel by name and checks the answer. The remaining tests replace
 * single modules or wrap them in settled slots, to follow pushed readings and progress and to see
 * which services count as active at exit.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test, vi } from 'vitest'
import { APP_EVENT, DirectRegistry } from '../bridge/test-support.js'
import { recordingLog } from '../config-store/test-support.js'
import { registerDeviceChannels } from './channels.js'
import { moduleOverrideDir, OptionalModule, OptionalModuleLoader } from '../common/optional-module.js'
import { BARCODE_SCALE_SPEC, CAMERA_SPEC, SCALE_SPEC, SMART_TABLE_SPEC } from './modules.js'
import { cameraService, labelScalesService, serialScaleService, smartTableService } from './service.js'
import { POLE_DISPLAY_SPEC, poleDisplayService, registerCustomerDisplayChannels, createCustomerDisplayHandlers, noCustomerWindow } from '../customer-display/index.js'
import { embeddingRunnerFallback } from '../ai/fallback.js'
import { embeddingRunnerService } from '../ai/service.js'
import type { DeviceModules, SerialScaleModule } from './types.js'

/**
 * Created while the file is being evaluated, because the module files below are written into it
 * before any test runs. The tests share it and leave its contents alone.
 */
const dir = mkdtempSync(join(tmpdir(), 'pos-devices-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// A module that needs a native library the test controls: it is missing.
writeFileSync(
  join(dir, 'serial-scale.js'),
  `import { createRequire } from 'node:module'\n` +
    `createRequire(import.meta.url)(${JSON.stringify(join(dir, 'missing', 'bindings.node'))})\n` +
    `export const createSerialScale = () => ({ listPorts: () => [] })\n`,
)
// Fails at the same kind of require as the scale. Evaluation stops there, so the file needs no
// factory export for its load to fail.
writeFileSync(
  join(dir, 'barcode-scale.js'),
  `import { createRequire } from 'node:module'\n` +
    `createRequire(import.meta.url)(${JSON.stringify(join(dir, 'missing', 'bindings.node'))})\n`,
)
// A module that loads but has no factory.
writeFileSync(join(dir, 'customer-display-serial.js'), `export const open = () => ({ success: true })\n`)
// A module whose factory builds something that lacks members.
writeFileSync(join(dir, 'camera.js'), `export const createCameraOverlay = () => ({ stopOsdTimers: () => {} })\n`)
// A working module, built by its factory with the host's log.
writeFileSync(
  join(dir, 'smart-table.js'),
  `export const createSmartTable = ({ log }) => ({ listPorts: () => ['COM9'],` +
    ` open: () => (log.info('[SmartTable] stand-in open'), { success: true, commType: 'usb', message: '餐台读写器连接成功' }),` +
    ` close: () => ({ success: true }), inventory: () => { throw new Error('reader gone') }, dispose: () => {} })\n`,
)

class FakeRegistry extends DirectRegistry {}
/**
 * The progress test compares this event's frameUrl with the one that reaches toSender, so it has
 * to be the event the registry passes to handlers.
 */
const event = APP_EVENT

/** The modules loaded as the host loads them (in start-up order), and their channels. */
async function setup() {
  // Keeps whole argument lists: errors[i][0] is the module's failure line and errors[i][1] the
  // error itself.
  const errors: unknown[][] = []
  // A separate log for what built modules write, so their lines do not mix with the load failures
  // counted in errors.
  const built = recordingLog()
  const loader = new OptionalModuleLoader({ overrideDir: dir, log: { error: (...a: unknown[]) => errors.push(a) }, deps: { log: built } })
  // The five loads are requested in start-up order without waiting in between. The order matters,
  // since the tests find a module's error by its index in errors.
  const scale = loader.load(SCALE_SPEC)
  const pole = loader.load(POLE_DISPLAY_SPEC)
  const labelScales = loader.load(BARCODE_SCALE_SPEC)
  const smartTable = loader.load(SMART_TABLE_SPEC)
  const camera = loader.load(CAMERA_SPEC)
  // Each ready promise yields the real module or its fallback, so every field is filled even
  // though only the smart table loads.
  const modules: DeviceModules = {
    scaleModule: await scale.ready,
    barcodeScaleModule: await labelScales.ready,
    smartTableModule: await smartTable.ready,
    cameraModule: await camera.ready,
  }
  const registry = new FakeRegistry()
  const pushes: [string, unknown][] = []
  // Channel failures go to a silent log here, which leaves errors holding load failures alone.
  registerDeviceChannels(registry, { modules, push: { toMain: (c, p) => pushes.push([c, p]) }, log: { error: () => {} } })
  registerCustomerDisplayChannels(registry, {
    display: createCustomerDisplayHandlers({ settings: () => undefined, pole: pole.ready, window: noCustomerWindow }),
    pole: pole.ready,
    log: { error: () => {} },
  })
  // The filter keeps the array's order, so the names come out in start-up order with the smart
  // table left out.
  const fallbacks = [scale, pole, labelScales, smartTable, camera].filter((s) => s.failed()).map((s) => s.name)
  return { modules, pole: await pole.ready, registry, errors, pushes, fallbacks, built }
}

/** A settled loading of one module. */
async function slot<T>(name: string, module: T, failed: boolean): Promise<OptionalModule<T>> {
  // Takes a module that already exists and a chosen failed flag, so a test can present a fallback
  // as loaded or the reverse.
  const s = new OptionalModule(name, Promise.resolve({ module, failed }))
  // Without this wait the slot could still count as loading, and a service built on it would
  // report itself inactive.
  await s.ready
  return s
}

describe('loading behind fallbacks', () => {
  test('each failing module is logged with its own line and the error', async () => {
    const { errors, fallbacks } = await setup()
    // Four names from five loads: the smart table is the one that succeeds, so it has neither a
    // name here nor a line below.
    expect(fallbacks).toEqual(['serial-scale', 'customer-display-serial', 'barcode-scale', 'camera'])
    const lines = errors.map((e) => e[0])
    expect(lines).toEqual([
      '[Main] 串口秤模块加载失败:',
      '[Main] 客显串口模块加载失败:',
      '[Main] 条码秤模块加载失败:',
      '[Main] 摄像头模块加载失败:',
    ])
    expect(String(errors[0][1])).toContain('bindings.node')
    // a module without its factory, and one whose built module lacks a member, name what is missing
    expect(String(errors[1][1])).toBe('模块缺少导出: createPoleDisplay')
    // Index 3 is the camera because the smart table logs nothing. Its built object has
    // stopOsdTimers but not setOsd, the one member its spec demands.
    expect(String(errors[3][1])).toBe('模块缺少导出: setOsd')
  })

  test('a module is built by its factory with the host\'s log', async () => {
    const { registry, built } = await setup()
    await registry.call('smartTable:open', { port: 'COM9' })
    expect(built.text()).toContain('[SmartTable] stand-in open')
  })

  test('override directory only in unpackaged runs', () => {
    // The blanks around the path are trimmed. In a packaged run the same variable is ignored, and
    // an unset one gives undefined, not an empty path.
    expect(moduleOverrideDir(false, { POS_DEVICE_MODULES_DIR: ' /x ' })).toBe('/x')
    expect(moduleOverrideDir(true, { POS_DEVICE_MODULES_DIR: '/x' })).toBeUndefined()
    expect(moduleOverrideDir(false, {})).toBeUndefined()
  })
})

describe('channels answer the fallback refusals', () => {
  // Each row holds a channel, its arguments and a check. The check also receives the scale's load
  // error, which only the scale:open row uses, because that refusal quotes the error in full.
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
    // The scale is loaded first, so its error is entry 0. The text in the log and the text in the
    // refusal must be the same.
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
    // The promise executor runs at once, so release is set before the calls below, although the
    // compiler cannot see that.
    let release!: (m: DeviceModules) => void
    const registry = new FakeRegistry()
    registerDeviceChannels(registry, { modules: new Promise<DeviceModules>((r) => (release = r)), push: { toMain: () => {} } })
    // Both calls start before release and are held at the handler's wait for the modules. Awaiting
    // either one before release would hang the test.
    const answer = registry.call('scale:getWeight')
    const ports = registry.call('smartTable:listPorts')
    release(modules)
    expect(await answer).toEqual({ weight: 0, stable: false, tare: 0, unit: 'kg', raw: '' })
    expect(await ports).toEqual(['COM9'])
  })

  test('onWeight forwards readings to the main window; progress goes to the sender', async () => {
    let onWeight: ((r: unknown) => void) | undefined
    const modules = (await setup()).modules
    // Captures the callback in place of a real subscription, so the test can send a reading
    // itself. onStatus remains the fallback's no-op, so no status push appears.
    modules.scaleModule = { ...modules.scaleModule, onWeight: (cb) => (onWeight = cb as any) }
    const progress = vi.fn()
    modules.barcodeScaleModule = {
      ...modules.barcodeScaleModule,
      downloadPLU: (_c, products, opts) => {
        // Reports progress before returning, with the number of products as sent: two empty
        // products give sent 2 of total 2.
        opts.onProgress?.({ sent: products.length, total: 2 })
        return { success: true, message: 'ok' }
      },
    }
    const registry = new FakeRegistry()
    const pushes: [string, unknown][] = []
    // With toSender present the handler prefers it to toMain for progress. toCustomer is left out,
    // so a reading is pushed once, to the main window.
    registerDeviceChannels(registry, {
      modules,
      push: { toMain: (c, p) => pushes.push([c, p]), toSender: (e, c, p) => progress(e.frameUrl, c, p) },
    })
    // Has to come first: the handler is what registers the callback that the next line calls.
    await registry.call('scale:onWeight')
    onWeight!({ weight: 1.234, stable: true, unit: 'kg' })
    expect(pushes).toEqual([['scale:weightUpdate', { weight: 1.234, stable: true, unit: 'kg' }]])
    expect(await registry.call('barcodeScale:downloadPLU', 3, [{}, {}], { format: 'F1' })).toEqual({ success: true, message: 'ok' })
    expect(progress).toHaveBeenCalledWith(event.frameUrl, 'barcodeScale:progress', { sent: 2, total: 2 })
  })
})

describe('release at exit', () => {
  test('only a module that loaded is released; one without a release step is skipped', async () => {
    const { modules, pole, fallbacks } = await setup()
    const runner = embeddingRunnerFallback('x')
    // Gives the ids of the services that would be released, in step order. A service without an
    // active check counts as active; only an explicit false drops it.
    const active = async (m: DeviceModules, failed: string[]) => {
      const at = (name: string) => failed.includes(name)
      const steps = [
        serialScaleService(await slot('serial-scale', m.scaleModule, at('serial-scale'))),
        poleDisplayService(await slot('customer-display-serial', pole, at('customer-display-serial'))),
        smartTableService(await slot('smart-table', m.smartTableModule, at('smart-table'))),
        labelScalesService(await slot('barcode-scale', m.barcodeScaleModule, at('barcode-scale'))),
        cameraService(await slot('camera', m.cameraModule, at('camera'))),
        embeddingRunnerService(await slot('embedding-runner', runner, at('embedding-runner'))),
      ]
      return steps.filter((s) => s.active?.() !== false).map((s) => s.id)
    }
    // the scale, pole display, label scales and camera are fallbacks here; the smart table loaded
    expect(await active(modules, [...fallbacks, 'embedding-runner'])).toEqual(['smart-table'])
    // The same runner object is now marked as loaded, and that alone brings it into the list.
    expect(await active(modules, fallbacks)).toEqual(['smart-table', 'embedding-runner'])
    const withRelease: DeviceModules = {
      ...modules,
      barcodeScaleModule: { ...modules.barcodeScaleModule, dispose: () => {} },
      cameraModule: { ...modules.cameraModule, stopOsdTimers: () => {} },
    }
    // An empty failed list marks all six as loaded. The ids are the services' own, so the
    // barcode-scale slot appears as label-scales.
    expect(await active(withRelease, [])).toEqual(['serial-scale', 'pole-display', 'smart-table', 'label-scales', 'camera', 'embedding-runner'])
    // Marked as loaded but without dispose, the label scales are still left out.
    expect(await active(modules, [])).not.toContain('label-scales')
    // before its loading has settled a module has nothing to release
    const loading = new OptionalModule<SerialScaleModule>('serial-scale', new Promise(() => {}))
    // The promise never settles, which holds the slot in its loading state for this check.
    expect(serialScaleService(loading).active?.()).toBe(false)
  })
})
