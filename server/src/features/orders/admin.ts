import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { Refusal } from '../shared/errors.js'
import type { PushService } from '../../push/service.js'
import { yuanToFen } from './fields.js'
import { takeInOrder, type OrderInput } from './intake.js'

export const orderUsage = `  order add     --station <水站id> --name <客户姓名> --phone <客户电话> --address <地址>
                [--place <小区/楼宇>] [--house <门牌号>] [--type 1|2] [--title <商品>] [--price <单价(元)>]
                [--num <数量>] [--payway alipay|wxpay|ticket|balance|points] [--unpaid] [--prepared]
                [--appoint <预约时间>] [--remark <备注>] [--from <出库地点>] [--source-sn <渠道单号>]`

export class OrderCommandError extends Error {}

function priceInFen(raw: string): number {
  const fen = yuanToFen(raw)
  if (fen === null) throw new OrderCommandError('--price 应为金额（元）')
  return fen
}

/** `order add …`: takes in one customer order as the channel would, and tells the staff concerned. */
export async function runOrderCommand(
  args: string[],
  deps: { db: Kysely<Database>; push: PushService; now: number },
): Promise<string> {
  const [sub, ...rest] = args
  if (sub !== 'add') throw new OrderCommandError(sub ? `未知命令：order ${sub}` : '缺少命令：order add')
  const { values } = parseArgs({
    args: rest,
    strict: true,
    options: {
      station: { type: 'string' },
      type: { type: 'string', default: '1' },
      name: { type: 'string' },
      phone: { type: 'string' },
      address: { type: 'string' },
      place: { type: 'string', default: '' },
      house: { type: 'string', default: '' },
      title: { type: 'string', default: '霁岚山泉 18.9L 桶装水' },
      price: { type: 'string', default: '18' },
      num: { type: 'string', default: '1' },
      payway: { type: 'string', default: 'alipay' },
      unpaid: { type: 'boolean', default: false },
      prepared: { type: 'boolean', default: false },
      appoint: { type: 'string', default: '' },
      remark: { type: 'string', default: '' },
      from: { type: 'string', default: '' },
      'source-sn': { type: 'string' },
    },
  })
  const input: OrderInput = {
    station_id: Number(values.station),
    order_type: Number(values.type) as 1 | 2,
    customer_name: values.name ?? '',
    customer_phone: values.phone ?? '',
    position_address: values.address ?? '',
    position_name: values.place,
    house_number: values.house,
    goods: [
      { title: values.title ?? '', price: priceInFen(values.price ?? ''), buy_num: Number(values.num) },
    ],
    payway: values.payway ?? '',
    pay_time: values.unpaid ? undefined : deps.now,
    prepared: values.prepared,
    appoint_type: values.appoint ? 2 : 1,
    appoint_time: values.appoint,
    user_remark: values.remark,
    factory_from: values.from,
    source_sn: values['source-sn'],
  }
  try {
    const created = await takeInOrder(deps.db, deps.push, input, 'admin', deps.now)
    return created.created ? `已添加订单 ${created.sn}` : `渠道单号已存在，订单 ${created.sn}`
  } catch (error) {
    if (error instanceof Refusal) throw new OrderCommandError(error.message)
    throw error
  }
}
