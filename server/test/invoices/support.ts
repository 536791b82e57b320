import type { Role } from '@jl/contract'
import { runAdmin } from '../../src/cli/admin.js'
import { accountsOfPerson, findPersonByMobile } from '../../src/features/accounts/repository.js'
import { createApply } from '../../src/features/invoices/applies.js'
import { yuanTextToFen } from '../../src/features/invoices/admin.js'
import { systemClock } from '../../src/services.js'
import type { TestClient, TestServer } from '../support/index.js'
import { makeOrder, type StaffedStation } from '../orders/support.js'

/**
 * A complete form that the server accepts. Tests spread it and override the fields they are about.
 * In is_default, '1' means no and '2' means yes.
 */
export const companyTitle = {
  type: '2',
  title: '北京霁岚水业有限公司',
  bank_name: '工商银行朝阳支行',
  bank_account: '0200001234567890123',
  addr: '北京市朝阳区霁岚路18号',
  sui_num: '91110105MA01ABCD2X',
  email: 'finance@jilan.example',
  phone: '13800000001',
  is_default: '1',
}

/** Adds a title through the API and answers its id. */
export async function addTitle(who: TestClient, fields: Partial<typeof companyTitle> = {}): Promise<number> {
  const answer = await who.post('invoice_title/add', { ...companyTitle, ...fields })
  if (answer.status !== '1') throw new Error(`title refused: ${answer.msg}`)
  return Number(answer.data.id)
}

/** Runs an admin command as an operator would and answers its output. */
export function admin(server: TestServer, ...argv: string[]): Promise<string> {
  // Runs inside the test process on the server's own settings and database, so the server's next
  // answers can show what the command changed.
  return runAdmin(argv, server.settings, server.db)
}

/**
 * An application of the account in its first state, written straight to the database: the tests of the later
 * moves need one of any account, which neither the app nor the admin command would file without real orders.
 */
export async function applyFor(server: TestServer, mobile: string, role: Role, amount = '128.50') {
  const person = await findPersonByMobile(server.db, mobile)
  const account = person
    ? (await accountsOfPerson(server.db, person.id)).find((a) => a.role === role)
    : undefined
  if (!account) throw new Error(`no ${role} account of ${mobile}`)
  const amountFen = yuanTextToFen(amount)
  if (amountFen === null) throw new Error(`not an amount: ${amount}`)
  return createApply(
    server.db,
    { accountId: account.id, bizType: 1, amountFen, orderSns: '202612010000000001,202612020000000002' },
    systemClock.now(),
  )
}

export type Caller = 'station_boss' | 'deliver' | 'driver'

export function callerOf(s: StaffedStation, role: Caller): TestClient {
  // Builds the lookup and indexes it by role. A role added to Caller needs an entry here and in
  // mobileOf.
  return { station_boss: s.boss, deliver: s.deliver, driver: s.driver }[role]
}

export function mobileOf(s: StaffedStation, role: Caller): string {
  return { station_boss: s.credentials.boss, deliver: s.credentials.deliver, driver: s.credentials.driver }[
    role
  ].mobile
}

/** A paid internal order of the station, put straight into the database; answers its number. */
export async function paidInnerOrder(server: TestServer, stationId: number): Promise<string> {
  const { id, sn } = await makeOrder(server.db, stationId)
  await server.db
    .updateTable('local_orders')
    .set({ order_type: 3, status: 'wait_get', pay_status: 2, pay_fee: 3600 })
    .where('id', '=', id)
    .execute()
  return sn
}
