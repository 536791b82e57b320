import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import type { DemoCore } from '../../cli/demo.js'
import { findDefaultAddress } from '../addresses/repository.js'
import { balancePay } from './balance.js'
import { cancelOrder, companyMove, confirmReceipt, hideOrder } from './lifecycle.js'
import { createInnerOrder } from './service.js'

const DAY = 24 * 3600

type Step = 'pay' | 'accept' | 'assign' | 'set_transfer' | 'set_arrived' | 'confirm' | 'restore_barrels'
const ROAD: Step[] = ['pay', 'accept', 'assign', 'set_transfer', 'set_arrived', 'confirm', 'restore_barrels']

/**
 * The demo station's internal orders, one in every state of their life: unpaid, waiting for the company,
 * accepted, with a driver, on the way, arrived, received, barrels back, cancelled with its refund, deleted.
 */
export async function loadInnerOrderDemo(
  db: Kysely<Database>,
  core: DemoCore,
  settings: Settings,
  now: number,
) {
  const stationId = core.station.id
  const address = await findDefaultAddress(db, core.boss.id)
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'buy_num_min'])
    .where('status', '=', 1)
    .where('buy_num_max_per_day', '=', 0)
    // What the manager keeps in his cart stays there for him to check out.
    .where(
      'id',
      'not in',
      db.selectFrom('cart_lines').select('good_id').where('account_id', '=', core.boss.id),
    )
    .orderBy('id')
    .execute()
  if (!address || goods.length === 0) return
  const driver = { accountId: core.driver.id, name: '霁岚物流 李师傅', phone: '13700002222' }
  // Oldest first, so the newest (the unpaid one) heads the list.
  const plans: Array<{ upTo: number; days: number; then?: 'cancel' | 'hide' }> = [
    { upTo: 7, days: 9 },
    { upTo: 6, days: 7 },
    { upTo: 5, days: 5 },
    { upTo: 1, days: 4.5, then: 'cancel' },
    { upTo: 4, days: 3 },
    { upTo: 3, days: 2 },
    { upTo: 2, days: 1 },
    { upTo: 1, days: 0.5 },
    { upTo: 0, days: 0.3, then: 'hide' },
    { upTo: 0, days: 0.1 },
  ]
  for (const [index, plan] of plans.entries()) {
    const at = now - Math.round(plan.days * DAY)
    const good = goods[index % goods.length]
    const sn = await createInnerOrder(db, {
      stationId,
      accountId: core.boss.id,
      skus: JSON.stringify([{ good_id: good.id, sku_id: good.id, buy_num: Math.max(2, good.buy_num_min) }]),
      addressId: address.id,
      remark: index === 0 ? '请送到后门仓库' : '',
      clientToken: '',
      now: at,
      timeZone: settings.timeZone,
    })
    for (const step of ROAD.slice(0, plan.upTo)) {
      const t = at + 600 * (ROAD.indexOf(step) + 1)
      if (step === 'pay') await balancePay(db, stationId, sn, t)
      else if (step === 'confirm') await confirmReceipt(db, stationId, sn, t)
      else await companyMove(db, sn, step, t, step === 'assign' ? driver : undefined)
    }
    if (plan.then === 'cancel') await cancelOrder(db, null, stationId, sn, at + 1800)
    if (plan.then === 'hide') await hideOrder(db, stationId, sn, at + 600)
  }
}
