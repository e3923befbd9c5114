import { http, type ListReply } from '../http'
import type { StoreRecord } from '../session'
import type { TerminalChange } from '@/utils/settings/terminalSync'

/** What the back office keeps for a till; the settings store checks each value before it takes it. */
export interface TerminalConfig {
  hardwareSettings?: Record<string, unknown>
  printSettings?: Record<string, unknown>
  receiptTemplate?: unknown
}

/** The answer of a registration and of a configuration fetch: the till's status and, once kept, its configuration. */
export interface TerminalReply {
  /** "active", "pending", "banned" or "disabled" */
  status?: string
  config?: TerminalConfig | null
}

export interface TerminalHello {
  storeId: number | null
  terminalNo: string
  version: string
}

export interface TerminalSyncRequest {
  storeId: number | null
  /** each settings path with its value and the time it was changed */
  changes: Record<string, TerminalChange>
}

/** The paths the back office took, and those it answers with its own value instead. */
export interface TerminalSyncReply {
  accepted?: string[]
  conflicts?: Record<string, { v: unknown }>
}

/** One entry of the system configuration; the value is text (JSON for the structured ones). */
export interface SystemConfigEntry {
  configKey: string
  configValue: string | null
}

export interface ServerTimeReply {
  /** milliseconds since the epoch */
  serverTime?: number
}

export const storeApi = {
  getActiveStores: (merchantCode?: string) =>
    http.get<ListReply<StoreRecord>>('/stores/active', { params: merchantCode ? { merchantCode } : {} }),
  registerTerminal: (body: TerminalHello) => http.post<TerminalReply | null>('/terminals/register', body),
  syncTerminal: (terminalNo: string, body: TerminalSyncRequest) => http.post<TerminalSyncReply | null>(`/terminals/${terminalNo}/sync`, body),
  getTerminalConfig: (terminalNo: string, storeId?: number | string | null) =>
    http.get<TerminalReply | null>(`/terminals/${terminalNo}/config`, { params: { storeId } }),
  heartbeat: (terminalNo: string, body: TerminalHello) => http.post<unknown>(`/terminals/${terminalNo}/heartbeat`, body),
  offline: (terminalNo: string, body: { storeId: number | null }) => http.post<unknown>(`/terminals/${terminalNo}/offline`, body),
  getSystemConfig: () => http.get<ListReply<SystemConfigEntry>>('/system-config'),
  getServerTime: () => http.get<ServerTimeReply>('/system-config/time'),
}
