// What the host expects of the pole display module, and its refusing stand-in
// when it cannot be loaded (it needs the same serial-port access as the scale).
import type { OptionalModuleSpec } from '../common/optional-module.js'
import type { BridgeResult as DeviceResult, PoleDisplayConfig, PoleDisplayPortInfo } from '../../shared/bridge/types.js'
import type { LedDisplayCommand } from './pole.js'

export interface PoleDisplayModule {
  listPorts(): Promise<PoleDisplayPortInfo[]> | PoleDisplayPortInfo[]
  open(config: PoleDisplayConfig): Promise<DeviceResult> | DeviceResult
  test(config: PoleDisplayConfig): Promise<DeviceResult> | DeviceResult
  showAmount(...args: unknown[]): Promise<DeviceResult> | DeviceResult
  close(): Promise<DeviceResult> | DeviceResult
  isConnected(): boolean
  /** the open and the send of one show in one turn, when the module has it */
  openAndShow?(config: PoleDisplayConfig, command: LedDisplayCommand): Promise<DeviceResult> | DeviceResult
}

export function poleDisplayFallback(error: string): PoleDisplayModule {
  const refuse = () => ({ success: false, message: error })
  return {
    listPorts: () => [],
    open: refuse,
    test: refuse,
    showAmount: refuse,
    close: () => ({ success: true }),
    isConnected: () => false,
  }
}

export const POLE_DISPLAY_SPEC: OptionalModuleSpec<PoleDisplayModule> = {
  name: 'customer-display-serial',
  factory: 'createPoleDisplay',
  specifier: new URL('./pole.js', import.meta.url).href,
  members: ['listPorts', 'open', 'test', 'showAmount', 'close', 'isConnected'],
  failureLine: '[Main] 客显串口模块加载失败:',
  fallback: poleDisplayFallback,
}
