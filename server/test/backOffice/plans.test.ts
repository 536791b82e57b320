/*
 * Asks each database for its plan of the back-office list queries and checks that a named index
 * serves them, that no large table is read whole and, where marked, that the rows need no sorting.
 * The table of queries drives one test per entry and takes its queries from the builders in the
 * feature code. Each is compiled and explained with its own parameters, then judged by the rules
 * of the engine in use, as SQLite answers with lines of text and Postgres with a tree.
 */
import { CompiledQuery, sql, type Compilable, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/types.js'
import { innerListQuery } from '../../src/features/innerOrders/lifecycle.js'
import type { InnerTab } from '../../src/features/innerOrders/stateMachine.js'
import { bindHistoryQuery } from '../../src/features/stations/bindings.js'
import { ticketSearches } from '../../src/features/stations/tickets.js'
import { walletHistoryQuery } from '../../src/features/wallet/service.js'
import { eachDatabase } from '../support/index.js'

/**
 * The time and id of a row to continue after; both are needed, because rows can share a time.
 */
const after = { time: 1_800_000_000, id: 500 }

/** Each back-office list query, and the index that must serve it. */
const queries: Array<{
  name: string
  query: (db: Kysely<Database>) => Compilable<unknown>
  /**
   * Where several names are given, finding one of them in the plan is enough.
   */
  index: string | string[]
  /**
   * When set, the index must also deliver the rows in list order, with no sort step. Entries
   * without it are not checked for that.
   */
  sorted?: boolean
}> = [
  ...(
    [
      ['all', 'local_orders_inner_idx'],
      ['wait_pay', 'local_orders_inner_pay_idx'],
      ['wait_review', 'local_orders_inner_review_idx'],
      ['arrive', ['local_orders_inner_state_idx', 'local_orders_station_status_idx']],
    ] as Array<[InnerTab, string | string[]]>
  ).flatMap(([tab, index]) => [
    {
      name: `internal orders, tab ${tab}`,
      query: (db: Kysely<Database>) => innerListQuery(db, 1, tab, ''),
      index,
      sorted: true,
    },
    {
      name: `internal orders, tab ${tab}, after a row`,
      query: (db: Kysely<Database>) => innerListQuery(db, 1, tab, '', after),
      index,
      sorted: true,
    },
  ]),
  ...(['transfer', 'wait_restore'] as InnerTab[]).map((tab) => ({
    name: `internal orders, tab ${tab}`,
    // Either index is accepted for these tabs, and a sort step is allowed, since the entry does
    // not set `sorted`.
    query: (db: Kysely<Database>) => innerListQuery(db, 1, tab, '', after),
    index: ['local_orders_inner_state_idx', 'local_orders_inner_idx'],
  })),
  {
    name: 'wallet history after a row',
    query: (db) => walletHistoryQuery(db, 1, 500),
    index: 'wallet_ledger_station_idx',
    sorted: true,
  },
  {
    name: 'binding history after a row',
    query: (db) => bindHistoryQuery(db, 1, 1_700_000_000, 10, after),
    index: 'station_bindings_station_time_idx',
  },
  {
    name: 'tickets, no text',
    query: (db) => ticketSearches(db, 1, '', [], after, 10)[0],
    index: 'water_ticket_holdings_station_time_idx',
  },
  {
    name: 'tickets by kind',
    query: (db) => ticketSearches(db, 1, '水票', [1, 2], after, 10)[0],
    index: 'water_ticket_holdings_station_kind_idx',
  },
  {
    name: 'tickets by first digits',
    // One index under two names: SQLite numbers the indexes it makes for unique constraints, while
    // Postgres names them after the table and column.
    query: (db) => ticketSearches(db, 1, '1380013', [], after, 10)[0],
    index: ['sqlite_autoindex_customers_1', 'customers_phone_key'],
  },
  {
    name: 'tickets by last digits',
    // A search by digits gives more than one query; the entry above explains the first of them,
    // this one the second.
    query: (db) => ticketSearches(db, 1, '0013', [], after, 10)[1],
    index: 'customers_phone_reversed_idx',
  },
]

function usesOneOf(plan: string, index: string | string[]): boolean {
  // The word boundaries keep a name from matching inside a longer one, because an underscore
  // counts as part of a word: `customers_phone_key` is not found in `old_customers_phone_key`.
  return (Array.isArray(index) ? index : [index]).some((name) => new RegExp(`\\b${name}\\b`).test(plan))
}

/**
 * Whole reads are refused only for these tables; a plan may scan others freely.
 */
const LARGE_TABLES = [
  'local_orders',
  'wallet_ledger',
  'station_bindings',
  'water_ticket_holdings',
  'customers',
]

async function sqlitePlan(db: Kysely<Database>, query: Compilable<unknown>): Promise<string[]> {
  const compiled = query.compile()
  const rows = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
  )
  return rows.rows.map((r) => r.detail)
}

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  Plans?: PgNode[]
}

async function postgresPlan(db: Kysely<Database>, query: Compilable<unknown>): Promise<PgNode[]> {
  const compiled = query.compile()
  // `set local` lasts until the transaction ends, so the setting and the explain must share one,
  // and other users of the pool are not affected.
  return db.transaction().execute(async (trx) => {
    // Tables this small would be read whole; told not to, the planner shows which index it can use.
    await sql`set local enable_seqscan = off`.execute(trx)
    const rows = await trx.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PgNode }> }>(
      CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]),
    )
    const nodes: PgNode[] = []
    // Flattens the tree, because the index scan usually sits below other nodes such as a limit or
    // a join.
    const walk = (node: PgNode) => {
      nodes.push(node)
      for (const child of node.Plans ?? []) walk(child)
    }
    // The JSON format gives a single row holding an array with one plan.
    walk(rows.rows[0]['QUERY PLAN'][0].Plan)
    return nodes
  })
}

eachDatabase('the back office lists read through their indexes', (server, database) => {
  describe.each(queries)('$name', ({ query, index, sorted }) => {
    it(`uses ${[index].flat().join(' or ')}${sorted ? ' in the list order' : ''}`, async () => {
      const db = server().db
      if (database === 'sqlite') {
        // SQLite names a table by its alias, so the pattern below also takes a single letter:
        // `SCAN o` fails, while `SCAN o USING INDEX x` passes because of the word INDEX after it.
        const plan = await sqlitePlan(db, query(db))
        // A whole-table walk of a large table shows as SCAN without an index.
        for (const line of plan)
          for (const table of LARGE_TABLES)
            expect(line, plan.join('\n')).not.toMatch(new RegExp(`^SCAN (${table}|[a-z])( |$)(?!.*INDEX)`))
        expect(usesOneOf(plan.join('\n'), index), plan.join('\n')).toBe(true)
        // This is how SQLite reports that it collects the rows and sorts them itself.
        if (sorted) expect(plan.join('\n')).not.toContain('TEMP B-TREE FOR ORDER BY')
      } else {
        const nodes = await postgresPlan(db, query(db))
        const seqScans = nodes.filter(
          (n) => n['Node Type'] === 'Seq Scan' && LARGE_TABLES.includes(n['Relation Name'] ?? ''),
        )
        // Turning sequential scans off only makes them very costly. Postgres still picks one when
        // no index fits, and that is what this catches.
        expect(seqScans, JSON.stringify(nodes)).toEqual([])
        expect(
          usesOneOf(nodes.map((n) => n['Index Name'] ?? '').join(' '), index),
          JSON.stringify(nodes),
        ).toBe(true)
        if (sorted) expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort')
      }
    })
  })
})
