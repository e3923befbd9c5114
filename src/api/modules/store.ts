import { http } from '../http'
import type { Params } from './storeParams'

export const storeApi = {
  getActiveStores: (merchantCode?: string) =>
    http.get('/stores/active', { params: merchantCode ? { merchantCode } : {} }),
  registerTerminal: (body: Params) => http.post('/terminals/register', body),
  syncTerminal: (terminalNo: string, body: Params) => http.post(`/terminals/${terminalNo}/sync`, body),
  getTerminalConfig: (terminalNo: string, storeId?: number | string | null) =>
    http.get(`/terminals/${terminalNo}/config`, { params: { storeId } }),
  heartbeat: (terminalNo: string, body: Params) => http.post(`/terminals/${terminalNo}/heartbeat`, body),
  offline: (terminalNo: string, body: Params) => http.post(`/terminals/${terminalNo}/offline`, body),
  getSystemConfig: () => http.get('/system-config'),
  getServerTime: () => http.get<{ serverTime?: number }>('/system-config/time'),
}
