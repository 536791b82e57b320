import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * What the money desk keeps beside the money: a withdrawal's net transfer and the bank's reference of it, a
 * refund's attempts and when the sweep tries it next, and the leases that let one instance sweep at a time.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('net', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update withdrawals set net = amount - fee`.execute(db)
  await db.schema
    .alterTable('withdrawals')
    .addColumn('pay_reference', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('withdrawals_status_idx').on('withdrawals').columns(['status', 'id']).execute()

  await db.schema
    .alterTable('payment_receipts')
    .addColumn('refund_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('payment_receipts')
    .addColumn('refund_next_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  /** 1 once the sweep has given up on it and an operator must look. */
  await db.schema
    .alterTable('payment_receipts')
    .addColumn('refund_flagged', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('sweep_leases')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('sweep_leases').execute()
  for (const column of ['refund_flagged', 'refund_next_at', 'refund_attempts'])
    await db.schema.alterTable('payment_receipts').dropColumn(column).execute()
  await db.schema.dropIndex('withdrawals_status_idx').execute()
  for (const column of ['pay_reference', 'net'])
    await db.schema.alterTable('withdrawals').dropColumn(column).execute()
}
