import type { FastifyInstance } from 'fastify'
import { messages, refusal } from './envelope.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route is never limited (the health probes, which a load balancer calls all the time). */
    rateLimit?: false
  }
}

interface Window {
  count: number
  endsAt: number
}

/**
 * At most `max` requests per address in each window of `windowMs`, counted from the address's first request in it;
 * past that the answer is 429 with the usual envelope. Each instance counts its own requests. Written here as one
 * map lookup per request: the plugin it replaces cost the poll a tenth of its throughput, with its store, key
 * generator and three extra headers on every answer.
 */
export function installRateLimit(app: FastifyInstance, max: number, windowMs = 60_000): void {
  const windows = new Map<string, Window>()
  let sweepAt = Date.now() + windowMs
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config?.rateLimit === false) return done()
    const now = Date.now()
    // Addresses that stopped calling leave their windows behind; they are cleared once a window.
    if (now >= sweepAt) {
      for (const [address, window] of windows) if (window.endsAt <= now) windows.delete(address)
      sweepAt = now + windowMs
    }
    const address = request.ip
    let window = windows.get(address)
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + windowMs }
      windows.set(address, window)
    }
    if (++window.count > max) {
      reply
        .code(429)
        .header('retry-after', String(Math.ceil((window.endsAt - now) / 1000)))
        .send(refusal(messages.tooMany))
      return
    }
    done()
  })
}
