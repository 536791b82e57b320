import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * Sessions remember the address that opened them, so one address cannot pile up sessions that never log in.
 * Uploads remember their account and the policy they came with, so one policy stores one file and an account's
 * uploads have a quota.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('address', 'varchar(64)').execute()
  await db.schema
    .createIndex('sessions_address_idx')
    .on('sessions')
    .columns(['address', 'account_id'])
    .execute()
  await db.schema.alterTable('uploads').addColumn('account_id', 'integer').execute()
  await db.schema.alterTable('uploads').addColumn('policy_hash', 'varchar(64)').execute()
  await db.schema.createIndex('uploads_account_idx').on('uploads').column('account_id').execute()
  await db.schema.createIndex('uploads_policy_idx').on('uploads').column('policy_hash').execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('uploads_policy_idx').execute()
  await db.schema.dropIndex('uploads_account_idx').execute()
  await db.schema.alterTable('uploads').dropColumn('policy_hash').execute()
  await db.schema.alterTable('uploads').dropColumn('account_id').execute()
  await db.schema.dropIndex('sessions_address_idx').execute()
  await db.schema.alterTable('sessions').dropColumn('address').execute()
}
