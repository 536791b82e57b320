import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import type { Kysely } from 'kysely'
import type { Database } from './db/types.js'
import { openDatabase } from './db/connection.js'
import { databaseHealth } from './db/health.js'
import type { Settings } from './settings.js'
import { createServices, type ServiceDeps } from './services.js'
import { answerClientError, answerFrameworkError, installErrorHandling } from './http/errors.js'
import { AccessLog, loggerOptions, type LogStream } from './http/logging.js'
import { Metrics, startMetricsPort } from './http/metrics.js'
import type { Server } from 'node:http'
import { capConnections } from './http/connections.js'
import { installRateLimit, RateLimiter } from './http/rateLimit.js'
import { HotLane } from './fast/hotLane.js'
import { AppFiles } from './fast/appFiles.js'
import { registerSecurityHeaders } from './http/securityHeaders.js'
import { installApiNoStore } from './http/cacheControl.js'
import { messages, refusal } from './http/envelope.js'
import { featureRoutes } from './features/index.js'
import { measureHashing } from './features/accounts/passwords.js'
import bindPage from './features/stations/bind_page.routes.js'
import type { RegisteredRoute } from './http/route.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The server is draining: it finishes what is in flight and takes no new work. */
    closing(): boolean
  }
}

export interface AppDeps extends ServiceDeps {
  /** An open, migrated database; when absent the app opens one from the settings and closes it with itself. */
  db?: Kysely<Database>
  logStream?: LogStream
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const ownsDb = !deps.db
  const db = deps.db ?? openDatabase(settings)
  const metrics = new Metrics()
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, deps.logStream),
    bodyLimit: settings.bodyLimitBytes,
    // A client that sends its request slowly, or keeps an idle connection open, gives it up after these.
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(settings.timeouts.headersMs, settings.timeouts.requestMs),
      // How often Node looks for requests past their time; its default of 30 s would let them run that much longer.
      connectionsCheckingInterval: Math.min(1000, settings.timeouts.headersMs),
    },
    trustProxy: settings.trustProxy,
    genReqId: () => randomUUID(),
    logController: new AccessLog(metrics),
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  })
  capConnections(app.server, settings.connections.perAddress, settings.connections.total)
  // Rare by design (the lock order), so each one is worth a line.
  databaseHealth(db).onRetry = (code, attempt) =>
    app.log.warn({ code, attempt }, 'transaction run again after PostgreSQL gave it up in a conflict')
  const services = createServices(settings, db, { log: app.log, ...deps })
  app.decorate('db', db)
  app.decorate('services', services)
  app.decorate('metrics', metrics)
  app.decorateRequest('accountId', null)
  metrics.watch(db, services.newOrdersCache, () => services.clock.now())
  let metricsPort: Server | undefined
  const routeTable: RegisteredRoute[] = []
  app.decorate('routeTable', routeTable)
  const hotLane = new HotLane()
  app.decorate('hotLane', hotLane)
  app.addHook('onRoute', (options) => {
    routeTable.push({ method: options.method, url: options.url, endpoint: options.config?.endpoint })
  })

  installErrorHandling(app)
  // Answers given while closing end their keep-alive connection, so the close waits for work, not for idle clients.
  let closing = false
  app.decorate('closing', () => closing)
  app.addHook('preClose', async () => {
    closing = true
    await Promise.all([services.outbox.stop(), services.webhooks.stop(), services.escalation.stop()])
    await services.refundSweep.stop()
  })
  // The sweep needs the address it listens at: in demo mode the Alipay sandbox answers there.
  app.addHook('onListen', async () => {
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : settings.port
    const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host
    services.refundSweep.start(`http://${host.includes(':') ? `[${host}]` : host}:${port}`)
  })
  app.addHook('onReady', async () => {
    await services.outbox.start()
    services.lastSeen.start()
    services.webhooks.start()
    services.escalation.start()
    if (settings.metrics.port) metricsPort = await startMetricsPort(metrics, settings.metrics.port)
    // Not awaited: the server takes requests while it measures.
    measureHashing(settings.passwordHash, services.passwordHashing).catch((error: unknown) =>
      app.log.warn({ err: error }, 'measuring a password hash failed'),
    )
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id)
    if (closing) reply.header('connection', 'close')
    done(null, payload)
  })
  app.addHook('onClose', async () => {
    services.hub.closeAll()
    await new Promise((resolve) => (metricsPort ? metricsPort.close(resolve) : resolve(undefined)))
    // After the last request: every use they noted is written before the database goes.
    await services.lastSeen.stop()
    if (ownsDb) await db.destroy()
  })

  const apiHeaders = registerSecurityHeaders(app, settings)
  installApiNoStore(app, settings.basePath)
  await app.register(formbody)
  const limiter = new RateLimiter(settings.rateLimitPerMinute)
  installRateLimit(app, limiter, `${settings.basePath}/console/`)
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })

  await app.register(
    async (api) => {
      for (const routes of featureRoutes) await api.register(routes)
      // Loaded only when asked for, so a deployment never carries the bench's comparison route.
      if (settings.benchBareRoute) await api.register((await import('../bench/bareRoute.js')).default)
      if (settings.stallTestRoute) await api.register((await import('./http/stallTestRoute.js')).default)
    },
    { prefix: settings.basePath },
  )
  // The station QR codes open this page at the site's root, where the customer's phone lands.
  await app.register(bindPage)

  const indexFile = join(settings.appDistDir, 'index.html')
  const servesApp = existsSync(indexFile)
  // Without the fast paths the framework's static plugin answers the app's files from disk.
  const files = servesApp && settings.fastPaths ? AppFiles.load(settings.appDistDir) : undefined
  if (servesApp) {
    await app.register(fastifyStatic, {
      root: settings.appDistDir,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
    })
  }

  const consoleIndex = join(settings.consoleDistDir, 'index.html')
  const servesConsole = existsSync(consoleIndex)
  if (servesConsole) {
    await app.register(fastifyStatic, {
      root: settings.consoleDistDir,
      prefix: '/console/',
      wildcard: false,
      index: 'index.html',
      decorateReply: false,
      setHeaders: (response, path) => {
        if (path.includes('/assets/')) response.header('cache-control', 'public, max-age=31536000, immutable')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const inApi = path === settings.basePath || path.startsWith(`${settings.basePath}/`)
    if (path.startsWith(`${settings.basePath}/console/`))
      return reply.code(404).send({ message: '接口不存在' })
    // The console's screens live behind the address's hash; any other address below it is its page.
    if (servesConsole && path.startsWith('/console/') && request.method === 'GET' && !looksLikeFile(path))
      return reply.type('text/html; charset=utf-8').send(readFileSync(consoleIndex))
    // The app keeps its page stack in the address, so any page address reloads the app itself. A file that is
    // not there (a script, a picture) is a plain 404: answering it with the app's page would hang the browser.
    if (!inApi && servesApp && request.method === 'GET' && !looksLikeFile(path))
      return reply.sendFile('index.html')
    return reply.code(404).send(refusal(messages.notFound))
  })

  // Off, the hot routes stay ordinary routes of the framework and nothing stands in front of it.
  if (settings.fastPaths)
    hotLane.install(app.server, {
      log: app.log,
      limiter,
      headers: apiHeaders,
      trustProxy: settings.trustProxy,
      closing: () => closing,
      db,
      files,
      metrics,
    })
  return app
}

/** `/assets/index-1a2b.js`, `/icons/x.png`: a last segment with an extension; page addresses have none. */
function looksLikeFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1)
  return path.startsWith('/assets/') || /\.[A-Za-z0-9]+$/.test(last)
}
