/*
 * Creates the tables for a station's balances, the ledger of their changes, banks, bank cards and
 * withdrawals. wallets holds the current figures, while a wallet_ledger row records one change and
 * the figures it led to, so both must be written in the same transaction to agree. Tables are
 * created parents first, because withdrawals refers to bankcards and bankcards to banks, and down
 * drops them in the opposite order.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect.js'

// Migrations see the database as it was at their time, not as the current table types describe it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * The station's money. The CHECK constraints are the last line of defence: the ledger's conditional updates
 * never take a figure below zero, and should a bug try, the database refuses the whole transaction.
 */
export async function up(db: Db): Promise<void> {
  // The station id is itself the primary key, so a station has at most one wallet and no separate
  // id is needed. The three figures start at 0, but updated_at has no default and must be given on
  // insert.
  await db.schema
    .createTable('wallets')
    .addColumn('station_id', 'integer', (c) => c.primaryKey().references('stations.id').onDelete('cascade'))
    .addColumn('available', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`available >= 0`),
    )
    .addColumn('held', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`held >= 0`),
    )
    .addColumn('withdrawn', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`withdrawn >= 0`),
    )
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // amount is strictly positive; direction is carried by the signed changes. Moving 300 from an
  // available 1000 to an empty hold gives amount 300, change -300, balance_before 1000,
  // balance_after 700, held_change 300 and held_after 300. The constraints look at signs alone, so
  // the writer has to keep these sums right. The unique pair of kind and reference makes a second
  // posting of the same event fail; it leaves out the station, so a reference must be unique
  // within its kind across all stations.
  await withId(db, db.schema.createTable('wallet_ledger'))
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('reference', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    // Signed changes of the available balance and of the held amount; the balance columns are the available balance.
    .addColumn('change', 'bigint', (c) => c.notNull())
    .addColumn('balance_before', 'bigint', (c) => c.notNull().check(sql`balance_before >= 0`))
    .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('held_change', 'bigint', (c) => c.notNull())
    .addColumn('held_after', 'bigint', (c) => c.notNull().check(sql`held_after >= 0`))
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('wallet_ledger_kind_reference_unique', ['kind', 'reference'])
    .execute()
  // Ending on id lets one station's entries be paged by last seen id without sorting.
  await db.schema
    .createIndex('wallet_ledger_station_idx')
    .on('wallet_ledger')
    .columns(['station_id', 'id'])
    .execute()

  await withId(db, db.schema.createTable('banks'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // bank_id has no delete action, so a bank cannot be removed while a card refers to it. num is
  // text, which keeps leading zeros. Here status is a word, unlike the integer status of banks and
  // withdrawals.
  await withId(db, db.schema.createTable('bankcards'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('bank_id', 'integer', (c) => c.notNull().references('banks.id'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('num', 'varchar(19)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
    // Added or last withdrawn to: the most recent one is the default card.
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // With account and status fixed, the latest used_at sits at the end of the range, so the default
  // card is found without a sort.
  await db.schema
    .createIndex('bankcards_account_idx')
    .on('bankcards')
    .columns(['account_id', 'status', 'used_at'])
    .execute()

  // Deleting the account or the card sets its reference to null and keeps the withdrawal, which is
  // why the bank and card details are stored in the row as well. Deleting the station does remove
  // its withdrawals. check_time and pay_time may stay null.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('bankcard_id', 'integer', (c) => c.references('bankcards.id').onDelete('set null'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('fee', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`fee >= 0`),
    )
    // 1 applied, 2 approved, 3 refused, 4 paid
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('fail_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_title', 'varchar(64)', (c) => c.notNull())
    .addColumn('card_title', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_num', 'varchar(19)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('check_time', 'bigint')
    .addColumn('pay_time', 'bigint')
    .execute()
  await db.schema
    .createIndex('withdrawals_station_idx')
    .on('withdrawals')
    .columns(['station_id', 'id'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  // Referring tables come first: Postgres will not drop banks while bankcards refers to it, nor
  // bankcards while withdrawals does.
  for (const table of ['withdrawals', 'bankcards', 'banks', 'wallet_ledger', 'wallets']) {
    await db.schema.dropTable(table).execute()
  }
}
