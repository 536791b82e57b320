import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { JSON_TYPE } from './envelope.js'

export const STALL_PATH = 'test/stall'

/**
 * Answers with its headers and the first bytes of an envelope, then sends nothing more until the client gives
 * up: the stalled answer of a dying connection, for the browser tests of the app's time-outs.
 */
export default async function stallTestRoute(app: FastifyInstance): Promise<void> {
  const open = new Set<ServerResponse>()
  app.addHook('onClose', async () => {
    for (const response of open) response.destroy()
  })
  app.route({
    method: ['GET', 'POST'],
    url: `/${STALL_PATH}`,
    handler: async (request, reply) => {
      reply.hijack()
      const response = reply.raw
      open.add(response)
      response.on('close', () => open.delete(response))
      response.writeHead(200, { 'content-type': JSON_TYPE, 'cache-control': 'no-store' })
      response.write('{"status":"1","msg":"","data":{"list":[')
      request.log.info('stall test route holding its answer')
    },
  })
}
