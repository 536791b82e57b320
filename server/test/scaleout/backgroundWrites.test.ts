import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runInBackground } from '../../src/fast/backgroundWrites.js'
import { openDatabase } from '../../src/db/connection.js'
import type { Database } from '../../src/db/types.js'
import { prepareDatabase } from '../../src/prepare.js'

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

describe('writes on the SQLite background connection', () => {
  let dir: string
  let db: Kysely<Database>
  const settings = () => ({ databaseUrl: '', databaseSchema: '', dataDir: dir })

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'jl-background-'))
    db = openDatabase(settings())
    await prepareDatabase(db, 1_800_000_000)
    await sql`CREATE TABLE counters (id integer PRIMARY KEY, n integer NOT NULL)`.execute(db)
    await sql`INSERT INTO counters (id, n) VALUES (1, 0), (2, 0)`.execute(db)
  })
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const counter = async (id: number) =>
    (await sql<{ n: number }>`SELECT n FROM counters WHERE id = ${id}`.execute(db)).rows[0].n
  const bump = (id: number) => sql`UPDATE counters SET n = n + 1 WHERE id = ${id}`.compile(db)

  it('commits all of a round or, when one statement fails, none of it', async () => {
    await runInBackground(db, [bump(1), bump(2)])
    expect([await counter(1), await counter(2)]).toEqual([1, 1])

    await expect(
      runInBackground(db, [bump(1), sql`UPDATE no_such_table SET n = 1`.compile(db)]),
    ).rejects.toThrow(/no_such_table/)
    expect(await counter(1)).toBe(1)
  })

  it('lets a transaction that read before a background commit still write after it', async () => {
    // The background round is handed over while the transaction is between its read and its write. Had the
    // transaction only taken a read snapshot, the round would commit in between and the write would fail.
    const before = await counter(2)
    let background: Promise<void> | undefined
    await db.transaction().execute(async (trx) => {
      await sql`SELECT n FROM counters WHERE id = 2`.execute(trx)
      background = runInBackground(db, [bump(2)])
      await Promise.race([background, sleep(300)])
      await sql`UPDATE counters SET n = n + 10 WHERE id = 2`.execute(trx)
    })
    await background
    expect(await counter(2)).toBe(before + 11)
  })

  it('lets a database close while its background connection is idle or has never started', async () => {
    const idle = openDatabase(settings())
    await runInBackground(idle, [bump(1)])
    await idle.destroy()
    const unused = openDatabase(settings())
    await unused.destroy()
    expect(await counter(1)).toBe(2)
  })
})
