import type { Selectable } from 'kysely'
import type { Db, GoodsTable } from '../../db/types.js'

export const GOODS_PAGE_SIZE = 10

/** 1 on sale, 0 withdrawn. */
export const ON_SALE = 1

export type GoodRow = Selectable<GoodsTable>

/**
 * The count rules of a good as the rows keep them (0 sets no rule), with the price in fen: what an order of it
 * has to keep to.
 */
export interface GoodCountRules {
  buy_num_min: number
  buy_num_step: number
  buy_num_max: number
  buy_num_max_per_day: number
  per_limit_num: number
}

/** The good of that id when it is on sale; undefined when there is none or it was withdrawn. */
export async function findGoodOnSale(db: Db, id: number): Promise<GoodRow | undefined> {
  return db
    .selectFrom('goods')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', ON_SALE)
    .executeTakeFirst()
}

/** The goods of those ids that are on sale, keyed by id (for checkout of several lines at once). */
export async function goodsOnSale(db: Db, ids: readonly number[]): Promise<Map<number, GoodRow>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('goods')
    .selectAll()
    .where('id', 'in', [...new Set(ids)])
    .where('status', '=', ON_SALE)
    .execute()
  return new Map(rows.map((row) => [row.id, row]))
}

export async function listGoodsOnSale(db: Db, page: number): Promise<GoodRow[]> {
  return db
    .selectFrom('goods')
    .selectAll()
    .where('status', '=', ON_SALE)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(GOODS_PAGE_SIZE)
    .offset((page - 1) * GOODS_PAGE_SIZE)
    .execute()
}

export async function picturesOf(db: Db, goodId: number, kind: 'main' | 'detail'): Promise<string[]> {
  const rows = await db
    .selectFrom('goods_pictures')
    .select('pic_url')
    .where('good_id', '=', goodId)
    .where('kind', '=', kind)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.pic_url)
}

export interface NewGood extends GoodCountRules {
  title: string
  cover_url: string
  /** fen */
  price: number
  /** HTML, already sanitised */
  description: string
  sort_order: number
  on_sale: boolean
  main_pics: string[]
  detail_pics: string[]
}

/** Writes a good and its pictures; the caller gives the transaction, so an audit row can join it. */
export async function insertGood(db: Db, good: NewGood, now: number): Promise<GoodRow> {
  const row = await db
    .insertInto('goods')
    .values({ ...goodColumns(good), created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  await writePictures(db, row.id, good, now)
  return row
}

/** Replaces a good's fields and pictures; undefined when there is no good of that id. */
export async function replaceGood(
  db: Db,
  id: number,
  good: NewGood,
  now: number,
): Promise<GoodRow | undefined> {
  const row = await db
    .updateTable('goods')
    .set(goodColumns(good))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  if (!row) return undefined
  await db.deleteFrom('goods_pictures').where('good_id', '=', id).execute()
  await writePictures(db, id, good, now)
  return row
}

function goodColumns(good: NewGood) {
  return {
    title: good.title,
    cover_url: good.cover_url,
    price: good.price,
    description: good.description,
    buy_num_min: good.buy_num_min,
    buy_num_step: good.buy_num_step,
    buy_num_max: good.buy_num_max,
    buy_num_max_per_day: good.buy_num_max_per_day,
    per_limit_num: good.per_limit_num,
    sort_order: good.sort_order,
    status: good.on_sale ? ON_SALE : 0,
  }
}

async function writePictures(db: Db, goodId: number, good: NewGood, now: number): Promise<void> {
  const pictures = [
    ...good.main_pics.map((pic_url, index) => ({ kind: 'main' as const, pic_url, index })),
    ...good.detail_pics.map((pic_url, index) => ({ kind: 'detail' as const, pic_url, index })),
  ]
  if (!pictures.length) return
  await db
    .insertInto('goods_pictures')
    .values(
      pictures.map((p) => ({
        good_id: goodId,
        kind: p.kind,
        pic_url: p.pic_url,
        sort_order: p.index,
        created_at: now,
      })),
    )
    .execute()
}

export async function setGoodOnSale(db: Db, id: number, onSale: boolean): Promise<boolean> {
  const result = await db
    .updateTable('goods')
    .set({ status: onSale ? ON_SALE : 0 })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
