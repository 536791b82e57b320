import type { Kysely } from 'kysely'
import type { Account, Database } from '../../db/types.js'
import { accountsOfPerson } from './repository.js'

/**
 * The role switch sends no password, so it goes only between a station manager and his own delivery login that
 * works at his own station. Any other account of the person (a delivery login that someone else's station made,
 * a driver account) needs its own password: otherwise a manager who adds a number as his employee could walk from
 * that login into the number's other accounts.
 */
const SWITCH_PARTNER: Record<string, 'station_boss' | 'deliver' | undefined> = {
  station_boss: 'deliver',
  deliver: 'station_boss',
}

async function managesEmployee(db: Kysely<Database>, bossAccountId: number, deliverAccountId: number) {
  const row = await db
    .selectFrom('stations as s')
    .innerJoin('station_employees as e', 'e.station_id', 's.id')
    .select('e.id')
    .where('s.boss_account_id', '=', bossAccountId)
    .where('e.account_id', '=', deliverAccountId)
    .where('e.status', '=', 'active')
    .executeTakeFirst()
  return row !== undefined
}

export async function switchPartnerOf(
  db: Kysely<Database>,
  account: { id: number; personId: number; role: string },
): Promise<Account | undefined> {
  const partnerRole = SWITCH_PARTNER[account.role]
  if (!partnerRole) return undefined
  const partner = (await accountsOfPerson(db, account.personId)).find(
    (a) => a.role === partnerRole && a.status === 'active',
  )
  if (!partner) return undefined
  const [boss, deliver] =
    account.role === 'station_boss' ? [account.id, partner.id] : [partner.id, account.id]
  return (await managesEmployee(db, boss, deliver)) ? partner : undefined
}
