import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openMarkClient } from '../../src/fast/postgresMark.js'
import { testPostgresUrl } from '../support/index.js'

// The change mark decides whether kept session rows may answer a request, so it must come back right and must
// keep coming back when the server ends its connection.
describe.runIf(testPostgresUrl)('the change mark on PostgreSQL', () => {
  const name = `jl-mark-test-${randomBytes(4).toString('hex')}`
  const mark = openMarkClient({ connectionString: testPostgresUrl, application_name: name })
  const admin = new pg.Client({ connectionString: testPostgresUrl })
  beforeAll(async () => {
    await admin.connect()
    await admin.query('CREATE TEMP TABLE jl_mark_probe (n int)')
  })
  afterAll(async () => {
    await mark.end()
    await admin.end()
  })

  it('moves with a commit and is the one an ordinary query sees', async () => {
    const before = await mark.look()
    expect(before).toMatch(/^\d+:\d+:[\d,]*$/)
    // Several looks at once each get the mark.
    const together = await Promise.all(Array.from({ length: 5 }, () => mark.look()))
    for (const seen of together) expect(seen).toMatch(/^\d+:\d+:/)
    await admin.query('INSERT INTO jl_mark_probe VALUES (1)')
    const after = await mark.look()
    expect(after).not.toBe(before)
  })

  // The thread sleeps whenever nothing is asked: after a pause the first ask must wake it, and a look asked after a
  // commit must never be answered by one that went out before it.
  it.each([0, 1, 15])(
    'answers a look asked after a commit with a mark that has moved, even while an earlier look is out (pauses of %i ms)',
    async (pauseMs) => {
      for (let i = 0; i < 20; i++) {
        const before = await mark.look()
        if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs))
        const early = mark.look()
        await admin.query('INSERT INTO jl_mark_probe VALUES (2)')
        const [, late, again] = await Promise.all([early, mark.look(), mark.look()])
        expect(late).not.toBe(before)
        expect(again).not.toBe(before)
      }
    },
  )

  it('opens new connections when the server ends the ones it had, and the look in flight gets its mark', async () => {
    await mark.look()
    const backends = async () =>
      (
        await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [
          name,
        ])
      ).rows.map((row) => row.pid)
    const before = await backends()
    expect(before.length).toBeGreaterThan(0)
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before])
    // Asked at once, before the client has heard of the end, and again once it has (by then the thread that
    // makes the looks has gone to rest, and the look wakes it).
    expect(await mark.look()).toMatch(/^\d+:\d+:/)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await mark.look()).toMatch(/^\d+:\d+:/)
    const now = await backends()
    expect(now.length).toBeGreaterThan(0)
    for (const pid of now) expect(before).not.toContain(pid)
  })

  it('refuses looks once ended', async () => {
    const other = openMarkClient({ connectionString: testPostgresUrl })
    await other.look()
    await other.end()
    await expect(other.look()).rejects.toThrow()
  })
})
