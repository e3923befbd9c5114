/*
 * Runs the real loadServices against a stub context and a fake shell, then inspects what it leaves
 * behind. One test compares the filled registry with the shared list of request channels; the
 * other reads the service table's order, stop marks and one start hook. Neither calls a service's
 * start or release, so only loading and registration run here.
 */
import { expect, test } from 'vitest'
import { REQUEST_MEMBERS } from '../shared/bridge/channels'
import { BridgeRegistry } from './bridge/registry'
import { loadServices } from './services'
import { FakeShell } from './shell/test-support'
import type { HostContext } from './context'

test('every request channel of the bridge has a handler, so no page call hangs', async () => {
  const registry = new BridgeRegistry({ isTrusted: () => true })
  const noop = () => {}
  const ctx = {
    packaged: true,
    appDir: '/nonexistent',
    userDataDir: '/nonexistent',
    dataDir: null,
    dbDir: null,
    version: '0.0.0',
    log: { trace: noop, debug: noop, info: noop, warn: noop, error: noop, fatal: noop },
    gpuStatus: () => ({ forcedSoftware: true, softwareRender: true, gpu_compositing: 'unknown', rasterization: 'unknown' }),
    window: {} as HostContext['window'],
    pushToMain: noop,
    requestQuit: noop,
  } as unknown as HostContext
  await loadServices(registry, ctx, { proxyUrl: '', createTray: noop, pdfPrinter: new FakeShell().pdfPrinter(), shell: new FakeShell(), keptImages: () => null })
  // Collecting the absent names, rather than a yes or no, makes a failure print exactly which
  // channels lack a handler.
  const missing = REQUEST_MEMBERS.map((m) => m.channel).filter((c) => !registry.has(c))
  expect(missing).toEqual([])
  expect(registry.has('scale:onWeight')).toBe(true)
})

test('the table releases in the host\'s order: devices, the embedding model, then the stores, the offline database last', async () => {
  const noop = () => {}
  // The double cast hides the fields left out, such as window and version: a room that reads one
  // while loading gets undefined here.
  const ctx = {
    packaged: true,
    userDataDir: '/nonexistent',
    dbDir: null,
    log: { trace: noop, debug: noop, info: noop, warn: noop, error: noop, fatal: noop },
    pushToMain: noop,
  } as unknown as HostContext
  const { table } = await loadServices(new BridgeRegistry({ isTrusted: () => true }), ctx, { proxyUrl: '', createTray: noop, pdfPrinter: new FakeShell().pdfPrinter(), shell: new FakeShell(), keptImages: () => null })
  // toEqual compares positions too, so a service added to the table needs its id at the same place
  // in this list.
  expect(table.services.map((s) => s.id)).toEqual([
    'customer-window',
    'serial-scale',
    'pole-display',
    'smart-table',
    'label-scales',
    'camera',
    'embedding-runner',
    'print-renderer',
    'updater',
    'sleep-blocker',
    'tray',
    'config-store',
    'serial-scale-migration',
    'offline-db',
  ])
  // Services without a mark drop out, leaving six of the fourteen, still in release order.
  expect(table.services.filter((s) => s.stopMark).map((s) => [s.id, s.stopMark])).toEqual([
    ['serial-scale', '串口秤已释放'],
    ['pole-display', '客显串口已释放'],
    ['label-scales', '条码秤已释放'],
    ['camera', '相机定时器已停'],
    ['embedding-runner', 'ncnn 已释放'],
    ['offline-db', 'SQLite 已关闭 → 即将 app.exit(0)'],
  ])
  expect(table.owner('serial-scale-migration').start).toBeTypeOf('function')
})
