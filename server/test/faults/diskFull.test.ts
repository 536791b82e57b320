import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { databaseHealth } from '../../src/db/health.js'
import { loginAs, makeStaffedStation, startTestServer, type Answer } from '../support/index.js'
import { addCard, creditFen } from '../wallet/support.js'
import { sleep } from './support.js'

const FULL = { status: '0', msg: '服务器存储空间不足，请联系管理员', httpStatus: 507 }

/**
 * The database file may not grow past the pages it has (SQLite's `max_page_count` on the server's writing
 * connection): every write that needs a new page fails as a full disk does, with SQLITE_FULL.
 */
describe('a database with no room left [sqlite]', () => {
  it('refuses writes clearly, keeps reads going, and recovers by itself', { timeout: 60_000 }, async () => {
    const lines: string[] = []
    const server = await startTestServer({
      settings: { logLevel: 'warn', rateLimitPerMinute: 1_000_000 },
      deps: { logStream: { write: (line) => lines.push(line) } },
    })
    try {
      databaseHealth(server.db).diskFullHoldMs = 2000
      const staffed = await makeStaffedStation(server)
      await creditFen(server.db, staffed.station.id, 100_000_000)
      const boss = await loginAs(server.url, staffed.boss.credentials)
      const deliver = await loginAs(server.url, staffed.delivers[0].credentials)
      const cardId = await addCard(boss)
      const apply = () =>
        boss.post('wallet_withdraw/apply_with_card', { obj_id: String(cardId), amount: '100' })

      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(server.db)
      await sql.raw(`pragma max_page_count = ${pages.rows[0].page_count}`).execute(server.db)
      let refused: Answer | undefined
      for (let i = 0; i < 400 && !refused; i++) {
        const answer = await apply()
        if (answer.status !== '1') refused = answer
      }
      expect(refused).toMatchObject(FULL)
      // Further writes say the same; the episode is logged once.
      expect(await apply()).toMatchObject(FULL)
      expect(lines.filter((line) => line.includes('no room left'))).toHaveLength(1)
      const ready = await fetch(`${server.url}/health/ready`)
      expect(ready.status).toBe(503)
      expect(await ready.json()).toMatchObject({ data: { reason: 'storage' } })
      // Reads and the poll go on.
      expect(await boss.post('wallet/get_balance_station_boss')).toMatchObject({ status: '1' })
      expect(await deliver.post('local_order/get_new_orders_deliver', { page: 1 })).toMatchObject({
        status: '1',
      })

      await sql.raw('pragma max_page_count = 1073741823').execute(server.db)
      expect(await apply()).toMatchObject({ status: '1' })
      await sleep(2100)
      expect((await fetch(`${server.url}/health/ready`)).status).toBe(200)
    } finally {
      await server.close()
    }
  })
})
