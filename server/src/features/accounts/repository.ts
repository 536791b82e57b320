/*
 * Finds persons by mobile number and reads or creates the accounts tied to them, one row per role
 * a person takes on. No function opens a transaction, so a caller whose steps must stand or fall
 * together passes its own, as approveRegistration does.
 */
import type { Role } from '@jl/contract'
import type { Account, Writer } from '../../db/types.js'

/**
 * Position is rank: approveRegistration copies the password hash of the first account sorted this
 * way, so reordering can change which hash a new account gets.
 */
export const roleOrder: readonly Role[] = ['station_boss', 'deliver', 'driver']

export async function findPersonByMobile(db: Writer, mobile: string) {
  return db.selectFrom('persons').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function accountsOfPerson(db: Writer, personId: number): Promise<Account[]> {
  const rows = await db.selectFrom('accounts').selectAll().where('person_id', '=', personId).execute()
  // For deliver against station_boss this gives 1 - 0 = 1, so station_boss comes first.
  return rows.sort((a, b) => roleOrder.indexOf(a.role) - roleOrder.indexOf(b.role))
}

export async function findAccount(db: Writer, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface NewAccountInput {
  mobile: string
  role: Role
  passwordHash: string
  nickname: string
  avatarUrl?: string | null
  now: number
}

/** Creates the person when the number is new, then that person's account of the role. */
export async function createAccount(db: Writer, input: NewAccountInput): Promise<Account> {
  let person = await findPersonByMobile(db, input.mobile)
  if (!person) {
    person = await db
      .insertInto('persons')
      .values({ mobile: input.mobile, created_at: input.now })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  // The role is not looked up beforehand; approveRegistration calls this only after finding no
  // account of that role.
  return db
    .insertInto('accounts')
    .values({
      person_id: person.id,
      role: input.role,
      password_hash: input.passwordHash,
      nickname: input.nickname,
      avatar_url: input.avatarUrl ?? null,
      status: 'active',
      created_at: input.now,
      updated_at: input.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}
