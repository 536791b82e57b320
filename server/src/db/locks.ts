import { sql, type Kysely } from 'kysely'
import type { Database, Writer } from './types.js'
import { isPostgres } from './dialect.js'

/**
 * Classes of the transaction locks that make a count and the write it admits one step. Each class is a space of
 * its own, so a number and an address that hash alike never wait on each other.
 */
export const TURN = {
  loginSubject: 7301,
  loginAddress: 7302,
  uploadPolicy: 7303,
  uploadAccount: 7304,
  pictureAccount: 7305,
  bindStation: 7306,
  bindNumber: 7307,
  bindAddress: 7308,
  anonymousSessions: 7309,
  /** Taken, never waited for, by the order counter's trigger when it adds a slot (migration 0023). */
  orderCounterSlot: 7310,
} as const

/**
 * Makes the rest of the transaction take turns with every other transaction that asks for the same key, until it
 * ends. SQLite runs one write transaction at a time already; PostgreSQL takes a transaction-scoped advisory lock.
 * Callers that need several keys take them in one fixed order, so two transactions never wait on each other in a
 * circle.
 */
export async function takeTurn(trx: Writer, kind: number, key: string | number): Promise<void> {
  if (isPostgres(trx as Kysely<Database>))
    await sql`select pg_advisory_xact_lock(${kind}, hashtext(${String(key)}))`.execute(trx)
}
