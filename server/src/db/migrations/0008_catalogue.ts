/*
 * Extends goods with two integer columns and creates the tables for goods pictures, cart lines and
 * addresses. The new tables refer to goods and accounts, which must exist before up runs, and
 * their rows go when the good or account they belong to is deleted. down takes everything away
 * again, data included.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect.js'

// Migrations see the database as it was at their time, not as the current table types describe it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // Rows already in goods take the default 0, which is what allows a NOT NULL column to be added
  // to a table that has data.
  await db.schema
    .alterTable('goods')
    .addColumn('per_limit_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // A statement of its own, because SQLite accepts a single added column per ALTER TABLE.
  await db.schema
    .alterTable('goods')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The list shows the goods on sale in their chosen order.
  await db.schema.createIndex('goods_sale_order_idx').on('goods').columns(['status', 'sort_order']).execute()

  await withId(db, db.schema.createTable('goods_pictures'))
    .addColumn('good_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('pic_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With good_id and kind fixed, the index yields the pictures already in sort_order. Nothing
  // makes sort_order unique and it defaults to 0, so a reader that needs a stable order has to
  // break ties itself.
  await db.schema
    .createIndex('goods_pictures_good_idx')
    .on('goods_pictures')
    .columns(['good_id', 'kind', 'sort_order'])
    .execute()

  // One line per account and good: the unique pair is what the adding upsert lands on.
  await withId(db, db.schema.createTable('cart_lines'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('good_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('buy_num', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('cart_lines_account_good_unique', ['account_id', 'good_id'])
    .execute()

  // is_default is 2 for the default address and 1 otherwise, and a null deleted_at means the
  // address is live. The partial unique index below holds just the live rows with 2: account 7 may
  // have five rows with 1 and one with 2, but a second live 2 is refused. To move the default, set
  // the old row back to 1 before giving the new one 2. A soft-deleted row leaves that index and no
  // longer blocks a new default.
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('address_province', 'varchar(64)', (c) => c.notNull())
    .addColumn('address_city', 'varchar(64)', (c) => c.notNull())
    .addColumn('address_district', 'varchar(64)', (c) => c.notNull())
    .addColumn('address_detail', 'varchar(255)', (c) => c.notNull())
    .addColumn('address_code', 'varchar(6)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('addresses_account_idx')
    .on('addresses')
    .columns(['account_id', 'deleted_at'])
    .execute()
  // At most one live default per account, whatever the code above it gets wrong.
  await db.schema
    .createIndex('addresses_one_default_idx')
    .on('addresses')
    .column('account_id')
    .unique()
    .where(sql.ref('is_default'), '=', 2)
    .where(sql.ref('deleted_at'), 'is', null)
    .execute()
}

export async function down(db: Db): Promise<void> {
  // None of these three refers to another, so their order is free; their indexes are dropped with
  // them.
  for (const table of ['addresses', 'cart_lines', 'goods_pictures']) {
    await db.schema.dropTable(table).execute()
  }
  // The index has to go before sort_order, since SQLite refuses to drop a column that an index
  // still uses.
  await db.schema.dropIndex('goods_sale_order_idx').execute()
  await db.schema.alterTable('goods').dropColumn('sort_order').execute()
  await db.schema.alterTable('goods').dropColumn('per_limit_num').execute()
}
