/*
 * Takes an internal order from unpaid to paid, either at once from the station's wallet or through
 * Alipay. On the Alipay path get_sign hands the phone a signed order string, and the payment is
 * booked later by whichever comes first, the notification or the phone's query; both end in the
 * same recording step, which books an attempt once. The manager's routes find the order by its
 * number within the account's own station, while the notification finds it by the trade number.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { requiredText, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { publicBase } from '../../http/publicOrigin.js'
import { Refusal } from '../common/errors.js'
import { acceptAlipayNotification, confirmWithGateway, signAlipay } from './alipay.js'
import { payInfo, stationOf } from './service.js'
import { balancePay } from './balance.js'
import { staffActor } from '../audit/trail.js'

const snParams = z.object({ sn: requiredText(32) })

export default async function innerOrderPayController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'inner_order/get_pay_info',
    access: ['station_boss'],
    params: snParams,
    handler: async ({ params, db, account }) =>
      ok({ info: await payInfo(db, stationOf(account), params.sn) }),
  })

  route(app, {
    path: 'inner_order_pay/get_sign',
    access: ['station_boss'],
    params: snParams.extend({ payway: requiredText(16) }),
    // The setting is in minutes and signAlipay adds seconds to `now`: 15 gives 900. An attempt is
    // signed again only while more than 120 seconds remain, here for its first 780, so a setting
    // of 2 or less would issue a new trade number on each call.
    handler: async ({ params, db, services, account, now, request }) => {
      if (params.payway !== 'alipay') throw new Refusal('不支持的支付方式')
      const origin = publicBase(request, services.settings)
      const sign = await signAlipay(db, services.payments.alipay(origin), {
        stationId: stationOf(account),
        sn: params.sn,
        notifyUrl: services.payments.notifyUrl(origin),
        attemptSeconds: services.settings.alipay.attemptMinutes * 60,
        now,
      })
      return ok({ sign })
    },
  })

  route(app, {
    path: 'inner_order_pay/balance_pay',
    access: ['station_boss'],
    params: snParams.extend({ payway: requiredText(16) }),
    handler: async ({ params, db, account, now, request }) => {
      if (params.payway !== 'balance') throw new Refusal('不支持的支付方式')
      await balancePay(
        db,
        stationOf(account),
        params.sn,
        now,
        staffActor(account.id, account.nickname, request.ip),
      )
      // Refusals, a short balance included, are thrown out of balancePay's transaction, so this
      // line is reached only once the payment is committed.
      return ok({}, '支付成功')
    },
  })

  // The phone says Alipay took the money; only Alipay's own word (the notification or this query) pays the order.
  route(app, {
    path: 'inner_order_pay/query',
    access: ['station_boss'],
    params: snParams,
    // '1' means not known to be paid, not that the payment failed: a gateway error, or having no
    // client for an unpaid order, also ends there.
    handler: async ({ params, db, services, account, now, request }) => {
      const client = services.payments.alipay(publicBase(request, services.settings))
      const paid = await confirmWithGateway(db, client, stationOf(account), params.sn, now)
      return ok(
        { info: { pay_status: paid ? ('2' as const) : ('1' as const) } },
        paid ? '支付成功' : '支付结果确认中',
      )
    },
  })

  // Alipay's asynchronous notification: answered with the plain text Alipay expects, never an envelope.
  route(app, {
    path: 'inner_order_pay/alipay_notify',
    method: 'POST',
    access: 'public',
    params: z.record(z.string(), z.unknown()),
    // The answer starts as `failure` and changes only when the call returns, so an exception while
    // recording still makes Alipay send the notice again.
    handler: async ({ params, db, services, now, request, reply, log }) => {
      const fields: Record<string, string> = {}
      for (const [key, value] of Object.entries(params)) if (typeof value === 'string') fields[key] = value
      let answer: 'success' | 'failure' = 'failure'
      try {
        answer = await acceptAlipayNotification(
          db,
          services.payments.alipay(publicBase(request, services.settings)),
          fields,
          now,
          { sellerId: services.settings.alipay.sellerId },
        )
      } catch (error) {
        log.error({ err: error }, 'alipay notification not recorded')
      }
      if (answer === 'failure') log.warn({ out_trade_no: fields.out_trade_no }, 'alipay notification refused')
      return reply.type('text/plain; charset=utf-8').send(answer)
    },
  })
}
