import { sql } from 'kysely'
import type { Db } from '../../db/types.js'
import type { CartLineRow } from '../../db/tables/catalogue.js'
import { ON_SALE } from '../goods/repository.js'
import { CART_MAX_BUY_NUM } from '../common/limits.js'

export const CHOSEN = 1

/**
 * Adds to the account's line of the good, or makes the line, in one statement: concurrent adds each land on the
 * unique (account, good) pair and add up, and the count never passes the cap.
 */
export async function addToLine(
  db: Db,
  input: { accountId: number; goodId: number; buyNum: number; now: number },
): Promise<void> {
  const sum = sql<number>`cart_lines.buy_num + excluded.buy_num`
  await db
    .insertInto('cart_lines')
    .values({
      account_id: input.accountId,
      good_id: input.goodId,
      buy_num: Math.min(input.buyNum, CART_MAX_BUY_NUM),
      status: CHOSEN,
      created_at: input.now,
      updated_at: input.now,
    })
    .onConflict((oc) =>
      oc.columns(['account_id', 'good_id']).doUpdateSet({
        buy_num: sql<number>`case when ${sum} > ${CART_MAX_BUY_NUM} then ${CART_MAX_BUY_NUM} else ${sum} end`,
        status: CHOSEN,
        updated_at: input.now,
      }),
    )
    .execute()
}

export interface CartLineWithGood {
  good_id: number
  buy_num: number
  status: number
  title: string
  cover_url: string
  price: number
  good_status: number
}

export async function linesOf(db: Db, accountId: number): Promise<CartLineWithGood[]> {
  return db
    .selectFrom('cart_lines')
    .innerJoin('goods', 'goods.id', 'cart_lines.good_id')
    .select([
      'cart_lines.good_id',
      'cart_lines.buy_num',
      'cart_lines.status',
      'goods.title',
      'goods.cover_url',
      'goods.price',
      'goods.status as good_status',
    ])
    .where('cart_lines.account_id', '=', accountId)
    .orderBy('cart_lines.id')
    .execute()
}

/** Fen and count of the chosen lines whose goods are still on sale, summed by the database. */
export async function chosenTotal(db: Db, accountId: number): Promise<{ fen: number; count: number }> {
  const row = await db
    .selectFrom('cart_lines')
    .innerJoin('goods', 'goods.id', 'cart_lines.good_id')
    .select([
      sql<string | number | null>`sum(goods.price * cart_lines.buy_num)`.as('fen'),
      sql<string | number | null>`sum(cart_lines.buy_num)`.as('count'),
    ])
    .where('cart_lines.account_id', '=', accountId)
    .where('cart_lines.status', '=', CHOSEN)
    .where('goods.status', '=', ON_SALE)
    .executeTakeFirst()
  // PostgreSQL answers a bigint sum as text.
  return { fen: Number(row?.fen ?? 0), count: Number(row?.count ?? 0) }
}

/** Changes the account's own line; false when the account has no line of that good. */
export async function updateLine(
  db: Db,
  accountId: number,
  goodId: number,
  change: { buy_num?: number; status?: number },
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('cart_lines')
    .set({ ...change, updated_at: now })
    .where('account_id', '=', accountId)
    .where('good_id', '=', goodId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Removes the account's lines of those goods (checkout passes its transaction); answers how many went. */
export async function removeLines(db: Db, accountId: number, goodIds: readonly number[]): Promise<number> {
  if (goodIds.length === 0) return 0
  const result = await db
    .deleteFrom('cart_lines')
    .where('account_id', '=', accountId)
    .where('good_id', 'in', [...new Set(goodIds)])
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

export async function clearLines(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('cart_lines').where('account_id', '=', accountId).execute()
}

export async function findLine(db: Db, accountId: number, goodId: number): Promise<CartLineRow | undefined> {
  return db
    .selectFrom('cart_lines')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('good_id', '=', goodId)
    .executeTakeFirst()
}
