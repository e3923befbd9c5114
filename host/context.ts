// What the host hands to the services that register bridge channels.
import type { PushChannel } from '../shared/bridge/channels.js'
import type { GpuStatus, WindowStateEvent } from '../shared/bridge/types.js'
import type { HostLog } from './logging/host-log.js'

export type { WindowStateEvent }
export type GpuStatusRecord = GpuStatus

/** The main window as the bridge's window channels see it. */
export interface WindowChannels {
  minimize(): Promise<void>
  toggleFullscreen(): Promise<boolean>
  isFullscreen(): Promise<boolean>
  getMode(): Promise<WindowStateEvent>
  close(): Promise<void>
  focus(): Promise<boolean>
}

export type { HostLog }

export interface HostContext {
  readonly packaged: boolean
  /** the application directory (beside host/ and app-dist6/) */
  readonly appDir: string
  /** the per-user data directory */
  readonly userDataDir: string
  /** set in the ready sequence */
  readonly dataDir: string | null
  readonly dbDir: string | null
  /** the other database location, whose queued orders are taken over */
  readonly otherDbDir?: string | null
  readonly version: string
  readonly log: HostLog
  gpuStatus(): GpuStatusRecord
  window: WindowChannels
  /** push an event to the main window's page; dropped when there is none */
  pushToMain(channel: PushChannel, payload: unknown): void
  /** the orderly shutdown (windows closed, devices released, exit marked clean) */
  requestQuit(): void
}
