/*
 * Signs users in by password or SMS code, resets and changes passwords, and stores log uploads.
 * The phone routes share pickAccount, which yields either one account or an answer asking the
 * caller to choose, and they return that answer unchanged. Successful logins end in session, which
 * signs the token and attaches the user record. SMS codes sit in the shared control object:
 * /sms/send-code puts them there and takeSmsCode spends them, so a code login or a reset needs a
 * code requested beforehand.
 */
import { randomInt } from 'node:crypto'
import { HttpError, type ApiRequest, type RouteContext } from '../router.js'
import type { Doc } from '../store.js'
import { hashPassword, verifyPassword } from '../tokens.js'
import type { RouteModule } from './index.js'

/** The user record as the backend hands it out: never the password hash. */
export function publicUser(ctx: RouteContext, u: Doc): Record<string, unknown> {
  // Everything except the hash is copied, so a field newly added to the user record reaches the
  // client as well.
  const { passwordHash: _hidden, ...rest } = u
  const store = u.storeId ? ctx.db.get('stores', u.storeId) : null
  return { ...rest, store }
}

function session(ctx: RouteContext, u: Doc) {
  const token = ctx.tokens.sign({ sub: u.id, username: u.username, merchantId: u.merchantId, storeId: u.storeId ?? null })
  return { token, user: publicUser(ctx, u) }
}

/**
 * Disabled accounts drop out here, so a phone that has no others is answered as unregistered.
 */
function phoneAccounts(ctx: RouteContext, phone: string): Doc[] {
  return ctx.db.list('users', (u) => u.phone === phone && u.status !== 'disabled')
}

/** One account of the phone: the chosen one, the only one, or a request to choose. */
function pickAccount(ctx: RouteContext, req: ApiRequest): Doc | { needsAccountSelect: true; accounts: unknown[] } {
  const phone = String(req.body.phone ?? '')
  const accounts = phoneAccounts(ctx, phone)
  if (!accounts.length) throw new HttpError(401, '手机号未注册')
  const accountId = req.body.accountId
  if (accountId !== undefined && accountId !== null && accountId !== '') {
    // Ids are compared as text, so 7 and "7" pick the same account, and only among those of this
    // phone.
    const hit = accounts.find((a) => String(a.id) === String(accountId))
    if (!hit) throw new HttpError(400, '账号不存在')
    return hit
  }
  if (accounts.length === 1) return accounts[0]
  return {
    needsAccountSelect: true,
    accounts: accounts.map((a) => ({
      id: a.id, username: a.username, realName: a.realName, merchantId: a.merchantId,
      merchantName: ctx.db.get('merchants', a.merchantId)?.name, storeName: ctx.db.get('stores', a.storeId)?.name,
    })),
  }
}

/**
 * A code works once: a match deletes it, while a mismatch throws before the delete and leaves it
 * stored.
 */
function takeSmsCode(ctx: RouteContext, phone: string, code: unknown): void {
  const want = ctx.control.smsCodes.get(phone)
  if (!want || String(code) !== want) throw new HttpError(400, '验证码错误或已过期')
  ctx.control.smsCodes.delete(phone)
}

export const authRoutes: RouteModule = {
  name: 'auth',
  register(r) {
    r.post('/auth/login', (req, ctx) => {
      const { username, password, merchantCode } = req.body
      const user = ctx.db.list('users', (u) => u.username === String(username) && u.merchantCode === String(merchantCode))[0]
      // Unknown user, disabled account and wrong password share one message, so the reply does not
      // tell which it was.
      if (!user || user.status === 'disabled' || !verifyPassword(String(password ?? ''), user.passwordHash)) {
        throw new HttpError(401, '商户号、工号或密码错误')
      }
      return session(ctx, user)
    }, { public: true })

    r.post('/auth/login-phone', (req, ctx) => {
      const picked = pickAccount(ctx, req)
      if ('needsAccountSelect' in picked) return picked
      if (!verifyPassword(String(req.body.password ?? ''), picked.passwordHash)) throw new HttpError(401, '手机号或密码错误')
      return session(ctx, picked)
    }, { public: true })

    r.post('/auth/login-code', (req, ctx) => {
      const picked = pickAccount(ctx, req)
      if ('needsAccountSelect' in picked) return picked
      takeSmsCode(ctx, String(req.body.phone), req.body.code)
      return session(ctx, picked)
    }, { public: true })

    r.post('/sms/send-code', (req, ctx) => {
      const phone = String(req.body.phone ?? '')
      if (!/^1\d{10}$/.test(phone)) throw new HttpError(400, '手机号格式不正确')
      // The upper bound is exclusive, so codes run from 100000 to 999999 and have six digits
      // throughout. A second request replaces the phone's earlier code.
      ctx.control.smsCodes.set(phone, String(randomInt(100000, 1000000)))
      return { success: true, message: '验证码已发送' }
    }, { public: true })

    r.post('/auth/reset-by-code', (req, ctx) => {
      const picked = pickAccount(ctx, req)
      if ('needsAccountSelect' in picked) return picked
      const pw = String(req.body.newPassword ?? '')
      // Checked before the code is spent, so a password that is too short does not cost the user
      // the code.
      if (pw.length < 6) throw new HttpError(400, '新密码至少 6 位')
      takeSmsCode(ctx, String(req.body.phone), req.body.code)
      ctx.db.update('users', picked.id, { passwordHash: hashPassword(pw) })
      return { success: true, message: '密码已重置' }
    }, { public: true })

    r.get('/auth/profile', (req, ctx) => {
      const user = ctx.db.get('users', req.user!.sub)
      // A token can still verify after its user has gone from the store, hence this check.
      if (!user) throw new HttpError(401, '用户不存在')
      return { user: publicUser(ctx, user) }
    })

    r.put('/auth/password', (req, ctx) => {
      const user = ctx.db.get('users', req.user!.sub)!
      if (!verifyPassword(String(req.body.oldPassword ?? ''), user.passwordHash)) throw new HttpError(400, '原密码错误')
      const pw = String(req.body.newPassword ?? '')
      if (pw.length < 6) throw new HttpError(400, '新密码至少 6 位')
      ctx.db.update('users', user.id, { passwordHash: hashPassword(pw) })
      return { success: true, message: '密码已修改' }
    })

    // Log uploads may come from a till whose session has ended.
    r.post('/pos/logs', (req, ctx) => {
      const rec = ctx.db.insert('logUploads', { receivedAt: ctx.now(), size: req.rawBody.length, body: req.body })
      return { success: true, id: rec.id }
    }, { public: true })
  },
}
