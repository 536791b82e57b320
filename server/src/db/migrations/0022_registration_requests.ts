import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect.js'

// Migrations see the database as it was at their time, not as the current table types describe it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * The registrations people send from the app until an operator answers them, and the tries at sending one,
 * which the limits count; and an issued invoice's number and date.
 */
export async function up(db: Db): Promise<void> {
  await withId(db, db.schema.createTable('registration_requests'))
    .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    /** pending, approved, refused */
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('station_id', 'integer')
    .addColumn('account_id', 'integer')
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // One pending request per number and role: a replay finds it instead of adding another.
  await sql`create unique index registration_requests_pending_idx on registration_requests (mobile, role) where status = 'pending'`.execute(
    db,
  )
  await db.schema
    .createIndex('registration_requests_status_idx')
    .on('registration_requests')
    .columns(['status', 'id'])
    .execute()

  await withId(db, db.schema.createTable('registration_attempts'))
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('registration_attempts_address_idx')
    .on('registration_attempts')
    .columns(['address', 'created_at'])
    .execute()
  await db.schema
    .createIndex('registration_attempts_mobile_idx')
    .on('registration_attempts')
    .columns(['mobile', 'created_at'])
    .execute()

  // An issued invoice's number and date, which the applicant's detail shows.
  await db.schema
    .alterTable('invoice_applies')
    .addColumn('invoice_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('invoice_applies')
    .addColumn('invoice_date', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Db): Promise<void> {
  for (const column of ['invoice_date', 'invoice_no'])
    await db.schema.alterTable('invoice_applies').dropColumn(column).execute()
  await db.schema.dropTable('registration_attempts').execute()
  await db.schema.dropTable('registration_requests').execute()
}
