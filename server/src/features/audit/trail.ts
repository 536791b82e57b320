import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types.js'

type Db = Kysely<Database> | Transaction<Database>

/** Who made a change: an operator, a staff account, the customer channel, one of the sweeps, the admin command. */
export type ActorKind = 'operator' | 'staff' | 'customer' | 'system' | 'admin'

export interface Actor {
  kind: ActorKind
  /** The operator's or the staff account's id. */
  id?: number | null
  name: string
  /** The client address the change came from ('' for the command line and the sweeps). */
  address?: string
}

export const adminActor: Actor = { kind: 'admin', name: 'admin' }

export function systemActor(name: string): Actor {
  return { kind: 'system', name }
}

export function staffActor(accountId: number, name: string, address = ''): Actor {
  return { kind: 'staff', id: accountId, name, address }
}

export const AUDIT_TEXT_MAX = 1000

export interface AuditEntry {
  actor: Actor
  /** What happened, dotted: `withdrawal.pay`, `ledger.credit`, `operator.login`, … */
  kind: string
  /** The id or number of the record it happened to. */
  recordId?: string | number
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
  now: number
}

function summary(value: Record<string, unknown> | null | undefined): string {
  if (!value) return ''
  const text = JSON.stringify(value)
  return text.length <= AUDIT_TEXT_MAX ? text : `${text.slice(0, AUDIT_TEXT_MAX - 1)}…`
}

/**
 * Writes one row of the trail. Always called with the transaction of the change itself, so a change that rolls
 * back leaves no row and a committed one never lacks its row.
 */
export async function writeAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      actor_kind: entry.actor.kind,
      actor_id: entry.actor.id ?? null,
      actor_name: entry.actor.name.slice(0, 64),
      kind: entry.kind.slice(0, 48),
      record_id: String(entry.recordId ?? '').slice(0, 64),
      before_text: summary(entry.before),
      after_text: summary(entry.after),
      address: (entry.actor.address ?? '').slice(0, 64),
      created_at: entry.now,
    })
    .execute()
}
