import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { pendingMigrations } from '../../db/migrate.js'
import { ok, refusal } from '../../http/envelope.js'

const NOT_READY = '服务未就绪'

/**
 * Probes for a load balancer. Live: the process answers. Ready: it is not draining, the database answers, and
 * the schema is the one this code expects — an instance never takes traffic on an older schema. Neither needs a
 * session, and neither counts against the per-address request limit.
 */
export default async function healthController(app: FastifyInstance): Promise<void> {
  let schemaCurrent = false
  const probe = { config: { rateLimit: false } } as const

  app.get('/health/live', probe, async () => ok({}, 'live'))

  app.get('/health/ready', probe, async (_request, reply) => {
    if (app.closing()) return reply.code(503).send(refusal(NOT_READY, { reason: 'draining' }))
    try {
      await sql`select 1`.execute(app.db)
      // Applied migrations are never taken back, so once current the schema stays current.
      if (!schemaCurrent) schemaCurrent = (await pendingMigrations(app.db)).length === 0
    } catch {
      return reply.code(503).send(refusal(NOT_READY, { reason: 'database' }))
    }
    if (!schemaCurrent) return reply.code(503).send(refusal(NOT_READY, { reason: 'migrations' }))
    return ok({}, 'ready')
  })
}
