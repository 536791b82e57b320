import type { FastifyInstance } from 'fastify'

/**
 * API answers hold a person's session, orders and money: no browser, app web view or proxy may keep a copy. An
 * answer that chose its own caching (a picture under its random name, a QR code) keeps it.
 */
export const API_CACHE_CONTROL = 'no-store'

/** Sets `Cache-Control: no-store` on every answer under the API base, whichever part of the server gave it. */
export function installApiNoStore(app: FastifyInstance, basePath: string): void {
  const prefix = `${basePath}/`
  app.addHook('onSend', (request, reply, payload, done) => {
    const url = request.url
    if (
      (url.startsWith(prefix) || url === basePath || url.startsWith(`${basePath}?`)) &&
      !reply.hasHeader('cache-control')
    )
      reply.header('cache-control', API_CACHE_CONTROL)
    done(null, payload)
  })
}
