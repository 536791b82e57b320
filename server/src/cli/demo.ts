import { randomInt } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Role } from '@jl/contract'
import type { Account, Database, Station } from '../db/types.js'
import type { Settings } from '../settings.js'
import { createAccount } from '../features/accounts/repository.js'
import { hashPassword } from '../features/accounts/passwords.js'
import { setArticle } from '../features/articles/service.js'
import { addStationEmployee, bindDriverToStation, createStation } from '../features/stations/repository.js'
import { loadOrderDemo } from '../features/orders/demo.js'
import { loadStationsDemo } from '../features/stations/demo.js'
import { loadInvoiceDemo } from '../features/invoices/demo.js'
import { loadCatalogueDemo } from '../features/goods/demo.js'
import { loadWalletDemo } from '../features/wallet/demo.js'
import { loadInnerOrderDemo } from '../features/innerOrders/demo.js'
import { addOperator } from '../features/console/operators.js'
import { systemActor } from '../features/audit/trail.js'

export interface DemoLogin {
  role: Role
  mobile: string
  password: string
  nickname: string
  station: string
}

/** The core demo records, handed to the loaders of further demo data (orders, customers). */
export interface DemoCore {
  station: Station
  boss: Account
  delivers: Account[]
  driver: Account
  logins: DemoLogin[]
}

export function demoLoginsFile(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'demo-logins.json')
}

/** The console's demo operator, kept beside the staff logins. */
export interface DemoOperator {
  username: string
  password: string
  role: string
}

export function demoOperatorsFile(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'demo-operators.json')
}

export const DEMO_OWNER = 'owner'

export async function isDatabaseEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('persons').select('id').limit(1).executeTakeFirst()
  return !row
}

/** Demo mode when DEMO is not given: a fresh database becomes a demo database, and stays one. */
export async function resolveDemoMode(db: Kysely<Database>, settings: Settings): Promise<boolean> {
  if (!settings.demoAuto) return settings.demo
  return (await isDatabaseEmpty(db)) || existsSync(demoLoginsFile(settings))
}

function generatedPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789'
  return Array.from({ length: 10 }, () => alphabet[randomInt(alphabet.length)]).join('')
}

const people: Array<{ role: Role; mobile: string; nickname: string }> = [
  { role: 'station_boss', mobile: '13800000001', nickname: '王站长' },
  { role: 'deliver', mobile: '13800000002', nickname: '李配送' },
  { role: 'deliver', mobile: '13800000003', nickname: '张配送' },
  { role: 'driver', mobile: '13800000004', nickname: '赵司机' },
  // The manager also delivers, so the role switch of the home screen can be tried.
  { role: 'deliver', mobile: '13800000001', nickname: '王站长' },
]

type FurtherDemo = (db: Kysely<Database>, core: DemoCore, settings: Settings, now: number) => Promise<void>

/**
 * Each area's demo records, loaded in this order after the stations and accounts. A static list, so that the
 * compiled server carries every loader.
 */
const furtherDemoLoaders: FurtherDemo[] = [
  loadOrderDemo,
  // Customers bound to the station and their water tickets.
  loadStationsDemo,
  // The station's wallet, bank cards and withdrawals.
  loadWalletDemo,
  // Invoice titles and applications, feedback.
  loadInvoiceDemo,
  // Goods, the manager's addresses and cart.
  loadCatalogueDemo,
  // Internal orders in every state (paid from the wallet, leaving the cart as it is).
  loadInnerOrderDemo,
]

export async function loadDemoData(db: Kysely<Database>, settings: Settings, now: number): Promise<DemoCore> {
  const password = settings.demoPassword || generatedPassword()
  // A logins file left from an earlier database names passwords this one will not have: nobody (a second
  // instance's banner, a script) may read it while the new accounts are made.
  await rm(demoLoginsFile(settings), { force: true })
  const core = await db.transaction().execute(async (trx) => {
    const accounts: Account[] = []
    for (const person of people) {
      accounts.push(
        await createAccount(trx, {
          mobile: person.mobile,
          role: person.role,
          nickname: person.nickname,
          passwordHash: await hashPassword(password, settings.passwordHash),
          now,
        }),
      )
    }
    const [boss, deliverA, deliverB, driver, bossDeliver] = accounts
    const station = await createStation(trx, {
      name: '霁岚水站（朝阳店）',
      phone: '010-65820317',
      address: '北京市朝阳区霁岚路18号',
      bossAccountId: boss.id,
      now,
    })
    for (const [account, index] of [
      [deliverA, 1],
      [deliverB, 2],
      [bossDeliver, 4],
    ] as const) {
      await addStationEmployee(trx, {
        stationId: station.id,
        accountId: account.id,
        name: people[index].nickname,
        mobile: people[index].mobile,
        now,
      })
    }
    await bindDriverToStation(trx, { driverAccountId: driver.id, stationId: station.id, now })
    const logins: DemoLogin[] = people.map((p) => ({ ...p, password, station: station.name }))
    return { station, boss, delivers: [deliverA, deliverB], driver, logins }
  })
  // The demo's 客服热线 names the demo station's own line instead of the default's blank number.
  await setArticle(db, {
    name: 'deliver_contact_us',
    title: '客服热线',
    content: [
      '如果您在使用中遇到问题，欢迎联系霁岚水汇客服。',
      `客服热线：${core.station.phone}（${core.station.name}，每天 8:00—20:00）`,
      '反馈问题时请说明您的手机号、角色和遇到的情况，必要时可在“我的”页面点击“上报日志”，方便我们尽快处理。',
    ].join('\n'),
    now,
  })
  // The logins reach the file as soon as the accounts exist, before the further demo data (which takes a while),
  // and even when that cannot be loaded, or nobody could log in. Written whole under another name and then moved
  // into place, so a reader finds either no file or the whole of it.
  await writeLogins(settings, core.logins)
  for (const loader of furtherDemoLoaders) {
    try {
      await loader(db, core, settings, now)
    } catch (error) {
      process.stderr.write(
        `演示订单数据加载失败：${error instanceof Error ? error.message : String(error)}\n`,
      )
    }
  }
  await addOperator(db, settings, {
    username: DEMO_OWNER,
    password,
    role: 'owner',
    now,
    actor: systemActor('demo'),
  })
  const operators: DemoOperator[] = [{ username: DEMO_OWNER, password, role: 'owner' }]
  await writeWhole(settings, demoOperatorsFile(settings), operators)
  return core
}

/** Written whole under another name and then moved into place: a reader finds no file or the whole of it. */
async function writeWhole(settings: Settings, file: string, value: unknown): Promise<void> {
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 })
  const partial = `${file}.${process.pid}.tmp`
  await writeFile(partial, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 })
  await rename(partial, file)
}

async function writeLogins(settings: Settings, logins: DemoLogin[]): Promise<void> {
  await writeWhole(settings, demoLoginsFile(settings), logins)
}

export function demoBanner(logins: DemoLogin[], file: string, operators: DemoOperator[] = []): string {
  const roleNames: Record<Role, string> = { station_boss: '站长', deliver: '配送员', driver: '司机' }
  const lines = logins.map((l) => `  ${roleNames[l.role]}\t${l.mobile}\t${l.password}\t${l.nickname}`)
  const console = operators.length
    ? `运营后台 /console/ 操作员（账号 / 密码 / 角色）：\n${operators
        .map((o) => `  ${o.username}\t${o.password}\t${o.role}`)
        .join('\n')}\n\n`
    : ''
  return `\n演示账号（角色 / 手机号 / 密码 / 昵称），另存于 ${file}：\n${lines.join('\n')}\n\n${console}`
}

/** On an empty database loads the demo data; answers what to print, or null when nothing was loaded. */
export async function loadDemoDataIfEmpty(
  db: Kysely<Database>,
  settings: Settings,
  now: number,
): Promise<{ core: DemoCore; banner: string } | null> {
  if (!(await isDatabaseEmpty(db))) return null
  const core = await loadDemoData(db, settings, now)
  const operators = [{ username: DEMO_OWNER, password: core.logins[0].password, role: 'owner' }]
  return { core, banner: demoBanner(core.logins, demoLoginsFile(settings), operators) }
}
