import { http } from '../http'
import { applyProfileReply, saveLoginSession } from '../session'

export const authApi = {
  async login(username: string, password: string, merchantCode: string) {
    const reply = await http.post('/auth/login', { username, password, clientType: 'pos', merchantCode })
    await saveLoginSession(reply)
    return reply
  },
  async loginPhone(phone: string, password: string, accountId?: number | string | null) {
    const reply = await http.post('/auth/login-phone', { phone, password, accountId, clientType: 'pos' })
    if (reply?.token) void saveLoginSession(reply)
    return reply
  },
  async loginCode(phone: string, code: string, accountId?: number | string | null) {
    const reply = await http.post('/auth/login-code', { phone, code, accountId, clientType: 'pos' })
    if (reply?.token) void saveLoginSession(reply)
    return reply
  },
  sendCode: (phone: string, scene: string) => http.post('/sms/send-code', { phone, scene }),
  resetByCode: (phone: string, code: string, newPassword: string, accountId?: number | string | null) =>
    http.post('/auth/reset-by-code', { phone, code, newPassword, accountId }),
  async getProfile() {
    return applyProfileReply(await http.get('/auth/profile'))
  },
  changePassword: (body: Record<string, any>) => http.put('/auth/password', body),
  uploadLogs: (body: unknown) => http.post('/pos/logs', body),
}
