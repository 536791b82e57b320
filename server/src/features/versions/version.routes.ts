import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.js'
import { ok, refusal } from '../../http/envelope.js'
import { optionalInteger, optionalText, requiredText, z } from '../../http/params.js'
import { checkAppVersion } from './service.js'

const pushDeviceTaken = '该设备已登记在其他账号下，无法绑定'

export default async function versionController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'version/check_app_version',
    access: 'public',
    params: z.object({
      app_name: requiredText(64),
      last_ver: optionalText(32),
      platform: optionalInteger(0).pipe(z.number().int().min(0).max(1)),
    }),
    handler: async ({ params, db }) =>
      ok(
        {
          info: await checkAppVersion(db, {
            appName: params.app_name,
            platform: params.platform,
            installed: params.last_ver,
          }),
        },
        '',
      ),
  })

  // The phone's push client id, sent by builds that use a push client of their own; it is kept like a registration.
  // An id that another person's account holds moves only with the device's secret.
  route(app, {
    path: 'version/pass_app_cid',
    access: 'public',
    params: z.object({
      cid: optionalText(128),
      app_cid: optionalText(128),
      device_secret: optionalText(128),
    }),
    handler: async ({ params, services, account, now }) => {
      const cid = params.cid || params.app_cid
      if (cid && account) {
        const bound = await services.push.bindRegistration(cid, account.id, now, params.device_secret)
        if (!bound) return refusal(pushDeviceTaken)
      } else if (cid) await services.push.ensureRegistration(cid, now)
      return ok({}, '')
    },
  })
}
