import type { FastifyInstance } from 'fastify'
import { bearerMatches, type Metrics } from '../../http/metrics.js'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

/**
 * Prometheus figures at `/api/metrics`, only when METRICS_TOKEN is set and only for its bearer: without the
 * setting the address does not exist (404), as a deployment that never asked for it should show nothing.
 */
export default async function metricsRoutes(app: FastifyInstance): Promise<void> {
  const token = app.services.settings.metrics.token
  if (!token) return
  app.get('/metrics', { config: { rateLimit: false } }, async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('unauthorized\n')
    }
    const { type, body } = await app.metrics.text()
    return reply.type(type).send(body)
  })
}
