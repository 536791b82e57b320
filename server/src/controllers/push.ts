import type { FastifyInstance } from 'fastify'
import { route } from '../http/route.js'
import { ok, refusal } from '../http/envelope.js'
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

  // The id is checked before the upgrade, so an open socket always means a device the hub can reach.
  app.get(
    '/push/ws',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!(await app.services.push.isRegistered(registrationIdOf(request.query)))) {
          return reply.code(404).send(refusal('未注册的推送设备'))
        }
      },
    },
    (socket, request) => {
      app.services.hub.attach(registrationIdOf(request.query), socket)
      // Proxies drop quiet connections; a ping keeps the channel and its "connected" state honest.
      const timer = setInterval(() => socket.ping(), pingEveryMs)
      socket.on('close', () => clearInterval(timer))
    },
  )
}

function registrationIdOf(query: unknown): string {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>).registration_id : ''
  return typeof value === 'string' ? value : ''
}
