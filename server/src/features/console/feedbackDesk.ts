/*
 * Reads feedback together with its sender for the console, and records an operator's reply. Both
 * reads start from the join in feedbackRows and end in described, which adds the senders' stations
 * and formats times in the caller's time zone, so a list item and a single item have the same
 * shape. A reply and its audit entry share one transaction.
 */
import type { ConsoleFeedback, ConsolePage, Role } from '@jl/contract'
import type { Db, Writer } from '../../db/types.js'
import { formatTime } from '../orders/fields.js'
import { Refusal } from '../common/errors.js'
import { writeAudit, type Actor } from '../audit/trail.js'
import { feedbackMessages, replyFeedback } from '../feedback/service.js'
import { DESK_PAGE_SIZE } from './withdrawalDesk.js'

const ROLE_TEXT: Record<Role, string> = { station_boss: '站长', deliver: '配送员', driver: '司机' }
/**
 * The numbers kept in feedbacks.status. The list filter turns a name into its number here, and
 * described compares against the same table on the way back.
 */
const STATUS: Record<ConsoleFeedback['status'], number> = { waiting: 1, replied: 2 }

/**
 * Returns an unexecuted query, so each caller adds its own conditions. The inner joins leave out
 * feedback that lacks an account or person row, and the list's total leaves it out too.
 */
function feedbackRows(db: Writer) {
  return db
    .selectFrom('feedbacks as f')
    .innerJoin('accounts as a', 'a.id', 'f.account_id')
    .innerJoin('persons as p', 'p.id', 'a.person_id')
    .select([
      'f.id',
      'f.account_id',
      'f.content',
      'f.contact',
      'f.status',
      'f.reply',
      'f.reply_time',
      'f.created_at',
      'p.mobile',
      'a.nickname',
      'a.role',
    ])
}

/** The stations of each sender, whichever way the account belongs to them. */
async function stationsOf(db: Writer, accountIds: number[]): Promise<Map<number, string[]>> {
  const names = new Map<number, string[]>()
  // An empty page stops here, because the queries below would otherwise be built with an empty IN
  // list, which many databases reject.
  if (accountIds.length === 0) return names
  const add = (accountId: number, name: string) => {
    const known = names.get(accountId) ?? []
    // An account can turn up in more than one of the three queries, for instance as boss and as
    // active employee of one station; its name is still listed once.
    if (!known.includes(name)) known.push(name)
    names.set(accountId, known)
  }
  const bosses = await db
    .selectFrom('stations')
    .select(['boss_account_id as account_id', 'name'])
    .where('boss_account_id', 'in', accountIds)
    .execute()
  // Only active employments count, so a former employee's old station is not shown.
  const employees = await db
    .selectFrom('station_employees as e')
    .innerJoin('stations as s', 's.id', 'e.station_id')
    .select(['e.account_id', 's.name'])
    .where('e.account_id', 'in', accountIds)
    .where('e.status', '=', 'active')
    .execute()
  const drivers = await db
    .selectFrom('driver_stations as d')
    .innerJoin('stations as s', 's.id', 'd.station_id')
    .select(['d.driver_account_id as account_id', 's.name'])
    .where('d.driver_account_id', 'in', accountIds)
    .execute()
  // The order of this list sets the order of the names: owned stations first, then employers, then
  // the stations a driver serves.
  for (const row of [...bosses, ...employees, ...drivers])
    if (row.account_id !== null) add(row.account_id, row.name)
  return names
}

/**
 * Derived from the query itself, so a column added to or dropped from feedbackRows changes this
 * type as well.
 */
type Row = Awaited<ReturnType<ReturnType<typeof feedbackRows>['executeTakeFirstOrThrow']>>

async function described(db: Writer, rows: Row[], timeZone: string): Promise<ConsoleFeedback[]> {
  // The Set asks for a repeated sender once: rows from accounts 7, 7 and 9 look up 7 and 9.
  const stations = await stationsOf(db, [...new Set(rows.map((r) => r.account_id))])
  // A status number other than 2 reads as waiting, in both the code and its text.
  return rows.map((row) => ({
    id: row.id,
    content: row.content,
    contact: row.contact,
    status: row.status === STATUS.replied ? 'replied' : 'waiting',
    status_text: row.status === STATUS.replied ? '已回复' : '待回复',
    sender: { mobile: row.mobile, nickname: row.nickname, role: row.role, role_text: ROLE_TEXT[row.role] },
    stations: stations.get(row.account_id) ?? [],
    reply: row.reply,
    reply_time: formatTime(row.reply_time, timeZone),
    created_at: formatTime(Number(row.created_at), timeZone),
  }))
}

export async function listDeskFeedback(
  db: Db,
  filter: { status?: ConsoleFeedback['status']; mobile?: string; page: number },
  timeZone: string,
): Promise<ConsolePage<ConsoleFeedback>> {
  let query = feedbackRows(db)
  if (filter.status) query = query.where('f.status', '=', STATUS[filter.status])
  if (filter.mobile) query = query.where('p.mobile', '=', filter.mobile)
  // Counted before limit and offset are added, so the total covers the whole filtered set.
  // clearSelect drops the row columns, which would not go with a bare count, but keeps the joins
  // that the mobile filter needs.
  const total = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  // Pages start at 1: page 1 skips nothing and page 3 skips two pages' worth of rows.
  const rows = await query
    .orderBy('f.id', 'desc')
    .limit(DESK_PAGE_SIZE)
    .offset((filter.page - 1) * DESK_PAGE_SIZE)
    .execute()
  return { total: Number(total?.n ?? 0), items: await described(db, rows, timeZone) }
}

export async function deskFeedback(db: Writer, id: number, timeZone: string): Promise<ConsoleFeedback> {
  const row = await feedbackRows(db).where('f.id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(feedbackMessages.notFound)
  // A single row goes through the list's mapping as a list of one.
  return (await described(db, [row], timeZone))[0]
}

/** The operator's reply, which the sender's feedback detail shows; a second reply replaces the first. */
export async function replyAtDesk(
  db: Db,
  id: number,
  reply: string,
  actor: Actor,
  now: number,
): Promise<void> {
  // The reply and its audit entry commit together; if either write throws, neither is kept.
  await db.transaction().execute(async (trx) => {
    // The old reply has to be read before replyFeedback runs, since the audit entry records it as
    // the state before. The same read refuses an unknown id.
    const before = await trx.selectFrom('feedbacks').select(['reply']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal(feedbackMessages.notFound)
    await replyFeedback(trx, id, { reply }, now)
    // A first reply is logged with a null before, and a replacement with the text it replaced.
    await writeAudit(trx, {
      actor,
      kind: 'feedback.reply',
      recordId: id,
      before: before.reply ? { reply: before.reply } : null,
      after: { reply: reply.trim() },
      now,
    })
  })
}
