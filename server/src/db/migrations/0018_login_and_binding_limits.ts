import type { Kysely } from 'kysely'
import { isPostgres, withId } from '../dialect.js'

// Migrations see the database as it was at their time, not as the current table types describe it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // The bind page counts a number's recent bindings over all stations.
  await db.schema
    .createIndex('station_bindings_customer_time_idx')
    .on('station_bindings')
    .columns(['customer_id', 'created_at'])
    .execute()
  // Login tries are counted per subject and address; a subject may be another login surface's own name, longer
  // than a mobile number (SQLite does not hold text to its declared length).
  if (isPostgres(db))
    await db.schema
      .alterTable('login_attempts')
      .alterColumn('mobile', (c) => c.setDataType('varchar(128)'))
      .execute()
  await db.schema
    .createIndex('login_attempts_mobile_address_idx')
    .on('login_attempts')
    .columns(['mobile', 'address', 'created_at'])
    .execute()
  // Codes sent by text message to prove that a number on the bind page is the sender's.
  await withId(db, db.schema.createTable('bind_sms_codes'))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('bind_sms_codes_mobile_idx')
    .on('bind_sms_codes')
    .columns(['mobile', 'created_at'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('bind_sms_codes').execute()
  await db.schema.dropIndex('login_attempts_mobile_address_idx').execute()
  if (isPostgres(db))
    await db.schema
      .alterTable('login_attempts')
      .alterColumn('mobile', (c) => c.setDataType('varchar(32)'))
      .execute()
  await db.schema.dropIndex('station_bindings_customer_time_idx').execute()
}
