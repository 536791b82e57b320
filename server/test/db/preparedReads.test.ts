import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/connection.js'
import { preparedRead, runPreparedRead } from '../../src/fast/preparedReads.js'
import { startTestServer, testPostgresUrl, type TestServer } from '../support/index.js'

// PostgreSQL's prepared reads run on connections of their own, beside the pool every other statement uses.
describe.runIf(testPostgresUrl)('prepared reads on PostgreSQL', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ database: 'postgres' })
  })
  afterAll(async () => {
    await server?.close()
  })

  it("read the server's own schema and give the values the main pool gives", async () => {
    const text = `SELECT current_schema() AS schema, 9007199254740991::int8 AS big, 1250.5::numeric AS amount,
      7 AS small, NULL::int8 AS missing, ? AS word, true AS flag`
    const read = preparedRead('jl_test_read_types', text)
    const through = (await server.db.executeQuery(CompiledQuery.raw(read.postgres, ['水']))).rows
    // Twice: the second run goes by the description the first one kept.
    for (let i = 0; i < 2; i++) {
      const rows = await runPreparedRead(server.db, read, ['水'])
      expect(rows).toEqual(through)
    }
    expect(through).toEqual([
      {
        schema: server.settings.databaseSchema,
        big: 9007199254740991,
        amount: 1250.5,
        small: 7,
        missing: null,
        word: '水',
        flag: true,
      },
    ])
  })

  it('end their connections with the database, after the read in flight', async () => {
    const db = openDatabase(server.settings)
    const pidRead = preparedRead('jl_test_read_pid', 'SELECT pg_backend_pid() AS pid')
    const pids = new Set<number>()
    for (let i = 0; i < 8; i++) {
      for (const row of await runPreparedRead<{ pid: number }>(db, pidRead, [])) pids.add(row.pid)
    }
    expect(pids.size).toBeGreaterThan(0)

    const slow = runPreparedRead(
      db,
      preparedRead('jl_test_read_slow', 'SELECT 1 AS done FROM pg_sleep(0.3)'),
      [],
    )
    // Sent before the database is destroyed: it still gets its answer.
    await new Promise((resolve) => setImmediate(resolve))
    await db.destroy()
    expect(await slow).toEqual([{ done: 1 }])
    await expect(runPreparedRead(db, pidRead, [])).rejects.toThrow()

    // The server lets a backend go a moment after its client has hung up.
    const open = async () => {
      const { rows } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM pg_stat_activity WHERE pid = ANY(${[...pids]})`.execute(server.db)
      return rows[0]?.n
    }
    for (let left = await open(), waited = 0; left > 0 && waited < 100; waited++, left = await open())
      await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await open()).toBe(0)
  })
  it('go on when the database ends their idle connections, as a restart does', async () => {
    const db = openDatabase(server.settings)
    try {
      const pidRead = preparedRead('jl_test_read_pid', 'SELECT pg_backend_pid() AS pid')
      const pids = new Set<number>()
      for (let i = 0; i < 8; i++) {
        for (const row of await runPreparedRead<{ pid: number }>(db, pidRead, [])) pids.add(row.pid)
      }
      const pooled = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)
      for (const row of pooled.rows) pids.add(row.pid)
      // Every one of them idle now, as at night before the database restarts.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY(${[...pids]})`.execute(
        server.db,
      )
      await new Promise((resolve) => setTimeout(resolve, 200))

      const after = await runPreparedRead<{ pid: number }>(db, pidRead, [])
      expect(pids.has(after[0]?.pid ?? 0)).toBe(false)
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows).toEqual([{ one: 1 }])
    } finally {
      await db.destroy()
    }
  })
  // The test database speaks no TLS: an address that asks for it must be refused by both, never read in the clear.
  it.each([
    ['sslmode=verify-full', false],
    ['ssl=true', false],
    ['sslmode=disable', true],
  ])('connect as the pool does with %s', async (query, connects) => {
    const url = new URL(server.settings.databaseUrl)
    url.search = query
    const db = openDatabase({ ...server.settings, databaseUrl: url.toString() })
    try {
      const [read, pooled] = await Promise.allSettled([
        runPreparedRead(db, preparedRead('jl_test_read_one', 'SELECT 1 AS one'), []),
        sql<{ one: number }>`SELECT 1 AS one`.execute(db).then((result) => result.rows),
      ])
      const outcome = connects ? { status: 'fulfilled', value: [{ one: 1 }] } : { status: 'rejected' }
      expect(read).toMatchObject(outcome)
      expect(pooled).toMatchObject(outcome)
    } finally {
      await db.destroy()
    }
  })
})
