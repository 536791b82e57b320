import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * The company's operators (never staff accounts), their console sessions, and the audit trail that every
 * change of data writes beside itself. Audit rows are only ever added: the database itself refuses to change
 * or remove one, so no bug and no command can rewrite what happened.
 */
export async function up(db: Db): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    /** 'active' or 'disabled' */
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
    // The second factor's secret, sealed with a key of the server's (never kept in clear); the one being set up;
    // and the last time step a code was taken for, so no code is taken twice.
    .addColumn('totp_secret', 'varchar(255)')
    .addColumn('totp_pending', 'varchar(255)')
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Rules the owner sets for all operators (`require_totp_finance`: 1 or 0).
  await db.schema
    .createTable('console_policies')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(64)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('token_hash', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('csrf_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('operator_sessions_operator_idx')
    .on('operator_sessions')
    .column('operator_id')
    .execute()

  await withId(db, db.schema.createTable('audit_log'))
    /** operator, staff, customer, system, admin */
    .addColumn('actor_kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(48)', (c) => c.notNull())
    .addColumn('record_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('before_text', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('after_text', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_created_idx').on('audit_log').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('audit_log_actor_idx').on('audit_log').columns(['actor_name', 'id']).execute()
  await db.schema.createIndex('audit_log_kind_idx').on('audit_log').columns(['kind', 'id']).execute()

  if (isPostgres(db)) {
    await sql`
      create function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'audit_log rows are never changed or removed';
      end $$`.execute(db)
    await sql`
      create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
  } else {
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger audit_log_no_${event} before ${event} on audit_log
           begin select raise(abort, 'audit_log rows are never changed or removed'); end`,
        )
        .execute(db)
    }
  }
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists audit_log_append_only on audit_log`.execute(db)
    await sql`drop function if exists audit_log_append_only()`.execute(db)
  }
  for (const table of ['audit_log', 'operator_sessions', 'console_policies', 'operators']) {
    await db.schema.dropTable(table).execute()
  }
}
