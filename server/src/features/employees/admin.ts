/*
 * Gives an operator the command-line actions on station employees. Reads go through one shared
 * query on station_employees that the commands narrow with their own conditions, while adding and
 * unbinding are handed to the station repository and the employee service. Failed lookups here
 * throw UsageError, and a successful run resolves to the text to print.
 */
import {
  idOf,
  jsonOption,
  listing,
  mobileOf,
  optional,
  showing,
  UsageError,
  type AdminCommand,
} from '../../cli/commands.js'
import { accountByMobile, ensureAccount, passwordOf, stationOf } from '../accounts/admin.js'
import { addStationEmployee } from '../stations/repository.js'
import { unbindEmployee } from './service.js'

/**
 * The db type is taken from the run context of AdminCommand, so this builder follows any change
 * there. Nothing is filtered here: callers add id, station or status conditions, and removed
 * employees are included until they do.
 */
function employeeRows(db: Parameters<AdminCommand['run']>[0]['db']) {
  return db
    .selectFrom('station_employees')
    .select(['id', 'station_id', 'account_id', 'name', 'mobile', 'status', 'created_at'])
}

export const employeeCommands: AdminCommand[] = [
  {
    name: 'employee add',
    aliases: ['add-employee'],
    usage: '--station <水站id> --mobile <手机号> [--name <姓名>] [--password <密码>]',
    summary: '添加水站员工（没有配送员账号时用 --password 建一个）',
    options: {
      station: { type: 'string' },
      mobile: { type: 'string' },
      name: { type: 'string' },
      password: { type: 'string' },
    },
    async run({ db, settings, now }, { values }) {
      const station = await stationOf(db, values)
      const mobile = mobileOf(values)
      // The fallback is given twice so that an empty --name also ends up as the last four digits:
      // a mobile ending in 5678 gives the name 5678.
      const name = optional(values, 'name', mobile.slice(-4)) || mobile.slice(-4)
      // An existing deliver account wins, and then ensureAccount and passwordOf are not evaluated
      // at all, so a --password given for such a number has no effect.
      const deliver =
        (await accountByMobile(db, mobile, 'deliver')) ??
        (
          await ensureAccount(db, settings, {
            mobile,
            role: 'deliver',
            password: passwordOf(values, settings),
            nickname: name,
            now,
          })
        ).account
      const employee = await addStationEmployee(db, {
        stationId: station.id,
        accountId: deliver.id,
        name,
        mobile,
        now,
      })
      return `已添加员工 ${employee.id}：${name} ${mobile}，水站 ${station.id}`
    },
  },
  {
    name: 'employee list',
    usage: '[--station <水站id>] [--all] [--json]',
    summary: '列出在职员工（--all 连同已解绑的）',
    options: { station: { type: 'string' }, all: { type: 'boolean' }, ...jsonOption },
    async run({ db }, { values }) {
      let query = employeeRows(db).orderBy('id')
      if (values.station !== undefined)
        query = query.where('station_id', '=', (await stationOf(db, values)).id)
      if (values.all !== true) query = query.where('status', '=', 'active')
      // Number() makes created_at numeric even where the database driver returns large integers as
      // strings.
      const rows = (await query.execute()).map((r) => ({ ...r, created_at: Number(r.created_at) }))
      return listing(values, rows, '没有员工', (r) =>
        [r.id, `水站 ${r.station_id}`, r.name, r.mobile, r.status].join('\t'),
      )
    },
  },
  {
    name: 'employee show',
    usage: '--id <员工id> [--json]',
    summary: '员工详情',
    options: { id: { type: 'string' }, ...jsonOption },
    async run({ db }, { values }) {
      const id = idOf(values)
      const row = await employeeRows(db).where('id', '=', id).executeTakeFirst()
      if (!row) throw new UsageError(`员工 ${id} 不存在`)
      return showing(values, { ...row, created_at: Number(row.created_at) })
    },
  },
  {
    name: 'employee unbind',
    usage: '--id <员工id>',
    summary: '让员工离开水站（他的配送员账号仍在）',
    options: { id: { type: 'string' } },
    async run({ db }, { values }) {
      const id = idOf(values)
      // Read before the change because unbindEmployee also needs the station id, and the closing
      // message needs the name and mobile.
      const row = await employeeRows(db)
        .where('id', '=', id)
        .where('status', '=', 'active')
        .executeTakeFirst()
      if (!row) throw new UsageError(`员工 ${id} 不存在或已解绑`)
      await unbindEmployee(db, row.station_id, id)
      return `员工 ${id}（${row.name} ${row.mobile}）已离开水站 ${row.station_id}`
    },
  },
]
