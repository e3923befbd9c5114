// The customer display handlers: each record goes to the pole display in
// serial mode and to the customer window otherwise, the mode read at every call.
import type { CustomerDisplayHandlers } from '../devices/channels.js'
import { getCustomerDisplayMode } from '../devices/customer-display-mode.js'
import type { CustomerDisplaySerialModule, DeviceResult } from '../devices/types.js'
import type { LedDisplayCommand } from '../devices/customer-display-serial/index.js'
import { buildSerialDisplay } from './serial.js'
import type { HostService } from '../host-service.js'

export { buildSerialDisplay }
export { CustomerWindow } from './window.js'

/** The customer window is closed at exit, before the devices are released. */
export function customerWindowService(win: { dispose(): void }): HostService {
  return { id: 'customer-window', stop: () => win.dispose(), earlyStop: ['windows-closed'] }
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
  settings(): unknown
  pole: Promise<PoleSide>
  window: CustomerWindowSide
}

/** The pole display module, with the open-and-send of one show when it has one. */
export type PoleSide = CustomerDisplaySerialModule & {
  openAndShow?(config: { port: string; baudRate?: number }, command: LedDisplayCommand): Promise<DeviceResult> | DeviceResult
}

const isQr = (data: unknown) => !!data && typeof data === 'object' && (data as { mode?: unknown }).mode === 'qrpay'

export interface CustomerDisplay extends CustomerDisplayHandlers {
  show(data: unknown): Promise<DeviceResult>
  update(data: unknown): Promise<DeviceResult>
  close(): Promise<DeviceResult>
  isAvailable(): Promise<boolean>
}

export function createCustomerDisplayHandlers(deps: CustomerDisplayDeps): CustomerDisplay {
  const read = () => {
    const s = deps.settings()
    return (s && typeof s === 'object' ? s : {}) as Record<string, unknown>
  }
  const portOf = (s: Record<string, unknown>) => (typeof s.port === 'string' && s.port.trim() ? s.port.trim() : 'COM2')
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
