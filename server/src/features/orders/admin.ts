/*
 * Defines the command-line commands for orders: add, list, show, cancel, and a station's reminder
 * periods. Each entry pairs its option declarations with a run function that turns typed strings
 * into values, calls the order services or queries the database, and returns the text to print.
 * Bad input detected here is raised as UsageError. Adding and cancelling go through takeInOrder
 * and cancelOrder, while listing, showing and the escalation settings use the database directly.
 */
import {
  count,
  idOf,
  jsonOption,
  listing,
  need,
  optional,
  showing,
  UsageError,
  type AdminCommand,
  type Values,
} from '../../cli/commands.js'
import { isOrderStatus, ORDER_STATUSES } from './stateMachine.js'
import { formatMoney, yuanToFen } from './fields.js'
import { takeInOrder, type OrderInput } from './intake.js'
import { cancelOrder } from './service.js'
import { stationPeriods } from './escalation.js'

/**
 * Prices are handed on in fen, so the typed yuan amount goes through yuanToFen, whose null becomes
 * a usage error instead of reaching the order.
 */
function priceInFen(raw: string): number {
  const fen = yuanToFen(raw)
  if (fen === null) throw new UsageError('--price 应为金额（元）')
  return fen
}

/**
 * Options without a default arrive as undefined when left out, which is how the command tells a
 * missing source-sn from one that was typed.
 */
const addOptions = {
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
  urgent: { type: 'boolean', default: false },
} as const

/** Minutes as typed: a whole number from 0 (off) to a day, or "default" for the server's own. */
function minutesOf(values: Values, name: string): number | null | undefined {
  // The caller relies on three outcomes: undefined leaves the setting alone, null clears the
  // station's own value so the server's applies, and a number overrides it. '0' and '1440' pass,
  // while '1441' and an empty string are refused.
  const raw = values[name]
  if (raw === undefined) return undefined
  if (raw === 'default') return null
  if (typeof raw !== 'string' || !/^\d{1,4}$/.test(raw) || Number(raw) > 1440) {
    throw new UsageError(`--${name} 应为 0 到 1440 的分钟数，或 default`)
  }
  return Number(raw)
}

/**
 * Turns an absent or non-string option into an empty string, so optional texts can be passed on
 * without further checks.
 */
const text = (values: Values, name: string) => (typeof values[name] === 'string' ? values[name] : '')

export const orderCommands: AdminCommand[] = [
  {
    name: 'order add',
    usage:
      '--station <水站id> --name <客户姓名> --phone <客户电话> --address <地址> [--place <小区/楼宇>] [--house <门牌号>] [--type 1|2] [--title <商品>] [--price <单价(元)>] [--num <数量>] [--payway alipay|wxpay|ticket|balance|points] [--unpaid] [--prepared] [--appoint <预约时间>] [--remark <备注>] [--from <出库地点>] [--source-sn <渠道单号>] [--urgent]',
    summary: '接入一张客户订单（同客户渠道），并通知相关员工',
    options: addOptions,
    async run(ctx, { values }) {
      // Builds an order with a single goods line. --unpaid leaves pay_time undefined; otherwise
      // the order counts as paid at ctx.now. A non-empty --appoint switches appoint_type from 1 to
      // 2.
      const input: OrderInput = {
        station_id: Number(values.station),
        order_type: Number(values.type) as 1 | 2,
        customer_name: text(values, 'name'),
        customer_phone: text(values, 'phone'),
        position_address: text(values, 'address'),
        position_name: text(values, 'place'),
        house_number: text(values, 'house'),
        goods: [
          {
            title: text(values, 'title'),
            price: priceInFen(text(values, 'price')),
            buy_num: Number(values.num),
          },
        ],
        payway: text(values, 'payway'),
        pay_time: values.unpaid === true ? undefined : ctx.now,
        prepared: values.prepared === true,
        appoint_type: text(values, 'appoint') ? 2 : 1,
        appoint_time: text(values, 'appoint'),
        user_remark: text(values, 'remark'),
        factory_from: text(values, 'from'),
        source_sn: typeof values['source-sn'] === 'string' ? values['source-sn'] : undefined,
        urgent: values.urgent === true,
      }
      const created = await takeInOrder(ctx.db, ctx.services().push, input, 'admin', ctx.now, {
        timeZone: ctx.settings.timeZone,
      })
      // When the channel number is already known, created is false and sn names the existing
      // order, so repeating the command is reported rather than treated as an error.
      return created.created ? `已添加订单 ${created.sn}` : `渠道单号已存在，订单 ${created.sn}`
    },
  },
  {
    name: 'order list',
    usage:
      '[--station <水站id>] [--status <状态>] [--type 1|2|3] [--mobile <客户手机号>] [--limit <条数>] [--json]',
    summary: `列出订单，新的在前（状态: ${ORDER_STATUSES.join(' ')}；默认 50 条）`,
    options: {
      station: { type: 'string' },
      status: { type: 'string' },
      type: { type: 'string' },
      phone: { type: 'string' },
      limit: { type: 'string' },
      ...jsonOption,
    },
    async run({ db }, { values }) {
      // Filters below are added only for options that were given, and they combine with AND. The
      // limit is capped: asking for 5000 fetches at most 1000 rows, and leaving it out fetches 50.
      let query = db
        .selectFrom('local_orders')
        .select([
          'sn',
          'station_id',
          'order_type',
          'status',
          'money',
          'payway',
          'addr_name',
          'addr_phone',
          'created_at',
        ])
        .orderBy('id', 'desc')
        .limit(Math.min(count(values, 'limit', 50), 1000))
      if (values.station !== undefined) query = query.where('station_id', '=', idOf(values, 'station'))
      if (values.status !== undefined) {
        // Checking against the known statuses gives a typo the list of valid ones instead of an
        // empty result.
        const status = optional(values, 'status')
        if (!isOrderStatus(status)) throw new UsageError(`--status 应为 ${ORDER_STATUSES.join('、')} 之一`)
        query = query.where('status', '=', status)
      }
      if (values.type !== undefined) query = query.where('order_type', '=', count(values, 'type', 0))
      if (values.phone !== undefined) query = query.where('addr_phone', '=', need(values, 'phone'))
      // Number() gives created_at one type in the output, even where a driver returns wide
      // integers as strings.
      const rows = (await query.execute()).map((r) => ({ ...r, created_at: Number(r.created_at) }))
      return listing(values, rows, '没有订单', (r) =>
        [
          r.sn,
          `水站 ${r.station_id}`,
          r.status,
          `${formatMoney(r.money)} 元`,
          r.addr_name,
          r.addr_phone,
        ].join('\t'),
      )
    },
  },
  {
    name: 'order show',
    usage: '--sn <订单号> [--json]',
    summary: '订单详情：商品、配送记录与日志',
    options: { sn: { type: 'string' }, ...jsonOption },
    async run({ db }, { values }) {
      const sn = need(values, 'sn')
      const order = await db.selectFrom('local_orders').selectAll().where('sn', '=', sn).executeTakeFirst()
      if (!order) throw new UsageError(`订单 ${sn} 不存在`)
      // Goods, transfers and events are linked by the order's numeric id, not its sn, so the order
      // has to be found first. An order without any of these simply shows an empty list.
      const goods = await db
        .selectFrom('local_order_goods')
        .selectAll()
        .where('order_id', '=', order.id)
        .execute()
      const transfers = await db
        .selectFrom('local_order_transfers')
        .selectAll()
        .where('order_id', '=', order.id)
        .execute()
      const events = await db
        .selectFrom('order_events')
        .selectAll()
        .where('order_id', '=', order.id)
        .execute()
      return showing(values, { ...order, goods, transfers, events })
    },
  },
  {
    name: 'order cancel',
    usage: '--sn <订单号>',
    summary: '取消一张未送达的客户订单（渠道会收到 order.cancelled）',
    options: { sn: { type: 'string' } },
    async run(ctx, { values }) {
      const sn = need(values, 'sn')
      // The success text is returned only if this call resolves. webhookDefault is true only when
      // a webhook URL is configured.
      await cancelOrder(ctx.db, sn, {
        now: ctx.now,
        timeZone: ctx.settings.timeZone,
        webhookDefault: ctx.settings.webhook.url !== '',
      })
      return `订单已取消：${sn}`
    },
  },
  {
    name: 'order escalation',
    usage: '--station <水站id> [--first <分钟>|default] [--second <分钟>|default]',
    summary:
      '待接单超时提醒：first 分钟后再次推送给可接单的员工，second 分钟后提醒站长；0 关闭；不带分钟只显示',
    options: { station: { type: 'string' }, first: { type: 'string' }, second: { type: 'string' } },
    async run({ db, settings }, { values }) {
      const stationId = idOf(values, 'station')
      // Holds just the columns to write: `--first 5 --second default` gives 5 and null, while
      // `--first 5` alone leaves the second column untouched.
      const changes: { escalate_first_minutes?: number | null; escalate_second_minutes?: number | null } = {}
      const first = minutesOf(values, 'first')
      const second = minutesOf(values, 'second')
      if (first !== undefined) changes.escalate_first_minutes = first
      if (second !== undefined) changes.escalate_second_minutes = second
      // With no minutes typed there is nothing to set, and an update without columns is not valid
      // SQL, so the command only displays the periods.
      if (Object.keys(changes).length > 0) {
        await db.updateTable('stations').set(changes).where('id', '=', stationId).execute()
      }
      // Read after the write so the reply reflects what is stored. An unknown station id matches
      // no row in the update and is reported here.
      const station = await db
        .selectFrom('stations')
        .select(['name', 'escalate_first_minutes', 'escalate_second_minutes'])
        .where('id', '=', stationId)
        .executeTakeFirst()
      if (!station) throw new UsageError(`水站 ${stationId} 不存在`)
      // These are the periods in effect: a null column falls back to the server's value, but 0 is
      // kept. A stored 0 with a server default of 10 therefore shows as off, not as 10 minutes.
      const periods = stationPeriods(station, settings.escalation)
      // Shadows the module-level text helper inside this function; here it formats minutes, not
      // options.
      const text = (minutes: number) => (minutes === 0 ? '关闭' : `${minutes} 分钟`)
      return `${station.name}：再次推送 ${text(periods.first)}，提醒站长 ${text(periods.second)}`
    },
  },
]
