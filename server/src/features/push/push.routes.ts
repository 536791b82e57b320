import type { FastifyInstance, FastifyRequest } from 'fastify'
import { route } from '../../http/route.js'
import { messages, ok, refusal } from '../../http/envelope.js'
import { optionalText, requiredText, z } from '../../http/params.js'
import type { DeviceCheck } from '../../push/service.js'

const pingEveryMs = 30_000
/** Close codes the app knows: register afresh on either. */
const UNKNOWN_REGISTRATION = 4404
const WRONG_SECRET = 4401

export const pushMessages = {
  wrongDevice: '设备校验失败，请重新打开应用',
  badEndpoint: '推送地址无效',
}

const deviceParams = {
  registration_id: requiredText(128),
  device_secret: requiredText(128),
}

export default async function pushController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'push/register',
    method: 'POST',
    access: 'public',
    params: z.object({ registration_id: optionalText(128), device_secret: optionalText(128) }),
    handler: async ({ params, services, now }) => {
      const device = await services.push.register(params.registration_id, params.device_secret, now)
      return ok(
        {
          info: {
            registration_id: device.registrationId,
            registerID: device.registrationId,
            ...(device.deviceSecret ? { device_secret: device.deviceSecret } : {}),
            vapid_public_key: services.settings.webPush.publicKey,
          },
        },
        '',
      )
    },
  })

  // The browser's Web Push subscription of a device; only the device itself (its secret) may set or drop it.
  route(app, {
    path: 'push/subscribe',
    method: 'POST',
    access: 'public',
    params: z.object({
      ...deviceParams,
      endpoint: requiredText(2048),
      p256dh: requiredText(256),
      auth: requiredText(64),
    }),
    handler: async ({ params, services, now }) => {
      if ((await services.push.checkDevice(params.registration_id, params.device_secret)) !== 'ok') {
        return refusal(pushMessages.wrongDevice)
      }
      if (!services.acceptsPushEndpoint(params.endpoint)) {
        return refusal(pushMessages.badEndpoint)
      }
      await services.push.saveSubscription(
        params.registration_id,
        { endpoint: params.endpoint, keys: { p256dh: params.p256dh, auth: params.auth } },
        now,
      )
      return ok({}, '')
    },
  })

  route(app, {
    path: 'push/unsubscribe',
    method: 'POST',
    access: 'public',
    params: z.object(deviceParams),
    handler: async ({ params, services }) => {
      if ((await services.push.checkDevice(params.registration_id, params.device_secret)) !== 'ok') {
        return refusal(pushMessages.wrongDevice)
      }
      await services.push.removeSubscription(params.registration_id)
      return ok({}, '')
    },
  })

  // The id and the device's secret are checked before the upgrade, so the socket of a known device is in the hub
  // as soon as it opens. An unknown id is closed with 4404 and a wrong secret with 4401; on either the device
  // registers again. Whoever only knows an id hears nothing.
  const checked = new WeakMap<object, DeviceCheck>()
  app.route({
    method: 'GET',
    url: '/push/ws',
    preValidation: async (request) => {
      const { registrationId, deviceSecret } = deviceOf(request)
      checked.set(request, await app.services.push.checkDevice(registrationId, deviceSecret))
    },
    wsHandler: (socket, request) => {
      const check = checked.get(request) ?? 'unknown'
      if (check !== 'ok') {
        if (check === 'unknown') socket.close(UNKNOWN_REGISTRATION, 'unknown registration id')
        else socket.close(WRONG_SECRET, 'device secret required')
        return
      }
      const { registrationId, lastId } = deviceOf(request)
      app.services.hub.attach(registrationId, socket)
      // A device that says what it saw last is sent what it missed meanwhile, even from another instance.
      if (lastId !== undefined) {
        app.services.outbox
          .replay(registrationId, lastId, socket)
          .catch((error: unknown) => request.log.warn({ err: error }, 'push replay failed'))
      }
      // Proxies drop quiet connections; a ping keeps the channel and its "connected" state honest.
      const timer = setInterval(() => socket.ping(), pingEveryMs)
      socket.on('close', () => clearInterval(timer))
    },
    // A plain request to the channel's address is told so in an envelope like every other answer.
    handler: async (_request, reply) => reply.code(400).send(refusal(`${messages.badParameter}upgrade`)),
  })
}

function deviceOf(request: FastifyRequest): {
  registrationId: string
  deviceSecret: string
  lastId: number | undefined
} {
  const query =
    request.query && typeof request.query === 'object' ? (request.query as Record<string, unknown>) : {}
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  const last = text(query.last_id)
  return {
    registrationId: text(query.registration_id),
    deviceSecret: text(query.device_secret),
    lastId: /^\d{1,15}$/.test(last) ? Number(last) : undefined,
  }
}
