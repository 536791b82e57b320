import type { FastifyInstance } from 'fastify'
import { ok } from '../src/http/envelope.js'
import { ORDER_TIME_ZONE } from '../src/features/orders/fields.js'
import { orderRecord } from '../src/features/orders/records.js'
import { PAGE_SIZE } from '../src/features/orders/repository.js'
import { sampleGoods, sampleRow } from './sampleOrder.js'

export const BARE_PATH = 'bench/bare'

/**
 * The comparison route of the bench: the same framework, plugins and hooks as every endpoint, answering a page of
 * ten order records as large as the poll's, but with no session, no database and no record building.
 */
export default async function benchBareRoute(app: FastifyInstance): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const rows = Array.from({ length: PAGE_SIZE }, (_, i) => sampleRow(i + 1, 1, now))
  const goods = new Map(rows.map((row) => [row.id, sampleGoods(row.id, row.id * 10)]))
  const stationTitles = new Map([[1, '霁岚测试水站001']])
  const page = ok({
    list: rows.map((row) => orderRecord(row, { now, timeZone: ORDER_TIME_ZONE, goods, stationTitles })),
  })
  app.route({ method: ['GET', 'POST'], url: `/${BARE_PATH}`, handler: async () => page })
}
