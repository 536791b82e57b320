import type { Kysely } from 'kysely'
import { withId } from '../dialect.js'

// Migrations see the database as it was at their time, not as the current table types describe it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  await withId(db, db.schema.createTable('persons'))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('accounts'))
    .addColumn('person_id', 'integer', (c) => c.notNull().references('persons.id').onDelete('cascade'))
    .addColumn('role', 'varchar(32)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'varchar(512)')
    .addColumn('wechat_openid', 'varchar(128)', (c) => c.unique())
    .addColumn('wechat_unionid', 'varchar(128)')
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('accounts_person_role_unique', ['person_id', 'role'])
    .execute()

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('registration_id', 'varchar(128)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('logged_in_at', 'bigint')
    .execute()
  await db.schema.createIndex('sessions_account_idx').on('sessions').column('account_id').execute()
  await db.schema.createIndex('sessions_last_seen_idx').on('sessions').column('last_seen_at').execute()

  await withId(db, db.schema.createTable('login_attempts'))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('succeeded', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('login_attempts_mobile_idx')
    .on('login_attempts')
    .columns(['mobile', 'created_at'])
    .execute()
  await db.schema.createIndex('login_attempts_time_idx').on('login_attempts').column('created_at').execute()
  await db.schema
    .createIndex('login_attempts_address_idx')
    .on('login_attempts')
    .columns(['address', 'created_at'])
    .execute()

  await withId(db, db.schema.createTable('stations'))
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('boss_account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('open_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stations_boss_idx').on('stations').column('boss_account_id').execute()

  await withId(db, db.schema.createTable('station_employees'))
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('station_employees_station_idx')
    .on('station_employees')
    .column('station_id')
    .execute()
  await db.schema
    .createIndex('station_employees_account_idx')
    .on('station_employees')
    .column('account_id')
    .execute()

  await withId(db, db.schema.createTable('driver_stations'))
    .addColumn('driver_account_id', 'integer', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('driver_stations_unique', ['driver_account_id', 'station_id'])
    .execute()
  await db.schema
    .createIndex('driver_stations_station_idx')
    .on('driver_stations')
    .column('station_id')
    .execute()

  await db.schema
    .createTable('push_registrations')
    .addColumn('registration_id', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('push_registrations_account_idx')
    .on('push_registrations')
    .column('account_id')
    .execute()

  await db.schema
    .createTable('articles')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('app_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('platform', 'integer', (c) => c.notNull())
    .addColumn('version', 'varchar(32)', (c) => c.notNull())
    .addColumn('update_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_update', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remind_period', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('app_versions_app_idx')
    .on('app_versions')
    .columns(['app_name', 'platform'])
    .execute()

  await withId(db, db.schema.createTable('goods'))
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('cover_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('buy_num_min', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('buy_num_step', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('buy_num_max', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('buy_num_max_per_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('uploads'))
    .addColumn('object_key', 'varchar(512)', (c) => c.notNull().unique())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('content_type', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Db): Promise<void> {
  for (const table of [
    'uploads',
    'goods',
    'app_versions',
    'articles',
    'push_registrations',
    'driver_stations',
    'station_employees',
    'stations',
    'login_attempts',
    'sessions',
    'accounts',
    'persons',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
