import { timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { Kysely } from 'kysely'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Database } from '../db/types.js'
import { poolFiguresOf } from '../db/connection.js'
import { operationalFigures } from '../features/health/figures.js'
import type { NewOrdersCache } from '../features/orders/newOrdersCache.js'

/**
 * The server's Prometheus figures. Each app has a registry of its own (tests run several in one process); the
 * request figures are counted where the access line is written, on both the framework's path and the hot lane,
 * and the database's figures are read when scraped.
 */
export class Metrics {
  readonly registry = new Registry()
  private readonly requests = new Counter({
    name: 'jl_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  })
  private readonly duration = new Histogram({
    name: 'jl_http_request_duration_seconds',
    help: 'Time from arrival to answer, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'jl_' })
  }

  /** The series of each method, route and status, looked up once: the poll passes here on every request. */
  private readonly series = new Map<
    string,
    { count: { inc(): void }; time: { observe(value: number): void } }
  >()

  /** One answered request; `route` is the route's pattern (never the raw address, whose values would multiply). */
  observe(method: string, route: string, status: number, ms: number): void {
    const key = `${method} ${status} ${route}`
    let found = this.series.get(key)
    if (!found) {
      const labels = { method, route, status: String(status) }
      found = { count: this.requests.labels(labels), time: this.duration.labels(labels) }
      this.series.set(key, found)
    }
    found.count.inc()
    found.time.observe(ms / 1000)
  }

  /** The figures read at each scrape: the poll's cache, the database pool and the work waiting in the database. */
  watch(db: Kysely<Database>, cache: NewOrdersCache, now: () => number): void {
    const registers = [this.registry]
    new Gauge({
      name: 'jl_poll_cache_entries',
      help: 'New-order pages remembered by this instance',
      registers,
      collect() {
        this.set(cache.size)
      },
    })
    new Gauge({
      name: 'jl_poll_cache_answers',
      help: 'New-order polls since start, answered from memory (hit) or from the order tables (miss)',
      labelNames: ['result'] as const,
      registers,
      collect() {
        this.set({ result: 'hit' }, cache.hits)
        this.set({ result: 'miss' }, cache.misses)
      },
    })
    new Gauge({
      name: 'jl_db_pool_connections',
      help: 'PostgreSQL pool connections by state (total, idle, waiting queries, max)',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const pool = poolFiguresOf(db)
        if (!pool) return
        for (const [state, value] of Object.entries(pool)) this.set({ state }, value)
      },
    })
    // One read of the database per scrape, shared by the gauges below.
    let pending: ReturnType<typeof operationalFigures> | null = null
    const figures = () => {
      pending ??= operationalFigures(db, now()).finally(() => setTimeout(() => (pending = null), 0))
      return pending
    }
    const gauge = (
      name: string,
      help: string,
      read: (
        f: Awaited<ReturnType<typeof operationalFigures>>,
        set: (value: number, labels?: Record<string, string>) => void,
      ) => void,
      labelNames: string[] = [],
    ) =>
      new Gauge({
        name,
        help,
        labelNames,
        registers,
        async collect() {
          read(await figures(), (value, labels) => (labels ? this.set(labels, value) : this.set(value)))
        },
      })
    gauge('jl_push_outbox_messages', 'Push messages kept in the outbox', (f, set) =>
      set(f.pushOutboxMessages),
    )
    gauge('jl_push_deliveries_pending', 'Gateway deliveries not yet made', (f, set) =>
      set(f.pushDeliveriesPending),
    )
    gauge('jl_push_oldest_pending_seconds', 'Age of the oldest message waiting for a gateway', (f, set) =>
      set(f.pushOldestPendingSeconds),
    )
    gauge('jl_refunds_owed', 'Alipay refunds owed and not yet confirmed', (f, set) => set(f.refundsOwed))
    gauge('jl_refunds_owed_fen', 'Sum of the refunds owed, in fen', (f, set) => set(f.refundsOwedFen))
    gauge(
      'jl_withdrawals_pending',
      'Withdrawals waiting: 1 under review, 2 approved and waiting for the transfer',
      (f, set) => {
        set(f.withdrawalsPending['1'], { status: '1' })
        set(f.withdrawalsPending['2'], { status: '2' })
      },
      ['status'],
    )
    gauge('jl_withdrawals_pending_fen', 'Sum of the waiting withdrawals, in fen', (f, set) =>
      set(f.withdrawalsPendingFen),
    )
    gauge(
      'jl_sessions',
      'Sessions by kind',
      (f, set) => {
        set(f.sessionsLoggedIn, { kind: 'logged_in' })
        set(f.sessionsAnonymous, { kind: 'anonymous' })
      },
      ['kind'],
    )
  }

  async text(): Promise<{ type: string; body: string }> {
    return { type: this.registry.contentType, body: await this.registry.metrics() }
  }
}

/** Whether an Authorization header carries the bearer token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer\s+(.+)$/i.exec(header ?? '')?.[1]?.trim() ?? ''
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * The figures on a port of their own, bound to loopback only: a scraper on the same machine (or a tunnel) reads
 * them with no token, and nothing outside can.
 */
export function startMetricsPort(metrics: Metrics, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    metrics.text().then(
      ({ type, body }) => response.writeHead(200, { 'content-type': type }).end(body),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}
