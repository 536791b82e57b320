import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'

/** A customer is known by the phone number; a later order under another name keeps the first name. */
export async function findOrCreateCustomer(
  db: Kysely<Database>,
  input: { name: string; phone: string; now: number },
): Promise<{ id: number }> {
  await db
    .insertInto('customers')
    .values({ name: input.name, phone: input.phone, created_at: input.now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  return db.selectFrom('customers').select('id').where('phone', '=', input.phone).executeTakeFirstOrThrow()
}
