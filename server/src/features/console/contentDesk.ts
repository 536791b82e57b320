/*
 * Reads app versions and articles for the console and maps database rows to the contract's shapes.
 * Both lists pair a full count with one page of DESK_PAGE_SIZE rows, and times are formatted in
 * the caller's time zone. Articles pass through one mapper, so the list and the single view build
 * the same link.
 */
import type { ConsoleAppVersion, ConsoleArticle, ConsolePage } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { formatTime } from '../orders/fields.js'
import { findArticle } from '../articles/service.js'
import { DESK_PAGE_SIZE } from './withdrawalDesk.js'

const PLATFORM_TEXT: Record<number, string> = { 0: 'Android', 1: 'iOS' }

export async function listDeskVersions(
  db: Db,
  filters: { appName?: string; platform?: number; page: number },
  timeZone: string,
): Promise<ConsolePage<ConsoleAppVersion>> {
  // Query builders are immutable, so each filter is assigned back; the count and the page then
  // share the same conditions. Platform is compared with undefined because 0 is a valid value.
  let base = db.selectFrom('app_versions')
  if (filters.appName) base = base.where('app_name', '=', filters.appName)
  if (filters.platform !== undefined) base = base.where('platform', '=', filters.platform)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Pages start at 1: page 3 skips two full pages. Ordering by the unique id keeps rows in a fixed
  // order between pages.
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(DESK_PAGE_SIZE)
    .offset((filters.page - 1) * DESK_PAGE_SIZE)
    .execute()
  // An unknown platform number gets an empty text instead of failing the whole list.
  return {
    items: rows.map((row) => ({
      id: row.id,
      app_name: row.app_name,
      platform: row.platform,
      platform_text: PLATFORM_TEXT[row.platform] ?? '',
      version: row.version,
      update_content: row.update_content,
      force: row.is_update === 1,
      remind_period: row.remind_period,
      url: row.url,
      created_at: formatTime(Number(row.created_at), timeZone),
    })),
    total: Number(total?.n ?? 0),
  }
}

/**
 * The name is encoded for the query string, so "a&b" becomes "a%26b" and stays one parameter.
 */
function articleOf(
  row: { name: string; title: string; content: string; updated_at: number },
  base: string,
  timeZone: string,
): ConsoleArticle {
  return {
    name: row.name,
    title: row.title,
    content: row.content,
    updated_at: formatTime(Number(row.updated_at), timeZone),
    url: `${base}/article/view_item?name=${encodeURIComponent(row.name)}`,
  }
}

/** Few enough to page in one go; their texts come with the one opened. */
export async function listDeskArticles(
  db: Db,
  page: number,
  base: string,
  timeZone: string,
): Promise<ConsolePage<Omit<ConsoleArticle, 'content'>>> {
  const total = await db
    .selectFrom('articles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  // The content column is left out, so long texts are not loaded just to list titles.
  const rows = await db
    .selectFrom('articles')
    .select(['name', 'title', 'updated_at'])
    .orderBy('name')
    .limit(DESK_PAGE_SIZE)
    .offset((page - 1) * DESK_PAGE_SIZE)
    .execute()
  return {
    items: rows.map((row) => {
      // articleOf requires a content, so an empty one is supplied and then stripped from the
      // result.
      const { content: _content, ...rest } = articleOf({ ...row, content: '' }, base, timeZone)
      return rest
    }),
    total: Number(total?.n ?? 0),
  }
}

export async function deskArticle(
  db: Db,
  name: string,
  base: string,
  timeZone: string,
): Promise<ConsoleArticle> {
  return articleOf(await findArticle(db, name), base, timeZone)
}
