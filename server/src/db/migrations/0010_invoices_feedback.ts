/*
 * Creates the tables for invoice titles, invoice applications with their images, stored pictures
 * and feedback. Nearly all of it belongs to an account and is deleted with it, images by way of
 * their application; stored_pictures rows are kept and merely lose their account. Two small column
 * helpers are handed to addColumn so that repeated rules are written once.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { withId } from '../dialect.js'

// Migrations see the database as it was at their time, not as the current table types describe it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * For optional text: an insert may leave the column out, and readers never have to deal with null.
 */
const notNullText = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
/**
 * Makes the owner mandatory and deletes the row along with its account. Not for rows that must
 * outlive the account, such as those of stored_pictures.
 */
const accountColumn = (c: ColumnDefinitionBuilder) =>
  c.notNull().references('accounts.id').onDelete('cascade')

export async function up(db: Db): Promise<void> {
  // is_default uses 2 for the default title and 1 for the others. The partial unique index below
  // covers just the rows with 2, so an account can have many titles with 1, while a second 2
  // fails. Changing the default therefore means resetting the old row to 1 first.
  await withId(db, db.schema.createTable('invoice_titles'))
    .addColumn('account_id', 'integer', accountColumn)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(100)', notNullText)
    .addColumn('bank_account', 'varchar(40)', notNullText)
    .addColumn('addr', 'varchar(200)', notNullText)
    .addColumn('sui_num', 'varchar(20)', notNullText)
    .addColumn('email', 'varchar(100)', notNullText)
    .addColumn('phone', 'varchar(20)', notNullText)
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('invoice_titles_account_idx')
    .on('invoice_titles')
    .column('account_id')
    .execute()
  // One default per account, whatever two requests do at once.
  await db.schema
    .createIndex('invoice_titles_one_default_idx')
    .on('invoice_titles')
    .column('account_id')
    .unique()
    .where(sql.ref('is_default'), '=', 2)
    .execute()

  // order_sns is plain text of up to 1000 characters with no foreign key, so the database does not
  // tie an application to existing orders. amount has no default and must be supplied, while
  // status starts at 1 and both times start as null.
  await withId(db, db.schema.createTable('invoice_applies'))
    .addColumn('sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', accountColumn)
    .addColumn('biz_type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('order_sns', 'varchar(1000)', notNullText)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('check_time', 'bigint')
    .addColumn('upload_time', 'bigint')
    .addColumn('fail_reason', 'varchar(255)', notNullText)
    .addColumn('user_remark', 'varchar(255)', notNullText)
    .addColumn('remark', 'varchar(255)', notNullText)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('invoice_applies_account_idx')
    .on('invoice_applies')
    .columns(['account_id', 'id'])
    .execute()

  // picture_key is not a foreign key to stored_pictures, so deleting a row there leaves the image
  // row in place. position is not unique within an application either.
  await withId(db, db.schema.createTable('invoice_apply_images'))
    .addColumn('apply_id', 'integer', (c) => c.notNull().references('invoice_applies.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('picture_key', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('invoice_apply_images_apply_idx')
    .on('invoice_apply_images')
    .columns(['apply_id', 'position'])
    .execute()

  // account_id is nullable and set to null when the account goes, so the key and size of a stored
  // picture stay on record. The unique key allows one row per picture.
  await withId(db, db.schema.createTable('stored_pictures'))
    .addColumn('picture_key', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('content_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lets one account's pictures be narrowed to a span of time, for instance to add up their sizes.
  await db.schema
    .createIndex('stored_pictures_account_idx')
    .on('stored_pictures')
    .columns(['account_id', 'created_at'])
    .execute()

  // reply_time is the nullable column here; reply itself is filled by its default until an answer
  // is written.
  await withId(db, db.schema.createTable('feedbacks'))
    .addColumn('account_id', 'integer', accountColumn)
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'varchar(100)', notNullText)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reply', 'text', notNullText)
    .addColumn('reply_time', 'bigint')
    .addColumn('remark', 'varchar(255)', notNullText)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('feedbacks_account_idx')
    .on('feedbacks')
    .columns(['account_id', 'created_at'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  // invoice_apply_images must go before invoice_applies, which it refers to. The other tables have
  // no references among themselves.
  for (const table of [
    'feedbacks',
    'stored_pictures',
    'invoice_apply_images',
    'invoice_applies',
    'invoice_titles',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
