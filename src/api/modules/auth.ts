import { http, type DoneReply } from '../http'
import { applyProfileReply, saveLoginSession, type SessionUser } from '../session'

/** One account of a phone number that serves several, for the cashier to choose. */
export interface PhoneAccount {
  id: number | string
  username?: string
  realName?: string
  merchantId?: number
  merchantName?: string
  merchantCode?: string
  storeName?: string
  orgType?: string
}

/**
 * A login's answer: the token and the user, or, for a phone with several
 * accounts, the accounts to choose from (and no token). A backend that
 * answers the user's own fields beside the token is read as the user.
 */
export interface LoginReply {
  token?: string
  access_token?: string
  user?: SessionUser
  needsAccountSelect?: boolean
  accounts?: PhoneAccount[]
  message?: string
}

export interface ProfileReply {
  user?: SessionUser
}

export interface PasswordChange {
  oldPassword: string
  newPassword: string
}

export interface CodeSentReply extends DoneReply {
  /** a development backend hands the code back instead of texting it */
  devCode?: string
}

export interface LogUploadReply extends DoneReply {
  /** the upload's number, shown to the cashier for the support desk */
  id?: number | string
}

export const authApi = {
  async login(username: string, password: string, merchantCode: string) {
    const reply = await http.post<LoginReply>('/auth/login', { username, password, clientType: 'pos', merchantCode })
    await saveLoginSession(reply)
    return reply
  },
  async loginPhone(phone: string, password: string, accountId?: number | string | null) {
    const reply = await http.post<LoginReply | undefined>('/auth/login-phone', { phone, password, accountId, clientType: 'pos' })
    if (reply?.token) void saveLoginSession(reply)
    return reply
  },
  async loginCode(phone: string, code: string, accountId?: number | string | null) {
    const reply = await http.post<LoginReply | undefined>('/auth/login-code', { phone, code, accountId, clientType: 'pos' })
    if (reply?.token) void saveLoginSession(reply)
    return reply
  },
  sendCode: (phone: string, scene: string) => http.post<CodeSentReply>('/sms/send-code', { phone, scene }),
  resetByCode: (phone: string, code: string, newPassword: string, accountId?: number | string | null) =>
    http.post<DoneReply>('/auth/reset-by-code', { phone, code, newPassword, accountId }),
  async getProfile() {
    return applyProfileReply(await http.get<ProfileReply | SessionUser>('/auth/profile'))
  },
  changePassword: (body: PasswordChange) => http.put<DoneReply>('/auth/password', body),
  uploadLogs: (body: unknown) => http.post<LogUploadReply>('/pos/logs', body),
}
