// The host's rooms: each registers its bridge channels and gives one service
// (its start at a ready step, its release at exit). A room that arrives adds
// its channels and one line to the table.
import type { ChannelRegistry } from './bridge/registry.js'
import type { HostContext } from './context.js'
import { ServiceTable } from './host-service.js'
import type { DesktopShell, PdfPrinter } from './shell/types.js'
import { registerAppChannels, registerLogChannels, registerWindowChannels } from './bridge/host-channels.js'
import { createSleepBlocker, sleepBlockerService } from './shell/os/sleep-blocker.js'
import { trayService } from './shell/os/tray.js'
import { moduleOverrideDir, OptionalModuleLoader } from './common/optional-module.js'
import { writeBinaryArtifact } from './logging/index.js'
import { registerImageChannels, type ImageCache } from './image-cache/index.js'
import { settingRecord } from '../shared/settings/tree.js'

export interface ServiceDeps {
  /** the proxy address resolved at module load ('' when none) */
  proxyUrl: string
  /** the tray icon, created by the main window */
  createTray(): unknown
  /** the shell's PDF rendering, for driver printing */
  pdfPrinter: PdfPrinter
  /** the displays and the customer window */
  shell: Pick<DesktopShell, 'displays' | 'createAuxWindow'>
  /** the pictures the page keeps for a start without the backend (none before the data directory is known) */
  keptImages(): ImageCache | null
  /** where the log goes now, named by the device modules as they load */
  logFiles?(): { current: string | null; fallback: string }
}

export interface HostServices {
  table: ServiceTable
  /** stored settings the main window reads and writes (its bounds) */
  settings: { get(key: string): unknown; set(key: string, value: unknown): void }
}

/**
 * Registers every request channel, in the host's start order, and builds the
 * table. The rooms' modules are loaded here rather than with the host's own,
 * so that their loading can run while the browser starts.
 */
export async function loadServices(registry: ChannelRegistry, ctx: HostContext, deps: ServiceDeps): Promise<HostServices> {
  const [
    { registerPrintServices, printRendererService, PayMethodNames },
    { installConfigStore, configStoreService, serialScaleMigrationService },
    { createDeviceIdentity, registerDeviceIdChannel },
    { installOfflineDb, offlineDbService },
    { registerAiServices, embeddingRunnerService, EMBEDDING_RUNNER_SPEC },
    devices,
    { SCALE_SPEC, BARCODE_SCALE_SPEC, SMART_TABLE_SPEC, CAMERA_SPEC },
    { registerUpdateServices, updaterService },
    display,
  ] = await Promise.all([
    import('./print/service.js'),
    import('./config-store/service.js'),
    import('./common/device-identity.js'),
    import('./offline-db/index.js'),
    import('./ai/service.js'),
    import('./devices/service.js'),
    import('./devices/modules.js'),
    import('./update/service.js'),
    import('./customer-display/index.js'),
  ])
  // the optional modules load one after another, each behind its refusing
  // fallback: the embedding runner first, then the devices in start-up order
  const modules = new OptionalModuleLoader({
    log: ctx.log,
    overrideDir: moduleOverrideDir(ctx.packaged),
    deps: { log: ctx.log, logFiles: deps.logFiles },
  })
  const runner = modules.load(EMBEDDING_RUNNER_SPEC)
  const scale = modules.load(SCALE_SPEC)
  const pole = modules.load(display.POLE_DISPLAY_SPEC)
  const labelScales = modules.load(BARCODE_SCALE_SPEC)
  const smartTable = modules.load(SMART_TABLE_SPEC)
  const camera = modules.load(CAMERA_SPEC)

  const config = installConfigStore(registry, ctx)
  registerAiServices(registry, ctx, runner)
  registerAppChannels(registry, ctx)
  registerDeviceIdChannel(registry, createDeviceIdentity({ store: config, log: config.log }))
  const updater = registerUpdateServices(registry, ctx, { proxyUrl: () => deps.proxyUrl, config: () => config.store })
  registerLogChannels(registry, () => ({
    configPath: () => config.store?.filePath ?? null,
    configGet: (key) => config.get(key),
    offline: () => (offlineDb.opened ? { backend: offlineDb.backend, file: offlineDb.filePath || null } : null),
  }))
  const offlineDb = installOfflineDb(registry, ctx)
  // one reader of the short payment names for the receipts and the customer display
  const payNames = new PayMethodNames()
  const print = registerPrintServices(registry, {
    log: ctx.log,
    configGet: (key) => config.get(key),
    renderer: deps.pdfPrinter,
    payNames,
    writeArtifact: writeBinaryArtifact,
  })
  registerWindowChannels(registry, ctx)
  registerImageChannels(registry, deps.keptImages)
  const customerWindow = new display.CustomerWindow({
    shell: deps.shell,
    store: () => config,
    devMode: () => display.isCustomerDisplayDevMode(ctx.packaged),
    log: ctx.log,
    payNames,
  })
  const customerDisplay = display.createCustomerDisplayHandlers({
    settings: () => settingRecord(config.get, 'hardwareSettings.customerDisplay'),
    pole: pole.ready,
    window: customerWindow,
  })
  devices.registerDeviceServices(registry, ctx, { scale, labelScales, smartTable, camera }, (channel, payload) => customerWindow.current?.push(channel, payload))
  display.registerCustomerDisplayChannels(registry, { display: customerDisplay, pole: pole.ready, log: ctx.log })

  // release order, top to bottom
  const table = new ServiceTable([
    display.customerWindowService(customerWindow),
    devices.serialScaleService(scale),
    display.poleDisplayService(pole),
    devices.smartTableService(smartTable),
    devices.labelScalesService(labelScales),
    devices.cameraService(camera),
    embeddingRunnerService(runner),
    printRendererService(print),
    updaterService(updater, ctx.log),
    sleepBlockerService(createSleepBlocker((...a) => ctx.log.warn(...a))),
    trayService(deps.createTray),
    configStoreService(config),
    serialScaleMigrationService(config),
    offlineDbService(offlineDb),
  ])
  return { table, settings: config }
}
