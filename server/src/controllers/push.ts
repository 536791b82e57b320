import type { FastifyInstance } from 'fastify'
import { route } from '../http/route.js'
import { ok } from '../http/envelope.js'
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

  app.get('/push/ws', { websocket: true }, async (socket, request) => {
    const query = request.query as Record<string, unknown>
    const registrationId = typeof query.registration_id === 'string' ? query.registration_id : ''
    if (!(await app.services.push.isRegistered(registrationId))) {
      socket.close(4404, 'unknown registration id')
      return
    }
    app.services.hub.attach(registrationId, socket)
    // Proxies drop quiet connections; a ping keeps the channel and its "connected" state honest.
    const timer = setInterval(() => socket.ping(), pingEveryMs)
    socket.on('close', () => clearInterval(timer))
    socket.on('message', () => {
      // Devices have nothing to say on this channel.
    })
  })
}
