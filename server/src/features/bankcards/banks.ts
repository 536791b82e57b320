import type { Kysely } from 'kysely'
import type { BankOption } from '@jl/contract'
import type { Database } from '../../db/types.js'

/** The banks a card can be of, in the order the picker offers them; an operator may add more rows. */
export const defaultBanks: readonly string[] = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '中国邮政储蓄银行',
  '招商银行',
  '上海浦东发展银行',
  '中信银行',
  '中国光大银行',
  '华夏银行',
  '中国民生银行',
  '广发银行',
  '兴业银行',
  '平安银行',
  '浙商银行',
  '北京银行',
  '上海银行',
]

/** Puts in the banks a deployment does not have yet; the ones it has keep their ids. */
export async function ensureDefaultBanks(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('banks')
    .values(defaultBanks.map((title, index) => ({ title, sort: index + 1 })))
    .onConflict((oc) => oc.column('title').doNothing())
    .execute()
}

export async function bankOptions(db: Kysely<Database>): Promise<BankOption[]> {
  const rows = await db
    .selectFrom('banks')
    .select(['id', 'title'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ name: row.title, value: String(row.id) }))
}

export async function findOfferedBank(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('banks')
    .select(['id', 'title'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
}
