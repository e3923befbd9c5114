/*
 * Serves the member area: lookup, enrolment, card money, points, passwords, faces and coupons.
 * Handlers below "/members/:id" load the member first, check the input, and write only after the
 * checks have passed. Balance, bonus balance and points live on the member document, and the
 * recharge, refund and points routes each add a row to memberTxns beside the change. The balance
 * includes the bonus, so principal is the balance less the bonus balance. A scan recharge also
 * depends on a row in payments, whose rechargedAt mark keeps it from being posted twice.
 */
import { HttpError, type ApiRequest, type RouteContext } from '../router.js'
import type { Doc } from '../store.js'
import { hashPassword, verifyPassword } from '../tokens.js'
import type { RouteModule } from './index.js'
import { mustGet, num, paged, stamp } from './util.js'
import { couponPreview, pointsPreview } from './sale.js'

function member(ctx: RouteContext, req: ApiRequest): Doc {
  return mustGet(ctx.db.get('members', req.params.id), '会员')
}

/** A member as the backend hands it out: never the password hash. */
function shown(m: Doc): Record<string, unknown> {
  // Destructuring builds a new object, so the stored document keeps its hash while the answer
  // carries only the hasPassword flag.
  const { passwordHash, ...rest } = m
  return { ...rest, hasPassword: !!passwordHash }
}

/**
 * Earning and redeeming points share one prefix; a type without an entry gets MT.
 */
const TXN_PREFIX: Record<string, string> = { recharge: 'CZ', refund: 'TK', points_earn: 'JF', points_redeem: 'JF' }

/**
 * A movement on a member's card, kept with the store it was made at (the
 * store's cash box counts its cash) under a number of its own, which the
 * answer hands back for the slip.
 */
function addTxn(ctx: RouteContext, req: ApiRequest, memberId: number, type: string, amount: number, extra: Record<string, unknown> = {}): string {
  // The store named in the body wins, then the store of the signed-in user; with neither, the
  // movement is kept with null.
  const storeId = num(req.body?.storeId) ?? req.user?.storeId ?? null
  const d = stamp(ctx.now()).replace(/\D/g, '')
  // Prefix, the digits of the time stamp, then the row count plus one: with 12 rows the number
  // ends in 0013. The number stays unique as long as rows are only added.
  const txnNo = `${TXN_PREFIX[type] ?? 'MT'}${d}${String(ctx.db.list('memberTxns').length + 1).padStart(4, '0')}`
  // The extra fields come last, so one with the same name as a standard field would replace it.
  ctx.db.insert('memberTxns', { memberId, type, amount, storeId, txnNo, createdAt: stamp(ctx.now()), ...extra })
  return txnNo
}

export const memberRoutes: RouteModule = {
  name: 'members',
  register(r) {
    r.get('/members', (req, ctx) => paged(ctx.db.list('members').map(shown), req.query))

    r.get('/members/search', (req, ctx) => {
      const kw = String(req.query.keyword ?? '').trim()
      // Without this, an empty keyword would match every member, since includes('') is true.
      if (!kw) return []
      // Name and phone match on a part, the card number only as a whole.
      return ctx.db
        .list('members', (m) => m.phone === kw || m.cardNo === kw || String(m.name).includes(kw) || String(m.phone).includes(kw))
        .map(shown)
    })

    r.get('/members/password-policy', (_req, ctx) => {
      const row = ctx.db.list('systemConfig', (c) => c.configKey === 'member_password_policy')[0]
      const policy = row ? JSON.parse(row.configValue) : {}
      // Only a literal true switches a rule on; a missing row, a missing key or the text "true"
      // all read as false.
      return { payRequired: policy.payRequired === true, loginRequired: policy.loginRequired === true }
    })

    r.get('/member-levels', (_req, ctx) => ctx.db.list('memberLevels'))
    // every rule with its switch and dates: the till decides which are in force
    r.get('/recharge-rules', (_req, ctx) => ctx.db.list('rechargeRules'))

    // No face matching here: the latest enrolled face is the match, unless a test set the answer.
    r.post('/members/recognize-face', (req, ctx) => {
      if (!req.body.imageUrl) throw new HttpError(400, '缺少人脸图片')
      // The picture has to be uploaded before it can be matched.
      if (!ctx.db.getBlob(String(req.body.imageUrl))) throw new HttpError(400, '人脸图片未上传')
      const hook = ctx.control.faceAnswer
      if (hook) {
        // A test's answer without a member id, or with one that is not found, counts as no match.
        // The default score differs: null for a match, 0 for none.
        const m = hook.memberId !== undefined ? ctx.db.get('members', hook.memberId) : null
        return m ? { matched: true, member: shown(m), score: hook.score ?? null } : { matched: false, member: null, score: hook.score ?? 0 }
      }
      const face = ctx.db.list('memberFaces').pop()
      const m = face ? ctx.db.get('members', face.memberId) : null
      return m ? { matched: true, member: shown(m), score: 0.95 } : { matched: false, member: null, score: 0 }
    })

    r.get('/members/:id', (req, ctx) => shown(member(ctx, req)))

    r.post('/members', (req, ctx) => {
      const b = req.body
      // A 1 and ten more digits, eleven in all; a missing phone becomes an empty text and fails
      // here too.
      if (!/^1\d{10}$/.test(String(b.phone ?? ''))) throw new HttpError(400, '手机号格式不正确')
      if (ctx.db.list('members', (m) => m.phone === b.phone).length) throw new HttpError(400, '该手机号已开卡')
      const level = ctx.db.get('memberLevels', b.levelId ?? 1)
      // The plain password is taken out so that the spread below cannot store it; only its hash is
      // kept.
      const { password, ...rest } = b
      // Keys before the spread are defaults the body may replace, keys after it win over the body.
      // A posted id is therefore dropped, and levelName and level come from the level row that was
      // found. Without a card number the member count gives one: the 13th member gets M0013.
      const m = ctx.db.insert('members', {
        name: '', balance: 0, bonusBalance: 0, points: 0, status: 'active', ...rest, id: undefined,
        cardNo: b.cardNo ?? `M${String(ctx.db.list('members').length + 1).padStart(4, '0')}`,
        levelId: level?.id ?? 1, levelName: level?.name, level, createdAt: stamp(ctx.now()),
        ...(password ? { passwordHash: hashPassword(String(password)) } : {}),
      })
      return shown(m)
    })

    r.put('/members/:id', (req, ctx) => {
      const m = member(ctx, req)
      // These keys are ignored without an error. In this module balance and points move through
      // the routes that also write a transaction, and the hash through the password routes.
      const { id: _id, balance: _b, points: _p, passwordHash: _h, ...patch } = req.body
      return shown(ctx.db.update('members', m.id, patch)!)
    })

    // A scan recharge is posted once, for a trade the channel has paid, with the trade's own amount and member.
    r.post('/members/:id/recharge', (req, ctx) => {
      const m = member(ctx, req)
      const b = req.body
      const amount = num(b.amount)
      // Also refuses a missing amount and fractions of a cent, such as 10.005, under the same
      // message.
      if (amount === undefined || amount <= 0 || !isCents(amount)) throw new HttpError(400, '充值金额必须大于 0')
      const rule = num(b.ruleId) !== undefined ? ctx.db.get('rechargeRules', b.ruleId) : null
      // The bonus sent wins over the rule's, and a sent 0 counts as sent, so it suppresses the
      // rule's bonus.
      const bonus = num(b.bonusAmount) ?? rule?.bonusAmount ?? 0
      if (bonus < 0 || !isCents(bonus)) throw new HttpError(400, '赠送金额不正确')
      const method = String(b.paymentMethod ?? 'cash')
      const tradeNo = String(b.outTradeNo ?? '').trim()
      let trade: Doc | null = null
      // A trade number is checked whatever the payment method, so a cash recharge that names a
      // trade must match it too.
      if (SCAN_CHANNELS.includes(method) || tradeNo) {
        // Only trades opened for a recharge count; a payment of another kind is treated as not
        // found.
        trade = ctx.db.list('payments', (x) => x.kind === 'recharge' && x.outTradeNo === tradeNo)[0] ?? null
        if (!trade) throw new HttpError(400, '支付单不存在，不能充值')
        if (trade.status !== 'success') throw new HttpError(400, '支付未完成，不能充值')
        if (trade.rechargedAt) throw new HttpError(400, '该笔支付已入账')
        if (Number(trade.memberId) !== m.id || round2(trade.amount) !== round2(amount)) throw new HttpError(400, '充值金额或会员与支付单不符')
      }
      // The bonus goes into both figures: 1000 with 50 paid and 10 bonus becomes 1060, of which 10
      // is bonus. There is no await between the rechargedAt check and the mark below, so two
      // requests for one trade cannot both pass.
      const next = ctx.db.update('members', m.id, { balance: round2(m.balance + amount + bonus), bonusBalance: round2((m.bonusBalance ?? 0) + bonus) })!
      if (trade) ctx.db.update('payments', trade.id, { rechargedAt: stamp(ctx.now()) })
      const txnNo = addTxn(ctx, req, m.id, 'recharge', amount, { bonus, paymentMethod: method, outTradeNo: tradeNo || undefined, ruleId: rule?.id, remark: b.remark })
      return { success: true, txnNo, balance: next.balance, bonusBalance: next.bonusBalance, member: shown(next) }
    })

    // Only principal goes back in cash; the bonus is taken back pro rata.
    r.post('/members/:id/refund-recharge', (req, ctx) => {
      const m = member(ctx, req)
      const amount = num(req.body.amount) ?? 0
      const bonusBalance = Number(m.bonusBalance ?? 0)
      // Never below zero, so a balance smaller than its bonus leaves nothing to refund.
      const principal = Math.max(0, round2(m.balance - bonusBalance))
      if (amount <= 0 || !isCents(amount) || amount > principal) throw new HttpError(400, '退款金额不正确')
      // The bonus shrinks by the share of principal refunded. With 180 principal and 20 bonus,
      // refunding 60 takes 60 × 20 / 180 = 6.67, leaving a balance of 133.33 with 13.33 bonus. The
      // minimum keeps rounding from taking more bonus than there is.
      const bonusDeduct = principal > 0 ? Math.min(bonusBalance, round2((amount * bonusBalance) / principal)) : 0
      const next = ctx.db.update('members', m.id, { balance: round2(m.balance - amount - bonusDeduct), bonusBalance: round2(bonusBalance - bonusDeduct) })!
      const txnNo = addTxn(ctx, req, m.id, 'refund', amount, { bonusDeduct, remark: req.body.remark, paymentMethod: req.body.paymentMethod })
      return { success: true, txnNo, balance: next.balance, bonusBalance: next.bonusBalance, bonusDeduct }
    })

    r.post('/members/:id/points', (req, ctx) => {
      const m = member(ctx, req)
      const delta = num(req.body.points) ?? 0
      if (!Number.isInteger(delta) || delta === 0) throw new HttpError(400, '积分变动值不正确')
      // Points may fall to exactly zero but not below.
      if (m.points + delta < 0) throw new HttpError(400, '积分不足')
      const next = ctx.db.update('members', m.id, { points: m.points + delta })!
      // The type carries the direction and pointsChange the size: −300 is kept as points_redeem
      // with 300. The money amount is 0 because no cash moves.
      const txnNo = addTxn(ctx, req, m.id, delta >= 0 ? 'points_earn' : 'points_redeem', 0, { pointsChange: Math.abs(delta), remark: req.body.remark })
      return { success: true, txnNo, points: next.points }
    })

    r.post('/members/:id/set-password', (req, ctx) => {
      const m = member(ctx, req)
      const pw = String(req.body.password ?? '')
      if (!PASSWORD.test(pw)) throw new HttpError(400, '密码长度需为 4~20 位')
      ctx.db.update('members', m.id, { passwordHash: hashPassword(pw) })
      return { success: true }
    })

    r.post('/members/:id/change-password', (req, ctx) => {
      const m = member(ctx, req)
      // without the old password the card's password is reset (a forgotten one)
      const old = req.body.oldPassword
      // An old password is compared only if the card has one and the field was sent; an empty text
      // counts as sent.
      if (m.passwordHash && old !== undefined && !verifyPassword(String(old), m.passwordHash)) throw new HttpError(400, '原密码错误')
      const pw = String(req.body.newPassword ?? '')
      if (!PASSWORD.test(pw)) throw new HttpError(400, '密码长度需为 4~20 位')
      ctx.db.update('members', m.id, { passwordHash: hashPassword(pw) })
      return { success: true }
    })

    r.post('/members/:id/verify-password', (req, ctx) => {
      const m = member(ctx, req)
      // A card without a password answers valid: false rather than an error.
      const ok = !!m.passwordHash && verifyPassword(String(req.body.password ?? ''), m.passwordHash)
      return { valid: ok }
    })

    r.get('/members/:id/has-password', (req, ctx) => ({ hasPassword: !!member(ctx, req).passwordHash }))

    r.get('/members/:id/transactions', (req, ctx) => {
      const m = member(ctx, req)
      // Reversed before paging; reversing afterwards would only turn round the rows within one
      // page.
      return paged(ctx.db.list('memberTxns', (t) => t.memberId === m.id).reverse(), req.query)
    })

    r.post('/members/:id/face', (req, ctx) => {
      const m = member(ctx, req)
      if (!req.body.imageUrl) throw new HttpError(400, '缺少人脸图片')
      if (!ctx.db.getBlob(String(req.body.imageUrl))) throw new HttpError(400, '人脸图片未上传')
      // Each enrolment adds a row, which face recognition reads, while the member's faceImage
      // holds just the last picture.
      ctx.db.insert('memberFaces', { memberId: m.id, imageUrl: req.body.imageUrl })
      ctx.db.update('members', m.id, { faceImage: req.body.imageUrl })
      return { success: true }
    })

    r.get('/members/:id/coupons', (req, ctx) => {
      const m = member(ctx, req)
      const status = req.query.status
      // with the sale's amount, each coupon says whether the sale reaches its threshold
      const amount = num(req.query.amount)
      // Without a status every coupon of the member is listed. The flag goes on a copy, and only
      // when an amount was sent; a coupon without minSpend has a threshold of 0.
      return ctx.db
        .list('memberCoupons', (c) => c.memberId === m.id && (!status || c.status === status))
        .map((c) => (amount === undefined ? c : { ...c, meetsThreshold: amount >= (c.minSpend ?? 0) }))
    })

    // Member discount, coupon and points answers: see sale.ts.
    r.post('/members/:id/coupons/preview', (req, ctx) => couponPreview(ctx, member(ctx, req), req.body))
    r.post('/members/:id/points/redeem-preview', (req, ctx) => pointsPreview(ctx, member(ctx, req), req.body))
  },
}

/**
 * These constants stand below the routes that use them, which works because handlers read them
 * only when a request runs, after the module has loaded.
 */
const SCAN_CHANNELS = ['lakala', 'suixingfu']
/**
 * Spaces and dots are refused as well as a wrong length.
 */
const PASSWORD = /^[^\s.]{4,20}$/
/**
 * The tolerance is needed because 0.29 * 100 gives 28.999999999999996, which is still a whole
 * number of cents; 0.005 is half a cent off and fails.
 */
const isCents = (n: number) => Math.abs(n * 100 - Math.round(n * 100)) < 1e-6

/**
 * The epsilon lifts halves that binary fractions store slightly too low: 1.005 becomes 1.01, where
 * plain rounding would give 1.
 */
function round2(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100
}
