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
 * At most `max` requests per address in each window of `windowMs`, counted from the address's first request in it.
 * Each instance counts its own requests. One map lookup per request: the plugin it replaces cost the poll a tenth
 * of its throughput, with its store, key generator and three extra headers on every answer.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>()
  private sweepAt: number

  constructor(
    private readonly max: number,
    private readonly windowMs = 60_000,
  ) {
    this.sweepAt = Date.now() + windowMs
  }

  /** 0 when the request may go on; past the limit, the whole seconds until the address's window ends. */
  admit(address: string, now = Date.now()): number {
    // Addresses that stopped calling leave their windows behind; they are cleared once a window.
    if (now >= this.sweepAt) {
      for (const [known, window] of this.windows) if (window.endsAt <= now) this.windows.delete(known)
      this.sweepAt = now + this.windowMs
    }
    let window = this.windows.get(address)
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + this.windowMs }
      this.windows.set(address, window)
    }
    if (++window.count <= this.max) return 0
    return Math.ceil((window.endsAt - now) / 1000)
  }
}

/** Past the limit the answer is 429 with the usual envelope and the seconds to wait. */
export const tooManyAnswer = refusal(messages.tooMany)

export function installRateLimit(app: FastifyInstance, limiter: RateLimiter, consolePrefix: string): void {
  // The console's API speaks plain JSON, its refusals too.
  const consoleAnswer = { message: messages.tooMany }
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config?.rateLimit === false) return done()
    const retryAfter = limiter.admit(request.ip)
    if (retryAfter > 0) {
      reply
        .code(429)
        .header('retry-after', String(retryAfter))
        .send(request.url.startsWith(consolePrefix) ? consoleAnswer : tooManyAnswer)
      return
    }
    done()
  })
}
