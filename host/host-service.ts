// The shape every room of the host gives the lifecycle: what it starts at its
// ready step and what it releases at exit. The lifecycle only walks the table.
import type { HostContext } from './context.js'

/** Ready steps a service owns; the host runs its own steps between them. */
export const SERVICE_STEPS = ['config-store', 'serial-scale-migration', 'tray', 'sleep-blocker', 'updater'] as const
export type ServiceStep = (typeof SERVICE_STEPS)[number]

/** Moments before the release sequence at which a service's stop is also started, without waiting. */
export type EarlyStop = 'windows-closed' | 'will-quit'

export interface HostService {
  readonly id: string
  /** runs at the ready step of the same name (see SERVICE_STEPS) */
  start?(ctx: HostContext): void | Promise<void>
  /** the release step; every call after the first must be harmless */
  stop?(): unknown
  /** false: nothing to release this run (never loaded); the step and its mark are skipped */
  active?(): boolean
  /** the release waits no longer than this */
  stopLimitMs?: number
  /** exit mark once the stop has ended */
  stopMark?: string
  /** exit mark when the stop outlived stopLimitMs */
  timeoutMark?: string
  /** the stop also starts at these moments, its failure ignored */
  earlyStop?: readonly EarlyStop[]
}

/** The services in release order, checked once when it is built. */
export class ServiceTable {
  readonly services: readonly HostService[]

  constructor(services: readonly HostService[]) {
    const ids = new Set<string>()
    for (const s of services) {
      if (ids.has(s.id)) throw new Error(`service '${s.id}' is listed twice`)
      ids.add(s.id)
      if (s.start && !(SERVICE_STEPS as readonly string[]).includes(s.id)) {
        throw new Error(`service '${s.id}' has a start but no ready step runs it`)
      }
      if (s.timeoutMark && !s.stopLimitMs) throw new Error(`service '${s.id}' has a time-out mark but no time limit`)
    }
    for (const step of SERVICE_STEPS) {
      if (!services.some((s) => s.id === step && s.start)) throw new Error(`ready step '${step}' has no service that starts it`)
    }
    this.services = services
  }

  owner(step: ServiceStep): HostService {
    return this.services.find((s) => s.id === step)!
  }
}
