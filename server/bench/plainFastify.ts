/**
 * The yardstick of the bench: Fastify with nothing added (no plugins, no hooks, no logger), run as its own
 * process, answering the bytes of one real poll answer with its content type at the poll's own path. What the
 * server does on top of the framework shows as the distance to this process.
 *
 * Started by `run.ts` with PLAIN_BODY_FILE (the answer's bytes), PLAIN_CONTENT_TYPE, PLAIN_PATH and PORT.
 */
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

async function main(): Promise<void> {
  const body = readFileSync(process.env.PLAIN_BODY_FILE ?? '')
  const contentType = process.env.PLAIN_CONTENT_TYPE ?? 'application/json; charset=utf-8'
  const path = process.env.PLAIN_PATH ?? '/'
  const app = Fastify({ logger: false })
  // Fastify itself reads only JSON and plain text; the poll is posted as a form, whose body is taken as it is
  // and never looked at, so the yardstick does no parsing the real server's form parser would do.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, raw, done) => done(null, raw),
  )
  app.route({
    method: ['GET', 'POST'],
    url: path,
    handler: async (_request, reply) => reply.type(contentType).send(body),
  })
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
  // The line `server.ts` waits for, as it does for the real server's.
  process.stdout.write('服务已启动 (plain fastify)\n')
  const stop = () => void app.close().then(() => process.exit(0))
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
  process.exit(1)
})
