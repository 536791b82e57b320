/*
 * Defines the administrator's commands for stations, their drivers, customer bindings and water
 * tickets. Each run gets the database, the time where it needs it, and the parsed options; it
 * turns options into ids or rows first, then queries or writes, and returns the text to show.
 * Input that names nothing usable ends in a UsageError, while a request that the stored data rules
 * out, such as removing a station in use, ends in a Refusal. Rules shared with the rest of the
 * server stay in the imported functions, which these commands call rather than writing such tables
 * themselves.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import {
  count,
  idOf,
  jsonOption,
  listing,
  mobileOf,
  need,
  optional,
  showing,
  UsageError,
  type AdminCommand,
} from '../../cli/commands.js'
import { Refusal } from '../common/errors.js'
import { referencesTo, type Reference } from '../common/removal.js'
import { accountByMobile, stationOf } from '../accounts/admin.js'
import { bindCustomer } from './bindings.js'
import { setHolding } from './tickets.js'
import { bindDriverToStation, createStation } from './repository.js'
import { STATION_STATUS_TEXT } from './fields.js'
import { setStationStatus } from './service.js'
import { adminActor } from '../audit/trail.js'

/** Everything that belongs to a station; most of it cascades, so a removal is refused while any is there. */
const STATION_REFERENCES: readonly Reference[] = [
  ['local_orders', 'station_id', '张订单'],
  ['station_employees', 'station_id', '条员工记录'],
  ['driver_stations', 'station_id', '个绑定的司机'],
  ['station_bindings', 'station_id', '个绑定的客户'],
  ['water_ticket_holdings', 'station_id', '条水票'],
  ['wallet_ledger', 'station_id', '条钱包流水'],
  ['withdrawals', 'station_id', '笔提现'],
  ['payment_attempts', 'station_id', '笔支付'],
]

/**
 * Finds the driver account behind a mobile number or ends the command, so callers can use the id
 * without a null check. The role is part of the lookup: it asks for a driver account, not just any
 * account of that number.
 */
async function driverOf(db: Kysely<Database>, mobile: string) {
  const driver = await accountByMobile(db, mobile, 'driver')
  if (!driver) throw new UsageError(`手机号 ${mobile} 没有司机账号`)
  return driver
}

/**
 * Apart from the shared JSON option, the options are declared as strings, so numbers such as
 * --status or --num arrive as text, and an omitted option as undefined.
 */
export const stationCommands: AdminCommand[] = [
  {
    name: 'station add',
    aliases: ['add-station'],
    usage: '--name <名称> [--phone <电话>] [--address <地址>] [--boss <站长手机号>]',
    summary: '添加水站',
    options: {
      name: { type: 'string' },
      phone: { type: 'string' },
      address: { type: 'string' },
      boss: { type: 'string' },
    },
    async run({ db, now }, { values }) {
      // Stays null without --boss, which creates a station that has no boss. A number that was
      // given but has no boss account stops the command before anything is created.
      let bossAccountId: number | null = null
      if (values.boss !== undefined) {
        const mobile = mobileOf(values, 'boss')
        const boss = await accountByMobile(db, mobile, 'station_boss')
        if (!boss) throw new UsageError(`手机号 ${mobile} 没有站长账号`)
        bossAccountId = boss.id
      }
      // The name is required; phone and address may be left out.
      const station = await createStation(db, {
        name: need(values, 'name'),
        phone: optional(values, 'phone'),
        address: optional(values, 'address'),
        bossAccountId,
        now,
      })
      return `已添加水站 ${station.id}：${station.name}`
    },
  },
  {
    name: 'station list',
    usage: '[--status 0|1] [--json]',
    summary: '列出水站（0 停用, 1 正常）',
    options: { status: { type: 'string' }, ...jsonOption },
    async run({ db }, { values }) {
      // Left joins, because a station without a boss has no account or person to match; inner
      // joins would drop it from the list.
      let query = db
        .selectFrom('stations')
        .leftJoin('accounts', 'accounts.id', 'stations.boss_account_id')
        .leftJoin('persons', 'persons.id', 'accounts.person_id')
        .select([
          'stations.id',
          'stations.name',
          'stations.phone',
          'stations.address',
          'stations.status',
          'persons.mobile as boss_mobile',
        ])
        .orderBy('stations.id')
      if (values.status !== undefined) {
        // The text table doubles as the list of valid statuses: a number without a text there is
        // rejected instead of quietly giving an empty list.
        const status = count(values, 'status', -1)
        if (!STATION_STATUS_TEXT[status]) throw new UsageError('--status 应为 0 或 1')
        query = query.where('stations.status', '=', status)
      }
      const rows = await query.execute()
      // A stored status without a text is printed as its number, and a missing boss as a phrase,
      // so the columns keep their places.
      return listing(values, rows, '没有水站', (r) =>
        [
          r.id,
          r.name,
          STATION_STATUS_TEXT[r.status] ?? r.status,
          r.phone,
          r.address,
          r.boss_mobile ?? '无站长',
        ].join('\t'),
      )
    },
  },
  {
    name: 'station show',
    usage: '--id <水站id> [--json]',
    summary: '水站详情：站长、员工、司机、订单数与余额',
    options: { id: { type: 'string' }, ...jsonOption },
    async run({ db }, { values }) {
      // The option's name is passed because the station comes as --id here, while the driver
      // commands take it as --station.
      const station = await stationOf(db, values, 'id')
      // Only active employees are shown; rows with another status are left out.
      const employees = await db
        .selectFrom('station_employees')
        .select(['id', 'name', 'mobile'])
        .where('station_id', '=', station.id)
        .where('status', '=', 'active')
        .execute()
      const drivers = await db
        .selectFrom('driver_stations')
        .innerJoin('accounts', 'accounts.id', 'driver_stations.driver_account_id')
        .innerJoin('persons', 'persons.id', 'accounts.person_id')
        .select(['persons.mobile', 'accounts.nickname'])
        .where('driver_stations.station_id', '=', station.id)
        .execute()
      // A count without grouping gives one row even when nothing matches, so a station with no
      // orders yields 0 and does not throw.
      const orders = await db
        .selectFrom('local_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('station_id', '=', station.id)
        .executeTakeFirstOrThrow()
      // A station may have no wallet row, so this lookup must not throw.
      const wallet = await db
        .selectFrom('wallets')
        .selectAll()
        .where('station_id', '=', station.id)
        .executeTakeFirst()
      // The count goes through Number because some database drivers return it as text or a bigint,
      // whatever its declared type. A missing wallet becomes null, since JSON would drop an
      // undefined field.
      return showing(values, {
        ...station,
        status_text: STATION_STATUS_TEXT[station.status] ?? '',
        employees,
        drivers,
        orders: Number(orders.n),
        wallet: wallet ?? null,
      })
    },
  },
  {
    name: 'station stop',
    usage: '--id <水站id>',
    summary: '停用水站：不再接单、不再绑定客户',
    options: { id: { type: 'string' } },
    audit: 'by its rules',
    async run({ db, now }, { values }) {
      const id = idOf(values)
      // Goes through the service with the administrator as actor, not through a direct update, so
      // the rules kept there apply here too.
      await setStationStatus(db, { id, status: 0, now, actor: adminActor })
      return `水站 ${id} 已停用`
    },
  },
  {
    name: 'station open',
    usage: '--id <水站id>',
    summary: '恢复停用的水站',
    options: { id: { type: 'string' } },
    audit: 'by its rules',
    async run({ db, now }, { values }) {
      const id = idOf(values)
      // The same call as for stopping, with status 1 in place of 0.
      await setStationStatus(db, { id, status: 1, now, actor: adminActor })
      return `水站 ${id} 已恢复正常`
    },
  },
  {
    name: 'station remove',
    usage: '--id <水站id>',
    summary: '删除从未使用的水站；否则说明原因，请改用 station stop',
    options: { id: { type: 'string' } },
    async run({ db }, { values }) {
      const station = await stationOf(db, values, 'id')
      // Looks through the tables listed in STATION_REFERENCES. Wallets and order tokens are not
      // among them: they do not block a removal and are deleted along with the station below.
      const uses = await referencesTo(db, STATION_REFERENCES, station.id)
      // One entry is enough to refuse, and the message names everything found, so the
      // administrator sees the whole obstacle at once. A table added later that belongs to
      // stations has to be listed above to count here.
      if (uses.length > 0)
        throw new Refusal(
          `水站 ${station.id} 还有 ${uses.join('、')}；删除会一并删掉这些记录，未删除。可用 station stop 停用它`,
        )
      // One transaction, so a failure in any of the three deletes leaves the station with its
      // wallet and tokens. The dependent rows go first and the station last, so that none of them
      // points to a station already gone.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('wallets').where('station_id', '=', station.id).execute()
        await trx.deleteFrom('inner_order_tokens').where('station_id', '=', station.id).execute()
        await trx.deleteFrom('stations').where('id', '=', station.id).execute()
      })
      return `水站 ${station.id} 已删除`
    },
  },
  {
    name: 'driver bind',
    aliases: ['bind-driver'],
    usage: '--station <水站id> --mobile <司机手机号>',
    summary: '把司机绑定到水站',
    options: { station: { type: 'string' }, mobile: { type: 'string' } },
    async run({ db, now }, { values }) {
      // The number, the station and the driver are all settled before the write, so a mistake in
      // one of them leaves no binding behind.
      const mobile = mobileOf(values)
      const station = await stationOf(db, values)
      const driver = await driverOf(db, mobile)
      await bindDriverToStation(db, { driverAccountId: driver.id, stationId: station.id, now })
      return `司机 ${mobile} 已绑定水站 ${station.id}`
    },
  },
  {
    name: 'driver list',
    usage: '[--station <水站id>] [--json]',
    summary: '列出司机与他们绑定的水站',
    options: { station: { type: 'string' }, ...jsonOption },
    async run({ db }, { values }) {
      // One row per binding, not per driver: a driver bound to stations 3 and 8 appears twice. The
      // left join keeps a driver without a binding as a single row with a null station_id.
      let query = db
        .selectFrom('accounts')
        .innerJoin('persons', 'persons.id', 'accounts.person_id')
        .leftJoin('driver_stations', 'driver_stations.driver_account_id', 'accounts.id')
        .select([
          'accounts.id',
          'persons.mobile',
          'accounts.nickname',
          'accounts.status',
          'driver_stations.station_id',
        ])
        .where('accounts.role', '=', 'driver')
        .orderBy('accounts.id')
      // The condition is on the left-joined column, so drivers without a binding fall out, and a
      // driver with several shows only the row for this station.
      if (values.station !== undefined)
        query = query.where('driver_stations.station_id', '=', (await stationOf(db, values)).id)
      const rows = await query.execute()
      // The null test is what tells an unbound driver from a bound one in the printed line.
      return listing(values, rows, '没有司机', (r) =>
        [
          r.id,
          r.mobile,
          r.nickname,
          r.status,
          r.station_id === null ? '未绑定' : `水站 ${r.station_id}`,
        ].join('\t'),
      )
    },
  },
  {
    name: 'driver show',
    usage: '--mobile <司机手机号> [--json]',
    summary: '司机详情：账号与绑定的水站',
    options: { mobile: { type: 'string' }, ...jsonOption },
    async run({ db }, { values }) {
      const mobile = mobileOf(values)
      const driver = await driverOf(db, mobile)
      // Gives an empty list for a driver without stations. Stopped stations are included, with
      // their status, as nothing filters on it.
      const stations = await db
        .selectFrom('driver_stations')
        .innerJoin('stations', 'stations.id', 'driver_stations.station_id')
        .select(['stations.id', 'stations.name', 'stations.status'])
        .where('driver_stations.driver_account_id', '=', driver.id)
        .orderBy('stations.id')
        .execute()
      // Here the stations are nested under one driver, unlike the flat rows of the list command.
      return showing(values, {
        id: driver.id,
        mobile,
        nickname: driver.nickname,
        status: driver.status,
        stations,
      })
    },
  },
  {
    name: 'driver unbind',
    usage: '--station <水站id> --mobile <司机手机号>',
    summary: '解除司机与水站的绑定',
    options: { station: { type: 'string' }, mobile: { type: 'string' } },
    async run({ db }, { values }) {
      const mobile = mobileOf(values)
      const station = await stationOf(db, values)
      const driver = await driverOf(db, mobile)
      // Both conditions are needed: the driver alone would lose all bindings, the station alone
      // all its drivers. Only the link is removed; the account and the station stay.
      const result = await db
        .deleteFrom('driver_stations')
        .where('driver_account_id', '=', driver.id)
        .where('station_id', '=', station.id)
        .executeTakeFirst()
      // Kysely reports the deleted rows as a bigint, hence the conversion. Zero means the pair was
      // not bound, which is told as a refusal so that a mistyped station does not look like
      // success.
      if (Number(result.numDeletedRows) === 0) throw new Refusal(`司机 ${mobile} 没有绑定水站 ${station.id}`)
      return `司机 ${mobile} 已与水站 ${station.id} 解除绑定`
    },
  },
  {
    name: 'binding add',
    usage: '--station <水站id> --mobile <客户手机号> [--source-sn <渠道编号>]',
    summary: '把客户绑定到水站（同客户渠道）',
    options: { station: { type: 'string' }, mobile: { type: 'string' }, 'source-sn': { type: 'string' } },
    async run({ db, now }, { values }) {
      // The options are handed on as typed, under the field names bindCustomer expects, so
      // checking them is left to that function. The 'admin' argument marks where the binding came
      // from.
      const binding = await bindCustomer(
        db,
        { station_id: values.station, customer_phone: values.mobile, source_sn: values['source-sn'] },
        'admin',
        now,
      )
      // Binding the same customer again is not an error: created tells a new binding from an
      // existing one and only the wording changes. The mobile and station printed are those of the
      // binding returned, not the raw options.
      return binding.created
        ? `已绑定：${binding.mobile} → 水站 ${binding.stationId}（绑定 ${binding.id}）`
        : `已绑定过：${binding.mobile} → 水站 ${binding.stationId}（绑定 ${binding.id}）`
    },
  },
  {
    name: 'ticket set',
    usage:
      '--station <水站id> --mobile <客户手机号> --code <水票种类编码> --title <水票名称> --num <持有张数> [--status 1|2]',
    summary: '设置客户持有的水票（1 可使用, 2 已冻结; 张数为新的总数）',
    options: {
      station: { type: 'string' },
      mobile: { type: 'string' },
      code: { type: 'string' },
      title: { type: 'string' },
      num: { type: 'string' },
      status: { type: 'string' },
    },
    async run({ db, now }, { values }) {
      // Like the customer binding, this passes raw text, so --num 20 arrives as the string '20'
      // and nothing is converted or checked at this point. An omitted --status goes on as
      // undefined.
      const holding = await setHolding(
        db,
        {
          station_id: values.station,
          customer_phone: values.mobile,
          ticket_code: values.code,
          ticket_title: values.title,
          total_num: values.num,
          status: values.status,
        },
        now,
      )
      // Reports the holding that setHolding returned, so the count shown is its total and not an
      // echo of --num.
      return `已设置水票：${holding.mobile} 在水站 ${holding.stationId} 持有 ${holding.ticketCode} ${holding.totalNum} 张`
    },
  },
]
