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
import { isCustomerDisplayDevMode } from './devices/customer-display-mode.js'
import { registerImageChannels, type ImageCache } from './image-cache/index.js'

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
    { registerPrintServices, printRendererService },
    { installConfigStore, configStoreService, serialScaleMigrationService },
    { createDeviceIdentity, registerDeviceIdChannel },
    { installOfflineDb, offlineDbService },
    { registerAiServices, registerDeviceServices, optionalModuleServicesOf, loadOptionalModules },
    { registerUpdateServices, updaterService },
    { createCustomerDisplayHandlers, CustomerWindow, customerWindowService },
  ] = await Promise.all([
    import('./print/service.js'),
    import('./config-store/service.js'),
    import('./common/device-identity.js'),
    import('./offline-db/index.js'),
    import('./devices/service.js'),
    import('./update/service.js'),
    import('./customer-display/index.js'),
  ])
  const config = installConfigStore(registry, ctx)
  registerAiServices(registry, ctx)
  registerAppChannels(registry, ctx)
  registerDeviceIdChannel(registry, createDeviceIdentity({ store: config, log: config.log }))
  const updater = registerUpdateServices(registry, ctx, { proxyUrl: () => deps.proxyUrl, config: () => config.store })
  registerLogChannels(registry, () => ({
    configPath: () => config.store?.filePath ?? null,
    configGet: (key) => config.get(key),
    offline: () => (offlineDb.opened ? { backend: offlineDb.backend, file: offlineDb.filePath || null } : null),
  }))
  const offlineDb = installOfflineDb(registry, ctx)
  const print = registerPrintServices(registry, { log: ctx.log, configGet: (key) => config.get(key), renderer: deps.pdfPrinter })
  registerWindowChannels(registry, ctx)
  registerImageChannels(registry, deps.keptImages)
  const customerWindow = new CustomerWindow({
    shell: deps.shell,
    store: () => config,
    devMode: () => isCustomerDisplayDevMode(ctx.packaged),
    log: ctx.log,
  })
  const customerDisplay = createCustomerDisplayHandlers({
    settings: () => config.get('hardwareSettings.customerDisplay'),
    pole: loadOptionalModules(ctx).devices.then((d) => d.customerDisplaySerial),
    window: customerWindow,
  })
  registerDeviceServices(registry, ctx, customerDisplay, (channel, payload) => customerWindow.current?.push(channel, payload))

  // release order, top to bottom
  const table = new ServiceTable([
    customerWindowService(customerWindow),
    ...optionalModuleServicesOf(ctx),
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
