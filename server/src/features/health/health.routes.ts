import type { FastifyInstance } from 'fastify'
import { schemaState } from '../../db/migrate.js'
import { databaseHealth } from '../../db/health.js'
import { ok, refusal } from '../../http/envelope.js'
import { runWithDeadline } from '../../db/deadline.js'

const NOT_READY = '服务未就绪'

/** A balancer gives up on a probe after a few seconds; the answer comes sooner, whatever the database does. */
export const READY_CHECK_MS = 2000

type Reason = 'draining' | 'database' | 'migrations' | 'storage'

/**
 * Probes for a load balancer. Live: the process answers. Ready: it is not draining, the database answers within
 * two seconds, writes are not failing for want of space, and the schema is the one this code expects — an
 * instance never takes traffic on an older schema, nor on a newer one that another build migrated to. Neither
 * needs a session, and neither counts against the per-address request limit.
 */
export default async function healthController(app: FastifyInstance): Promise<void> {
  const probe = { config: { rateLimit: false } } as const

  app.get('/health/live', probe, async () => ok({}, 'live'))

  const notReady = async (): Promise<Reason | null> => {
    if (app.closing()) return 'draining'
    let current: boolean
    try {
      const state = await runWithDeadline(READY_CHECK_MS, () => schemaState(app.db))
      current = state.pending.length === 0 && state.unknown.length === 0
    } catch {
      return 'database'
    }
    if (!current) return 'migrations'
    if (databaseHealth(app.db).diskFull()) return 'storage'
    return null
  }

  app.get('/health/ready', probe, async (_request, reply) => {
    const reason = await notReady()
    if (reason) return reply.code(503).send(refusal(NOT_READY, { reason }))
    return ok({}, 'ready')
  })
}
