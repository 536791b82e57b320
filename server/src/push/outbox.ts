import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../db/dialect.js'
import type { Database, Writer } from '../db/types.js'
import type { PushMessage } from './gateway.js'

/** The channel every instance listens on; the schema is in its name so test schemas do not wake each other. */
export function outboxChannel(schema: string): string {
  return `push_outbox_${schema.replace(/[^A-Za-z0-9_]/g, '_')}`.slice(0, 63).toLowerCase()
}

/** A message as the outbox keeps it, with its id: the id a device presents on reconnecting. */
export interface OutboxMessage extends PushMessage {
  id: number
  createdAt: number
}

/**
 * Writes a push message for the accounts, in the caller's transaction: it goes out once that commits and never
 * for a change that rolled back. On PostgreSQL the instances are woken at the commit.
 */
export async function enqueuePush(
  trx: Writer,
  accountIds: number[],
  message: PushMessage,
  now: number,
  channel: string,
): Promise<number | undefined> {
  const recipients = [...new Set(accountIds)]
  if (recipients.length === 0) return undefined
  if (isPostgres(trx)) return enqueueInOneStatement(trx, recipients, message, now, channel)
  const { id } = await trx
    .insertInto('push_outbox')
    .values({
      type: message.type ?? 'notification',
      title: message.title,
      content: message.content,
      extras: JSON.stringify(message.extras ?? {}),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('push_outbox_recipients')
    .values(recipients.map((account_id) => ({ message_id: id, account_id })))
    .execute()
  return id
}

/**
 * PostgreSQL: the message, its recipients and the wake-up in one statement, one round trip of the writer's
 * transaction instead of three. The notification goes out at the commit, as a NOTIFY always does.
 */
async function enqueueInOneStatement(
  trx: Writer,
  recipients: number[],
  message: PushMessage,
  now: number,
  channel: string,
): Promise<number> {
  const { rows } = await sql<{ id: number }>`
    WITH message AS (
      INSERT INTO push_outbox (type, title, content, extras, created_at)
      VALUES (${message.type ?? 'notification'}, ${message.title}, ${message.content},
        ${JSON.stringify(message.extras ?? {})}, ${now})
      RETURNING id
    ), addressed AS (
      INSERT INTO push_outbox_recipients (message_id, account_id)
      SELECT message.id, recipient FROM message, unnest(${recipients}::int[]) AS recipient
    )
    SELECT id, pg_notify(${channel}, id::text) FROM message`.execute(trx)
  return rows[0].id
}

interface OutboxRow {
  id: number
  type: 'notification' | 'message'
  title: string
  content: string
  extras: string
  created_at: number
}

export function toMessage(row: OutboxRow): OutboxMessage {
  let extras: Record<string, string> = {}
  try {
    extras = JSON.parse(row.extras) as Record<string, string>
  } catch {
    // A row that is not JSON goes out without its extras rather than not at all.
  }
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    extras,
    createdAt: row.created_at,
  }
}

const columns = ['o.id', 'o.type', 'o.title', 'o.content', 'o.extras', 'o.created_at'] as const

/** Messages after `afterId` still kept, oldest first. */
export async function messagesAfter(
  db: Kysely<Database>,
  afterId: number,
  since: number,
  limit: number,
): Promise<OutboxMessage[]> {
  const rows = await db
    .selectFrom('push_outbox as o')
    .select(columns)
    .where('o.id', '>', afterId)
    .where('o.created_at', '>=', since)
    .orderBy('o.id')
    .limit(limit)
    .execute()
  return rows.map(toMessage)
}

/** What one account missed after `afterId`, within the kept period: the newest `limit`, oldest first. */
export async function missedBy(
  db: Kysely<Database>,
  accountId: number,
  afterId: number,
  since: number,
  limit: number,
): Promise<OutboxMessage[]> {
  const rows = await db
    .selectFrom('push_outbox as o')
    .innerJoin('push_outbox_recipients as r', 'r.message_id', 'o.id')
    .select(columns)
    .where('r.account_id', '=', accountId)
    .where('o.id', '>', afterId)
    .where('o.created_at', '>=', since)
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse().map(toMessage)
}

export async function recipientsOf(
  db: Kysely<Database>,
  messageIds: number[],
): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>()
  if (messageIds.length === 0) return map
  const rows = await db
    .selectFrom('push_outbox_recipients')
    .select(['message_id', 'account_id'])
    .where('message_id', 'in', messageIds)
    .execute()
  for (const row of rows) {
    const list = map.get(row.message_id) ?? []
    list.push(row.account_id)
    map.set(row.message_id, list)
  }
  return map
}

/** Drops the messages older than the kept period, with their recipients and delivery rows. */
export async function pruneOutbox(db: Kysely<Database>, before: number): Promise<void> {
  const old = db.selectFrom('push_outbox').select('id').where('created_at', '<', before)
  await db.deleteFrom('push_deliveries').where('message_id', 'in', old).execute()
  await db.deleteFrom('push_outbox_recipients').where('message_id', 'in', old).execute()
  await db.deleteFrom('push_outbox').where('created_at', '<', before).execute()
}
