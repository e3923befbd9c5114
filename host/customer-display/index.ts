// The customer display: each record goes to the pole display in serial mode
// and to the customer window otherwise, the mode read at every call; its
// channels and its release steps.
import { errorText } from '../../shared/values.js'
import type { BridgeResult as DeviceResult } from '../../shared/bridge/types.js'
import { failedResult, type ChannelRegistry } from '../bridge/registry.js'
import type { OptionalModule } from '../common/optional-module.js'
import type { HostService } from '../host-service.js'
import { getCustomerDisplayMode } from './mode.js'
import { buildSerialDisplay } from './pole-command.js'
import type { PoleDisplayModule } from './pole-module.js'
import type { CustomerDisplaySettings, Stored } from '../../shared/settings/tree.js'

export { buildSerialDisplay }
export { CustomerWindow } from './window.js'
export { POLE_DISPLAY_SPEC, type PoleDisplayModule } from './pole-module.js'
export { isCustomerDisplayDevMode } from './mode.js'

/** The customer window is closed at exit, before the devices are released. */
export function customerWindowService(win: { dispose(): void }): HostService {
  return { id: 'customer-window', stop: () => win.dispose(), earlyStop: ['windows-closed'] }
}

/** The pole display's port is released at exit when its module loaded. */
export function poleDisplayService(pole: OptionalModule<PoleDisplayModule>): HostService {
  return {
    id: 'pole-display',
    active: () => pole.loaded() !== null,
    stop: async () => pole.loaded()?.close(),
    stopMark: '客显串口已释放',
  }
}

/** The pole display a QR payment cannot use: the dialog keeps its code. */
export const SERIAL_NO_QR = '串口客显屏无法显示二维码'

/** The window side of the handlers. */
export interface CustomerWindowSide {
  show(data: unknown): Promise<DeviceResult> | DeviceResult
  update(data: unknown): Promise<DeviceResult> | DeviceResult
  close(): Promise<DeviceResult> | DeviceResult
  isAvailable(): Promise<boolean> | boolean
}

/** Where no customer window can open. */
export const noCustomerWindow: CustomerWindowSide = {
  show: () => ({ success: false, message: '未检测到副屏，请确认副屏已连接' }),
  update: () => ({ success: false, message: '副屏未开启' }),
  close: () => ({ success: true }),
  isAvailable: () => false,
}

export interface CustomerDisplayDeps {
  /** `hardwareSettings.customerDisplay`, read afresh at each call */
  settings(): Stored<CustomerDisplaySettings> | undefined
  /** the pole display module, or its loading still under way */
  pole: Promise<PoleDisplayModule>
  window: CustomerWindowSide
}

const isQr = (data: unknown) => !!data && typeof data === 'object' && (data as { mode?: unknown }).mode === 'qrpay'

export interface CustomerDisplay {
  show(data: unknown): Promise<DeviceResult>
  update(data: unknown): Promise<DeviceResult>
  close(): Promise<DeviceResult>
  isAvailable(): Promise<boolean>
}

export function createCustomerDisplayHandlers(deps: CustomerDisplayDeps): CustomerDisplay {
  const read = (): Stored<CustomerDisplaySettings> => deps.settings() ?? {}
  const portOf = (s: Stored<CustomerDisplaySettings>) => (typeof s.port === 'string' && s.port.trim() ? s.port.trim() : 'COM2')
  return {
    async show(data) {
      const s = read()
      if (getCustomerDisplayMode(s) !== 'serial') return deps.window.show(data)
      const pole = await deps.pole
      const config = { port: portOf(s), baudRate: Number(s.baudRate) || undefined }
      const command = buildSerialDisplay(data ?? {}, s)
      let opened: DeviceResult
      if (pole.openAndShow) opened = await pole.openAndShow(config, command)
      else {
        opened = await pole.open(config)
        if (opened.success) await pole.showAmount(command.amount, command.status)
      }
      return opened.success && isQr(data) ? { success: false, message: SERIAL_NO_QR } : opened
    },
    async update(data) {
      const s = read()
      if (getCustomerDisplayMode(s) !== 'serial') return deps.window.update(data)
      const pole = await deps.pole
      const command = buildSerialDisplay(data ?? {}, s)
      const sent = await pole.showAmount(command.amount, command.status)
      return sent.success && isQr(data) ? { success: false, message: SERIAL_NO_QR } : sent
    },
    async close() {
      if (getCustomerDisplayMode(read()) !== 'serial') return deps.window.close()
      return (await deps.pole).close()
    },
    async isAvailable() {
      const s = read()
      if (getCustomerDisplayMode(s) !== 'serial') return deps.window.isAvailable()
      const port = typeof s.port === 'string' ? s.port.trim() : ''
      if (!port) return false
      const ports = await (await deps.pole).listPorts()
      return Array.isArray(ports) && ports.some((p) => p.path === port)
    },
  }
}

export interface CustomerDisplayChannelDeps {
  display: CustomerDisplay
  /** the pole display module, or its loading still under way (the port list and the test wait for it) */
  pole: Promise<PoleDisplayModule>
  log: { error(...args: unknown[]): void }
}

/** The display's channels; a handler that throws is logged and answers the channel's refusal. */
export function registerCustomerDisplayChannels(registry: ChannelRegistry, deps: CustomerDisplayChannelDeps): void {
  const { display, log } = deps
  const logged = <T>(channel: string, answer: (err: unknown) => T) => (err: unknown) => {
    log.error(`[Device] ${channel} 失败:`, errorText(err))
    return answer(err)
  }
  registry.handleResult(
    'customerDisplay:listPorts',
    async () => {
      const ports = await (await deps.pole).listPorts()
      return Array.isArray(ports) ? ports : []
    },
    logged('customerDisplay:listPorts', () => []),
  )
  registry.handleResult('customerDisplay:test', async (_e, config) => (await deps.pole).test(config), logged('customerDisplay:test', failedResult))
  registry.handleResult('customerDisplay:show', (_e, data) => display.show(data), logged('customerDisplay:show', failedResult))
  registry.handleResult('customerDisplay:update', (_e, data) => display.update(data), logged('customerDisplay:update', failedResult))
  registry.handleResult('customerDisplay:close', () => display.close(), logged('customerDisplay:close', failedResult))
  registry.handleResult('customerDisplay:isAvailable', async () => (await display.isAvailable()) === true, () => false)
}
