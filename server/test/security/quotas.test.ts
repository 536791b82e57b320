/*
 * Sends more additions at once than one account may keep and checks that exactly the permitted
 * number gets in. A list describes each counted resource by its request, limit, refusal text and
 * table, and a single test runs over that list on a fresh station each time. A further resource
 * needs an entry here and a table with an account_id column.
 */
import { expect, it } from 'vitest'
import { eachDatabase, type TestClient } from '../support/index.js'
import { addressForm, catalogueStation } from '../catalogue/support.js'
import { companyTitle } from '../invoices/support.js'
import { titleMessages } from '../../src/features/invoices/titles.js'
import { feedbackMessages } from '../../src/features/feedback/service.js'

interface CountedResource {
  what: string
  /**
   * Must equal the server's own limit, since the test expects exactly this many successes.
   */
  cap: number
  add(who: TestClient, i: number): Promise<{ status: string; msg: string }>
  refusal: string
  table: 'addresses' | 'invoice_titles' | 'feedbacks'
}

const resources: CountedResource[] = [
  {
    what: 'addresses',
    cap: 50,
    // The running number makes the rows differ, so none is a repeat of another.
    add: (who, i) =>
      who.post('address/add', { ...addressForm, address_detail: `霁岚路${i}号`, is_default: '2' }),
    refusal: '地址最多保存50个',
    table: 'addresses',
  },
  {
    what: 'invoice titles',
    cap: 50,
    add: (who, i) => who.post('invoice_title/add', { ...companyTitle, title: `公司${i}`, is_default: '2' }),
    refusal: titleMessages.tooMany,
    table: 'invoice_titles',
  },
  {
    what: 'feedback within its hour',
    cap: 10,
    add: (who, i) => who.post('feedback/add', { content: `第${i}条意见`, contact: '13800000001' }),
    refusal: feedbackMessages.tooMany,
    table: 'feedbacks',
  },
]

eachDatabase(
  'per-account counts under concurrency',
  (server) => {
    it.each(resources)('keeps $what at the cap when many are added at once', async (resource) => {
      const s = await catalogueStation(server())
      // A cap of 50 means 70 requests in flight together. If counting and inserting were separate
      // steps, several requests could each see 49 rows and all be let in.
      const answers = await Promise.all(
        Array.from({ length: resource.cap + 20 }, (_, i) => resource.add(s.boss, i)),
      )
      expect(answers.filter((a) => a.status === '1')).toHaveLength(resource.cap)
      expect(new Set(answers.filter((a) => a.status !== '1').map((a) => a.msg))).toEqual(
        new Set([resource.refusal]),
      )
      // Counts the stored rows too, so an addition that was refused but still written would show.
      const rows = await server()
        .db.selectFrom(resource.table)
        .select('id')
        .where('account_id', '=', s.bossAccountId)
        .execute()
      expect(rows).toHaveLength(resource.cap)
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)
