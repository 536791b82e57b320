/*
 * Stores user feedback, shows it to its author as list cards or a full record, and records the
 * reply to it. A row starts as waiting and turns to replied when an answer is saved; both views
 * translate that status to text through one table. Times are kept in seconds and formatted in the
 * caller's time zone when read.
 */
import type { Selectable } from 'kysely'
import type { FeedbackCard, FeedbackRecord } from '@jl/contract'
import type { Db, Writer } from '../../db/types.js'
import type { FeedbacksTable } from '../../db/tables/feedback.js'
import { isPostgres } from '../../db/dialect.js'
import { Refusal } from '../common/errors.js'
import { formatTime } from '../orders/fields.js'

type FeedbackRow = Selectable<FeedbacksTable>

export const FEEDBACK_PAGE_SIZE = 10
export const MAX_CONTENT_CHARS = 2000
export const MAX_CONTACT_CHARS = 100
export const MAX_REPLY_CHARS = 2000
/** The same text sent again this soon is the same feedback (a second tap, a resent request). */
export const REPEAT_WINDOW_SECONDS = 60
/** At most this many feedbacks of one account within the rate window. */
export const RATE_LIMIT = { count: 10, windowSeconds: 3600 } as const
/** How much of the content a list card shows. */
const CARD_CONTENT_CHARS = 60

/**
 * These numbers are stored in the status column, so changing one would alter the meaning of
 * existing rows.
 */
const WAITING = 1
const REPLIED = 2
const STATUS_TEXT: Record<number, string> = { [WAITING]: '待回复', [REPLIED]: '已回复' }

export const feedbackMessages = {
  contentRequired: '请输入反馈内容',
  contentTooLong: `反馈内容不能超过${MAX_CONTENT_CHARS}个字`,
  contactTooLong: `联系方式不能超过${MAX_CONTACT_CHARS}个字`,
  tooMany: '反馈提交太频繁，请稍后再试',
  added: '提交成功，感谢您的反馈',
  notFound: '反馈不存在',
  replyRequired: '请填写回复内容',
  replyTooLong: `回复内容不能超过${MAX_REPLY_CHARS}个字`,
} as const

/**
 * Spreading a string splits it by code point, so an emoji outside the basic plane counts as 1
 * where text.length would give 2.
 */
const chars = (text: string) => [...text].length

export interface FeedbackInput {
  content: string
  contact: string
}

/**
 * Stores one feedback of the account. The same content again within a minute answers the first record, and
 * submissions of one account take turns, so a double tap makes one record however the two requests meet.
 */
export async function addFeedback(
  db: Db,
  accountId: number,
  input: FeedbackInput,
  now: number,
): Promise<{ id: number; repeated: boolean }> {
  // Line endings are unified before the length check and the repeat lookup, so the same text sent
  // with CRLF or LF compares equal and a line break counts as one character.
  const content = input.content.replace(/\r\n/g, '\n').trim()
  const contact = input.contact.trim()
  // Content of nothing but whitespace is empty after trimming and is refused, while an empty
  // contact is accepted.
  if (!content) throw new Refusal(feedbackMessages.contentRequired)
  if (chars(content) > MAX_CONTENT_CHARS) throw new Refusal(feedbackMessages.contentTooLong)
  if (chars(contact) > MAX_CONTACT_CHARS) throw new Refusal(feedbackMessages.contactTooLong)
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      // Locking the account row makes a second submission of the same account wait here until the
      // first commits. Without it, two requests could both find no repeat and both insert.
      await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute()
    }
    // The repeat lookup comes before the rate check, so resending the tenth feedback answers its
    // id instead of a refusal. The bound is inclusive: at now = 1000, a row created at 940 still
    // counts as the same feedback. Contact is not compared, so a changed contact within the window
    // is not stored.
    const repeat = await trx
      .selectFrom('feedbacks')
      .select('id')
      .where('account_id', '=', accountId)
      .where('content', '=', content)
      .where('created_at', '>=', now - REPEAT_WINDOW_SECONDS)
      .orderBy('id')
      .executeTakeFirst()
    if (repeat) return { id: repeat.id, repeated: true }
    const recent = await trx
      .selectFrom('feedbacks')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account_id', '=', accountId)
      .where('created_at', '>', now - RATE_LIMIT.windowSeconds)
      .executeTakeFirstOrThrow()
    // With ten rows inside the last 3600 seconds the eleventh is refused. A row exactly 3600
    // seconds old no longer counts, because the comparison above is strict.
    if (Number(recent.count) >= RATE_LIMIT.count) throw new Refusal(feedbackMessages.tooMany)
    const row = await trx
      .insertInto('feedbacks')
      .values({ account_id: accountId, content, contact, status: WAITING, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, repeated: false }
  })
}

/**
 * Runs of whitespace, line breaks included, become one space before counting. A text of 60
 * characters stays whole; one of 61 becomes its first 60 plus an ellipsis. Cutting the array of
 * code points keeps surrogate pairs together.
 */
function shortened(text: string): string {
  const all = [...text.replace(/\s+/g, ' ')]
  return all.length > CARD_CONTENT_CHARS ? `${all.slice(0, CARD_CONTENT_CHARS).join('')}…` : all.join('')
}

function card(row: FeedbackRow, timeZone: string): FeedbackCard {
  const rows = [
    { title: '反馈内容', value: shortened(row.content) },
    { title: '联系方式', value: row.contact },
    { title: '状态', value: STATUS_TEXT[row.status] ?? '' },
    { title: '提交时间', value: formatTime(row.created_at, timeZone) },
  ]
  // A null or zero reply_time means no answer yet, so the row is left out.
  if (row.reply_time) rows.push({ title: '回复时间', value: formatTime(row.reply_time, timeZone) })
  // Rows with an empty value are dropped, so feedback sent without a contact shows no contact
  // line.
  return { id: row.id, data: rows.filter((r) => r.value !== '') }
}

/** The account's own feedback, newest first, as cards of rows. */
export async function listFeedback(
  db: Db,
  accountId: number,
  page: number,
  timeZone: string,
): Promise<FeedbackCard[]> {
  // Newest first by id, with pages counted from 1: page 2 skips 10 rows and returns the next 10 at
  // most.
  const rows = await db
    .selectFrom('feedbacks')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(FEEDBACK_PAGE_SIZE)
    .offset((page - 1) * FEEDBACK_PAGE_SIZE)
    .execute()
  return rows.map((row) => card(row, timeZone))
}

export async function getFeedback(
  db: Db,
  accountId: number,
  id: number,
  timeZone: string,
): Promise<FeedbackRecord> {
  // Matching on the account as well as the id makes someone else's feedback answer the same
  // refusal as an id that does not exist.
  const row = await db
    .selectFrom('feedbacks')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  if (!row) throw new Refusal(feedbackMessages.notFound)
  // Status and reply time go out as strings, and a missing reply time becomes an empty string.
  return {
    id: row.id,
    content: row.content,
    contact: row.contact,
    status: String(row.status),
    status_text: STATUS_TEXT[row.status] ?? '',
    reply: row.reply,
    reply_time: row.reply_time ? String(row.reply_time) : '',
    reply_time_text: formatTime(row.reply_time, timeZone),
    remark: row.remark,
    created_time_text: formatTime(row.created_at, timeZone),
  }
}

/** The company's answer (the console or an admin command); answering again replaces the earlier answer. */
export async function replyFeedback(
  db: Writer,
  id: number,
  input: { reply: string; remark?: string },
  now: number,
): Promise<void> {
  const reply = input.reply.trim()
  if (!reply) throw new Refusal(feedbackMessages.replyRequired)
  if (chars(reply) > MAX_REPLY_CHARS) throw new Refusal(feedbackMessages.replyTooLong)
  // An omitted remark leaves the stored one untouched, while an empty one overwrites it. A longer
  // remark is cut to 255 UTF-16 units without a refusal, unlike the reply, whose length is checked
  // above.
  const result = await db
    .updateTable('feedbacks')
    .set({
      reply,
      reply_time: now,
      status: REPLIED,
      ...(input.remark !== undefined ? { remark: input.remark.trim().slice(0, 255) } : {}),
    })
    .where('id', '=', id)
    .executeTakeFirst()
  // The update itself serves as the existence check: zero changed rows means no feedback has this
  // id.
  if (Number(result.numUpdatedRows) === 0) throw new Refusal(feedbackMessages.notFound)
}
