import type { Kysely } from 'kysely'
import { isPostgres } from '../../db/dialect.js'
import type { Database } from '../../db/types.js'

/** The phone read backwards: a search by its last digits becomes a prefix match on this. */
export function reversedPhone(phone: string): string {
  return [...phone].reverse().join('')
}

/** A customer is known by the phone number; a later order under another name keeps the first name. */
export async function findOrCreateCustomer(
  db: Kysely<Database>,
  input: { name: string; phone: string; now: number },
): Promise<{ id: number }> {
  const values = {
    name: input.name,
    phone: input.phone,
    phone_reversed: reversedPhone(input.phone),
    created_at: input.now,
  }
  // PostgreSQL: the insert and the read in one statement (the row inserted, or else the one that was there).
  if (isPostgres(db)) {
    const row = await db
      .with('added', (q) =>
        q
          .insertInto('customers')
          .values(values)
          .onConflict((oc) => oc.column('phone').doNothing())
          .returning('id'),
      )
      .selectFrom('added')
      .select('id')
      .unionAll(db.selectFrom('customers').select('id').where('phone', '=', input.phone))
      .limit(1)
      .executeTakeFirst()
    if (row) return row
  }
  await db
    .insertInto('customers')
    .values(values)
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  return db.selectFrom('customers').select('id').where('phone', '=', input.phone).executeTakeFirstOrThrow()
}
