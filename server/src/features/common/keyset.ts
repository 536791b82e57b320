import { sql, type Expression, type SqlBool } from 'kysely'

/**
 * Where a list sorted newest first (`time desc, id desc`) continues after a row the screen already shows: the
 * rows strictly older than it, read straight from an index that ends in (time, id), however deep the page.
 */
export function olderThan(
  time: Expression<unknown>,
  id: Expression<unknown>,
  after: { time: number; id: number },
) {
  return sql<SqlBool>`(${time}, ${id}) < (${after.time}, ${after.id})`
}

/** The offset of a page: 0 when the list continues after a known row, which stands in for the pages before. */
export function pageOffset(page: number, size: number, continuing: boolean, maxPage = 100_000): number {
  return continuing ? 0 : (Math.min(Math.max(page, 1), maxPage) - 1) * size
}

/** The first text greater than every text that starts with `prefix`: a prefix search as an index range. */
export function prefixUpperBound(prefix: string): string {
  const last = prefix.codePointAt(prefix.length - 1) ?? 0
  return prefix.slice(0, -1) + String.fromCodePoint(last + 1)
}
