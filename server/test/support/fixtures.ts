import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Role } from '@jl/contract'
import type { Account, Database, Station } from '../../src/db/types.js'
import type { Settings } from '../../src/settings.js'
import { createAccount } from '../../src/features/accounts/repository.js'
import { hashPassword } from '../../src/features/accounts/passwords.js'
import {
  addStationEmployee,
  bindDriverToStation,
  createStation,
} from '../../src/features/stations/repository.js'
import { systemClock } from '../../src/services.js'
import type { Credentials } from './client.js'

export const fixturePassword = 'test-pass-123'

let mobileCounter = randomInt(10_000_000)

/** A mobile number no other fixture of this test process uses. */
export function uniqueMobile(): string {
  mobileCounter = (mobileCounter + 1) % 100_000_000
  return `139${String(mobileCounter).padStart(8, '0')}`
}

export interface FixtureAccount {
  account: Account
  credentials: Credentials
}

interface Ctx {
  db: Kysely<Database>
  settings: Settings
}

export async function makeAccount(
  ctx: Ctx,
  input: { role: Role; mobile?: string; password?: string; nickname?: string; avatarUrl?: string | null },
): Promise<FixtureAccount> {
  const mobile = input.mobile ?? uniqueMobile()
  const password = input.password ?? fixturePassword
  const account = await createAccount(ctx.db, {
    mobile,
    role: input.role,
    passwordHash: await hashPassword(password, ctx.settings.passwordHash),
    nickname: input.nickname ?? `${input.role}-${mobile.slice(-4)}`,
    avatarUrl: input.avatarUrl ?? null,
    now: systemClock.now(),
  })
  return { account, credentials: { mobile, password, role: input.role } }
}

export async function makeStation(ctx: Ctx, input: { name?: string; bossAccountId?: number | null } = {}) {
  return createStation(ctx.db, {
    name: input.name ?? `测试水站${randomInt(1000)}`,
    phone: '010-12345678',
    address: '测试路1号',
    bossAccountId: input.bossAccountId ?? null,
    now: systemClock.now(),
  })
}

export async function makeEmployee(
  ctx: Ctx,
  station: Station,
  input: { role?: 'deliver'; mobile?: string } = {},
) {
  const made = await makeAccount(ctx, { role: input.role ?? 'deliver', mobile: input.mobile })
  const employee = await addStationEmployee(ctx.db, {
    stationId: station.id,
    accountId: made.account.id,
    name: made.account.nickname,
    mobile: made.credentials.mobile,
    now: systemClock.now(),
  })
  return { ...made, employee }
}

export async function makeDriver(ctx: Ctx, stations: Station[]) {
  const made = await makeAccount(ctx, { role: 'driver' })
  for (const station of stations) {
    await bindDriverToStation(ctx.db, {
      driverAccountId: made.account.id,
      stationId: station.id,
      now: systemClock.now(),
    })
  }
  return made
}

/** A station with its manager, two delivery people and a driver, all with the fixture password. */
export async function makeStaffedStation(ctx: Ctx, input: { name?: string } = {}) {
  const boss = await makeAccount(ctx, { role: 'station_boss' })
  const station = await makeStation(ctx, { name: input.name, bossAccountId: boss.account.id })
  const delivers = [await makeEmployee(ctx, station), await makeEmployee(ctx, station)]
  const driver = await makeDriver(ctx, [station])
  return { station, boss, delivers, driver }
}
