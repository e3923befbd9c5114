// The page's view of the host bridge. The host's bridge script builds
// `window.posAPI` before the page runs; outside the host it is absent.
// Its calls and subscriptions come from the one channel table in shared/bridge.
import type { Ask, RequestMembers, SubscriptionMembers } from '../../shared/bridge/channels'
import type { LogLevelName, LogPayload } from '../../shared/bridge/types'

export type * from '../../shared/bridge/types'
export type { SyncPageFacts, SyncQueueEntry } from '../../shared/offline/sync-queue'

type Groups = RequestMembers & { [G in keyof SubscriptionMembers]: RequestMembers[G] & SubscriptionMembers[G] }

/**
 * The key-value calls: a caller names the shape it stores under a key (the
 * value crosses as its plain copy, the data the host keeps).
 */
interface Reads {
  config: Omit<Groups['config'], 'get' | 'set'> & {
    get<T = unknown>(key: string, defaultVal?: T): Promise<T>
    set<T>(key: string, val: T): Promise<boolean>
  }
  db: Omit<Groups['db'], 'query' | 'sync'> & {
    query<T = unknown>(...args: Parameters<Ask<'db:query'>>): Promise<T>
    sync: Ask<'db:sync'>
  }
}

export type PosAPI = Omit<Groups, keyof Reads> &
  Reads & {
    logger: Record<LogLevelName, (payload: LogPayload) => void>
    /** The host's platform identifier (as Node's process.platform names it). */
    readonly platform: string
    readonly isDesktopHost: true
  }

declare global {
  interface Window {
    posAPI?: PosAPI
  }
}

export function getPosAPI(): PosAPI | undefined {
  return typeof window === 'undefined' ? undefined : window.posAPI
}

export function hasPosAPI(): boolean {
  return getPosAPI() !== undefined
}
