/*
 * Reads goods for the console, as a filtered page or as one good in detail. Both go through
 * deskGood, which turns a database row into the contract's fields; the detail adds the description
 * and the two picture lists, which the list does without. Nothing is written here.
 */
import { sql, type SqlBool } from 'kysely'
import type { ConsoleGood, ConsoleGoodDetail, ConsolePage } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { formatMoney, formatTime } from '../orders/fields.js'
import { ON_SALE, picturesOf, type GoodRow } from '../goods/repository.js'
import { Refusal } from '../common/errors.js'
import { goodMessages } from '../goods/service.js'
import { DESK_PAGE_SIZE } from './withdrawalDesk.js'

/**
 * The Number calls give the contract plain numbers even where the database driver returns a
 * numeric column as a string.
 */
function deskGood(row: GoodRow, timeZone: string): ConsoleGood {
  return {
    id: row.id,
    title: row.title,
    price: formatMoney(Number(row.price)),
    cover_url: row.cover_url,
    sort_order: Number(row.sort_order),
    on_sale: Number(row.status) === ON_SALE,
    buy_num_min: Number(row.buy_num_min),
    buy_num_step: Number(row.buy_num_step),
    buy_num_max: Number(row.buy_num_max),
    per_limit_num: Number(row.per_limit_num),
    buy_num_max_per_day: Number(row.buy_num_max_per_day),
    created_at: formatTime(Number(row.created_at), timeZone),
  }
}

/** Every good, on sale or not, in the order the stations' catalogue shows them. */
export async function listDeskGoods(
  db: Db,
  filter: { onSale?: boolean; keyword?: string; page: number },
  timeZone: string,
): Promise<ConsolePage<ConsoleGood>> {
  let query = db.selectFrom('goods')
  // Off sale means a status other than ON_SALE, which agrees with how deskGood sets on_sale. The
  // test is against undefined because false is a real filter value.
  if (filter.onSale !== undefined) query = query.where('status', filter.onSale ? '=' : '<>', ON_SALE)
  if (filter.keyword) {
    // The keyword is a value, never part of the statement; its own % and _ match themselves.
    const escaped = filter.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)
    // A keyword of 50% becomes the pattern %50\%%, which finds titles that contain "50%"
    // literally. The backslash is escaped too, since it is the escape character itself.
    query = query.where(sql<SqlBool>`title like ${`%${escaped}%`} escape '\\'`)
  }
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // The id settles ties: without it, goods with equal sort_order could change places between two
  // page requests and be shown twice or missed.
  const rows = await query
    .selectAll()
    .orderBy('sort_order')
    .orderBy('id')
    .limit(DESK_PAGE_SIZE)
    .offset((filter.page - 1) * DESK_PAGE_SIZE)
    .execute()
  return { total: Number(total?.n ?? 0), items: rows.map((row) => deskGood(row, timeZone)) }
}

export async function deskGoodDetail(db: Db, id: number, timeZone: string): Promise<ConsoleGoodDetail> {
  const row = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(goodMessages.notFound)
  return {
    ...deskGood(row, timeZone),
    description: row.description,
    main_pics: await picturesOf(db, id, 'main'),
    detail_pics: await picturesOf(db, id, 'detail'),
  }
}
