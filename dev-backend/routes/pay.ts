import { randomBytes } from 'node:crypto'
import { HttpError } from '../router.js'
import type { RouteContext } from '../router.js'
import type { RouteModule } from './index.js'
import { num, stamp } from './util.js'

const CHANNELS = ['wechat', 'alipay', 'lakala', 'suixingfu']

function tradeNo(ctx: RouteContext, prefix: string): string {
  return `${prefix}${new Date(ctx.now()).toISOString().replace(/\D/g, '').slice(0, 14)}${randomBytes(3).toString('hex')}`
}

/**
 * A simulated acquiring channel: a customer code is charged at once, a
 * merchant QR code waits until the channel is told it was paid.
 */
function prepay(kind: 'sale' | 'recharge') {
  return (req: any, ctx: RouteContext) => {
    const b = req.body
    const amount = num(b.amount) ?? num(b.totalAmount)
    if (amount === undefined || amount <= 0) throw new HttpError(400, '支付金额必须大于 0')
    const channel = String(b.channel ?? b.payChannel ?? 'wechat')
    if (!CHANNELS.includes(channel)) throw new HttpError(400, `不支持的支付渠道: ${channel}`)
    const outTradeNo = tradeNo(ctx, 'PAY')
    const code = b.authCode ?? b.scanCode
    const paid = !!code
    const rec = ctx.db.insert('payments', {
      kind, outTradeNo, channel, amount, status: paid ? 'success' : 'pending',
      tradeNo: paid ? tradeNo(ctx, 'CH') : null, orderNo: b.orderNo ?? null, storeId: b.storeId ?? req.user.storeId,
      shiftId: b.shiftId ?? null, createdAt: stamp(ctx.now()), payload: b,
    })
    return {
      outTradeNo, orderNo: rec.orderNo, channel, amount, status: rec.status, tradeNo: rec.tradeNo,
      codeUrl: paid ? undefined : `weixin://wxpay/bizpayurl?pr=${outTradeNo}`,
    }
  }
}

export const payRoutes: RouteModule = {
  name: 'pay',
  register(r) {
    r.post('/pay/prepay', prepay('sale'))
    r.post('/pay/recharge-prepay', prepay('recharge'))

    r.get('/pay/query', (req, ctx) => {
      const no = String(req.query.outTradeNo ?? '').trim()
      const p = ctx.db.list('payments', (x) => x.outTradeNo === no || x.tradeNo === no)[0]
      if (!p) return { outTradeNo: no, status: 'not_found' }
      return { outTradeNo: p.outTradeNo, tradeNo: p.tradeNo, status: p.status, amount: p.amount, channel: p.channel, orderNo: p.orderNo, orderId: p.orderId ?? null }
    })

    r.post('/pay/cancel', (req, ctx) => {
      const p = ctx.db.list('payments', (x) => x.outTradeNo === String(req.body.outTradeNo ?? ''))[0]
      if (!p) throw new HttpError(404, '支付单不存在')
      if (p.status === 'success') throw new HttpError(400, '已支付的订单不能撤销')
      ctx.db.update('payments', p.id, { status: 'cancelled' })
      return { success: true, status: 'cancelled' }
    })

    // The configured form: sale and recharge lists, the merchant's own QR-code methods, and the older plain list.
    r.get('/pay-config/payment-methods/:merchantId', (req, ctx) => {
      const rows = ctx.db.list('payMethods', (m) => String(m.merchantId) === req.params.merchantId).sort((a, b) => a.sort - b.sort)
      const entry = (m: any) => ({ key: m.code, enabled: m.enabled !== false, isDefault: !!m.isDefault, sort: m.sort })
      return {
        payMethodConfig: {
          sale: rows.map(entry),
          recharge: rows.filter((m) => m.recharge).map(entry),
          custom: rows.filter((m) => String(m.code).startsWith('custom_')).map((m) => ({ key: m.code, name: m.name })),
        },
        enabled: rows.filter((m) => m.enabled !== false).map((m) => m.code),
      }
    })
  },
}
