import type { FastifyInstance } from 'fastify'
import { route } from '../http/route.js'
import { messages, ok, refusal } from '../http/envelope.js'
import { optionalText, z } from '../http/params.js'

const pingEveryMs = 30_000

export default async function pushController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'push/register',
    method: 'POST',
    access: 'public',
    params: z.object({ registration_id: optionalText(128) }),
    handler: async ({ params, services, now }) => {
      const id = await services.push.register(params.registration_id, now)
      return ok({ info: { registration_id: id, registerID: id } }, '')
    },
  })

  // The id is checked before the upgrade, so the socket of a known device is in the hub as soon as it opens;
  // an unknown one is told so by the close code 4404, on which a device registers again.
  const known = new WeakSet<object>()
  app.route({
    method: 'GET',
    url: '/push/ws',
    preValidation: async (request) => {
      if (await app.services.push.isRegistered(registrationIdOf(request.query))) known.add(request)
    },
    wsHandler: (socket, request) => {
      if (!known.has(request)) {
        socket.close(4404, 'unknown registration id')
        return
      }
      app.services.hub.attach(registrationIdOf(request.query), socket)
      // Proxies drop quiet connections; a ping keeps the channel and its "connected" state honest.
      const timer = setInterval(() => socket.ping(), pingEveryMs)
      socket.on('close', () => clearInterval(timer))
    },
    // A plain request to the channel's address is told so in an envelope like every other answer.
    handler: async (_request, reply) => reply.code(400).send(refusal(`${messages.badParameter}upgrade`)),
  })
}

function registrationIdOf(query: unknown): string {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>).registration_id : ''
  return typeof value === 'string' ? value : ''
}
